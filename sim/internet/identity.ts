/*
 * Runs an OpenID Connect sign-in service for a fixed list of accounts on top of oidc-provider.
 * Requests enter through `handle`, which answers user information and the sign-in pages here and
 * passes the rest to the provider's callback. The constructor fills both account maps and makes
 * the signing key before it builds the provider, whose configuration callbacks look accounts up in
 * those maps. The provider signs tokens with that key, and the token methods verify them with its
 * public half, so a token from another instance does not pass.
 */
import { generateKeyPairSync, randomBytes, randomUUID, createHash, timingSafeEqual, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createMemoryAdapter } from 'oidc-provider/lib/adapters/memory_adapter.js';
import Provider, { errors, type ProviderAccount, type TokenLike } from 'oidc-provider';
import { escapeHtml, readBody, requestUrl, send, sendHtml, sendJson } from '../http.ts';
import type { ScenarioAccount } from '../scenario.ts';
import { publicKeyOf, verifyJwt } from './jwt.ts';

export interface IdentityOptions {
  /** Issuer base address, without trailing slash. */
  readonly issuer: string;
  /** Resource indicator of the cloud API, the audience of access tokens. */
  readonly apiResource: string;
  readonly clientId: string;
  readonly redirectUris: readonly string[];
  readonly postLogoutRedirectUris: readonly string[];
  readonly accounts: readonly ScenarioAccount[];
  /**
   * Used twice in the configuration, for the API resource and for the general `AccessToken`
   * lifetime, so the two agree.
   */
  readonly accessTokenTtlSeconds: number;
}

export interface IdentityAccount {
  readonly sub: string;
  /**
   * Lower case, whatever the scenario wrote; tokens and user information carry this form.
   */
  readonly email: string;
  readonly name: string;
  readonly password: string;
}

const API_SCOPES = 'nidora:read nidora:write';
const USERINFO_PATH = '/me';

/**
 * `timingSafeEqual` throws when its buffers differ in length. Hashing first makes both sides 32
 * bytes, so a 3-character and a 12-character password compare as unequal instead of throwing.
 */
function sameText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

/**
 * The identity provider: oidc-provider with one public PKCE client, the scenario's accounts, JWT access
 * tokens for the cloud API that carry `email`, and user information served for such a token.
 */
export class IdentityProvider {
  readonly issuer: string;
  private readonly options: IdentityOptions;
  private readonly provider: Provider;
  private readonly handler: (request: IncomingMessage, response: ServerResponse) => void;
  /**
   * Public half of the signing key; it can check tokens but not make them.
   */
  private readonly key: KeyObject;
  private readonly bySub = new Map<string, IdentityAccount>();
  /**
   * Keyed by lower-case address, so a lookup must lower its input first.
   */
  private readonly byEmail = new Map<string, IdentityAccount>();

  constructor(options: IdentityOptions) {
    this.options = options;
    this.issuer = options.issuer;
    // The subject comes from the position in the list: the first account is `account-1`, the
    // second `account-2`. Reordering the scenario's accounts therefore changes their subjects. If
    // two addresses differ only in case, the later account takes the `byEmail` entry while both
    // stay in `bySub`.
    options.accounts.forEach((account, index) => {
      const entry: IdentityAccount = {
        sub: `account-${String(index + 1)}`,
        email: account.email.toLowerCase(),
        name: account.name,
        password: account.password,
      };
      this.bySub.set(entry.sub, entry);
      this.byEmail.set(entry.email, entry);
    });
    // Signing key and cookie keys are made for this run only.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // This JWK holds the private key, which the provider needs for signing. `publicKeyOf` copies
    // only `kty`, `n` and `e` from it.
    const jwk = { ...privateKey.export({ format: 'jwk' }), kid: randomUUID(), alg: 'RS256', use: 'sig' };
    this.key = publicKeyOf(jwk);
    this.provider = new Provider(options.issuer, this.configuration(jwk));
    this.handler = this.provider.callback();
  }

