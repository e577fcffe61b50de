import type * as OAuth from 'oauth4webapi';
import { asyncScheduler, BehaviorSubject, type Observable, ReplaySubject, type SchedulerLike } from 'rxjs';
import { type AuthStorage, PENDING_ENTRY, TOKEN_ENTRY } from './auth-storage';
import { describeFailure } from './failure';
import { signInFetch, type SignInRequestor } from './sign-in-requestor';
import { isTokenValid, readStoredToken, type TokenResponse, tokenFromAnswer } from './token-response';

/** What the OpenID Connect client is created with. */
export interface AuthClientConfig {
  server_host: string;
  client_id: string;
  scopes: string;
  redirect_url: string;
  end_session_redirect_url: string;
}

export enum AuthEventType {
  SignInSucceeded = 'SignInSucceeded',
  SignInFailed = 'SignInFailed',
  RefreshSucceeded = 'RefreshSucceeded',
  RefreshFailed = 'RefreshFailed',
  StoredTokenLoaded = 'StoredTokenLoaded',
  StoredTokenMissing = 'StoredTokenMissing',
  SignOutSucceeded = 'SignOutSucceeded',
  SignOutFailed = 'SignOutFailed',
  UserInfoLoaded = 'UserInfoLoaded',
  UserInfoFailed = 'UserInfoFailed',
}

export type UserInfo = Readonly<Record<string, unknown>>;

/** An outcome of the client. `reason` is safe to log: it never holds a token or a code. */
export interface AuthEvent {
  readonly type: AuthEventType;
  readonly token?: TokenResponse;
  readonly claims?: UserInfo;
  readonly reason?: string;
}

/** The authorization request that waits for its answer. */
interface PendingRequest {
  state: string;
  codeVerifier: string;
}

const STATE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const STATE_LENGTH = 10;

/**
 * The OpenID Connect relying party: authorization code grant with PKCE, refresh, user information and
 * end-session, on oauth4webapi. Every request goes through the SignInRequestor; the token response and the
 * pending request live in the shell's secure storage.
 */
export class AuthService {
  readonly token$: Observable<TokenResponse | undefined>;
  readonly signedIn$: Observable<boolean>;
  readonly userInfo$: Observable<UserInfo | undefined>;
  /** A new subscriber first receives the latest outcome. */
  readonly events$: Observable<AuthEvent>;

