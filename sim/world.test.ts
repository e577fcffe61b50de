/*
 * Starts a simulated world on loopback and checks it from outside, by sending requests to its
 * gateways, relay, identity provider, cloud API, terms host and analytics collector. One world is
 * started before the first test and shared by the file, while the short-id and loopback tests
 * start worlds of their own. State therefore carries over from test to test: hits add up, a clock
 * once set stays set, and a fault lasts until it is cleared. Tests that inject faults restore
 * them, and some assertions depend on the order of the tests. Logins pass a cookie jar from
 * request to request, so leaving the jar out means acting as a stranger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as oauth from 'oauth4webapi';
import { CookieJar, guestAuthorization, simFetch, simRequest, type SimResponse } from './testing/client.ts';
import type { Scenario } from './scenario.ts';
import { HUGE_TERMS_BYTES } from './internet/terms.ts';
import { startWorld, type World } from './world.ts';

/**
 * The three gateways differ in how they can be reached: LINKED at its own address and through the
 * relay, REMOTE through the relay alone, LOCAL_ONLY at its own address alone. Swapping them in a
 * test changes which path is exercised.
 */
const LINKED = 'AB12CD34EF56GH78IJ90KL12';
const REMOTE = 'ZZ12CD34EF56GH78IJ90KL99';
const LOCAL_ONLY = 'LO12CD34EF56GH78IJ90KL55';

/**
 * Several odd-looking values carry a test. The clock starts invalid so that a PUT can repair it,
 * the locked user has a password the test sends correctly, and the mixed-case e-mail is signed in
 * with in lower case. The installation with only an externalId names no gateway, so it links the
 * account to none but must still appear in the installations list.
 */
const scenario: Scenario = {
  name: 'integration',
  gateways: [
    {
      serial: LINKED,
      name: 'Linked',
      relay: true,
      clockValid: false,
      country: 'BE',
      users: [
        { login: 'installer', password: 'Install3r' },
        { login: 'trainee', password: 'x', locked: true },
      ],
    },
    { serial: REMOTE, name: 'Remote', local: false, relay: true, users: [{ login: 'installer', password: 'pw' }] },
    { serial: LOCAL_ONLY, name: 'LocalOnly', users: [{ login: 'installer', password: 'pw' }] },
  ],
  accounts: [
    {
      email: 'Ines@Example.com',
      password: 'Secret!1',
      name: 'Ines Installer',
      installations: [{ gateway: LINKED }, { gateway: REMOTE, applicationCode: '9' }, { externalId: 'QX-ab12' }],
    },
    { email: 'other@example.com', password: 'Other!1', name: 'Otto Other' },
  ],
};

/**
 * Both are assigned in beforeAll, which runs after the describe bodies and it.each tables have
 * been evaluated. Code at those levels must therefore wrap any use of them in a function, as
 * redirectUri, key and the url entries of the oversized-body table do.
 */
let world: World;
let guest: string;

beforeAll(async () => {
  world = await startWorld(scenario, {
    internetPort: 0,
    gatewayPort: 0,
    firstGatewayAddress: '127.0.41.2',
    announce: false,
  });
  guest = guestAuthorization(world);
});

afterAll(async () => {
  await world.stop();
});

const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' };
/**
 * Reads the text between the tag with this id and the next "<", so it suits only elements whose
 * content starts with plain text. An absent id gives undefined, which makes a toBe comparison fail
 * instead of throwing here.
 */
const cell = (html: string, id: string): string | undefined => new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(html)?.[1];

/**
 * Builds the login body by hand, with each value percent-encoded: the referer is sent as
 * %2Fsystem%2Fhttp and an "@" in the login as %40. The r and referer fields are part of it because
 * a form lacking either is answered with 400.
 */
function loginForm(login: string, password: string): string {
  const encode = encodeURIComponent;
  return `u=${encode(login)}&p=${encode(password)}&r=on&referer=${encode('/system/http')}`;
}

