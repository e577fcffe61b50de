/*
 * Pins down the exact addresses with which a server's web application is opened, since the order
 * of members and parameters is a protocol with that application. The launch cases go through
 * OpenConfiguratorService, which picks the form, has LaunchAddressService build the address and
 * passes it to a navigate callback that the tests replace by an array. The build cases call the
 * address service directly, and the token cases check the bytes inside the Base64. The last table
 * sets the launch's generation test beside the one in the launcher state, because the two are not
 * interchangeable.
 */
import { Credentials } from '../model/credentials';
import { ServerType } from '../model/enums';
import type { LibraryResponse } from '../model/library-response';
import { Server } from '../model/server';
import { LauncherStateService } from '../model/launcher-state';
import { PlatformKind } from '../model/enums';
import { LaunchAddressService, loginToken } from './launch-address';
import { isNewerGeneration, NO_ENDPOINT_LOG, OpenConfiguratorService } from './open-configurator';

const NOW = 1_700_000_000_123;
const BASE = 'https://127.0.0.2:8443';

interface ServerFixture {
  version?: string;
  cloud?: boolean;
  type?: ServerType;
  path?: string;
}

function server({ version = '', cloud = false, type = ServerType.HOMEBASE, path }: ServerFixture): Server {
  const s = Server.from({ serialNumber: 'S1', httpEndpoint: BASE, serverType: type, configuratorPath: path });
  s.serverVersion = version;
  s.isZoDarodi = cloud;
  return s;
}

/**
 * Wires the service to a clock that moves only by tick and to an array in place of the window. The
 * e-mail is that of the cloud account, left undefined when a test has none.
 */
function launcher(email?: string) {
  let now = NOW;
  const navigated: string[] = [];
  const service = new OpenConfiguratorService(
    new LaunchAddressService({ now: () => now }),
    () => email,
    (address) => navigated.push(address),
  );
  return { service, navigated, tick: () => (now += 1) };
}

const appdata = (json: string) => `?appdata=${encodeURIComponent(json)}&time=${String(NOW)}`;
const admin = new Credentials('admin', 'secret');