  private readonly token = new BehaviorSubject<TokenResponse | undefined>(undefined);
  private readonly signedIn = new BehaviorSubject<boolean>(false);
  private readonly userInfo = new BehaviorSubject<UserInfo | undefined>(undefined);
  private readonly events = new ReplaySubject<AuthEvent>(1);
  private readonly client: OAuth.Client;
  private readonly fetch: ReturnType<typeof signInFetch>;
  /** The protocol library is loaded on first use: a launcher without a kept token starts without it. */
  private library: Promise<typeof OAuth> | undefined;
  private server: Promise<OAuth.AuthorizationServer> | undefined;
  private refreshing: Promise<TokenResponse> | undefined;
  /** Bumped whenever the session changes hands, so that a late refresh cannot bring an old one back. */
  private session = 0;
  /** Off from the start of a sign-out until the next sign-in: a refresh meanwhile keeps nothing. */
  private keeping = true;
  /** Storage writes go out in the order they were made. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly config: AuthClientConfig,
    requestor: SignInRequestor,
    private readonly storage: AuthStorage,
    /** Sends the UI's window to an address; the shell shows it in the page window instead. */
    private readonly openPage: (url: string) => void,
    private readonly scheduler: SchedulerLike = asyncScheduler,
    private readonly randomBytes: (length: number) => Uint8Array = (length) =>
      crypto.getRandomValues(new Uint8Array(length)),
  ) {
    this.token$ = this.token.asObservable();
    this.signedIn$ = this.signedIn.asObservable();
    this.userInfo$ = this.userInfo.asObservable();
    this.events$ = this.events.asObservable();
    this.client = { client_id: config.client_id };
    this.fetch = signInFetch(requestor);
  }

  get currentToken(): TokenResponse | undefined {
    return this.token.value;
  }

  /** Loads the kept token. The authorization answers arrive through `completeSignIn`. */
  async init(): Promise<void> {
    await this.loadStoredToken();
  }

  async loadStoredToken(): Promise<TokenResponse | undefined> {
    const text = await this.storage.get(TOKEN_ENTRY);
    const token = text === undefined ? undefined : readStoredToken(text);
    if (token === undefined) {
      this.publish({ type: AuthEventType.StoredTokenMissing });
      return undefined;
    }
    this.publish({ type: AuthEventType.StoredTokenLoaded, token });
    return token;
  }

  /**
   * The current token when it is valid with a margin of `marginSeconds` (negative: ends that many seconds
   * early); otherwise one refresh, shared with every other caller that waits meanwhile.
   */
  async validToken(marginSeconds: number): Promise<TokenResponse> {
    const token = this.token.value;
    if (token === undefined) throw new Error('Not signed in');
    if (isTokenValid(token, marginSeconds, this.scheduler.now())) return token;
    return this.refresh();
  }

  /** At most one refresh is under way; callers during it get its outcome. */
  refresh(): Promise<TokenResponse> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  /** Starts an authorization request and opens its page. Resolves false when it could not be started. */
  async signIn(extraParameters: readonly (readonly [string, string])[] = []): Promise<boolean> {
    try {
      const oauth = await this.oauth();
      const server = await this.discover();
      const url = pageAddress(server.authorization_endpoint, 'authorization');
      const pending: PendingRequest = {
        state: this.randomState(),
        codeVerifier: oauth.generateRandomCodeVerifier(),
      };
      const parameters: [string, string][] = [
        ['redirect_uri', this.config.redirect_url],
        ['client_id', this.config.client_id],
        ['response_type', 'code'],
        ['state', pending.state],
        ['scope', this.config.scopes],
        ...extraParameters.map(([name, value]): [string, string] => [name, value]),
      ];
      parameters.push(['code_challenge', await oauth.calculatePKCECodeChallenge(pending.codeVerifier)]);
      parameters.push(['code_challenge_method', 'S256']);
      for (const [name, value] of parameters) if (value !== '') url.searchParams.append(name, value);
      // The answer can only be checked against a request that was kept.
      await this.write(() => this.storage.set(PENDING_ENTRY, JSON.stringify(pending)));
      this.openPage(url.href);
      return true;
    } catch (error: unknown) {
      this.publish({ type: AuthEventType.SignInFailed, reason: describeFailure(error) });
      return false;
    }
  }

  /**
   * Checks the authorization answer in `address` and exchanges its code. The pending request is spent.
   * Undefined stands for an answer that did not come through the sign-in redirect, which is refused.
   */
  async completeSignIn(address: string | undefined): Promise<AuthEvent> {
    const pending = await this.takePending();
    try {
      if (address === undefined) throw new Error('The answer did not come through the sign-in redirect');
      const beforeFragment = address.split('#', 1)[0] ?? '';
      const pieces = beforeFragment.split('?');
      if (pieces.length !== 2) throw new Error('The answer address must hold exactly one "?"');
      const answer = new URLSearchParams(pieces[1]);
      if (pending === undefined) throw new Error('No sign-in is waiting for an answer');
      if (answer.get('error') !== null) {
        throw new Error(`The identity provider refused: ${answer.get('error') ?? ''}`);
      }
      if (answer.get('state') !== pending.state) throw new Error('The answer belongs to another sign-in');
      const oauth = await this.oauth();
      const server = await this.discover();
      const checked = oauth.validateAuthResponse(server, this.client, answer, pending.state);
      const response = await oauth.authorizationCodeGrantRequest(
        server,
        this.client,
        oauth.None(),
        checked,
        this.config.redirect_url,
        pending.codeVerifier,
        this.transport(oauth),
      );
      const result = await oauth.processAuthorizationCodeResponse(server, this.client, response);
      const token = tokenFromAnswer(result, this.scheduler.now());
      if (token === undefined) throw new Error('The token answer holds no access token');
      this.session += 1;
      this.keeping = true;
      this.keep(token);
      return this.publish({ type: AuthEventType.SignInSucceeded, token });
    } catch (error: unknown) {
      return this.publish({ type: AuthEventType.SignInFailed, reason: describeFailure(error) });
    }
  }

  /**
   * Removes the kept token and opens the end-session page. Without an end-session endpoint there is no
   * page to return from, so the sign-out completes here. Resolves false when it failed.
   */
  async signOut(): Promise<boolean> {
    const idToken = this.token.value?.id_token;
    this.keeping = false;
    await this.write(() => this.storage.remove(TOKEN_ENTRY));
    try {
      const server = await this.discover();
      if (server.end_session_endpoint === undefined) {
        this.completeSignOut();
        return true;
      }
      const url = pageAddress(server.end_session_endpoint, 'end-session');
      if (idToken !== undefined) url.searchParams.append('id_token_hint', idToken);
      url.searchParams.append('post_logout_redirect_uri', this.config.end_session_redirect_url);
      url.searchParams.append('state', this.randomState());
      this.openPage(url.href);
      return true;
    } catch (error: unknown) {
      this.session += 1;
      this.publish({ type: AuthEventType.SignOutFailed, reason: describeFailure(error) });
      return false;
    }
  }

  completeSignOut(): void {
    this.session += 1;
    void this.write(() => this.storage.remove(TOKEN_ENTRY));
    this.publish({ type: AuthEventType.SignOutSucceeded });
  }

  /** With a token that is renewed first when it runs out within 10 s, as for every other use of it. */
  async loadUserInfo(): Promise<UserInfo | undefined> {
    try {
      const token = await this.validToken(-10);
      const oauth = await this.oauth();
      const server = await this.discover();
      const response = await oauth.userInfoRequest(server, this.client, token.access_token, this.transport(oauth));
      const claims = await oauth.processUserInfoResponse(server, this.client, oauth.skipSubjectCheck, response);
      this.publish({ type: AuthEventType.UserInfoLoaded, claims });
      return claims;
    } catch (error: unknown) {
      this.publish({ type: AuthEventType.UserInfoFailed, reason: describeFailure(error) });
      return undefined;
    }
  }

  private async runRefresh(): Promise<TokenResponse> {
    const session = this.session;
    const current = this.token.value;
    try {
      if (current?.refresh_token === undefined) throw new Error('No refresh token');
      const oauth = await this.oauth();
      const server = await this.discover();
      const response = await oauth.refreshTokenGrantRequest(server, this.client, oauth.None(), current.refresh_token, {
        ...this.transport(oauth),
        additionalParameters: { redirect_uri: this.config.redirect_url },
      });
      const result = await oauth.processRefreshTokenResponse(server, this.client, response);
      const fresh = tokenFromAnswer(result, this.scheduler.now());
      if (fresh === undefined) throw new Error('The token answer holds no access token');
      if (session !== this.session) throw new Error('The session changed during the refresh');
      // A provider that does not rotate them answers without a refresh or ID token: the old ones stay good.
      const token: TokenResponse = {
        ...fresh,
        refresh_token: fresh.refresh_token ?? current.refresh_token,
        ...(fresh.id_token === undefined && current.id_token !== undefined ? { id_token: current.id_token } : {}),
      };
      this.keep(token);
      this.publish({ type: AuthEventType.RefreshSucceeded, token });
      return token;
    } catch (error: unknown) {
      const reason = describeFailure(error);
      if (session === this.session) {
        void this.write(() => this.storage.remove(TOKEN_ENTRY));
        this.publish({ type: AuthEventType.RefreshFailed, reason });
      }
      // Without the cause: it can hold the refused answer, tokens and all, and callers may log what they get.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(`Token refresh failed: ${reason}`);
    }
  }

  private oauth(): Promise<typeof OAuth> {
    this.library ??= import('oauth4webapi');
    const library = this.library;
    library.catch(() => {
      if (this.library === library) this.library = undefined;
    });
    return library;
  }

  /** Every request of the protocol library goes through the SignInRequestor. */
  private transport(oauth: typeof OAuth): { [OAuth.customFetch]: ReturnType<typeof signInFetch> } {
    return { [oauth.customFetch]: this.fetch };
  }

  /** The discovery document, fetched once it is needed and kept once it was read. */
  private discover(): Promise<OAuth.AuthorizationServer> {
    if (this.server === undefined) {
      const issuer = new URL(this.config.server_host);
      const server = this.oauth().then(async (oauth) => {
        const response = await oauth.discoveryRequest(issuer, { ...this.transport(oauth), algorithm: 'oidc' });
        return oauth.processDiscoveryResponse(issuer, response);
      });
      this.server = server;
      server.catch(() => {
        if (this.server === server) this.server = undefined;
      });
    }
    return this.server;
  }

  /** Reads and removes the pending request in one turn of the writes, so that two answers cannot both spend it. */
  private async takePending(): Promise<PendingRequest | undefined> {
    const text = await this.write(async () => {
      const kept = await this.storage.get(PENDING_ENTRY);
      await this.storage.remove(PENDING_ENTRY);
      return kept;
    });
    if (text === undefined) return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null) return undefined;
      const state: unknown = Reflect.get(parsed, 'state');
      const codeVerifier: unknown = Reflect.get(parsed, 'codeVerifier');
      if (typeof state !== 'string' || state.length !== STATE_LENGTH || typeof codeVerifier !== 'string')
        return undefined;
      return { state, codeVerifier };
    } catch {
      return undefined;
    }
  }

  /** Keeps the token for the next run; a failed write leaves the session working for this run. */
  private keep(token: TokenResponse): void {
    if (!this.keeping) return;
    void this.write(() => this.storage.set(TOKEN_ENTRY, JSON.stringify(token))).catch((error: unknown) => {
      console.warn('The sign-in token could not be kept', describeFailure(error));
    });
  }

  private write<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.writes.then(operation);
    this.writes = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /** Ten letters and digits, drawn without bias. */
  private randomState(): string {
    let state = '';
    while (state.length < STATE_LENGTH) {
      for (const byte of this.randomBytes(STATE_LENGTH * 2)) {
        // 248 is the largest multiple of 62 below 256.
        if (byte < 248 && state.length < STATE_LENGTH) state += STATE_ALPHABET.charAt(byte % STATE_ALPHABET.length);
      }
    }
    return state;
  }

  private publish(event: AuthEvent): AuthEvent {
    switch (event.type) {
      case AuthEventType.SignInSucceeded:
      case AuthEventType.RefreshSucceeded:
        this.token.next(event.token);
        this.signedIn.next(true);
        break;
      case AuthEventType.StoredTokenLoaded:
        this.token.next(event.token);
        this.signedIn.next(event.token !== undefined && isTokenValid(event.token, 0, this.scheduler.now()));
        break;
      case AuthEventType.SignInFailed:
      case AuthEventType.RefreshFailed:
      case AuthEventType.SignOutSucceeded:
      case AuthEventType.SignOutFailed:
      case AuthEventType.StoredTokenMissing:
        this.token.next(undefined);
        this.signedIn.next(false);
        this.userInfo.next(undefined);
        break;
      case AuthEventType.UserInfoLoaded:
        this.userInfo.next(event.claims);
        break;
      case AuthEventType.UserInfoFailed:
        this.userInfo.next(undefined);
        break;
    }
    this.events.next(event);
    return event;
  }
}

/** The discovery document is outside input and its pages replace the launcher's own: https only. */
function pageAddress(endpoint: string | undefined, name: string): URL {
  if (endpoint === undefined || !URL.canParse(endpoint) || new URL(endpoint).protocol !== 'https:') {
    throw new Error(`No usable ${name} endpoint`);
  }
  return new URL(endpoint);
}