describe('a gateway', () => {
  it.each([
    ['/API/manifest'],
    ['/API/administration/applications'],
    ['/v1/system/platform/softwareversion'],
    ['/v1/system/dateconfiguration'],
    ['/API/administration/users/isclouduser/installer'],
    ['/API/handover/codecountryiso'],
  ])('refuses %s without the guest authorization, locally and through the relay', async (path) => {
    const gateway = world.gateway(LINKED);
    for (const base of [gateway.url, world.relayUrl(LINKED)]) {
      expect((await simRequest(world, base + path)).status).toBe(401);
      // A well-formed Basic header with a wrong password is tried as well as no header, so a check
      // for the mere presence of the header would not pass.
      const wrong = `Basic ${Buffer.from('guest:wrong').toString('base64')}`;
      expect((await simRequest(world, base + path, { headers: { authorization: wrong } })).status).toBe(401);
    }
  });

  it('answers its manifest, applications, version and country to the guest', async () => {
    const base = world.gateway(LINKED).url;
    const get = async (path: string): Promise<unknown> => {
      const answer = await simRequest(world, base + path, { headers: { authorization: guest } });
      expect(answer.status).toBe(200);
      return JSON.parse(answer.body);
    };
    const manifest = (await get('/API/manifest')) as Record<string, string>;
    expect(manifest).toMatchObject({ host: 'Linked', sn: LINKED, application: 'Quillon;Energy' });
    // The addr field holds addresses separated by semicolons, so the test looks for the gateway's
    // own among them and does not compare the whole string.
    expect(manifest['addr']?.split(';')).toContain(world.gateway(LINKED).address);
    // The array comparison fixes the number and order of the applications, while objectContaining
    // leaves their other fields open.
    expect(await get('/API/administration/applications')).toEqual([
      expect.objectContaining({ id: 'Quillon', properties: expect.any(Object) as unknown }),
      expect.objectContaining({ id: 'Energy' }),
    ]);
    expect(await get('/v1/system/platform/softwareversion')).toEqual({ softwareversion: '4.2.0' });
    expect(await get('/API/handover/codecountryiso')).toEqual({ codeCountryISO: 'BE' });
  });

  // Logins are percent-encoded because they form one path segment: %2F keeps "site/admin" from
  // splitting into two. The answer has three forms: the string LOCAL for a user of the gateway,
  // true for an account linked to it, and false otherwise. The second account exists in the cloud
  // but has no installations, so it gets false like an unknown name.
  it.each([
    ['installer', 'LOCAL'],
    ['ines%40example.com', true],
    ['other%40example.com', false],
    ['nobody', false],
    ['site%2Fadmin', false],
  ])('tells whether %s is a cloud account', async (login, expected) => {
    const url = `${world.gateway(LINKED).url}/API/administration/users/isclouduser/${login}`;
    const answer = await simRequest(world, url, { headers: { authorization: guest } });
    expect(JSON.parse(answer.body)).toEqual(expected);
  });

  it('reports an invalid clock until a PUT sets the date, and refuses a malformed date', async () => {
    const url = `${world.gateway(LINKED).url}/v1/system/dateconfiguration`;
    const read = async (): Promise<unknown> =>
      JSON.parse((await simRequest(world, url, { headers: { authorization: guest } })).body);
    expect(await read()).toMatchObject({ isrtcvalid: false });
    const put = (userdate: string): Promise<SimResponse> =>
      simRequest(world, url, {
        method: 'PUT',
        headers: { authorization: guest, 'content-type': 'application/json' },
        body: JSON.stringify({ userdate }),
      });
    // Month 13 has the right shape but is no date. The read that follows proves that the refused
    // PUT left the clock invalid.
    expect((await put('2026-13-01T10:00:00')).status).toBe(400);
    expect(await read()).toMatchObject({ isrtcvalid: false });
    // This sets the clock of the shared gateway for the rest of the run, so a test that needs it
    // invalid must come earlier or use another gateway. Running this test twice against one world
    // would fail at its first read.
    expect((await put('2026-12-22T10:11:12')).status).toBe(200);
    expect(await read()).toEqual({ isrtcvalid: true, userdate: '2026-12-22T10:11:12' });
  });

  it('answers nothing at its own address when it is reachable only through the relay', async () => {
    const remote = world.gateway(REMOTE);
    // The gateway still has an address in the world, but nothing listens there. The request must
    // therefore fail as a connection, which rejects the promise; an HTTP error status would
    // resolve it and fail the test.
    await expect(
      simRequest(world, `https://${remote.address}:${String(world.addresses.gatewayPort)}/API/manifest`, {
        headers: { authorization: guest },
      }),
    ).rejects.toThrow();
    const relayed = await simRequest(world, `${world.relayUrl(REMOTE)}/API/manifest`, {
      headers: { authorization: guest },
    });
    expect(JSON.parse(relayed.body)).toMatchObject({ sn: REMOTE });
  });

  it('is not reached through the relay unless marked so', async () => {
    const answer = await simRequest(world, `${world.relayUrl(LOCAL_ONLY)}/API/manifest`, {
      headers: { authorization: guest },
    });
    expect(answer.status).toBe(404);
    // No hits means the 404 came from the relay and the request was not passed on. The count is
    // absolute, so tests that do send requests to this gateway, such as the login form ones below,
    // have to stay after this one.
    expect(world.gateway(LOCAL_ONLY).hits).toHaveLength(0);
  });
});

