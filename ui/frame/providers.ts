/*
 * Builds two services through factories that gather their dependencies by injection: the launcher
 * state and the handler of shell messages. Creating the second installs the message handlers,
 * which lead to the router and the sign-in service.
 */
import { inject, type Provider } from '@angular/core';
import { Router } from '@angular/router';
import { AuthService } from '../cloud/auth.service';
import { LauncherStateService } from '../model/launcher-state';
import { LAUNCHER_CONFIG } from '../platform/launcher-config';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { installShellMessages, ShellMessagesHandler } from './shell-messages';

/** The frame's long-lived services. */
export function provideFrame(): Provider[] {
  return [
    {
      provide: LauncherStateService,
      useFactory: () => {
        const config = inject(LAUNCHER_CONFIG);
        return new LauncherStateService(config.platformName, config.applicationName, inject(SHELL_BRIDGE) !== null);
      },
    },
    {
      provide: ShellMessagesHandler,
      useFactory: () => {
        // All three are injected now and captured, because inject() needs an injection context and
        // none exists when a message arrives later.
        const bridge = inject(SHELL_BRIDGE);
        const router = inject(Router);
        const auth = inject(AuthService);
        return new ShellMessagesHandler(() => {
          installShellMessages(bridge, {
            navigate: (path) => router.navigateByUrl(path),
            refreshToken: () => auth.refresh(),
          });
        });
      },
    },
  ];
}