describe('opening a server application', () => {
  // Each row holds a name, the server, the credentials, the account e-mail and the full address
  // expected. A version is judged by its first character: 4.1.0 gets the identity form, while
  // 10.0.0 starts with 1 and gets the login form. A cloud-linked server gets the identity form
  // even with no version, and its own path gives way to the root application.
  it.each<[string, ServerFixture, Credentials | undefined, string | undefined, string]>([
    [
      'newer generation, local login: identity form',
      { version: '4.1.0' },
      admin,
      undefined,
      `${BASE}/rootapp/index.html` +
        appdata('{"from":"electron","user":{"cloud":false,"mail":"admin","auth":"YWRtaW46c2VjcmV0"}}'),
    ],
    [
      'older generation: login form',
      { version: '3.9.9' },
      admin,
      undefined,
      `${BASE}/rootapp/index.html?auth=YWRtaW46c2VjcmV0&time=${String(NOW)}`,
    ],
    [
      '10.0.0 counts by its first character: login form',
      { version: '10.0.0' },
      admin,
      undefined,
      `${BASE}/rootapp/index.html?auth=YWRtaW46c2VjcmV0&time=${String(NOW)}`,
    ],
    [
      'no version counts as older here: login form',
      { version: '' },
      admin,
      undefined,
      `${BASE}/rootapp/index.html?auth=YWRtaW46c2VjcmV0&time=${String(NOW)}`,
    ],
    [
      'older generation without credentials: "?auth=" then "&time="',
      { version: '2.0.0' },
      undefined,
      undefined,
      `${BASE}/rootapp/index.html?auth=&time=${String(NOW)}`,
    ],
    [
      'newer generation without credentials: no mail member',
      { version: '5' },
      undefined,
      undefined,
      `${BASE}/rootapp/index.html` + appdata('{"from":"electron","user":{"cloud":false,"auth":""}}'),
    ],
    [
      'empty login: mail and auth empty',
      { version: '4.0.0' },
      new Credentials('', 'secret'),
      undefined,
      `${BASE}/rootapp/index.html` + appdata('{"from":"electron","user":{"cloud":false,"mail":"","auth":""}}'),
    ],
    [
      'cloud-linked server: root application, account e-mail in lower case, no token',
      { version: '', cloud: true, type: ServerType.EDGE_UNIT, path: '/panel/setup' },
      undefined,
      'Jane.Doe@Example.COM',
      `${BASE}/rootapp/index.html` +
        appdata('{"from":"electron","user":{"cloud":true,"mail":"jane.doe@example.com","auth":""}}'),
    ],
    [
      'device with its own path',
      { version: '3.0.0', type: ServerType.EDGE_UNIT, path: '/panel/setup' },
      admin,
      undefined,
      `${BASE}/panel/setup?auth=YWRtaW46c2VjcmV0&time=${String(NOW)}`,
    ],
    [
      'device without a path: nothing between base and query',
      { version: '3.0.0', type: ServerType.EDGE_UNIT },
      admin,
      undefined,
      `${BASE}?auth=YWRtaW46c2VjcmV0&time=${String(NOW)}`,
    ],
    [
      'a token holding "+", "/" and "=" stands unchanged in the login form',
      { version: '1.3.0' },
      new Credentials('û', '??'),
      undefined,
      `${BASE}/rootapp/index.html?auth=+zo/Pw==&time=${String(NOW)}`,
    ],
    [
      'the same token is percent-encoded inside appdata',
      { version: '4.1.0' },
      new Credentials('û', '??'),
      undefined,
      `${BASE}/rootapp/index.html?appdata=%7B%22from%22%3A%22electron%22%2C%22user%22%3A%7B%22cloud%22%3Afalse%2C%22mail%22%3A%22%C3%BB%22%2C%22auth%22%3A%22%2Bzo%2FPw%3D%3D%22%7D%7D&time=${String(NOW)}`,
    ],
  ])('%s', (_, fixture, credentials, email, expected) => {
    const { service, navigated } = launcher(email);
    const response: LibraryResponse = { server: server(fixture), credentials, autoConnect: true };
    expect(service.openConfigurator(response)).toBe(expected);
    expect(navigated).toEqual([expected]);
  });

  it("percent-encodes everything but letters, digits and - _ . ! ~ * ' ( )", () => {
    const { service } = launcher();
    // Left raw, the & and the # would cut the appdata value short, and the login read back from
    // the address would no longer match.
    const login = "a b&c=d?#/+ü!~*'()-_.";
    const address = service.openConfigurator({
      server: server({ version: '4' }),
      credentials: new Credentials(login, 'p'),
    });
    const query = /\?appdata=([^&]*)&time=(\d+)$/.exec(address ?? '');
    expect(query?.[1]).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
    const identity = JSON.parse(decodeURIComponent(query?.[1] ?? '')) as { user: { mail: string } };
    expect(identity.user.mail).toBe(login);
    // The ü is the two UTF-8 bytes C3 BC, while the marks after it stand as they are.
    expect(query?.[1]).toContain("%C3%BC!~*'()-_.");
  });

  it('two launches of the same server differ only in the time', () => {
    const { service, tick } = launcher();
    const response = { server: server({ version: '4.1.0' }), credentials: admin };
    const first = service.openConfigurator(response);
    tick();
    const second = service.openConfigurator(response);
    expect(first).not.toBe(second);
    expect(first?.replace(/&time=\d+$/, '')).toBe(second?.replace(/&time=\d+$/, ''));
    expect(second).toMatch(new RegExp(`&time=${String(NOW + 1)}$`));
  });

  // An empty endpoint, a bare path and a script address: each must end in undefined and a logged
  // serial number, with no navigation.
  it.each(['', '/rootapp/index.html', 'javascript:alert(1)'])(
    'refuses to navigate when the server has no web address (%j)',
    (endpoint) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { service, navigated } = launcher();
      const s = server({ version: '4.1.0' });
      s.httpEndpoint = endpoint;
      expect(service.openConfigurator({ server: s, credentials: admin })).toBeUndefined();
      expect(navigated).toEqual([]);
      expect(error).toHaveBeenCalledWith(NO_ENDPOINT_LOG, 'S1');
      error.mockRestore();
    },
  );
});

