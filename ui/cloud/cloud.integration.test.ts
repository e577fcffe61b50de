import '@angular/compiler';
import { request as httpsRequest } from 'node:https';
import { firstValueFrom } from 'rxjs';
import type { World } from '../../sim/world.ts';
import { bridgeHttpClient } from '../testing/bridge-client';
import { createNodeBridge, type NodeBridge } from '../testing/node-bridge';
import { worldForTests } from '../testing/world-client';
import { AuthStorage, TOKEN_ENTRY } from './auth-storage';
import { AuthEventType, AuthService } from './auth.service';
import { CloudApiConfiguration } from './cloud-api-configuration';
import { CloudRequestFilter } from './cloud-request-filter';
import { CloudInstallationsService, type InstallationsResult } from './cloud-installations';
import { InstallationsService } from './installations.service';
import { IotDevicesService } from './iot-devices.service';
import { handleSignInRedirect, SignInRedirectInbox } from './sign-in-redirect';
import { SignInRequestor } from './sign-in-requestor';
import { readAccountEmail } from './token-response';

const SERIAL = 'QVN00000000000000000000A';
const SHORT_ID = '2NEpo7TZRRrLZSi2U4UqZc';
const ACCOUNT = { email: 'ann@example.com', password: 'correct horse', name: 'Ann Example' };

/**
 * The listing test expects two of these three installations: the one with a null externalId is
 * left out, and "QX-ab12" appears under the serial number "ab12".
 */
const scenario = {
  name: 'cloud sign-in',
  gateways: [{ serial: SERIAL, name: 'GW-A', kind: 'DOORKEEP', relay: true, shortId: SHORT_ID }],
  accounts: [
    {
      ...ACCOUNT,
      installations: [
        { gateway: SERIAL },
        { externalId: null, hostName: 'no-id' },
        { externalId: 'QX-ab12', applicationCode: '4' },
      ],
    },
  ],
};

/** The launcher's cloud services over the shell's Node HTTP executor, pointed at a world. */
function launcher(world: World, bridge: NodeBridge = createNodeBridge()) {
  const config = world.settings.auth_config;
  // Filled further down, once the sign-in exists. The filter, the HTTP client and the sign-in
  // depend on one another in a circle, so the filter looks the sign-in up only when it needs a
  // token.
  const late: { auth?: AuthService } = {};
  const filter = new CloudRequestFilter(config.api_url, config.subscription_key, {
    validToken: (margin) => late.auth!.validToken(margin),
  });
  const http = bridgeHttpClient(bridge, filter);
  // Addresses meant for the page window are collected here instead of being opened; the tests take
  // the newest one and walk it themselves.
  const opened: string[] = [];
  const auth = new AuthService(
    {
      server_host: config.server_host,
      client_id: config.client_id,
      scopes: config.scopes,
      redirect_url: config.desktop_redirect_url,
      end_session_redirect_url: config.desktop_end_session_redirect_url,
    },
    new SignInRequestor(http),
    new AuthStorage(bridge),
    (url) => opened.push(url),
  );
  late.auth = auth;
  const cloud = new CloudApiConfiguration();
  const installations = new InstallationsService(cloud, http);
  const iotDevices = new IotDevicesService(cloud, http);
  const connection = new CloudInstallationsService(installations, cloud, auth.signedIn$, config.api_url);
  return { bridge, auth, opened, connection, iotDevices, inbox: new SignInRedirectInbox() };
}

type Launcher = ReturnType<typeof launcher>;

interface PageAnswer {
  status: number;
  location: string | undefined;
  body: string;
}

/**
 * The page window, as far as these tests need it: follows the identity provider's redirects with the
 * shared cookie store, fills its login form and confirms its sign-out, and stops at the local redirect host.
 */
