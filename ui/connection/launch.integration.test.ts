/*
 * Runs a launch end to end against simulated gateways: log in, request the launch, let the
 * launcher state's response reach OpenConfiguratorService, then fetch the resulting address and
 * read the page that comes back. The session cookie from the login is shared with that fetch, and
 * the cells of the page tell which form and which identity the gateway understood. The Angular
 * compiler is imported first, for its effect alone, so that Angular code can be compiled at run
 * time.
 */
import '@angular/compiler';
import { firstValueFrom } from 'rxjs';
import { Credentials } from '../model/credentials';
import { PlatformKind, ServerType } from '../model/enums';
import { Server } from '../model/server';
import { LauncherStateService } from '../model/launcher-state';
import { worldClient, worldForTests } from '../testing/world-client';
import { LaunchAddressService } from './launch-address';
import { OpenConfiguratorService } from './open-configurator';

const NEWER = 'QUILLONLAUNCH00000000004';
const OLDER = 'QUILLONLAUNCH00000000003';
const PANEL = 'QUILLONLAUNCH0000000000E';
/** Spaces, the characters that end a path segment or a query, and letters past Latin-1. */
const ODD_LOGIN = 'Иван Петров/a?b#c%d';

/**
 * The first two gateways hold the same users and differ in version, 4.2.0 against 3.9.9, so the
 * same credentials can be sent in both forms.
 */
const scenario = {
  name: 'launch integration',
  gateways: [
    {
      serial: NEWER,
      name: 'GW-NEWER',
      softwareVersion: '4.2.0',
      users: [
        { login: 'admin', password: 'secret' },
        { login: 'û', password: '??' },
        { login: ODD_LOGIN, password: 'пароль' },
      ],
    },
    {
      serial: OLDER,
      name: 'GW-OLDER',
      softwareVersion: '3.9.9',
      users: [
        { login: 'admin', password: 'secret' },
        { login: 'û', password: '??' },
        { login: ODD_LOGIN, password: 'пароль' },
      ],
    },
    {
      serial: PANEL,
      name: 'EDGE-1',
      kind: 'EDGE_UNIT',
      softwareVersion: '2.0.0',
      users: [{ login: 'tech', password: 'pw' }],
    },
  ],
};

const world = worldForTests(scenario, '127.0.71.1');

/** The launcher with its host listening: a chosen server is logged in to, then opened in the "page window". */
function launcher() {
  const { bridge, ping } = worldClient(world());
  const launcherState = new LauncherStateService(PlatformKind.Configurator, 'Quillon');
  const pages: string[] = [];
  const open = new OpenConfiguratorService(
    new LaunchAddressService(),
    () => undefined,
    (address) => {
      // The page window shares the launcher's cookie store: the gateway's session cookie goes along.
      pages.push(address);
    },
  );
  const subscription = launcherState.libraryResponse$.subscribe((response) => {
    open.openConfigurator(response);
  });
  const choose = async (serial: string, credentials: Credentials, serverType = ServerType.HOMEBASE, path = '') => {
    const server = Server.from({
      serialNumber: serial,
      httpEndpoint: world().gateway(serial).url,
      serverType,
      configuratorPath: path,
    });
    // The version decides the form, and an unknown serial leaves it empty, which counts as older.
    server.serverVersion = world().scenario.gateways.find((g) => g.serial === serial)?.softwareVersion ?? '';
    // Must be finished before the launch: the page fetched below names the session's user, which
    // it knows from the cookie set here.
    await firstValueFrom(ping.loginAndSetCookie(server, credentials));
    launcherState.requestLaunch(server, credentials, true);
    // Read with no await after requestLaunch, so the subscription above must have run
    // synchronously.
    const address = pages.at(-1) ?? '';
    const answer = await bridge.http({
      method: 'GET',
      url: address,
      headers: {},
      body: null,
      timeoutMs: 5000,
      cookies: 'include',
    });
    if (!answer.ok) throw new Error(answer.error);
    return { address, html: answer.body };
  };
  return {
    choose,
    stop: () => {
      subscription.unsubscribe();
    },
  };
}

/**
 * Text of the element with this id, or undefined when there is none. The ampersand entity is
 * decoded last, so that an escaped "&amp;#39;" comes out as "&#39;" and not as an apostrophe.
 */
const cell = (html: string, id: string): string | undefined =>
  new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(html)?.[1]?.replace(/&#39;/g, "'").replace(/&amp;/g, '&');

describe('opening a gateway application from a library response', () => {
  // The login form carries only the token and the time, hence the empty mail, cloud and from cells
  // in its rows.
  it.each([
    [NEWER, new Credentials('admin', 'secret'), 'appdata', 'admin', 'false', 'electron'],
    [OLDER, new Credentials('admin', 'secret'), 'auth', '', '', ''],
    [NEWER, new Credentials('û', '??'), 'appdata', 'û', 'false', 'electron'],
    [NEWER, new Credentials(ODD_LOGIN, 'пароль'), 'appdata', ODD_LOGIN, 'false', 'electron'],
    [OLDER, new Credentials(ODD_LOGIN, 'пароль'), 'auth', '', '', ''],
  ])(
    '%s as %o: the page shows the %s form and the identity it received',
    async (serial, credentials, form, mail, cloud, from) => {
      const { choose, stop } = launcher();
      const { address, html } = await choose(serial, credentials);
      expect(address.startsWith(`${world().gateway(serial).url}/rootapp/index.html?`)).toBe(true);
      expect(cell(html, 'session-user')).toBe(credentials.login);
      expect(cell(html, 'launch-form')).toBe(form);
      // Holds for both forms, since each carries the token; for the odd login the gateway has to
      // read it as UTF-8 to get the name back.
      expect(cell(html, 'launch-login')).toBe(credentials.login);
      expect(cell(html, 'launch-mail')).toBe(mail);
      expect(cell(html, 'launch-cloud')).toBe(cloud);
      expect(cell(html, 'launch-from')).toBe(from);
      stop();
    },
  );

  it('a token holding "+", "/" and "=" reaches an older gateway unchanged in the login form', async () => {
    const { choose, stop } = launcher();
    const { address, html } = await choose(OLDER, new Credentials('û', '??'));
    // A raw + turns into a space under form decoding, which would spoil the token; the
    // launch-login cell shows that the gateway got it whole.
    expect(address).toMatch(/\?auth=\+zo\/Pw==&time=\d+$/);
    expect(cell(html, 'launch-login')).toBe('û');
    stop();
  });

  it('the cloud-account test takes a login of any characters as the local account it is', async () => {
    const { ping } = worldClient(world());
    for (const login of [ODD_LOGIN, 'û']) {
      expect(await firstValueFrom(ping.getCloudUserStatus(world().gateway(NEWER).url, login))).toBe('LOCAL');
    }
  });

  it('a device found on the network opens on its own panel path', async () => {
    const { choose, stop } = launcher();
    // Version 2.0.0 puts the device in the older generation, so its own path is followed by the
    // login form.
    const { address, html } = await choose(PANEL, new Credentials('tech', 'pw'), ServerType.EDGE_UNIT, '/panel/setup');
    expect(address.startsWith(`${world().gateway(PANEL).url}/panel/setup?auth=`)).toBe(true);
    expect(cell(html, 'app-title')).toBe('Panel setup of EDGE-1');
    expect(cell(html, 'launch-form')).toBe('auth');
    expect(cell(html, 'launch-login')).toBe('tech');
    stop();
  });
});
