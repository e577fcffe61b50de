import { DOCUMENT, inject, Injectable, Injector } from '@angular/core';
import { Router } from '@angular/router';
import { asyncScheduler, from, lastValueFrom, type ObservableInput, type SchedulerLike } from 'rxjs';
import { LauncherStateService } from '../model/launcher-state';
import { Credentials } from '../model/credentials';
import { SignInTarget } from '../model/enums';
import type { LibraryResponse } from '../model/library-response';
import { SERVER_LIST_PATH } from '../model/paths';
import type { Server } from '../model/server';
import { onFirstUse } from '../platform/on-first-use';
import { PingService } from '../probe/ping.service';
import { CLOUD_ACCOUNT_MARKER, KeychainsService } from '../storage/keychains.service';
import { type AuthEvent, AuthEventType, AuthService } from './auth.service';
import { describeFailure } from './failure';
import { readAccountEmail } from './token-response';

/** A loading indicator as the UI toolkit gives it. */
export interface LoadingIndicator {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** The toolkit's loading controller, as far as the sign-in uses it. */
export interface LoadingIndicators {
  create(options: { spinner: 'crescent' }): Promise<LoadingIndicator>;
  /** Dismisses the indicator on top; rejects or gives false when there is none. */
  dismiss(): Promise<boolean>;
}

/** The gateway login with the cloud account (the probe's `loginAndSetCookie`). */
export interface CloudServerLogin {
  loginAndSetCookie(server: Server, credentials?: Credentials): ObservableInput<unknown>;
}

/** What the sign-in service uses of the OpenID Connect client. */
export type SignInClient = Pick<
  AuthService,
  'init' | 'events$' | 'validToken' | 'signIn' | 'completeSignIn' | 'signOut' | 'completeSignOut' | 'currentToken'
>;

export interface SignInFlowCollaborators {
  readonly auth: SignInClient;
  readonly keychains: {
    saveCredentials(serialNumber: string, credentials: Credentials): void;
    removeTokenFromSecureStorage(): Promise<void>;
  };
  readonly launcherState: { emitLibraryResponse(response: LibraryResponse): void };
  readonly navigate: (path: string) => Promise<boolean>;
  readonly loadings: LoadingIndicators;
  readonly serverLogin: CloudServerLogin;
  /** The system's language tag, such as fr-FR. */
  readonly languageTag: string;
  readonly scheduler?: SchedulerLike;
}

const LOADING_LIMIT_MS = 3000;
const ACCOUNT_SWITCH_DELAY_MS = 1000;
/** The sign-in return screen goes on by then, whatever is still under way. */
export const SIGN_IN_RETURN_LIMIT_MS = 20000;

/** Why the server login after a sign-in from the local login screen did not open the server. */
export interface ServerLoginFailure {
  /** The login the user gave on the local login screen. */
  readonly login: string;
  /** The gateway answered a locked user. */
  readonly locked: boolean;
}

function loginScreenPath(serialNumber: string): string {
  return `/launcher/login/${encodeURIComponent(serialNumber)}`;
}

function isLocked(error: unknown): boolean {
  return describeFailure(error).includes('userLocked');
}

/**
 * The launcher's side of the cloud sign-in: what happens around the OpenID Connect client's steps. Built
 * where it is first asked for, so that its code loads beside the first screen rather than within it.
 */
@Injectable({ providedIn: 'root', useFactory: () => createSignInFlow() })
export class SignInFlowService {
  pageAfterSignIn: SignInTarget = SignInTarget.ServerList;
  currentServer: Server | undefined;
  credentials: Credentials | undefined;

  private readonly auth: SignInClient;
  private readonly scheduler: SchedulerLike;
  /** Left by a failed server login after a sign-in, for the local login screen of that server to show. */
  private serverLoginFailure: (ServerLoginFailure & { readonly serialNumber: string }) | undefined;
  /** The indicator being put up or on screen, with the promise that completes once it is shown. */
  private showing: { shown: Promise<void>; indicator?: LoadingIndicator; dismissWhenShown: boolean } | undefined;

  // eslint-disable-next-line @angular-eslint/prefer-inject -- its factory hands the collaborators in, as tests do
  constructor(private readonly collaborators: SignInFlowCollaborators) {
    this.auth = collaborators.auth;
    this.scheduler = collaborators.scheduler ?? asyncScheduler;
  }