async function pageWindow(
  world: World,
  bridge: NodeBridge,
  start: string,
  submit: 'login' | 'logout',
): Promise<string> {
  let url = new URL(start);
  let method = 'GET';
  let body: string | null = null;
  // The limit turns an endless redirect or a form that keeps coming back into an error instead of
  // a hanging test.
  for (let hop = 0; hop < 20; hop++) {
    // Tested before fetching, so the local redirect address is returned with its query intact and
    // nothing has to listen on that port.
    if (url.host === 'localhost:8100') return url.href;
    const answer = await fetchPage(world, bridge, url, method, body);
    // Reset after each fetch: a redirect that follows a submitted form is then requested with GET
    // and without the form's fields.
    method = 'GET';
    body = null;
    if (answer.location !== undefined) {
      // A relative location is resolved against the page that sent it.
      url = new URL(answer.location, url);
      continue;
    }
    // The id and action attributes may come in either order, hence two patterns. The first
    // captures id then action, the second action then id; group 3 is the form's content in both.
    const form =
      /<form[^>]*id="(login-form|op\.logoutForm)"[^>]*action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/.exec(answer.body) ??
      /<form[^>]*action="([^"]+)"[^>]*id="(login-form|op\.logoutForm)"[^>]*>([\s\S]*?)<\/form>/.exec(answer.body);
    if (answer.status !== 200 || form === null)
      throw new Error(`page window stuck at ${url.href}: ${answer.body.slice(0, 300)}`);
    // Tells which pattern matched: if group 1 starts like one of the two form ids, the action is
    // in group 2, otherwise group 1 is the action itself. For "op.logoutForm" in group 1, group 2
    // is taken.
    const action = form[1]?.startsWith('login') || form[1]?.startsWith('op.') ? form[2] : form[1];
    const fields = new URLSearchParams();
    // Inputs that already hold a value go back as the provider sent them. Only those with name
    // before value are matched, and the user's own entries are set afterwards so that they win.
    for (const hidden of (form[3] ?? '').matchAll(/<input[^>]*name="([^"]+)"[^>]*value="([^"]*)"/g)) {
      fields.set(hidden[1] ?? '', hidden[2] ?? '');
    }
    if (submit === 'login') {
      fields.set('email', ACCOUNT.email);
      fields.set('password', ACCOUNT.password);
    } else {
      fields.set('logout', 'yes');
    }
    // The action is taken from raw HTML, where "&" is written as "&amp;". Left as it is, the query
    // would be split into wrong names.
    url = new URL((action ?? '').replace(/&amp;/g, '&'), url);
    // Nothing is sent here; the next turn of the loop fetches the new address with this method and
    // body.
    method = 'POST';
    body = fields.toString();
  }
  throw new Error('page window: too many steps');
}

function fetchPage(
  world: World,
  bridge: NodeBridge,
  url: URL,
  method: string,
  body: string | null,
): Promise<PageAnswer> {
  // Cookies come from the bridge's store and go back into it, so the provider's session carries
  // over from one hop to the next, and from sign-in to a later sign-out on the same bridge.
  return bridge.cookies.cookieHeader(url.href).then(
    (cookie) =>
      new Promise<PageAnswer>((resolve, reject) => {
        const headers: Record<string, string> = { accept: 'text/html' };
        if (cookie !== null && cookie !== '') headers['cookie'] = cookie;
        if (body !== null) headers['content-type'] = 'application/x-www-form-urlencoded';
        // The connection goes to the world's address, while the server name and Host header keep
        // the name from the URL. No name lookup is needed, and the certificate is checked against
        // that name with the world's certificate as authority.
        const outgoing = httpsRequest(
          {
            host: world.addresses.internet.address,
            port: url.port,
            servername: url.hostname,
            path: url.pathname + url.search,
            method,
            headers: { ...headers, host: url.host },
            ca: world.internetCertificate,
          },
          (incoming) => {
            const chunks: Buffer[] = [];
            incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
            incoming.on('end', () => {
              // The answer is released only after its cookies are stored; otherwise the next hop
              // could go out without them. A failure to store rejects the fetch.
              void bridge.cookies.storeSetCookies(url.href, incoming.headers['set-cookie'] ?? []).then(() => {
                resolve({
                  status: incoming.statusCode ?? 0,
                  location: incoming.headers.location,
                  body: Buffer.concat(chunks).toString('utf8'),
                });
              }, reject);
            });
          },
        );
        outgoing.on('error', reject);
        outgoing.end(body ?? undefined);
      }),
  );
}