  /** The e-mail of a valid ID token issued to the client, or undefined. */
  idTokenEmail(token: string): string | undefined {
    // The audience tells the token kinds apart: an ID token is issued for the client ID, an access
    // token for the API resource. `now` is in whole seconds because `exp` is, while `Date.now()`
    // gives milliseconds.
    const payload = verifyJwt(token, this.key, {
      issuer: this.issuer,
      audience: this.options.clientId,
      now: Math.floor(Date.now() / 1000),
    });
    return typeof payload?.['sub'] === 'string' ? this.bySub.get(payload['sub'])?.email : undefined;
  }

  /** The account of a valid access token for the cloud API, or undefined. */
  accessTokenAccount(token: string): IdentityAccount | undefined {
    const payload = verifyJwt(token, this.key, {
      issuer: this.issuer,
      audience: this.options.apiResource,
      now: Math.floor(Date.now() / 1000),
    });
    // A verified token can still yield undefined here, when its subject is not a string or not in
    // `bySub`.
    return typeof payload?.['sub'] === 'string' ? this.bySub.get(payload['sub']) : undefined;
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = requestUrl(request);
    if (url === undefined) {
      send(response, 400, 'bad request');
      return;
    }
    // Matched before the provider sees the request, because its own user information feature is
    // turned off below.
    if (url.pathname === USERINFO_PATH) {
      this.userInfo(request, response);
      return;
    }
    // `/interaction/abc` shows the form and leaves group 2 undefined; `/interaction/abc/login`
    // sets it and counts as a submission. The captured ID is not used further, since
    // `interactionDetails` finds the interaction through the request's cookie.
    const interaction = /^\/interaction\/([A-Za-z0-9_-]{1,64})(\/login)?$/.exec(url.pathname);
    if (interaction !== null) {
      await this.interaction(request, response, interaction[2] !== undefined);
      return;
    }
    this.handler(request, response);
  }