describe('a login through the relay over HTTPS', () => {
  it('refuses a wrong password and a locked user, then leaves a session the web application shows', async () => {
    const jar = new CookieJar();
    const relay = world.relayUrl(LINKED);
    // One jar serves every attempt, so the check for an empty jar after the two refusals covers
    // both, and the accepted login then fills the same jar for the page request.
    const post = (body: string): Promise<SimResponse> =>
      simRequest(world, `${relay}/system/http/login`, { method: 'POST', headers: formHeaders, body, cookies: jar });

    const wrong = await post(loginForm('installer', 'nope'));
    expect(wrong.status).toBe(401);
    // The password is the right one for this user, so the 403 can come only from the lock, not
    // from a failed comparison, which gives 401.
    const locked = await post(loginForm('trainee', 'x'));
    expect(locked.status).toBe(403);
    expect(locked.body).toContain('userLocked');
    expect(await jar.getCookies(relay)).toHaveLength(0);

    const accepted = await post(loginForm('installer', 'Install3r'));
    expect(accepted.status).toBe(200);
    const cookie = String(accepted.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/Secure/);

    // The launch token is the Base64 form of "login:password", taken as latin1 so that each
    // character becomes one byte. The page must show the login out of it but not the password,
    // which is what the not.toContain check guards.
    const token = Buffer.from('installer:Install3r', 'latin1').toString('base64');
    const page = await simRequest(world, `${relay}/rootapp/index.html?auth=${token}&time=1766400000000`, {
      cookies: jar,
    });
    // session-user comes from the cookie and the two launch cells from the query, so together they
    // show that the page saw both the session and the launch parameters.
    expect(cell(page.body, 'session-user')).toBe('installer');
    expect(cell(page.body, 'launch-form')).toBe('auth');
    expect(cell(page.body, 'launch-login')).toBe('installer');
    expect(page.body).not.toContain('Install3r');
    // relayUrl puts the serial in upper case, but URL parsing lowers host names, so the gateway
    // records the lower-case form. at(-1) is the page request just made; a request added in
    // between would be checked instead.
    expect(world.gateway(LINKED).hits.at(-1)?.host).toBe(`${LINKED.toLowerCase()}.relay.quillon.localhost`);

    // Sent without the jar: the session belongs to the cookie, and another client at the same
    // address is not logged in.
    const outsider = await simRequest(world, `${relay}/rootapp/index.html`);
    expect(cell(outsider.body, 'login-state')).toBe('Not logged in');
  });
});