/** Sign-in from the launcher up to the return screen's completion. */
async function signIn(world: World, app: Launcher): Promise<AuthEventType> {
  expect(
    await app.auth.signIn([
      ['acr_values', 'type:APP country:EN'],
      ['login_hint', ''],
    ]),
  ).toBe(true);
  const address = await pageWindow(world, app.bridge, app.opened.at(-1) ?? '', 'login');
  // The handler must run before the inbox is emptied below: the sign-in is completed with what
  // take() returns, not with the address directly.
  await handleSignInRedirect(address, 'localhost:8100', app.inbox, { displayLoading: () => Promise.resolve() }, () =>
    Promise.resolve(true),
  );
  return (await app.auth.completeSignIn(app.inbox.take())).type;
}

async function installations(app: Launcher): Promise<InstallationsResult> {
  return firstValueFrom(app.connection.getInstallations());
}

describe('cloud account against the simulated world', () => {
  const world = worldForTests(scenario, '127.0.73.1');

  it('signed out: no installations and no cloud request; the serial lookup goes out with the key alone', async () => {
    const app = launcher(world());
    await app.auth.init();
    // Comparing the count before and after shows that the empty list was given without asking the
    // cloud.
    const hits = world().cloudHits.length;
    expect(await installations(app)).toEqual({ servers: [] });
    expect(world().cloudHits.length).toBe(hits);
    const answer = await firstValueFrom(
      app.iotDevices.iotDevicesOperatorsSerialByShortUidShortUniqueIdGet({ shortUniqueId: SHORT_ID }),
    );
    expect(answer.serialNumber).toBe(SERIAL);
    expect(world().cloudHits.at(-1)).toMatchObject({ withKey: true, withBearer: false, query: undefined });
  });

  it('signs in, fetches the installations with the token, survives a restart and signs out', async () => {
    const app = launcher(world());
    await app.auth.init();
    expect(await signIn(world(), app)).toBe(AuthEventType.SignInSucceeded);
    // Kept for later: the restarted launcher must hold an equal token, and the sign-out address
    // must carry its id_token.
    const token = app.auth.currentToken;
    expect(readAccountEmail(token?.access_token)).toBe(ACCOUNT.email);
    expect(await firstValueFrom(app.auth.signedIn$)).toBe(true);

    const listed = await installations(app);
    expect(world().cloudHits.at(-1)).toMatchObject({
      path: '/iot/nidora/v1/installations',
      withKey: true,
      withBearer: true,
      query: undefined,
    });
    // The result holds either servers or an error. With an error the expression is false, so the
    // comparison fails instead of reading a missing list.
    expect('servers' in listed && listed.servers.map((s) => [s.serialNumber, s.serverType, s.isZoDarodi])).toEqual([
      [SERIAL, 'DOORKEEP', true],
      ['ab12', 'CASCADE', true],
    ]);
    expect(await app.auth.loadUserInfo()).toMatchObject({ name: ACCOUNT.name, email: ACCOUNT.email });

    // A restart with the kept token: signed in again without a new sign-in.
    const restarted = launcher(world(), app.bridge);
    await restarted.auth.init();
    expect(await firstValueFrom(restarted.auth.signedIn$)).toBe(true);
    expect(restarted.auth.currentToken).toEqual(token);

    expect(await restarted.auth.signOut()).toBe(true);
    // The kept token is already gone here, before the provider's sign-out page has been visited.
    expect(await secret(app.bridge)).toBeNull();
    const end = new URL(restarted.opened.at(-1) ?? '');
    expect(end.searchParams.get('id_token_hint')).toBe(token?.id_token);
    // Uses the bridge the sign-in ran on, whose cookies let the provider recognise the session to
    // be ended.
    const back = await pageWindow(world(), app.bridge, end.href, 'logout');
    expect(back.startsWith('http://localhost:8100/launcher/session-end')).toBe(true);
    restarted.auth.completeSignOut();
    expect(await firstValueFrom(restarted.auth.signedIn$)).toBe(false);
    const hits = world().cloudHits.length;
    expect(await installations(restarted)).toEqual({ servers: [] });
    expect(world().cloudHits.length).toBe(hits);
  });

  it('a refresh replaces the token and the kept one with it', async () => {
    const app = launcher(world());
    expect(await signIn(world(), app)).toBe(AuthEventType.SignInSucceeded);
    const token = app.auth.currentToken;
    expect(token?.refresh_token).toBeDefined();
    const fresh = await app.auth.refresh();
    expect(fresh.access_token).not.toBe(token?.access_token);
    // The whole stored token is compared, not just the access token. With nothing stored, the
    // empty object makes the comparison fail.
    expect(JSON.parse((await secret(app.bridge)) ?? '{}')).toEqual(fresh);
  });

  it('an answer with a foreign state is refused without a code exchange', async () => {
    const app = launcher(world());
    expect(await app.auth.signIn()).toBe(true);
    const address = await pageWindow(world(), app.bridge, app.opened.at(-1) ?? '', 'login');
    // Only the state is altered; the rest of the answer is genuine, so the refusal is down to the
    // state.
    const forged = address.replace(/state=([A-Za-z0-9]+)/, 'state=ZZZZZZZZZZ');
    // The origin is cut off because the sign-in service is given the path and query alone.
    const outcome = await app.auth.completeSignIn(forged.replace('http://localhost:8100', ''));
    expect(outcome.type).toBe(AuthEventType.SignInFailed);
    // The genuine answer cannot be used afterwards: the pending request is spent.
    expect((await app.auth.completeSignIn(address.replace('http://localhost:8100', ''))).type).toBe(
      AuthEventType.SignInFailed,
    );
    expect(await secret(app.bridge)).toBeNull();
  });

  it('the provider unreachable: no page opens and the sign-in fails', async () => {
    const bridge = createNodeBridge();
    // Each level that changes is copied, so the world's own settings keep the working provider
    // address.
    const closed = {
      ...world(),
      settings: {
        ...world().settings,
        auth_config: { ...world().settings.auth_config, server_host: 'https://id.quillon.localhost:1' },
      },
    };
    const app = launcher(closed, bridge);
    expect(await app.auth.signIn()).toBe(false);
    expect(app.opened).toEqual([]);
  });

  it('a cloud failure reaches the installations stream as an error with its status', async () => {
    const app = launcher(world());
    expect(await signIn(world(), app)).toBe(AuthEventType.SignInSucceeded);
    world().setCloudFault('serverError');
    try {
      // The failure arrives as a value of the stream, not as a rejection, so this await does not
      // throw.
      const result = await installations(app);
      expect('error' in result && result.error.status).toBe(500);
    } finally {
      // Runs even when the expectation fails, so the fault does not outlast this test.
      world().setCloudFault(null);
    }
  });
});

