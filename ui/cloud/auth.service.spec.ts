/*
 * Drives AuthService through its sign-in, refresh, sign-out and user information flows against a
 * fake HTTP client and an in-memory bridge, and checks what goes out, what is kept and what is
 * published. Each test builds its own context with setup, so no token, event or request carries
 * over between tests. Most sign-in tests call startSignIn for the state of the opened page and
 * hand it back in an address to completeSignIn, whose order of checks decides the outcome. The
 * refresh tests place a token in the storage first, call init to load it and then ask for a valid
 * token at a controlled time.
 */
import { firstValueFrom } from 'rxjs';
import { AuthStorage, PENDING_ENTRY, TOKEN_ENTRY } from './auth-storage';
import { type AuthClientConfig, AuthEventType, AuthService } from './auth.service';
import {
  alignDigestRealm,
  CLIENT_ID,
  deferred,
  discoveryDocument,
  FakeHttp,
  type FakeReply,
  ISSUER,
  memoryBridge,
  type SeenRequest,
  tokenAnswer,
} from './cloud.testing';
import { SignInRequestor } from './sign-in-requestor';
import { readAccountEmail, type TokenResponse } from './token-response';

/**
 * ISSUER also builds the route keys below and the discovery request starts from server_host, so
 * the two must stay the same for the fake to answer.
 */
const CONFIG: AuthClientConfig = {
  server_host: ISSUER,
  client_id: CLIENT_ID,
  scopes: 'nidora:read openid email offline_access',
  redirect_url: 'http://localhost:8100/launcher/auth-callback',
  end_session_redirect_url: 'http://localhost:8100/launcher/session-end',
};

/**
 * Starts as a function that does nothing, so that afterAll can call it even when beforeAll threw
 * before assigning the real one.
 */
let undoDigest: () => void = () => undefined;
beforeAll(() => {
  undoDigest = alignDigestRealm();
});
afterAll(() => {
  undoDigest();
});

const DISCOVERY = `GET ${ISSUER}/.well-known/openid-configuration`;
const TOKEN = `POST ${ISSUER}/token`;

/**
 * Builds a service whose outside contacts are all replaced: requests go to the routes, secrets to
 * the in-memory bridge and opened pages to an array. It does not call init, so a stored token
 * stays unread until the test does so.
 */
function setup(
  options: { stored?: TokenResponse; now?: number; token?: (r: SeenRequest) => FakeReply | Promise<FakeReply> } = {},
) {
  const http = new FakeHttp({
    [DISCOVERY]: { body: discoveryDocument },
    [TOKEN]: options.token ?? { body: tokenAnswer('a@b.c', 1) },
  });
  const bridge = memoryBridge();
  // Written as JSON text under the service's own entry name, because loadStoredToken parses the
  // entry rather than taking an object.
  if (options.stored !== undefined) bridge.secrets.set(TOKEN_ENTRY, JSON.stringify(options.stored));
  const opened: string[] = [];
  // An object rather than a number: the scheduler reads clock.now at each call, so a test moves
  // time by assigning to it after the service was built.
  const clock = { now: options.now ?? Date.now() };
  // AuthService uses just now() of its scheduler, so schedule can be inert; the cast spares the
  // rest of the interface.
  const scheduler = { now: () => clock.now, schedule: () => ({ unsubscribe: () => undefined }) } as never;
  const auth = new AuthService(
    CONFIG,
    new SignInRequestor(http.client),
    new AuthStorage(bridge),
    (url) => opened.push(url),
    scheduler,
  );
  const events: AuthEventType[] = [];
  // events$ replays no more than the latest event to a new subscriber. Subscribing here, before
  // anything is published, is what makes the array hold the whole sequence.
  auth.events$.subscribe((event) => events.push(event.type));
  return { http, bridge, opened, auth, events, clock };
}

/**
 * issuedAt and expiresIn are in seconds, while the scheduler's clock runs in milliseconds. Without
 * expiresIn the field is left out altogether, which stands for a token with no known lifetime.
 */