describe("the gateway's login form over HTTPS", () => {
  // The Accept header is left out altogether when no value is given, because its absence is one of
  // the cases: the gateway then answers in HTML.
  const post = (body: string, accept?: string): Promise<SimResponse> =>
    simRequest(world, `${world.gateway(LOCAL_ONLY).url}/system/http/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(accept === undefined ? {} : { accept }) },
      body,
    });

  // The first two rows carry the right password, so their 400 is due to the missing field alone.
  // The plain-text row is also a valid login, yet it must end in 406 without a session.
  it.each([
    ['without the remember field', 'u=installer&p=pw&referer=%2Fsystem%2Fhttp', 'text/html', 400, 'text/html'],
    ['without the referer', 'u=installer&p=pw&r=on', 'text/html', 400, 'text/html'],
    ['asking for JSON', loginForm('installer', 'pw'), 'application/json', 200, 'application/json'],
    ['asking for JSON, refused', loginForm('installer', 'nope'), 'application/json', 401, 'application/json'],
    ['asking for plain text', loginForm('installer', 'pw'), 'text/plain', 406, 'text/plain'],
    ['without an Accept header', loginForm('installer', 'pw'), undefined, 200, 'text/html'],
  ])(
    'a login %s: answered by the Accept header, with a session only when accepted',
    async (_case, body, accept, status, type) => {
      const answer = await post(body, accept);
      expect(answer.status).toBe(status);
      expect(String(answer.headers['content-type'])).toContain(type);
      if (type === 'application/json') expect(JSON.parse(answer.body)).toBeTypeOf('object');
      // Compares two booleans, so it checks both directions: a cookie must be present on 200 and
      // absent on every other status.
      expect(answer.headers['set-cookie'] !== undefined).toBe(status === 200);
    },
  );
});

describe('the identity provider', () => {
  const redirectUri = (): string => world.settings.auth_config.desktop_redirect_url;
  const client: oauth.Client = { client_id: 'QuillonApp' };

  /** Follows redirects inside the world and stops at the first address outside it (the launcher's redirect). */
  async function follow(
    start: string,
    jar: CookieJar,
    first?: SimResponse,
  ): Promise<{ url: string; page: SimResponse }> {
    // A caller that has already sent a request, such as a form POST, passes its answer as `first`;
    // `start` is then the address that relative Location headers are resolved against, and is not
    // requested again.
    let url = start;
    let answer = first ?? (await simRequest(world, url, { cookies: jar }));
    for (let hops = 0; hops < 10; hops += 1) {
      const location = answer.headers['location'];
      // Anything but a 3xx answer with a Location header ends the walk, error pages included, so
      // callers have to check the status or the content themselves.
      if (answer.status < 300 || answer.status >= 400 || typeof location !== 'string') return { url, page: answer };
      url = new URL(location, url).toString();
      // The launcher's address is outside the world, so it is returned before being requested. The
      // page given back with it is the redirect answer that pointed there, and the code or error
      // is read from the url.
      if (url.startsWith('http://localhost:8100/')) return { url, page: answer };
      answer = await simRequest(world, url, { cookies: jar });
    }
    throw new Error('too many redirects');
  }

  it('signs in with code and PKCE, serves the user information, refreshes once and logs out', async () => {
    const fetch = simFetch(world);
    // Passed to every library call that sends something, so that the OAuth client's requests go to
    // the simulated hosts through the world's own fetch.
    const options = { [oauth.customFetch]: fetch };
    const issuer = new URL(world.addresses.issuer);
    const as = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, options));
    expect(as.userinfo_endpoint).toBe(`${world.addresses.issuer}/me`);

    // Only the hash of the verifier goes into the authorization request. The verifier itself is
    // kept for the token request, where the provider compares the two, so both steps must use the
    // same value.
    const verifier = oauth.generateRandomCodeVerifier();
    const state = oauth.generateRandomState();
    const authorization = new URL(String(as.authorization_endpoint));
    for (const [name, value] of [
      ['redirect_uri', redirectUri()],
      ['client_id', client.client_id],
      ['response_type', 'code'],
      ['state', state],
      ['scope', world.settings.auth_config.scopes],
      ['acr_values', 'type:APP brand:QVN target:B2B app:Quillon country:FR'],
      ['login_hint', 'ines@example.com'],
      ['code_challenge', await oauth.calculatePKCECodeChallenge(verifier)],
      ['code_challenge_method', 'S256'],
    ] as const)
      authorization.searchParams.set(name, value);

    const jar = new CookieJar();
    const loginPage = await follow(authorization.toString(), jar);
    expect(loginPage.page.status).toBe(200);
    expect(loginPage.page.body).toContain('value="ines@example.com"');
    // The hint fills the first field, so the focus starts in the password.
    expect(loginPage.page.body).toMatch(/<input id="password"[^>]* autofocus>/);
    expect(loginPage.page.body).not.toMatch(/<input id="email"[^>]* autofocus>/);
    // The form's target is taken from the page and resolved against the page's final address,
    // since it may be relative. Without a match the empty string leads back to the page itself,
    // and the later assertions fail.
    const action = /action="([^"]+)"/.exec(loginPage.page.body)?.[1] ?? '';
    const submit = (password: string): Promise<SimResponse> =>
      simRequest(world, new URL(action, loginPage.url).toString(), {
        method: 'POST',
        headers: formHeaders,
        body: form({ email: 'ines@example.com', password }),
        cookies: jar,
      });
    // The wrong password goes first, on the same form and jar, so the successful submit after it
    // also proves that a refusal does not end the sign-in.
    const refused = await submit('wrong');
    expect(refused.body).toContain('login-error');
    const back = await follow(loginPage.url, jar, await submit('Secret!1'));
    expect(back.url.startsWith(redirectUri())).toBe(true);

    // Throws unless the state in the redirect equals the one sent, and yields the parameters that
    // the code exchange below requires.
    const parameters = oauth.validateAuthResponse(as, client, new URL(back.url), state);
    const tokens = await oauth.processAuthorizationCodeResponse(
      as,
      client,
      await oauth.authorizationCodeGrantRequest(as, client, oauth.None(), parameters, redirectUri(), verifier, options),
    );
    expect(tokens.refresh_token).toEqual(expect.any(String));
    // The access token is a JWT, so its second dot-separated part is the base64url-encoded JSON
    // with the claims.
    const claims = JSON.parse(Buffer.from(tokens.access_token.split('.')[1] ?? '', 'base64url').toString()) as Record<
      string,
      unknown
    >;
    expect(claims['email']).toBe('ines@example.com');
    expect(world.idTokenEmail(String(tokens.id_token))).toBe('ines@example.com');

    // The subject from the ID token is handed to processUserInfoResponse, which rejects user
    // information about a different subject.
    const sub = String(oauth.getValidatedIdTokenClaims(tokens)?.sub);
    const info = await oauth.processUserInfoResponse(
      as,
      client,
      sub,
      await oauth.userInfoRequest(as, client, tokens.access_token, options),
    );
    expect(info).toMatchObject({ name: 'Ines Installer', email: 'ines@example.com' });

    const installations = await simRequest(world, `${world.addresses.apiUrl}/installations`, {
      headers: {
        authorization: `Bearer ${tokens.access_token}`,
        'ocp-apim-subscription-key': world.settings.auth_config.subscription_key,
      },
    });
    // The list keeps the scenario's order. An installation that names a gateway gets an externalId
    // made of QX-, the serial and a suffix, here -1, and the linked one also carries the gateway's
    // name and relay address. The third entry keeps the externalId it was given.
    expect(JSON.parse(installations.body)).toEqual([
      expect.objectContaining({ externalId: `QX-${LINKED}-1`, hostName: 'Linked', remoteUrl: world.relayUrl(LINKED) }),
      expect.objectContaining({ externalId: `QX-${REMOTE}-1`, applicationCode: '9' }),
      expect.objectContaining({ externalId: 'QX-ab12' }),
    ]);

    // The cloud login to the linked gateway uses the e-mail and the ID token.
    const jarGateway = new CookieJar();
    // The ID token travels in the password field. The login matches although the scenario writes
    // the e-mail in mixed case, because the world stores linked e-mails in lower case.
    const cloudLogin = () =>
      simRequest(world, `${world.relayUrl(LINKED)}/system/http/login`, {
        method: 'POST',
        headers: formHeaders,
        body: loginForm('ines@example.com', String(tokens.id_token)),
        cookies: jarGateway,
      });
    // A gateway told to refuse the cloud account does so, with the same valid token.
    world.gateway(LINKED).faults = { refuseCloudLogin: true };
    const cloudRefused = await cloudLogin();
    // Cleared before the assertions, so that a failing one does not leave the shared gateway
    // refusing cloud logins.
    world.gateway(LINKED).faults = {};
    expect(cloudRefused.status).toBe(401);
    expect(cloudRefused.body).toMatch(/^cloudLoginRefused/);
    expect((await cloudLogin()).status).toBe(200);
    const app = await simRequest(world, `${world.relayUrl(LINKED)}/rootapp/index.html`, { cookies: jarGateway });
    expect(cell(app.body, 'session-user')).toBe('ines@example.com');
    expect(cell(app.body, 'session-cloud')).toBe('true');

    const refreshed = await oauth.processRefreshTokenResponse(
      as,
      client,
      // The launcher sends its redirect address with a refresh too.
      await oauth.refreshTokenGrantRequest(as, client, oauth.None(), String(tokens.refresh_token), {
        ...options,
        additionalParameters: { redirect_uri: redirectUri() },
      }),
    );
    expect(refreshed.access_token).not.toBe(tokens.access_token);
    const again = await oauth.userInfoRequest(as, client, refreshed.access_token, options);
    expect(again.status).toBe(200);

    const end = new URL(String(as.end_session_endpoint));
    // A refresh response may come without a new ID token; the one from the first exchange then
    // serves as the hint.
    end.searchParams.set('id_token_hint', String(refreshed.id_token ?? tokens.id_token));
    end.searchParams.set('post_logout_redirect_uri', world.settings.auth_config.desktop_end_session_redirect_url);
    end.searchParams.set('state', 'Ab12Cd34Ef');
    const confirm = await simRequest(world, end.toString(), { cookies: jar });
    expect(confirm.status).toBe(200);
    const logoutAction = /<form[^>]*action="([^"]+)"/.exec(confirm.body)?.[1] ?? '';
    // Logging out takes two steps: the end-session address only shows a confirmation form, and its
    // xsrf value has to be posted back with the choice, using the same jar.
    const xsrf = /name="xsrf" value="([^"]+)"/.exec(confirm.body)?.[1] ?? '';
    const done = await simRequest(world, new URL(logoutAction, end).toString(), {
      method: 'POST',
      headers: formHeaders,
      body: form({ xsrf, logout: 'yes' }),
      cookies: jar,
    });
    const after = await follow(end.toString(), jar, done);
    expect(after.url).toBe(`${world.settings.auth_config.desktop_end_session_redirect_url}?state=Ab12Cd34Ef`);

    // The session is gone: a new authorization asks for the login again.
    const fresh = await follow(authorization.toString(), jar);
    // The jar and the authorization address are the same as before. With a surviving session the
    // provider could redirect straight to the launcher, and there would be no login form to find.
    expect(fresh.page.body).toContain('id="login-form"');
  });

  it('refuses an authorization request without PKCE', async () => {
    const authorization = new URL(`${world.addresses.issuer}/auth`);
    authorization.searchParams.set('redirect_uri', redirectUri());
    authorization.searchParams.set('client_id', 'QuillonApp');
    authorization.searchParams.set('response_type', 'code');
    authorization.searchParams.set('scope', 'openid');
    authorization.searchParams.set('state', 'x1y2z3w4v5');
    const answer = await follow(authorization.toString(), new CookieJar());
    // The refusal reaches the launcher as a redirect, so the error is read from the query of the
    // address where follow stopped. The other parameters are all present, leaving the missing
    // challenge as the cause.
    expect(new URL(answer.url).searchParams.get('error')).toBe('invalid_request');
  });
});

describe('the cloud API', () => {
  const key = (): string => world.settings.auth_config.subscription_key;

  it('finds a serial number by short id with the subscription key alone, and refuses requests without it', async () => {
    // A separate world, because the shared scenario has no short ids. It has its own gateway
    // address and free ports, so both can run at once.
    const local = await startWorld(
      { gateways: [{ serial: LINKED, name: 'Q', shortId: 'A1b2C3d4E5f6G7h8J9k1Lm' }] },
      { internetPort: 0, gatewayPort: 0, firstGatewayAddress: '127.0.42.2', announce: false },
    );
    try {
      const url = `${local.addresses.apiUrl}/iot-devices/operators/serial-by-short-uid/A1b2C3d4E5f6G7h8J9k1Lm`;
      // key() reads the shared world's settings, yet it fits this world too: both take the
      // subscription key from the same demo settings.
      const found = await simRequest(local, url, { headers: { 'ocp-apim-subscription-key': key() } });
      expect(JSON.parse(found.body)).toEqual({ serialNumber: LINKED });
      expect((await simRequest(local, url)).status).toBe(401);
    } finally {
      await local.stop();
    }
  });

  it('refuses the installations without a valid bearer token, and fails on demand', async () => {
    const url = `${world.addresses.apiUrl}/installations`;
    // Every request here carries the subscription key, so the two 401 answers are due to the
    // bearer token alone.
    const headers = { 'ocp-apim-subscription-key': key() };
    expect((await simRequest(world, url, { headers })).status).toBe(401);
    expect((await simRequest(world, url, { headers: { ...headers, authorization: 'Bearer a.b.c' } })).status).toBe(401);
    world.setCloudFault('serverError');
    try {
      // There is no bearer token here either, so a 500 in place of 401 shows that the fault takes
      // effect before authorization is checked.
      expect((await simRequest(world, url, { headers })).status).toBe(500);
    } finally {
      world.setCloudFault(null);
    }
  });
});

describe('the world', () => {
  it.each([
    [{ internetAddress: '0.0.0.0' }, /internet address 0.0.0.0 is not on loopback/],
    [{ multicastInterface: '192.168.1.2' }, /multicast interface 192.168.1.2 is not on loopback/],
    [{ firstGatewayAddress: '10.0.0.2' }, /not a loopback/],
  ])('refuses to listen beyond loopback (%o)', async (options, message) => {
    // The first two rows are refused before anything is opened. The third fails only when gateway
    // addresses are prepared, after the internet is already listening, and startWorld then stops
    // what it had started before rethrowing.
    await expect(startWorld({ gateways: [] }, { internetPort: 0, announce: false, ...options })).rejects.toThrow(
      message,
    );
  });
});

describe('the terms host and the analytics collector', () => {
  it('serves the version file with documents that answer', async () => {
    const xml = (await simRequest(world, world.addresses.termsVersionUrl)).body;
    expect(xml).toContain('<NidoraTermsOfUseVersionInfo>');
    const urls = [...xml.matchAll(/<url language="[^"]+">([^<]+)<\/url>/g)].map((match) => match[1] ?? '');
    // Guards the loop below, which would pass without checking anything if the pattern matched no
    // address.
    expect(urls.length).toBeGreaterThan(2);
    for (const url of urls) expect((await simRequest(world, url)).status).toBe(200);
  });

  // Each fault comes with its own test of the answer. Slow must take at least the 300 ms set below
  // and still be complete, huge is measured in bytes and not characters, and malformed is
  // recognised by its missing closing tag.
  it.each([
    ['slow', (answer: SimResponse, ms: number) => ms >= 300 && answer.body.includes('</NidoraTermsOfUseVersionInfo>')],
    ['huge', (answer: SimResponse) => Buffer.byteLength(answer.body) > HUGE_TERMS_BYTES],
    ['malformed', (answer: SimResponse) => !answer.body.includes('</NidoraTermsOfUseVersionInfo>')],
  ] as const)('serves a %s version file on demand, and the sound one again after', async (fault, shows) => {
    world.setTermsFault(fault, 300);
    try {
      const started = Date.now();
      const answer = await simRequest(world, world.addresses.termsVersionUrl);
      expect(answer.status).toBe(200);
      expect(shows(answer, Date.now() - started)).toBe(true);
    } finally {
      // Clears the fault only. The 300 ms delay stays stored in the terms host, because
      // setTermsFault leaves it alone when no delay is passed.
      world.setTermsFault(null);
    }
    const sound = await simRequest(world, world.addresses.termsVersionUrl);
    expect(sound.body.length).toBeLessThan(10_000);
    expect(sound.body).toContain('</NidoraTermsOfUseVersionInfo>');
  });

  it('serves a default document beside the version file', async () => {
    // Resolving a relative name replaces the last path segment, so this is default.html in the
    // directory of the version file.
    const fallback = new URL('default.html', world.addresses.termsVersionUrl).href;
    const document = await simRequest(world, fallback);
    expect(document.status).toBe(200);
    expect(document.body).toContain('id="terms-country">default<');
  });

  it('records every hit with its query in order', async () => {
    // The hits belong to the shared world, so only those added after this count are compared.
    const before = world.analyticsHits.length;
    const query = 'v=2&cid=user-1-abc&tid=G-QU1LL0NDEM&_dbg=1&en=open_app';
    const answer = await simRequest(world, `${world.addresses.analyticsHost}/g/collect?${query}`, {
      method: 'POST',
      body: '',
    });
    expect(answer.status).toBe(204);
    // Exactly one new hit is expected. Its fields are name and value pairs in an array, which
    // keeps the order of the query and would keep a repeated name as well.
    expect(world.analyticsHits.slice(before)).toEqual([
      expect.objectContaining({
        method: 'POST',
        query,
        fields: [
          ['v', '2'],
          ['cid', 'user-1-abc'],
          ['tid', 'G-QU1LL0NDEM'],
          ['_dbg', '1'],
          ['en', 'open_app'],
        ],
      }),
    ]);
  });
});

describe('an oversized request body', () => {
  it.each([
    ['the gateway login', () => `${world.gateway(LINKED).url}/system/http/login`, formHeaders],
    ['the analytics collector', () => `${world.addresses.analyticsHost}/g/collect`, {}],
  ])('is refused by %s with 413, and nothing is recorded', async (_case, url, headers) => {
    const hits = world.analyticsHits.length;
    // padEnd counts the "u=" in, so the body is exactly 70,000 bytes: 2 for the prefix and 69,998
    // of filler. The size limit of both hosts must stay below that for this test to hold.
    const answer = await simRequest(world, url(), { method: 'POST', headers, body: 'u='.padEnd(70_000, 'x') });
    expect(answer.status).toBe(413);
    expect(world.analyticsHits).toHaveLength(hits);
  });
});