describe('cloud account with short-lived tokens', () => {
  // Every token runs out within 10 s, so each one is refreshed before a cloud request uses it.
  const world = worldForTests(scenario, '127.0.74.1', { accessTokenTtlSeconds: 5 });

  it('a kept token that runs out is refreshed at start, and a cloud request carries the new token', async () => {
    const app = launcher(world());
    expect(await signIn(world(), app)).toBe(AuthEventType.SignInSucceeded);
    const signedInWith = app.auth.currentToken?.access_token;

    const restarted = launcher(world(), app.bridge);
    await restarted.auth.init();
    // The margin is the filter's own: a 5 s token always ends within 10 s, so the kept one cannot
    // be returned as it is.
    const atStart = await restarted.auth.validToken(-10);
    expect(atStart.access_token).not.toBe(signedInWith);
    expect(await firstValueFrom(restarted.auth.signedIn$)).toBe(true);

    const listed = await installations(restarted);
    expect('servers' in listed && listed.servers).toHaveLength(2);
    // The token from the start-up refresh also lives only 5 s, so the installations request has
    // caused another refresh.
    expect(restarted.auth.currentToken?.access_token).not.toBe(atStart.access_token);
  });
});

/**
 * Reads the kept token straight from secure storage, past the sign-in service. A read that fails
 * gives null, just as an absent entry does.
 */
async function secret(bridge: NodeBridge): Promise<string | null> {
  const result = await bridge.secureGet(TOKEN_ENTRY);
  return result.ok ? result.value : null;
}
