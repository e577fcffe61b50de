import { HTTP_INTERCEPTORS, HttpClient } from '@angular/common/http';
import { DOCUMENT, inject, Injector, type Provider } from '@angular/core';
import { Router } from '@angular/router';
import { from, map, type Observable } from 'rxjs';
import { settings } from '../../common/settings/active';
import { type CloudTokens, VALID_TOKEN_SOURCE, type ValidTokenSource } from '../platform/valid-token-source';
import { PingService } from '../probe/ping.service';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { onFirstUse } from '../platform/on-first-use';
import { WINDOW_NAVIGATION } from '../platform/window-navigation';
import { LauncherStateService } from '../model/launcher-state';
import { KeychainsService } from '../storage/keychains.service';
import { AuthStorage } from './auth-storage';
import { SignInFlowService, type LoadingIndicators } from './sign-in-flow';
import { AuthService } from './auth.service';
import { CloudApiConfiguration } from './cloud-api-configuration';
import { CloudRequestFilter } from './cloud-request-filter';
import { CloudInstallationsService } from './cloud-installations';
import { InstallationsService } from './installations.service';
import { installSignInRedirect, SignInRedirectInbox } from './sign-in-redirect';
import { SignInRequestor } from './sign-in-requestor';

/** Installs the sign-in redirect handler when it is created, once, at start-up. */
export class SignInRedirectHandler {
  constructor(install: () => void) {
    install();
  }
}

/** The sign-in's tokens for a cloud-account login to a gateway, renewed when they end within 10 s. */
function validTokenSourceOf(auth: Pick<AuthService, 'validToken'>): ValidTokenSource {
  return {
    getValidToken: (): Observable<CloudTokens> =>
      from(auth.validToken(-10)).pipe(
        map((token) => {
          if (token.id_token === undefined) throw new Error('The cloud session holds no ID token');
          return { accessToken: token.access_token, idToken: token.id_token };
        }),
      ),
  };
}

/** The toolkit's loading overlay, loaded when the sign-in first puts it up. */
function loadingsOnFirstUse(injector: Injector): LoadingIndicators {
  const controller = onFirstUse(() =>
    import('@ionic/angular/loading-controller').then((loaded) => injector.get(loaded.LoadingController)),
  );
  return {
    create: async (options) => (await controller.get()).create(options),
    // Before the overlay is loaded, none can be on top.
    dismiss: async () => {
      const loading = controller.loaded();
      return loading === undefined ? false : (await loading).dismiss();
    },
  };
}

export function provideCloud(): Provider[] {
  const config = settings.auth_config;
  return [
    { provide: CloudApiConfiguration, useFactory: () => new CloudApiConfiguration() },
    // The other clients are built where a screen first asks for them, with the screens that use them.
    {
      provide: InstallationsService,
      useFactory: () => new InstallationsService(inject(CloudApiConfiguration), inject(HttpClient)),
    },
    { provide: SignInRequestor, useFactory: () => new SignInRequestor(inject(HttpClient)) },
    { provide: AuthStorage, useFactory: () => new AuthStorage(inject(SHELL_BRIDGE)) },
    {
      provide: AuthService,
      useFactory: () =>
        new AuthService(
          {
            server_host: config.server_host,
            client_id: config.client_id,
            scopes: config.scopes,
            redirect_url: config.desktop_redirect_url,
            end_session_redirect_url: config.desktop_end_session_redirect_url,
          },
          inject(SignInRequestor),
          inject(AuthStorage),
          inject(WINDOW_NAVIGATION),
        ),
    },
    { provide: SignInRedirectInbox, useFactory: () => new SignInRedirectInbox() },
    {
      provide: SignInFlowService,
      useFactory: () => {
        const router = inject(Router);
        return new SignInFlowService({
          auth: inject(AuthService),
          keychains: inject(KeychainsService),
          launcherState: inject(LauncherStateService),
          navigate: (path) => router.navigateByUrl(path),
          loadings: loadingsOnFirstUse(inject(Injector)),
          serverLogin: inject(PingService),
          languageTag: inject(DOCUMENT).defaultView?.navigator.language ?? 'en',
        });
      },
    },
    {
      provide: SignInRedirectHandler,
      useFactory: () => {
        const bridge = inject(SHELL_BRIDGE);
        const inbox = inject(SignInRedirectInbox);
        const signInFlow = inject(SignInFlowService);
        const router = inject(Router);
        return new SignInRedirectHandler(() => {
          installSignInRedirect(bridge, config.desktop_redirect_base_url, inbox, signInFlow, (path) =>
            router.navigateByUrl(path),
          );
        });
      },
    },
    {
      provide: CloudRequestFilter,
      useFactory: () => {
        // The sign-in's own requests pass the filter, so it reaches the sign-in only when a request needs it.
        const injector = inject(Injector);
        return new CloudRequestFilter(config.api_url, config.subscription_key, {
          validToken: (margin) => injector.get(AuthService).validToken(margin),
        });
      },
    },
    { provide: HTTP_INTERCEPTORS, useExisting: CloudRequestFilter, multi: true },
    {
      provide: CloudInstallationsService,
      useFactory: () =>
        new CloudInstallationsService(
          inject(InstallationsService),
          inject(CloudApiConfiguration),
          inject(AuthService).signedIn$,
          config.api_url,
        ),
    },
    { provide: VALID_TOKEN_SOURCE, useFactory: () => validTokenSourceOf(inject(AuthService)) },
  ];
}