describe('build', () => {
  const launchAddress = new LaunchAddressService({ now: () => NOW });

  // The server fixture has no path of its own here, so the fallback is the one a HOMEBASE server
  // has by default.
  it.each([
    ['a given path wins', '/custom', `${BASE}/custom?auth=YWRtaW46c2VjcmV0&time=${String(NOW)}`],
    [
      'an empty path falls back to the server path',
      '',
      `${BASE}/rootapp/index.html?auth=YWRtaW46c2VjcmV0&time=${String(NOW)}`,
    ],
  ])('%s', (_, path, expected) => {
    const response = { server: server({ version: '1' }), credentials: admin };
    expect(launchAddress.build(response, path, false, { from: 'electron', user: { cloud: false } })).toBe(expected);
  });

  it('writes from, then user with cloud, mail and auth, whatever order the caller built', () => {
    const response = { server: server({ version: '4' }), credentials: admin };
    // The members stand in the reverse order here. JSON.stringify follows insertion order, so the
    // expected text comes out only because build makes new objects; auth is added from the
    // credentials.
    const identity = { user: { mail: 'admin', cloud: false }, from: 'electron' } as const;
    const address = launchAddress.build(response, '', true, identity);
    const json = decodeURIComponent(/appdata=([^&]*)/.exec(address)?.[1] ?? '');
    expect(json).toBe('{"from":"electron","user":{"cloud":false,"mail":"admin","auth":"YWRtaW46c2VjcmV0"}}');
  });
});

describe('login token', () => {
  const bytesOf = (token: string) => Uint8Array.from(atob(token), (c) => c.charCodeAt(0));

  // For é and x the bytes are E9 3A 78, which give 6Tp4. For û and ?? they are FB 3A 3F 3F, which
  // give +zo/Pw==, a token with all three of the Base64 characters that are neither letters nor
  // digits.
  it.each([
    ['admin', 'secret', 'YWRtaW46c2VjcmV0'],
    ['é', 'x', '6Tp4'],
    ['û', '??', '+zo/Pw=='],
    ['admin', '', 'YWRtaW46'],
  ])('%j and %j: Latin-1 bytes give %s', (login, password, token) => {
    expect(loginToken(new Credentials(login, password))).toBe(token);
  });

  // One character past Latin-1 switches the whole text: beside Ω, the é goes out as C3 A9 and no
  // longer as the single byte E9.
  it.each([
    ['Łukasz', 'пароль'],
    ['admin', '密码🔑'],
    ['é', 'Ω'],
  ])('a text outside Latin-1 (%j, %j) is sent as its UTF-8 bytes', (login, password) => {
    const token = loginToken(new Credentials(login, password));
    expect(token).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(new TextDecoder().decode(bytesOf(token))).toBe(`${login}:${password}`);
  });

  // For the token, TextEncoder replaces the lone surrogate by U+FFFD, so btoa sees only bytes. In
  // the identity, JSON.stringify writes it as an escape; left as it is, it would make
  // encodeURIComponent throw a URIError.
  it('a lone surrogate neither throws nor breaks the identity form', () => {
    const { service } = launcher();
    const lone = 'a\uD800b';
    expect(() => loginToken(new Credentials(lone, 'p'))).not.toThrow();
    const address = service.openConfigurator({
      server: server({ version: '4' }),
      credentials: new Credentials(lone, 'p'),
    });
    expect(address).toContain('appdata=');
  });

  // A password alone makes no token: an empty login counts the same as no credentials.
  it.each([undefined, new Credentials('', 'secret')])('is empty for %j', (credentials) => {
    expect(loginToken(credentials)).toBe('');
  });
});

describe('generation test of the launch', () => {
  const launcherState = new LauncherStateService(PlatformKind.Configurator, 'Quillon');

  // The two tests part in two rows. With neither version nor cloud link, the launch says older and
  // the shared test newer; for a cloud-linked 3.0.0 it is the other way round. Using one for the
  // other would send such servers the wrong form.
  it.each([
    ['4.1.0', false, true, true],
    ['9', false, true, true],
    ['3.9.9', false, false, false],
    ['10.0.0', false, false, false],
    ['v4', false, false, false],
    ['', false, false, true],
    ['', true, true, true],
    ['3.0.0', true, true, false],
  ])('version %j, cloud %s: launch says %s (shared test says %s)', (version, cloud, launch, shared) => {
    const s = server({ version, cloud });
    expect(isNewerGeneration(s)).toBe(launch);
    expect(launcherState.isNewerGeneration(s)).toBe(shared);
  });
});
