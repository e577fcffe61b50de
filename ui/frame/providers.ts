import { inject, type Provider } from '@angular/core';
import { UtilsService } from '../model/utils.service';
import { LAUNCHER_CONFIG } from './launcher-config';
import { SHELL_BRIDGE } from './shell-bridge';

/** The frame's long-lived services. */
export function provideFrame(): Provider[] {
  return [
    {
      provide: UtilsService,
      useFactory: () => {
        const config = inject(LAUNCHER_CONFIG);
        return new UtilsService(config.platformName, config.applicationName, inject(SHELL_BRIDGE) !== null);
      },
    },
  ];
}