  private configuration(jwk: Record<string, unknown>): Record<string, unknown> {
    const options = this.options;
    return {
      clients: [
        {
          client_id: options.clientId,
          client_name: 'Quillon',
          application_type: 'web',
          token_endpoint_auth_method: 'none',
          grant_types: ['authorization_code', 'refresh_token'],
          response_types: ['code'],
          redirect_uris: [...options.redirectUris],
          post_logout_redirect_uris: [...options.postLogoutRedirectUris],
        },
      ],
      // Its own store per world, so two worlds in one process share nothing.
      adapter: createMemoryAdapter(15),
      jwks: { keys: [jwk] },
      cookies: { keys: [randomBytes(32).toString('base64url'), randomBytes(32).toString('base64url')] },
      pkce: { required: () => true },
      scopes: ['openid', 'offline_access', 'profile', 'email', 'nidora:read', 'nidora:write'],
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
      acrValues: [],
      // An undefined result tells the provider that the subject has no account. The claims are
      // read from the same entry that `userInfo` answers from, so both report the same values.
      findAccount: (_context: unknown, sub: string): ProviderAccount | undefined => {
        const account = this.bySub.get(sub);
        if (account === undefined) return undefined;
        return {
          accountId: sub,
          claims: () => ({ sub, email: account.email, email_verified: true, name: account.name }),
        };
      },
      // Adds claims only to access tokens that belong to a user; other token kinds, and tokens
      // without an account, stay as they are.
      extraTokenClaims: (_context: unknown, token: TokenLike): Record<string, unknown> | undefined => {
        if (token.kind !== 'AccessToken' || token.accountId === undefined) return undefined;
        const account = this.bySub.get(token.accountId);
        return account === undefined ? undefined : { email: account.email, name: account.name };
      },
      // The provider drops offline_access unless the request says prompt=consent, which the launcher never
      // sends; like the maker's provider, refresh tokens are issued anyway and outlive the browser session.
      issueRefreshToken: (_context: unknown, client: { grantTypeAllowed(type: string): boolean }) =>
        client.grantTypeAllowed('refresh_token'),
      expiresWithSession: () => false,
      interactions: { url: (_context: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
      features: {
        devInteractions: { enabled: false },
        userinfo: { enabled: false },
        rpInitiatedLogout: {
          enabled: true,
          logoutSource: (context: { body: string }, form: string) => {
            context.body = logoutPage(form);
          },
          postLogoutSuccessSource: (context: { body: string }) => {
            context.body = page('Signed out', '<p id="signed-out">You are signed out.</p>');
          },
        },
        resourceIndicators: {
          enabled: true,
          // A request that names no resource is treated as one for the cloud API, so its access
          // token is a JWT with the audience `accessTokenAccount` checks.
          defaultResource: () => options.apiResource,
          // Lets a code or refresh token exchange that names no resource use the one already
          // granted, so refreshed tokens keep the API audience.
          useGrantedResource: () => true,
          // Accepts exactly one resource, compared as a string, so a trailing slash already makes
          // it a different one. The thrown `InvalidTarget` becomes the provider's OAuth error
          // answer.
          getResourceServerInfo: (_context: unknown, resource: string) => {
            if (resource !== options.apiResource) throw new errors.InvalidTarget();
            return {
              scope: API_SCOPES,
              audience: options.apiResource,
              accessTokenTTL: options.accessTokenTtlSeconds,
              accessTokenFormat: 'jwt',
              jwt: { sign: { alg: 'RS256' } },
            };
          },
        },
      },
      // The user information endpoint is served here for the access token itself.
      discovery: { userinfo_endpoint: `${options.issuer}${USERINFO_PATH}` },
      ttl: {
        AccessToken: options.accessTokenTtlSeconds,
        IdToken: 3600,
        RefreshToken: 14 * 86_400,
        Interaction: 600,
        Session: 86_400,
        Grant: 14 * 86_400,
        AuthorizationCode: 60,
      },
      renderError: (context: { type: string; body: string }, out: Record<string, unknown>) => {
        context.type = 'html';
        // Keys and values are escaped here because `page` inserts its body unchanged. `String`
        // covers values that are not text.
        const details = Object.entries(out)
          .map(([key, value]) => `<dt>${escapeHtml(key)}</dt><dd>${escapeHtml(String(value))}</dd>`)
          .join('');
        context.body = page('Sign-in error', `<dl id="error">${details}</dl>`);
      },
    };
  }

  private userInfo(request: IncomingMessage, response: ServerResponse): void {
    if (request.method !== 'GET' && request.method !== 'POST') {
      send(response, 405, 'method not allowed', undefined, { allow: 'GET, POST' });
      return;
    }
    // The scheme matches in any case and may be followed by several spaces: `bearer  abc` yields
    // `abc`. A missing header becomes an empty string, which does not match and ends in the 401
    // below.
    const match = /^Bearer +(\S+)$/i.exec(request.headers.authorization ?? '');
    const account = match?.[1] === undefined ? undefined : this.accessTokenAccount(match[1]);
    if (account === undefined) {
      sendJson(response, 401, { error: 'invalid_token' }, { 'www-authenticate': 'Bearer error="invalid_token"' });
      return;
    }
    sendJson(response, 200, { sub: account.sub, name: account.name, email: account.email, email_verified: true });
  }

  private async interaction(request: IncomingMessage, response: ServerResponse, submitted: boolean): Promise<void> {
    let details;
    try {
      // Throws when the interaction cookie is missing or the stored interaction is gone, for
      // example after its 600-second lifetime. This comes first because both the login and the
      // consent path need the details.
      details = await this.provider.interactionDetails(request, response);
    } catch {
      sendHtml(response, 400, page('Sign-in expired', '<p id="error">This sign-in has expired. Start again.</p>'));
      return;
    }
    // Once a login is finished, the provider may open a second interaction for consent, which
    // arrives at the same address. It is settled without a form, whether or not the path ends in
    // `/login`.
    if (details.prompt.name === 'consent') {
      await this.grantConsent(request, response, details);
      return;
    }
    // Request parameters are untyped, so anything but a string counts as no hint.
    const hint = typeof details.params['login_hint'] === 'string' ? details.params['login_hint'] : '';
    if (!submitted) {
      sendHtml(response, 200, loginPage(details.uid, hint, ''));
      return;
    }
    if (request.method !== 'POST') {
      send(response, 405, 'method not allowed', undefined, { allow: 'POST' });
      return;
    }
    const form = new URLSearchParams(await readBody(request));
    const email = (form.get('email') ?? '').trim().toLowerCase();
    const account = this.byEmail.get(email);
    // An unknown address and a wrong password give the same page, so the answer does not tell
    // which was wrong. The interaction is not finished here, so the user can try again.
    if (account === undefined || !sameText(account.password, form.get('password') ?? '')) {
      sendHtml(response, 200, loginPage(details.uid, email, 'Wrong e-mail address or password.'));
      return;
    }
    // Stores the result and redirects the browser back into the authorization request. Without
    // merging, this login replaces any result submitted earlier in the interaction.
    await this.provider.interactionFinished(
      request,
      response,
      { login: { accountId: account.sub } },
      { mergeWithLastSubmission: false },
    );
  }

  // The launcher is the maker's own application, so consent is given without asking.
  private async grantConsent(
    request: IncomingMessage,
    response: ServerResponse,
    details: Awaited<ReturnType<Provider['interactionDetails']>>,
  ): Promise<void> {
    const accountId = details.session?.accountId;
    const clientId = details.params['client_id'];
    // A grant ties one account to one client, so it cannot be made without both.
    if (accountId === undefined || typeof clientId !== 'string') {
      sendHtml(response, 400, page('Sign-in error', '<p id="error">No session.</p>'));
      return;
    }
    // An existing grant is extended, so what it already allows is kept. A new one is made when
    // there is no grant ID or the store no longer finds it.
    const existing = details.grantId === undefined ? undefined : await this.provider.Grant.find(details.grantId);
    const grant = existing ?? new this.provider.Grant({ accountId, clientId });
    // The prompt lists only what the grant still lacks, and each list may be absent. Scopes are
    // joined into one string, so `['openid', 'email']` becomes `openid email`, while claims are
    // passed as a list.
    const missing = details.prompt.details;
    if (Array.isArray(missing['missingOIDCScope'])) grant.addOIDCScope(missing['missingOIDCScope'].join(' '));
    if (Array.isArray(missing['missingOIDCClaims'])) grant.addOIDCClaims(missing['missingOIDCClaims'].map(String));
    const resourceScopes = missing['missingResourceScopes'];
    if (typeof resourceScopes === 'object' && resourceScopes !== null) {
      for (const [resource, scopes] of Object.entries(resourceScopes)) {
        if (Array.isArray(scopes)) grant.addResourceScope(resource, scopes.join(' '));
      }
    }
    // Must be saved before finishing, because the consent result carries only the grant's ID and
    // the provider loads the grant by it.
    const grantId = await grant.save();
    await this.provider.interactionFinished(
      request,
      response,
      { consent: { grantId } },
      { mergeWithLastSubmission: true },
    );
  }
}

/**
 * Escapes the title but inserts `body` as markup, so callers must escape any outside text they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:24rem;margin:3rem auto}label,input,button{display:block;width:100%;margin:.4rem 0}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * The address typed or hinted is filled in again, and the focus goes to the first field still to
 * be completed: the password if there is an address, else the address. An empty `error` leaves the
 * alert out.
 */
function loginPage(uid: string, email: string, error: string): string {
  return page(
    'Sign in to zoDarodi',
    `${error === '' ? '' : `<p id="login-error" role="alert">${escapeHtml(error)}</p>`}
<form id="login-form" method="post" action="/interaction/${escapeHtml(uid)}/login">
<label for="email">E-mail address</label><input id="email" name="email" type="email" autocomplete="username" value="${escapeHtml(email)}" required${email === '' ? ' autofocus' : ''}>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required${email === '' ? '' : ' autofocus'}>
<button id="sign-in" type="submit">Sign in</button>
</form>`,
  );
}

/**
 * The buttons stand outside the provider's form and join it through their `form` attribute, which
 * must match that form's ID. Only the first sends `logout=yes`; the second submits the form
 * without that field.
 */
function logoutPage(form: string): string {
  // `form` is the provider's own hidden form with its anti-forgery field.
  return page(
    'Sign out',
    `${form}<p>Do you want to sign out of zoDarodi?</p>
<button id="logout-yes" type="submit" form="op.logoutForm" name="logout" value="yes">Sign out</button>
<button id="logout-no" type="submit" form="op.logoutForm">Stay signed in</button>`,
  );
}
