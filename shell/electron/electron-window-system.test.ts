/*
 * Starts the whole launcher through `startElectronShell` on a fake `electron` module and checks
 * how its windows, protocol handler, bridge and menu behave; the later groups test single
 * functions with plain values or small stubs and launch nothing. In the first group a test calls
 * `launch`, then plays the page or the user (navigates, pushes an address, crashes a renderer) and
 * reads the outcome off the fake. Tests that need a page window take the `nextPageWindow` promise
 * first, send the main window to an address outside the UI, and only then await the promise. UI
 * files and user data share one scratch folder for the whole run, while launched apps are quit
 * after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Electron from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL, type ShellBridge } from '../../common/bridge.ts';
import type { ShellWindow } from '../core/window-system.ts';
import { UI_ADDRESS_CASES } from '../testing/ui-address-cases.ts';
import { type ElectronShell, startElectronShell } from './electron-shell.ts';
import {
  applicationMenu,
  browserWindowOf,
  certificateVerdict,
  type ElectronApi,
  ElectronCookieStore,
  ELECTRON_UI_ORIGIN,
  safeStorageCipher,
} from './electron-window-system.ts';
import { exposeShellBridge, INVOKE_CHANNEL } from './preload-bridge.ts';
import { type FakeBrowserWindow, FakeElectron, FakeMachine } from './testing/fake-electron.ts';
import { uiRootFor } from './ui-root.ts';

/**
 * Used twice in `launch`: as the preload option of the shell and as the key under which the fake
 * finds `exposeShellBridge`. Both must be the same string, or the main window would have no bridge
 * to call.
 */
const PRELOAD = '/app/preload.cjs';
/**
 * Compared as a whole with what the `app:` handler answers, and searched for in the main window
 * after a crash, so it has to differ from the failure pages' text.
 */
const INDEX = '<!doctype html><title>Quillon</title><app-root></app-root><script>window.booted = 1</script>';
/** Holds the UI files and every launch's user data, and goes with the tests. */
let scratch: string;
let uiRoot: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quillon-electron-'));
  uiRoot = join(scratch, 'ui');
  await mkdir(join(uiRoot, 'assets', 'i18n'), { recursive: true });
  await writeFile(join(uiRoot, 'index.html'), INDEX);
  await writeFile(join(uiRoot, 'assets', 'i18n', 'en.json'), '{}');
});

/**
 * Apps launched by the current test; `launch` adds to it and the hook below empties it.
 */
const running: FakeElectron[] = [];
afterEach(() => {
  // `splice(0)` takes the entries out while handing them over, so no app is quit a second time
  // after a later test.
  for (const electron of running.splice(0)) electron.app.quit();
});
// Runs after the last app was quit. The retries help where the system still holds a file for a
// moment, and `force` accepts a folder that is already gone.
afterAll(() => rm(scratch, { recursive: true, force: true, maxRetries: 10 }));

/**
 * Starts the shell and returns once the main window shows the UI. The default machine is made anew
 * at each call, so launches share no state through it. The platform goes to the fake and to the
 * shell alike, so that both sides agree on it.
 */
async function launch(platform: NodeJS.Platform = 'win32', machine = new FakeMachine()) {
  const electron = new FakeElectron(machine, {
    userData: await mkdtemp(join(scratch, 'data-')),
    platform,
    preloads: new Map([[PRELOAD, exposeShellBridge]]),
  });
  // Entered before the shell starts, so an app whose start fails is still quit by the hook.
  running.push(electron);
  const logged: string[] = [];
  const shell: ElectronShell = startElectronShell(electron.api, {
    uiRoot,
    preload: PRELOAD,
    icon: null,
    multicastInterface: '127.0.0.1',
    redirectBase: 'localhost:8100',
    platform,
    log: (message) => logged.push(message),
  });
  // Has to come before `fakeOf` is used on the main window, which would throw while there is none.
  expect(await shell.started).toBe('running');
  // Gets from the shell's own window type to the fake behind it, which is what the tests can
  // steer. It throws both for a missing window and for one without a browser window, so a test
  // stops here and not at some later undefined property.
  const fakeOf = (window: ShellWindow | null): FakeBrowserWindow => {
    const found = window === null ? null : browserWindowOf(window);
    if (found === null) throw new Error('no window');
    return found as unknown as FakeBrowserWindow;
  };
  const main = fakeOf(shell.core.mainWindow);
  return { electron, shell, main, fakeOf, logged };
}

