/*
 * Runs the request filter inside a real HttpClient chain that ends in a fake network, and checks
 * which headers a request arrives with. The sign-in service sends its own calls through the same
 * client, so a token refresh lands in the same record as the cloud request and their order can be
 * compared. A test stores a token with a chosen remaining lifetime, initialises the sign-in, sends
 * one request and then reads the record. The clock stands still, so lifetimes are exact to the
 * second.
 */
import { HttpClient, HttpHandler, HttpHeaders, HttpRequest } from '@angular/common/http';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { AuthStorage, TOKEN_ENTRY } from './auth-storage';
import { AuthService } from './auth.service';
import { discoveryDocument, FakeHttp, type FakeReply, ISSUER, memoryBridge, tokenAnswer } from './cloud.testing';
import { CloudRequestFilter } from './cloud-request-filter';
import { SignInRequestor } from './sign-in-requestor';
import type { TokenResponse } from './token-response';

const API = 'https://api.test/iot/nidora/v1';
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * In milliseconds, while token times count in seconds: the present of these tests is second
 * 1_800_000_000.
 */
const NOW = 1_800_000_000_000;

/** The UI's HTTP client with the filter in its chain; the sign-in shares the same client, as in the launcher. */
function setup(stored?: TokenResponse, refresh: FakeReply = { body: tokenAnswer('a@b.c', 2) }) {
  const network = new FakeHttp({
    [`GET ${ISSUER}/.well-known/openid-configuration`]: { body: discoveryDocument },
    [`POST ${ISSUER}/token`]: refresh,
    [`GET ${API}/installations`]: { body: [] },
  });
  // The filter needs the sign-in, the sign-in needs the client, and the client needs the filter.
  // This holder breaks the circle: it is read only when a token is asked for, so it must be filled
  // before the first cloud request.
  const late: { auth?: AuthService } = {};
  const filter = new CloudRequestFilter(API, KEY, { validToken: (margin) => late.auth!.validToken(margin) });
  class Chain extends HttpHandler {
    override handle(request: HttpRequest<unknown>) {
      // A refresh call passes through here too. Its address does not start with API, so the filter
      // forwards it without asking for a token again.
      return filter.intercept(request, network);
    }
  }
  const http = new HttpClient(new Chain());
  const bridge = memoryBridge();
  if (stored !== undefined) bridge.secrets.set(TOKEN_ENTRY, JSON.stringify(stored));
  // Time is frozen at NOW and scheduled work is dropped, so no timer can refresh a token in the
  // middle of a test.
  const scheduler = { now: () => NOW, schedule: () => ({ unsubscribe: () => undefined }) } as never;
  const auth = new AuthService(
    {
      server_host: ISSUER,
      client_id: 'QuillonApp',
      scopes: 'openid',
      redirect_url: 'http://localhost:8100/launcher/auth-callback',
      end_session_redirect_url: 'http://localhost:8100/launcher/session-end',
    },
    new SignInRequestor(http),
    new AuthStorage(bridge),
    () => undefined,
    scheduler,
  );
  late.auth = auth;
  return { network, http, auth };
}

function token(serial: number, secondsLeft: number | undefined): TokenResponse {
  // Issued 100 s before NOW: with 11 s left, expires_in is 111 and the token ends at second
  // 1_800_000_011. An undefined argument leaves expires_in out altogether.
  const issuedAt = NOW / 1000 - 100;
  return {
    access_token: `access-${String(serial)}`,
    refresh_token: `refresh-${String(serial)}`,
    token_type: 'bearer',
    issued_at: issuedAt,
    ...(secondsLeft === undefined ? {} : { expires_in: 100 + secondsLeft }),
  };
}

async function send(http: HttpClient, url: string, headers: Record<string, string> = {}): Promise<void> {
  // An address without a route answers 404, which rejects here. The outcome is dropped because the
  // tests judge the recorded request, not its answer.
  await lastValueFrom(http.request(new HttpRequest('GET', url, { headers: new HttpHeaders(headers) }))).catch(
    () => undefined,
  );
}

describe('CloudRequestFilter', () => {
  it.each([
    { name: 'nobody signed in: the key alone', stored: undefined, bearer: null, refreshes: 0 },
    {
      name: 'a token with more than 10 s left is used as it is',
      stored: token(1, 11),
      bearer: 'Bearer access-1',
      refreshes: 0,
    },
    {
      name: 'a token without a lifetime always counts as valid',
      stored: token(1, undefined),
      bearer: 'Bearer access-1',
      refreshes: 0,
    },
  ])('$name', async ({ stored, bearer, refreshes }) => {
    const { network, http, auth } = setup(stored);
    await auth.init();
    // Both headers are preset so the test shows them replaced, or, for Authorization with nobody
    // signed in, removed.
    await send(http, `${API}/installations`, { Authorization: 'Bearer stale', 'Ocp-Apim-Subscription-Key': 'old' });
    const request = network.requests.find((r) => r.url.startsWith(API));
    expect(request?.headers.get('Ocp-Apim-Subscription-Key')).toBe(KEY);
    expect(request?.headers.getAll('Ocp-Apim-Subscription-Key')).toHaveLength(1);
    expect(request?.headers.get('Authorization')).toBe(bearer);
    expect(network.count('POST', `${ISSUER}/token`)).toBe(refreshes);
  });

  it('a token that ends within 10 s is refreshed first and the request carries the new one', async () => {
    // Exactly 10 s left is the boundary: this token is refreshed, while the one with 11 s left is
    // used as it is.
    const { network, http, auth } = setup(token(1, 10));
    await auth.init();
    await send(http, `${API}/installations`);
    const refreshAt = network.requests.findIndex((r) => r.url === `${ISSUER}/token`);
    const cloudAt = network.requests.findIndex((r) => r.url.startsWith(API));
    // Without this check a missing refresh would go unnoticed: findIndex would give -1, and any
    // cloud index is greater than that.
    expect(refreshAt).toBeGreaterThanOrEqual(0);
    expect(cloudAt).toBeGreaterThan(refreshAt);
    const fresh = await auth.validToken(-10);
    expect(network.requests[cloudAt]?.headers.get('Authorization')).toBe(`Bearer ${fresh.access_token}`);
    expect(fresh.refresh_token).toBe('refresh-2');
  });

  it('a failed refresh sends the request with the key alone', async () => {
    const { network, http, auth } = setup(token(1, 5), { status: 400, body: { error: 'invalid_grant' } });
    await auth.init();
    await send(http, `${API}/installations`);
    const request = network.requests.find((r) => r.url.startsWith(API));
    expect(request?.headers.get('Ocp-Apim-Subscription-Key')).toBe(KEY);
    expect(request?.headers.has('Authorization')).toBe(false);
    expect(await firstValueFrom(auth.signedIn$)).toBe(false);
  });

  it.each([
    'https://192.168.1.20:443/API/manifest',
    `${ISSUER}/token`,
    'https://api.test/iot/nidora/v2/installations',
    'https://analytics.test/mp/collect',
    './assets/i18n/en.json',
  ])('%s passes unchanged, with no token and no key', async (url) => {
    // The token has an hour left, so a missing bearer can only come from the address, not from the
    // lack of a token.
    const { network, http, auth } = setup(token(1, 3600));
    await auth.init();
    await send(http, url, { Authorization: 'Basic Z3Vlc3Q=' });
    const request = network.requests.find((r) => r.url === url);
    expect(request?.headers.has('Ocp-Apim-Subscription-Key')).toBe(false);
    expect(request?.headers.get('Authorization')).toBe('Basic Z3Vlc3Q=');
  });
});