function stored(serial: number, issuedAt: number, expiresIn?: number): TokenResponse {
  const answer = tokenAnswer('a@b.c', serial);
  return {
    access_token: answer['access_token'] as string,
    id_token: answer['id_token'] as string,
    refresh_token: `refresh-${String(serial)}`,
    token_type: 'bearer',
    issued_at: issuedAt,
    ...(expiresIn === undefined ? {} : { expires_in: expiresIn }),
  };
}

/**
 * A request that was never made gives an empty object, so the test fails on the missing fields and
 * not on reading a body of undefined.
 */
function form(request: SeenRequest | undefined): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request?.body ?? ''));
}

/** Signs in up to the redirect and returns the state the authorization request carried. */
async function startSignIn(context: ReturnType<typeof setup>, extra: [string, string][] = []): Promise<string> {
  // signIn waits for the pending request to be stored before it opens the page, so once this
  // resolves the answer can be completed at once.
  expect(await context.auth.signIn(extra)).toBe(true);
  return new URL(context.opened.at(-1) ?? '').searchParams.get('state') ?? '';
}

describe('AuthService sign-in', () => {
  it('opens the authorization request with its parameters in order, PKCE S256 and a 10-character state', async () => {
    const context = setup();
    await startSignIn(context, [
      ['acr_values', 'type:APP country:FR'],
      ['login_hint', ''],
    ]);
    const url = new URL(context.opened[0] ?? '');
    expect(url.origin + url.pathname).toBe(`${ISSUER}/auth`);
    // Keys are compared as an ordered list: extra parameters follow scope, and the challenge pair
    // comes last because signIn appends it after them. signIn leaves out a parameter whose value
    // is empty.
    expect([...url.searchParams.keys()]).toEqual([
      'redirect_uri',
      'client_id',
      'response_type',
      'state',
      'scope',
      'acr_values',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    // An S256 challenge is a SHA-256 hash of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character make 43 characters.
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const pending = JSON.parse(context.bridge.secrets.get(PENDING_ENTRY) ?? '{}') as Record<string, string>;
    // completeSignIn compares the answer with the stored state, not with the opened address, so
    // the two have to be equal for any sign-in to succeed.
    expect(pending['state']).toBe(url.searchParams.get('state'));
  });

  it('a successful answer exchanges the code with the verifier and keeps the token', async () => {
    const context = setup();
    const state = await startSignIn(context);
    // The iss parameter is compared with the discovered issuer by the protocol library's
    // validateAuthResponse, after the service's own check of the state.
    const outcome = await context.auth.completeSignIn(
      `/launcher/auth-callback?code=C0DE&state=${state}&iss=${encodeURIComponent(ISSUER)}`,
    );
    expect(outcome.type).toBe(AuthEventType.SignInSucceeded);
    const exchange = form(context.http.requests.find((r) => r.url === `${ISSUER}/token`));
    expect(exchange).toMatchObject({
      grant_type: 'authorization_code',
      client_id: CLIENT_ID,
      redirect_uri: CONFIG.redirect_url,
      code: 'C0DE',
    });
    // The verifier appears first in this exchange; the authorization page received nothing but its
    // hash.
    expect(exchange['code_verifier']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // signedIn$ is backed by a BehaviorSubject, so firstValueFrom yields the present value instead
    // of waiting for a change.
    expect(await firstValueFrom(context.auth.signedIn$)).toBe(true);
    expect(readAccountEmail(context.auth.currentToken?.access_token)).toBe('a@b.c');
    expect(JSON.parse(context.bridge.secrets.get(TOKEN_ENTRY) ?? '{}')).toEqual(context.auth.currentToken);
    expect(context.bridge.secrets.has(PENDING_ENTRY)).toBe(false);
  });

  // The cases stop at different checks. State ABCDEFGHIJ becomes BCDEFGHIJX, still 10 characters,
  // so the comparison itself must refuse it. The error answer carries the right state but is
  // refused before the state is compared. A second question mark splits the address into three
  // pieces, and an address with just a fragment leaves one piece, where exactly two are required.
  it.each([
    { name: 'a foreign state', answer: (state: string) => `?code=C&state=${state.slice(1)}X` },
    { name: 'an error answer', answer: (state: string) => `?error=access_denied&state=${state}` },
    { name: 'two question marks', answer: (state: string) => `?code=C&state=${state}?x` },
    { name: 'no question mark', answer: () => '#code=C' },
  ])('$name fails the sign-in without a code exchange and spends the pending request', async ({ answer }) => {
    const context = setup();
    const state = await startSignIn(context);
    const outcome = await context.auth.completeSignIn(`/launcher/auth-callback${answer(state)}`);
    expect(outcome.type).toBe(AuthEventType.SignInFailed);
    expect(context.http.count('POST', `${ISSUER}/token`)).toBe(0);
    // completeSignIn takes the pending request out of the storage before it looks at the answer,
    // so a refused answer uses it up as well.
    expect(context.bridge.secrets.has(PENDING_ENTRY)).toBe(false);
    // The pending request is gone: the right answer arriving later is refused too.
    const late = await context.auth.completeSignIn(`/launcher/auth-callback?code=C&state=${state}`);
    expect(late.type).toBe(AuthEventType.SignInFailed);
    expect(await firstValueFrom(context.auth.signedIn$)).toBe(false);
  });

  it('an answer that did not come through the redirect message, or without a pending request, fails', async () => {
    const context = setup();
    expect((await context.auth.completeSignIn('/launcher/auth-callback?code=C&state=ABCDEFGHIJ')).type).toBe(
      AuthEventType.SignInFailed,
    );
    const state = await startSignIn(context);
    // The undefined address is refused, yet it spends the pending request. That is why the next
    // call fails although its state matches.
    expect((await context.auth.completeSignIn(undefined)).type).toBe(AuthEventType.SignInFailed);
    expect((await context.auth.completeSignIn(`/x?code=C&state=${state}`)).type).toBe(AuthEventType.SignInFailed);
    expect(context.http.count('POST', `${ISSUER}/token`)).toBe(0);
  });

  it('one answer handed over twice at once spends its code once: the second finds no pending request', async () => {
    const context = setup();
    const state = await startSignIn(context);
    const address = `/cb?code=C&state=${state}&iss=${encodeURIComponent(ISSUER)}`;
    // takePending reads and deletes within a single step of the write queue, so the second call
    // reads after the first has deleted. With separate steps both could read the same request and
    // send the code twice.
    const outcomes = await Promise.all([context.auth.completeSignIn(address), context.auth.completeSignIn(address)]);
    expect(context.http.count('POST', `${ISSUER}/token`)).toBe(1);
    // Sorted because the test fixes one success and one failure, not which call gets which.
    expect(outcomes.map((o) => o.type).sort()).toEqual([AuthEventType.SignInFailed, AuthEventType.SignInSucceeded]);
  });

  it('a refused code exchange fails the sign-in', async () => {
    const context = setup({ token: () => ({ status: 400, body: { error: 'invalid_grant' } }) });
    const state = await startSignIn(context);
    const outcome = await context.auth.completeSignIn(`/cb?code=C&state=${state}&iss=${encodeURIComponent(ISSUER)}`);
    expect(outcome.type).toBe(AuthEventType.SignInFailed);
    expect(outcome.reason).toContain('invalid_grant');
    expect(context.bridge.secrets.has(TOKEN_ENTRY)).toBe(false);
  });

  it('an unreachable provider opens no page and reports the failure', async () => {
    const context = setup();
    // Discovery is fetched on first use and not in the constructor, so a route replaced after
    // setup still takes effect.
    context.http.route(DISCOVERY, { status: 0 });
    expect(await context.auth.signIn()).toBe(false);
    expect(context.opened).toEqual([]);
    expect(context.events.at(-1)).toBe(AuthEventType.SignInFailed);
  });

  // Every address here parses as a URL, so it is the https check in pageAddress that refuses them,
  // including the plain http one.
  it.each(['javascript:alert(1)', 'data:text/html,<p>x</p>', 'file:///etc/passwd', 'http://id.test/auth'])(
    'a discovery document whose pages are at %s opens neither the sign-in nor the sign-out page',
    async (address) => {
      const context = setup();
      // Only the two page addresses change; the issuer stays as it was, so the document still
      // passes the library's issuer check and reaches pageAddress.
      context.http.route(DISCOVERY, {
        body: { ...discoveryDocument, authorization_endpoint: address, end_session_endpoint: address },
      });
      expect(await context.auth.signIn()).toBe(false);
      expect(context.events.at(-1)).toBe(AuthEventType.SignInFailed);
      expect(await context.auth.signOut()).toBe(false);
      expect(context.events.at(-1)).toBe(AuthEventType.SignOutFailed);
      expect(context.opened).toEqual([]);
    },
  );
});

describe('AuthService stored token and refresh', () => {
  // A fixed time in milliseconds; divided by 1000 it gives the unit of issued_at.
  const NOW = 1_800_000_000_000;
  const nowSeconds = NOW / 1000;

  // With a lifetime of 3600 s, a token issued 100 s ago has 3500 s left, while one issued 3600 s
  // ago has 0 left and counts as run out. Without a lifetime, even an age of 100000 s does not end
  // it.
  it.each([
    { name: 'still valid', token: stored(1, nowSeconds - 100, 3600), signedIn: true },
    { name: 'without a lifetime', token: stored(1, nowSeconds - 100_000), signedIn: true },
    { name: 'run out', token: stored(1, nowSeconds - 3600, 3600), signedIn: false },
  ])('a stored token $name is loaded; signed in = $signedIn, and no request goes out', async ({ token, signedIn }) => {
    const context = setup({ stored: token, now: NOW });
    await context.auth.init();
    expect(context.events).toEqual([AuthEventType.StoredTokenLoaded]);
    // A token that has run out is still made the current one, because validToken needs its refresh
    // token to renew it.
    expect(context.auth.currentToken).toEqual(token);
    expect(await firstValueFrom(context.auth.signedIn$)).toBe(signedIn);
    expect(context.http.requests).toEqual([]);
  });

  it.each(['', 'not json', '{"access_token":""}', '[]'])(
    'a missing or malformed entry (%j) counts as missing',
    async (text) => {
      const context = setup({ now: NOW });
      if (text !== '') context.bridge.secrets.set(TOKEN_ENTRY, text);
      await context.auth.init();
      expect(context.events).toEqual([AuthEventType.StoredTokenMissing]);
      // With no current token validToken throws before it would start a refresh, which is why no
      // request is seen.
      await expect(context.auth.validToken(-10)).rejects.toThrow();
      expect(context.http.requests).toEqual([]);
    },
  );

  // Issued 3595 s ago with a lifetime of 3600 s, the token has 5 s left. A margin of -10 ends it
  // 10 s early, so it is renewed although it has not run out yet.
  it('a token that ends within the margin is refreshed with the refresh token; the new one is kept', async () => {
    const context = setup({
      stored: stored(1, nowSeconds - 3595, 3600),
      now: NOW,
      token: () => ({ body: tokenAnswer('a@b.c', 2) }),
    });
    await context.auth.init();
    const token = await context.auth.validToken(-10);
    expect(token.refresh_token).toBe('refresh-2');
    expect(form(context.http.requests.find((r) => r.method === 'POST'))).toMatchObject({
      grant_type: 'refresh_token',
      client_id: CLIENT_ID,
      redirect_uri: CONFIG.redirect_url,
      refresh_token: 'refresh-1',
    });
    expect(context.events.at(-1)).toBe(AuthEventType.RefreshSucceeded);
    expect(await firstValueFrom(context.auth.signedIn$)).toBe(true);
    expect(JSON.parse(context.bridge.secrets.get(TOKEN_ENTRY) ?? '{}')).toEqual(token);
    // The same token serves the next caller without a second refresh.
    expect(await context.auth.validToken(-10)).toEqual(token);
    expect(context.http.count('POST', `${ISSUER}/token`)).toBe(1);
  });

  it('two callers that need a token during one refresh get that same refresh', async () => {
    const answer = deferred<FakeReply>();
    const context = setup({ stored: stored(1, nowSeconds - 3600, 3600), now: NOW, token: () => answer.promise });
    await context.auth.init();
    const first = context.auth.validToken(-10);
    // Waits until the refresh request is out, so that the second call surely falls within the
    // running refresh.
    await context.http.arrival((r) => r.method === 'POST');
    const second = context.auth.validToken(-10);
    answer.resolve({ body: tokenAnswer('a@b.c', 2) });
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both calls wait on the one promise held in refreshing, so they
    // receive the same object.
    expect(a).toBe(b);
    expect(context.http.count('POST', `${ISSUER}/token`)).toBe(1);
    // Once it is over, a token that runs out again gets a refresh of its own.
    context.clock.now = NOW + 7200_000;
    context.http.route(TOKEN, { body: tokenAnswer('a@b.c', 3) });
    expect((await context.auth.validToken(-10)).refresh_token).toBe('refresh-3');
    expect(context.http.count('POST', `${ISSUER}/token`)).toBe(2);
  });

  // A refusal and a missing answer end the same way, since runRefresh handles any failure in one
  // catch: it queues the removal of the entry and publishes RefreshFailed, which clears the token.
  it.each([
    { name: 'refused', reply: { status: 400, body: { error: 'invalid_grant' } } },
    { name: 'impossible (no answer)', reply: { status: 0 } },
  ])('a $name refresh removes the kept token and signs out', async ({ reply }) => {
    const context = setup({ stored: stored(1, nowSeconds - 3600, 3600), now: NOW, token: () => reply });
    await context.auth.init();
    await expect(context.auth.validToken(-10)).rejects.toThrow('Token refresh failed');
    expect(context.events.at(-1)).toBe(AuthEventType.RefreshFailed);
    expect(context.auth.currentToken).toBeUndefined();
    expect(await firstValueFrom(context.auth.signedIn$)).toBe(false);
    expect(context.bridge.secrets.has(TOKEN_ENTRY)).toBe(false);
  });
});

describe('AuthService sign-out and user information', () => {
  it('removes the kept token, opens the end-session page and signs out on completion', async () => {
    const context = setup();
    const state = await startSignIn(context);
    await context.auth.completeSignIn(`/cb?code=C&state=${state}&iss=${encodeURIComponent(ISSUER)}`);
    // Read before signOut and completeSignOut, because the latter clears the current token.
    const idToken = context.auth.currentToken?.id_token ?? '';
    expect(await context.auth.signOut()).toBe(true);
    expect(context.bridge.secrets.has(TOKEN_ENTRY)).toBe(false);
    const page = new URL(context.opened.at(-1) ?? '');
    expect(page.origin + page.pathname).toBe(`${ISSUER}/session/end`);
    expect(page.searchParams.get('id_token_hint')).toBe(idToken);
    expect(page.searchParams.get('post_logout_redirect_uri')).toBe(CONFIG.end_session_redirect_url);
    expect(page.searchParams.get('state')).toMatch(/^[A-Za-z0-9]{10}$/);
    // Until the return, the session stays.
    expect(await firstValueFrom(context.auth.signedIn$)).toBe(true);
    context.auth.completeSignOut();
    expect(await firstValueFrom(context.auth.signedIn$)).toBe(false);
    expect(context.auth.currentToken).toBeUndefined();
    expect(context.events.at(-1)).toBe(AuthEventType.SignOutSucceeded);
  });

  it('a refresh while signing out does not bring the kept token back', async () => {
    const answer = deferred<FakeReply>();
    const context = setup({ token: () => answer.promise });
    const state = await startSignIn(context);
    // Sign-in itself needs a token answer at once, so the held-back route is swapped out for the
    // code exchange and put back before the refresh.
    context.http.route(TOKEN, { body: tokenAnswer('a@b.c', 1) });
    await context.auth.completeSignIn(`/cb?code=C&state=${state}&iss=${encodeURIComponent(ISSUER)}`);
    context.http.route(TOKEN, () => answer.promise);
    const refreshing = context.auth.refresh();
    // The code exchange was a POST to the same address, so the body has to tell the refresh apart
    // from it.
    await context.http.arrival((r) => r.method === 'POST' && r.body?.includes('refresh_token') === true);
    // signOut turns keeping off but leaves the session number alone. The running refresh therefore
    // still succeeds and publishes its token, and it is keep that skips the storage write.
    expect(await context.auth.signOut()).toBe(true);
    answer.resolve({ body: tokenAnswer('a@b.c', 2) });
    await refreshing;
    // A refresh that starts after the sign-out keeps nothing either.
    context.http.route(TOKEN, { body: tokenAnswer('a@b.c', 3) });
    await context.auth.refresh();
    // Token writes are queued without being awaited, so a stray one could land after refresh
    // resolves. These turns give it time to show up before the check.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    expect(context.bridge.secrets.has(TOKEN_ENTRY)).toBe(false);
  });

  it('user information is fetched with the bearer token and published', async () => {
    const context = setup();
    context.http.route(`GET ${ISSUER}/me`, { body: { sub: 'account-1', name: 'Ann', email: 'a@b.c' } });
    const state = await startSignIn(context);
    await context.auth.completeSignIn(`/cb?code=C&state=${state}&iss=${encodeURIComponent(ISSUER)}`);
    expect(await context.auth.loadUserInfo()).toMatchObject({ name: 'Ann', email: 'a@b.c' });
    const request = context.http.requests.find((r) => r.url === `${ISSUER}/me`);
    expect(request?.headers.get('Authorization')).toBe(`Bearer ${context.auth.currentToken?.access_token ?? ''}`);
    expect(await firstValueFrom(context.auth.userInfo$)).toMatchObject({ name: 'Ann' });
    // Signed out, the claims go and no request is made.
    context.auth.completeSignOut();
    const requests = context.http.requests.length;
    // loadUserInfo asks validToken first, which throws when signed out; the failure is published
    // and turned into undefined instead of a rejection.
    expect(await context.auth.loadUserInfo()).toBeUndefined();
    expect(context.http.requests).toHaveLength(requests);
    expect(await firstValueFrom(context.auth.userInfo$)).toBeUndefined();
  });
});

describe('AuthService secrets', () => {
  it('no token, code or verifier reaches the console, even when every step fails', async () => {
    const logged: unknown[] = [];
    // The spies collect the arguments of each console level into the same array as the event
    // reasons and thrown messages, so one search covers all of them.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logged.push(...args)),
    );
    try {
      const answer = tokenAnswer('a@b.c', 9);
      // A token answer that the protocol library refuses carries the tokens in its error's cause.
      const context = setup({ token: () => ({ body: { ...answer, token_type: 'weird' } }) });
      // Outcome reasons and thrown messages get logged by callers, so they count as logged here.
      context.auth.events$.subscribe((event) => logged.push(event.reason));
      const state = await startSignIn(context);
      await context.auth.completeSignIn(`/cb?code=SECRETCODE&state=${state}&iss=${encodeURIComponent(ISSUER)}`);
      const verifier = form(context.http.requests.find((r) => r.method === 'POST'))['code_verifier'] ?? '';
      // Issued at second 0 with a lifetime of 1 s, this token is long past its end on the clock,
      // so validToken below must go on to a refresh.
      context.bridge.secrets.set(TOKEN_ENTRY, JSON.stringify(stored(9, 0, 1)));
      await context.auth.init();
      context.http.route(TOKEN, { status: 400, body: { error: 'invalid_grant', refresh_token: 'refresh-9' } });
      await context.auth.validToken(-10).catch((error: unknown) => logged.push((error as Error).message));
      // String gives an error's message but reduces a plain object to its type tag, so the JSON
      // form is added to bring the fields of logged objects into the searched text.
      const text = JSON.stringify(logged.map(String)) + logged.map((e) => JSON.stringify(e)).join('');
      for (const secret of [answer['access_token'], answer['id_token'], 'refresh-9', 'SECRETCODE', verifier]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      // Runs even when an expectation throws; otherwise the silenced console would stay in place
      // for whatever runs next.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