/** An address on loopback where nothing listens (a port that was free a moment ago). */
async function closedPort(): Promise<string> {
  // Port 0 lets the system pick a free port. Waiting for the close matters: until then a
  // connection would be accepted, and the tests count on a refused one. The query holds the word
  // `secret` so that a test can check that the failure page leaves the query out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `https://127.0.0.1:${String(port)}/app?appdata=secret`;
}

describe('the Electron adapter on the fake electron module', () => {
  it('registers the UI scheme before ready, isolates every page and gives only the main window the preload', async () => {
    const { electron, shell, main, fakeOf } = await launch();
    const next = shell.core.nextPageWindow();
    await main.webContents.pageNavigates(await closedPort());
    const page = fakeOf(await next);

    expect(electron.privilegedSchemes).toEqual([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
    ]);
    // `toMatchObject` ignores further keys, so the preload, which differs between the two windows,
    // is checked separately below.
    for (const window of [main, page]) {
      expect(window.options.webPreferences).toMatchObject({
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      });
    }
    expect(main.options.webPreferences).toHaveProperty('preload', PRELOAD);
    expect(page.options.webPreferences).not.toHaveProperty('preload');
    expect([main.options.backgroundColor, page.options.backgroundColor]).toEqual(['#000000', '#FFFFFF']);
    expect(main.getMinimumSize()).toEqual([1200, 700]);
  });

  it('keeps no page in a disk cache, switched off before the app is ready', async () => {
    const { electron } = await launch();

    expect(electron.app.switches).toContain('disable-http-cache');
  });

  it('denies every permission a page asks for', async () => {
    const { electron } = await launch();
    const session = electron.session.defaultSession;
    const answers: boolean[] = [];

    // The optional calls hide nothing: without a request handler `answers` stays empty, and
    // without a check handler the result is undefined, and either fails the comparison.
    session.permissionRequest?.(null, 'media', (granted) => answers.push(granted));
    session.permissionRequest?.(null, 'notifications', (granted) => answers.push(granted));

    expect([answers, session.permissionCheck?.(null, 'clipboard-read')]).toEqual([[false, false], false]);
  });

  it.each(UI_ADDRESS_CASES(ELECTRON_UI_ORIGIN))(
    'the app: protocol serves %s only if it is the UI (%s)',
    async (address, isUi) => {
      const { electron } = await launch();
      const handler = electron.session.defaultSession.protocols.get('app');
      // Leaves addresses of other schemes, and those that do not parse, without a check here,
      // since this handler serves `app:` only.
      if (URL.parse(address)?.protocol !== 'app:') return;
      // Node's Request refuses an address with credentials outright; such a request never reaches the handler.
      const request = URL.parse(address)?.username === '' ? new Request(address) : null;
      if (request === null) {
        expect(isUi).toBe(false);
        return;
      }

      const response = await handler!(request);

      expect(response.status).toBe(isUi ? 200 : 404);
      // A UI address outside `/assets/` gets the index whatever its path is, so routes inside the
      // UI can be loaded directly. For assets only the status is compared, as their content is
      // another file.
      if (isUi && !address.includes('/assets/')) expect(await response.text()).toBe(INDEX);
    },
  );

  // Addresses that do not parse are dropped, since a window cannot be showing one.
  it.each(UI_ADDRESS_CASES(ELECTRON_UI_ORIGIN).filter(([address]) => URL.parse(address) !== null))(
    'delivers to the main window while it shows %s only if it is the UI (%s)',
    async (address, isUi) => {
      const { shell, main } = await launch();
      const received: string[] = [];
      (main.webContents.document?.exposed.get(BRIDGE_GLOBAL) as ShellBridge).onSignInRedirect((a) => received.push(a));
      // Changes the address without loading a page, so the document and the listener registered
      // above stay. Whether the message arrives then depends on the address shown at the moment of
      // delivery.
      main.webContents.pagePushesState(address);

      shell.core.mainWindow?.deliver({ kind: 'signInRedirect', address: 'http://localhost:8100/x' });

      expect(received).toEqual(isUi ? ['http://localhost:8100/x'] : []);
    },
  );

  // Each row gives the caller's description, the call itself and whether it is answered. Only the
  // first row is both the main window's top frame and on the UI; each of the others breaks one of
  // these conditions.
  it.each<[string, (main: FakeBrowserWindow, electron: FakeElectron) => Promise<unknown>, boolean]>([
    [
      'the top frame of the main window on the UI',
      (main) => (main.webContents.document?.exposed.get(BRIDGE_GLOBAL) as ShellBridge).secureGet('k'),
      true,
    ],
    [
      'a sub-frame of the main window',
      (main) =>
        main.webContents.invokeFrom(main.webContents.subframe(`${ELECTRON_UI_ORIGIN}/`), INVOKE_CHANNEL, 'secureGet', [
          'k',
        ]),
      false,
    ],
    [
      'another window on the UI address',
      async (_main, electron) => {
        // This window has the UI's address but is not the launcher's main window, so the address
        // alone must not be enough. It was created without the preload, which is why the call goes
        // straight to the channel.
        const other = new electron.BrowserWindow({ show: false });
        await other.webContents.loadURL(`${ELECTRON_UI_ORIGIN}/`);
        return other.webContents.invokeFrom(other.webContents.mainFrame, INVOKE_CHANNEL, 'secureGet', ['k']);
      },
      false,
    ],
    [
      'the main window after an outside page was loaded into it',
      async (main) => {
        // Electron runs the preload in whatever page the window loads; the sender check must hold.
        await main.webContents.loadURL('data:text/html,<h1>outside</h1>');
        // The document is looked up again after the load, so the call comes from the outside page
        // and not from the UI's earlier one.
        return (main.webContents.document?.exposed.get(BRIDGE_GLOBAL) as ShellBridge).secureGet('k');
      },
      false,
    ],
  ])('a bridge call from %s is answered: %s', async (_from, call, answered) => {
    const { main, electron } = await launch();

    const answer = await call(main, electron);

    // Nothing was stored under `k`, so an answered call gives `ok: true` with null. A refusal has
    // `ok: false`, which keeps a missing secret apart from a denied caller.
    expect(answer).toEqual(answered ? { ok: true, value: null } : { ok: false, error: 'refused' });
  });

  it('cancels a navigation of the main window to a look-alike of the UI and shows it in a page window', async () => {
    const { shell, main } = await launch();
    const next = shell.core.nextPageWindow();

    expect(await main.webContents.pageNavigates(`${ELECTRON_UI_ORIGIN}/launcher/my-varnel-list`)).toBe('loaded');
    // Has the UI's scheme but another host, so comparing schemes alone would let it load.
    expect(await main.webContents.pageNavigates('app://quillon.evil/')).toBe('cancelled');
    expect(await main.webContents.pageNavigates(await closedPort())).toBe('cancelled');
    expect((await next).address()).not.toContain('quillon.evil');
  });

  it('opens no window of its own for window.open: Electron never creates one, https goes to the browser', async () => {
    const { electron, main } = await launch();
    const created: unknown[] = [];
    main.webContents.on('did-create-window', (window) => created.push(window));

    const opened = [
      main.webContents.pageOpensWindow('https://www.nidora.example/privacy'),
      main.webContents.pageOpensWindow('http://www.nidora.example/privacy'),
      main.webContents.pageOpensWindow(`${ELECTRON_UI_ORIGIN}/`),
    ];

    expect([opened, created, electron.windows.size]).toEqual([[null, null, null], [], 1]);
    // Polled because the opening runs through a promise. Of the three addresses only the https one
    // is handed to the system: the http one and the UI's own are opened nowhere.
    await expect.poll(() => electron.openedExternally).toEqual(['https://www.nidora.example/privacy']);
  });

  it('hands the sign-in redirect over at the next link-target report, with the mouse still', async () => {
    const { shell, main, fakeOf } = await launch();
    const received: string[] = [];
    (main.webContents.document?.exposed.get(BRIDGE_GLOBAL) as ShellBridge).onSignInRedirect((a) => received.push(a));
    const server = createHttpServer((_req, res) => res.end('<h1>Sign in</h1>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${String((server.address() as { port: number }).port)}`;
    try {
      const next = shell.core.nextPageWindow();
      await main.webContents.pageNavigates(`${origin}/authorize`);
      const page = fakeOf(await next);
      // The page must be loaded before it pushes an address, because the pushed path is relative
      // and resolves against the origin of the current document.
      await expect.poll(() => page.webContents.document?.body ?? '').toContain('Sign in');

      // The sign-in page moves on by itself (history.pushState), so no navigation is reported.
      page.webContents.pagePushesState('/done?next=http://localhost:8100/launcher/auth-callback?code=c');
      // The push alone delivers nothing. The shell looks at the page's address again only when the
      // link report below arrives.
      expect(received).toEqual([]);
      page.webContents.pointerOverLink(`${origin}/help`);

      expect(received).toEqual([`${origin}/done?next=http://localhost:8100/launcher/auth-callback?code=c`]);
      expect([page.isDestroyed(), main.isVisible()]).toEqual([true, true]);
    } finally {
      server.close();
    }
  });

  it('keeps a page window from loading the UI, which would run there without its shell', async () => {
    const { shell, main, fakeOf } = await launch();
    const next = shell.core.nextPageWindow();
    await main.webContents.pageNavigates(await closedPort());
    const page = fakeOf(await next);

    expect(await page.webContents.pageNavigates(`${ELECTRON_UI_ORIGIN}/`)).toBe('cancelled');
  });

  it('shows a failure page with the address, the reason and a close button when a page cannot load', async () => {
    const { shell, main, fakeOf } = await launch();
    const address = await closedPort();
    const next = shell.core.nextPageWindow();
    await main.webContents.pageNavigates(address);
    const page = fakeOf(await next);

    await expect.poll(() => page.webContents.document?.body ?? '').toContain('The page could not be opened');
    const body = page.webContents.document?.body ?? '';
    expect(body).toContain(address.split('?')[0]);
    expect(body).not.toContain('secret');
    expect(body).toContain('ERR_CONNECTION_REFUSED');
    expect(body).toContain('onclick="window.close()"');
    expect(page.isVisible()).toBe(true);
    expect(main.isVisible()).toBe(false);
  });

  it.each([
    ['the UI page stops', 'main', INDEX],
    ['an outside page stops', 'page', 'The page stopped working'],
  ] as const)('loads the UI again, or shows the failure page, when %s', async (_kind, role, shown) => {
    const { shell, main, fakeOf } = await launch();
    // Asked for in both rows but awaited only for the outside page: in the other row no page
    // window opens, and waiting for one would not end.
    const next = shell.core.nextPageWindow();
    if (role === 'page') await main.webContents.pageNavigates(await closedPort());
    const window = role === 'main' ? main : fakeOf(await next);

    window.webContents.rendererGone('crashed');

    // The outside page already shows a failure page, as its port is closed. The expected text is
    // that of a crash, so the poll passes only once the first failure page was replaced.
    await expect.poll(() => window.webContents.document?.body ?? '').toContain(shown);
  });

  it.each([
    ['darwin', ['appMenu', 'editMenu']],
    ['win32', null],
    ['linux', null],
  ] as const)('on %s the application menu is %o', async (platform, menus) => {
    const { electron, main } = await launch(platform);

    const menu = electron.applicationMenu as { items: { role: string }[] } | null;
    // Null is kept apart from an empty list: on Windows and Linux there must be no application
    // menu at all.
    expect(menu === null ? null : menu.items.map((item) => item.role)).toEqual(menus);
    expect(main.menu).toBeNull();
  });

  it('toggles the developer tools of the launcher with the system-wide shortcut', async () => {
    const { electron, main } = await launch();

    // If the shortcut were not registered, the optional call would do nothing and the check below
    // would fail.
    electron.shortcuts.get('CommandOrControl+Shift+I')?.();

    expect(main.webContents.devToolsOpen).toBe(true);
  });

  // Run as macOS because apps there usually stay open without windows, so this is the platform
  // where quitting is not a given.
  it('quits when the last window closes, on macOS too', async () => {
    const { electron, main } = await launch('darwin');

    main.close();

    expect(electron.app.quitting).toBe(true);
  });
});

describe('applicationMenu', () => {
  it('holds about, hide and quit, and the standard editing roles on macOS', () => {
    const menu = applicationMenu('darwin') ?? [];
    // Items without a role, such as separators, become an empty list and drop out, so the
    // comparison covers the roles and their order only.
    const roles = (index: number) =>
      ((menu[index]?.submenu ?? []) as Electron.MenuItemConstructorOptions[]).flatMap((item) => item.role ?? []);

    expect(roles(0)).toEqual(['about', 'hide', 'quit']);
    expect(roles(1)).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll']);
  });
});

describe('uiRootFor', () => {
  // The same variable is given to a packaged and an unpackaged run; it takes effect only in the
  // unpackaged one.
  const env = { QUILLON_UI_ROOT: '/tmp/elsewhere' };
  it.each([
    [true, env, '/opt/Quillon/resources/app.asar/dist/ui/production/browser'],
    [false, env, '/tmp/elsewhere'],
    [false, {}, '/opt/Quillon/resources/app.asar/dist/ui/production/browser'],
  ])('packaged %s with %o serves %s', (packaged, environment, root) => {
    // Without the variable the root is derived from the bundle's folder: from
    // `dist/shell/electron` up to `dist`, then down to `ui/production/browser`, where `production`
    // is the configuration.
    expect(
      uiRootFor({
        packaged,
        bundleDir: '/opt/Quillon/resources/app.asar/dist/shell/electron',
        configuration: 'production',
        env: environment,
      }),
    ).toBe(root);
  });
});

describe('certificateVerdict', () => {
  it.each([
    [{ hostname: 'api.zodarodi.example', errorCode: 0 }, -3],
    [{ hostname: '192.168.1.20', errorCode: -202 }, 0],
    [{ hostname: 'api.zodarodi.example', errorCode: -202 }, -3],
  ])('%o -> %i', (request, verdict) => {
    // The predicate accepts one host. The last two rows have the same error code and differ only
    // in the host, so they show that the predicate decides between 0 and -3. The first row has no
    // error and gives -3 as well.
    expect(certificateVerdict(request, (host) => host === '192.168.1.20')).toBe(verdict);
  });
});

describe('safeStorageCipher', () => {
  const storage = (backend: string) =>
    ({
      isAsyncEncryptionAvailable: () => Promise.resolve(true),
      getSelectedStorageBackend: () => backend,
      encryptStringAsync: (text: string) => Promise.resolve(Buffer.from(`sealed:${text}`)),
      // The stub seals by putting `sealed:` in front, which is 7 characters long, so `slice(7)`
      // gives back the text.
      decryptStringAsync: (sealed: Buffer) =>
        Promise.resolve({ result: sealed.toString().slice(7), shouldReEncrypt: false }),
    }) as unknown as ElectronApi['safeStorage'];

  it('refuses the plain-text backend on Linux', async () => {
    // The stub reports encryption as available, so the refusal rests on the backend's name alone.
    await expect(safeStorageCipher(storage('basic_text'), 'linux').encrypt(Buffer.from('x'))).rejects.toThrow(
      /plain-text/,
    );
  });

  it('seals and opens through the keychain otherwise', async () => {
    const cipher = safeStorageCipher(storage('gnome_libsecret'), 'linux');

    expect((await cipher.decrypt(await cipher.encrypt(Buffer.from('token')))).toString()).toBe('token');
  });
});

describe('ElectronCookieStore', () => {
  function fakeCookies() {
    // One list takes both stored and removed cookies in the order of the calls. A removal is noted
    // as an entry of its own and takes nothing out.
    const jar: Record<string, unknown>[] = [];
    return {
      jar,
      cookies: {
        get: () => Promise.resolve(jar),
        set: (cookie: Record<string, unknown>) => Promise.resolve(void jar.push(cookie)),
        remove: (url: string, name: string) => Promise.resolve(void jar.push({ removed: name, url })),
      },
    };
  }

  it('keeps host-only cookies host-only, domain cookies for their domain, and removes expired ones', async () => {
    const { jar, cookies } = fakeCookies();
    const store = new ElectronCookieStore(cookies as unknown as Electron.Cookies);

    await store.storeSetCookies('https://127.0.0.5:8443/login', [
      'session=s1; Path=/; HttpOnly; Secure',
      'lang=fr; Domain=quillon.localhost; Max-Age=60',
      'gone=1; Max-Age=0',
      'evil=1; Domain=other.example',
    ]);

    expect(jar).toEqual([
      {
        url: 'https://127.0.0.5:8443/login',
        name: 'session',
        value: 's1',
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
      },
      { removed: 'gone', url: 'https://127.0.0.5:8443/login' },
    ]);
    // The `lang` cookie dropped above is accepted now, since this host lies under
    // `quillon.localhost`. It becomes the third entry, with a leading dot on its domain; its
    // expiry depends on the clock, so only its type is checked.
    await store.storeSetCookies('https://id.quillon.localhost:9443/', [
      'lang=fr; Domain=quillon.localhost; Max-Age=60',
    ]);
    expect(jar[2]).toMatchObject({
      name: 'lang',
      domain: '.quillon.localhost',
      expirationDate: expect.any(Number) as unknown,
    });
  });
});