  /** Start-up: the kept token is loaded and, when it runs out within 10 s, refreshed. Never rejects. */
  async initializeAuthentication(): Promise<void> {
    try {
      // Initialising loads the kept token.
      await this.auth.init();
    } catch (error: unknown) {
      console.error('auth initialization error', describeFailure(error));
    }
    this.auth.events$.subscribe((event) => {
      this.onActionCallback(event);
    });
    // A failure leaves the launcher signed out.
    await this.auth.validToken(-10).catch(() => undefined);
  }

  getAcrValues(): string {
    return `type:APP brand:QVN target:B2B app:Quillon country:${this.collaborators.languageTag.slice(0, 2).toUpperCase()}`;
  }

  async signIn(
    target: SignInTarget = SignInTarget.ServerList,
    server?: Server,
    credentials?: Credentials,
  ): Promise<void> {
    await this.startAccountStep(target, server, credentials);
    const started = await this.auth.signIn([
      ['acr_values', this.getAcrValues()],
      ['login_hint', credentials?.login ?? ''],
    ]);
    if (!started) console.warn('Cloud sign-in could not be started');
    await this.dismissLoading();
  }

  /** Puts up the loading indicator and remembers where the account step leads back to. */
  private async startAccountStep(target: SignInTarget, server?: Server, credentials?: Credentials): Promise<void> {
    await this.displayLoading();
    this.pageAfterSignIn = target;
    this.currentServer = server;
    this.credentials = credentials;
  }

  async signOut(
    target: SignInTarget = SignInTarget.ServerList,
    server?: Server,
    credentials?: Credentials,
  ): Promise<void> {
    await this.startAccountStep(target, server, credentials);
    // Tokens are not revoked: the identity provider ends its session on its end-session page.
    if (await this.auth.signOut()) {
      await this.collaborators.keychains.removeTokenFromSecureStorage();
      await this.collaborators.navigate(SERVER_LIST_PATH);
    } else {
      console.warn('Cloud sign-out could not be started');
    }
    await this.dismissLoading();
  }

  onActionCallback(event: AuthEvent): void {
    const cloudTokenArrived =
      event.type === AuthEventType.SignInSucceeded ||
      event.type === AuthEventType.RefreshSucceeded ||
      event.type === AuthEventType.StoredTokenLoaded;
    const serial = this.currentServer?.serialNumber ?? '';
    if (!cloudTokenArrived || event.token === undefined || serial === '') return;
    this.collaborators.keychains.saveCredentials(
      serial,
      new Credentials(event.token.access_token, CLOUD_ACCOUNT_MARKER),
    );
  }

  /**
   * The sign-in return screen's work. `address` is what the sign-in redirect message delivered (undefined
   * when the screen was reached any other way); `isOpen` tells whether the screen still follows the outcome.
   * Whatever happens, the screen is left within its time limit: the return screen has no control of its own.
   */
  async completeSignInReturn(address: string | undefined, isOpen: () => boolean = () => true): Promise<void> {
    await this.displayLoading();
    let settled = false;
    const ours = (): boolean => !settled && isOpen();
    const serverStep = { reached: false };
    const deadline = this.scheduler.schedule(() => {
      if (!ours()) return;
      settled = true;
      console.warn('The sign-in return ran past its time limit');
      void this.leaveReturnScreen(serverStep.reached ? 'server login' : 'sign-in', undefined);
    }, SIGN_IN_RETURN_LIMIT_MS);
    try {
      const outcome = await this.auth.completeSignIn(address);
      if (!ours()) return;
      if (outcome.type === AuthEventType.SignInSucceeded) await this.onSignInSuccess(ours, serverStep);
      else {
        console.warn('Cloud sign-in failed', outcome.reason ?? '');
        await this.leaveReturnScreen('sign-in', undefined);
      }
    } catch (error: unknown) {
      console.warn('Cloud sign-in failed', describeFailure(error));
      if (ours()) await this.leaveReturnScreen('sign-in', undefined);
    } finally {
      settled = true;
      deadline.unsubscribe();
    }
  }

  /** What the local login screen of the server is to show after a failed server login, given once. */
  takeServerLoginFailure(serialNumber: string): ServerLoginFailure | undefined {
    const failure = this.serverLoginFailure;
    if (failure?.serialNumber !== serialNumber) return undefined;
    this.serverLoginFailure = undefined;
    return { login: failure.login, locked: failure.locked };
  }

