import { HTTP_INTERCEPTORS, HttpClient } from '@angular/common/http';
import { inject, InjectionToken, Injector, type Provider } from '@angular/core';
import { Router } from '@angular/router';
import { from, map, type Observable } from 'rxjs';
import { settings } from '../../common/settings/active';
import { type CloudTokens, VALID_TOKEN_SOURCE, type ValidTokenSource } from '../platform/valid-token-source';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { onFirstUse } from '../platform/on-first-use';
import { WINDOW_NAVIGATION } from '../platform/window-navigation';
import { AuthStorage } from './auth-storage';
import type { SignInFlowService } from './sign-in-flow';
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

/** The sign-in flow, whose code loads apart from the first bundle: the same instance for every caller. */
export const SIGN_IN_FLOW = new InjectionToken<() => Promise<SignInFlowService>>('SignInFlow', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    const flow = onFirstUse(() => import('./sign-in-flow').then((loaded) => injector.get(loaded.SignInFlowService)));
    return () => flow.get();
  },
});

export function provideCloud(): Provider[] {
  const config = settings.auth_config;
  return [
    { provide: CloudApiConfiguration, useFactory: () => new CloudApiConfiguration() },
    // The one client the first screen needs; the others are built where a screen first asks for them.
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
      provide: SignInRedirectHandler,
      useFactory: () => {
        const bridge = inject(SHELL_BRIDGE);
        const inbox = inject(SignInRedirectInbox);
        const signInFlow = inject(SIGN_IN_FLOW);
        const router = inject(Router);
        // Without its indicator, should the flow's code not load, the redirect still reaches its screen.
        const loading = {
          displayLoading: () =>
            signInFlow().then(
              (flow) => flow.displayLoading(),
              () => undefined,
            ),
        };
        return new SignInRedirectHandler(() => {
          installSignInRedirect(bridge, config.desktop_redirect_base_url, inbox, loading, (path) =>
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