  /**
   * Off the return screen: a failed sign-in leads to the server list; a server login that failed or ran out
   * of time leads back to the local login screen of that server, which tells why.
   */
  private async leaveReturnScreen(failed: 'sign-in' | 'server login', error: unknown): Promise<void> {
    const server = this.currentServer;
    if (failed === 'server login' && server !== undefined && server.serialNumber !== '') {
      this.serverLoginFailure = {
        serialNumber: server.serialNumber,
        login: this.credentials?.login ?? '',
        locked: isLocked(error),
      };
      await this.collaborators.navigate(loginScreenPath(server.serialNumber));
    } else {
      await this.redirectToServerList();
    }
    await this.dismissLoading();
  }

  async onSignInSuccess(
    isOpen: () => boolean = () => true,
    serverStep: { reached: boolean } = { reached: false },
  ): Promise<void> {
    const target = this.pageAfterSignIn;
    this.pageAfterSignIn = SignInTarget.ServerList;
    if (target !== SignInTarget.Dashboard) {
      await this.redirectToServerList();
      await this.dismissLoading();
      return;
    }
    const email = readAccountEmail(this.auth.currentToken?.access_token);
    const server = this.currentServer;
    const login = this.credentials?.login;
    if (server === undefined || email === undefined || login?.toLowerCase() !== email.toLowerCase()) {
      await this.redirectToServerList();
      await this.dismissLoading();
      return;
    }
    server.isZoDarodi = true;
    serverStep.reached = true;
    try {
      await lastValueFrom(from(this.collaborators.serverLogin.loginAndSetCookie(server)), { defaultValue: undefined });
    } catch (error: unknown) {
      console.warn('Cloud-account login to the server failed', describeFailure(error));
      if (isOpen()) await this.leaveReturnScreen('server login', error);
      return;
    }
    if (!isOpen()) return;
    this.collaborators.launcherState.emitLibraryResponse({ server });
    // The application opens in the page window; closing it shows the login screen the sign-in began on.
    await this.collaborators.navigate(loginScreenPath(server.serialNumber));
    await this.dismissLoading();
  }

  /** The sign-out return screen's work. */
  async completeSignOutReturn(): Promise<void> {
    this.auth.completeSignOut();
    const server = this.currentServer;
    const serial = server?.serialNumber ?? '';
    if (this.pageAfterSignIn !== SignInTarget.Dashboard || serial === '') {
      await this.redirectToServerList();
      await this.dismissLoading();
      return;
    }
    // Switching accounts from the local login screen: a new sign-in with the server's login as hint.
    await this.displayLoading();
    const credentials = this.credentials;
    this.scheduler.schedule(() => {
      void this.signIn(SignInTarget.Dashboard, server, credentials);
      void this.collaborators.navigate(loginScreenPath(serial)).then(() => this.dismissLoading());
    }, ACCOUNT_SWITCH_DELAY_MS);
  }

  async redirectToServerList(): Promise<void> {
    await this.collaborators.navigate(SERVER_LIST_PATH);
  }

  /** Puts up a spinner for at most 3000 ms; completes once it is shown, or at once when one already is. */
  displayLoading(): Promise<void> {
    if (this.showing !== undefined) return this.showing.shown;
    const showing: { shown: Promise<void>; indicator?: LoadingIndicator; dismissWhenShown: boolean } = {
      shown: Promise.resolve(),
      dismissWhenShown: false,
    };
    showing.shown = this.putUp(showing);
    this.showing = showing;
    return showing.shown;
  }

  /** Dismisses the indicator on top, if any; one still being put up goes as soon as it is shown. */
  async dismissLoading(): Promise<void> {
    if (this.showing !== undefined && this.showing.indicator === undefined) this.showing.dismissWhenShown = true;
    await this.collaborators.loadings.dismiss().catch(() => false);
  }

  private async putUp(showing: { indicator?: LoadingIndicator; dismissWhenShown: boolean }): Promise<void> {
    try {
      const indicator = await this.collaborators.loadings.create({ spinner: 'crescent' });
      const limit = this.scheduler.schedule(() => void indicator.dismiss().catch(() => false), LOADING_LIMIT_MS);
      void indicator.onDidDismiss().then(() => {
        limit.unsubscribe();
        if (this.showing === showing) this.showing = undefined;
      });
      await indicator.present();
      showing.indicator = indicator;
      if (showing.dismissWhenShown) await indicator.dismiss().catch(() => false);
    } catch (error: unknown) {
      if (this.showing === showing) this.showing = undefined;
      console.warn('The loading indicator could not be shown', describeFailure(error));
    }
  }
}

function createSignInFlow(): SignInFlowService {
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
