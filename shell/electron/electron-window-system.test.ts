import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { WindowEvents, WindowSpec } from '../core/window-system.ts';
import type * as Electron from 'electron';
import {
  certificateVerdict,
  type ElectronApi,
  ElectronCookieStore,
  ElectronWindowSystem,
  INVOKE_CHANNEL,
  safeStorageCipher,
} from './electron-window-system.ts';

/** Just enough of Electron's objects to watch the adapter's wiring. */
class FakeContents extends EventEmitter {
  url = '';
  readonly mainFrame = { url: '' };
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  readonly sent: unknown[] = [];
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
  loadURL(url: string) {
    this.url = url;
    this.mainFrame.url = url;
    return Promise.resolve();
  }
  getURL = () => this.url;
  send(_channel: string, message: unknown) {
    this.sent.push(message);
  }
  toggleDevTools = vi.fn();
}

class FakeWindow extends EventEmitter {
  static all: FakeWindow[] = [];
  readonly webContents = new FakeContents();
  shown: boolean;
  readonly options: { show: boolean; webPreferences: Record<string, unknown> };
  constructor(options: { show: boolean; webPreferences: Record<string, unknown> }) {
    super();
    this.options = options;
    this.shown = options.show;
    FakeWindow.all.push(this);
  }
  static getAllWindows = () => FakeWindow.all;
  setMenu = vi.fn();
  setPosition = vi.fn();
  show = () => {
    this.shown = true;
    this.emit('show');
  };
  close = () => {
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    this.emit('close', event);
    if (!event.defaultPrevented) this.emit('closed');
  };
}

function fakeElectron() {
  FakeWindow.all = [];
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const electron = {
    app: { whenReady: () => Promise.resolve(), on: vi.fn(), requestSingleInstanceLock: () => true, quit: vi.fn() },
    BrowserWindow: FakeWindow,
    globalShortcut: { register: vi.fn() },
    ipcMain: {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        handlers.set(channel, handler),
    },
    Menu: { setApplicationMenu: vi.fn() },
    protocol: { registerSchemesAsPrivileged: vi.fn() },
    safeStorage: {},
    session: {
      defaultSession: {
        setPermissionRequestHandler: vi.fn(),
        setPermissionCheckHandler: vi.fn(),
        setCertificateVerifyProc: vi.fn(),
        protocol: { handle: vi.fn() },
      },
    },
  };
  return { electron: electron as unknown as ElectronApi, handlers };
}

const spec = (role: 'main' | 'page', bridge: WindowSpec['bridge'] = null): WindowSpec => ({
  role,
  bounds: role === 'main' ? null : { x: 10, y: 20, width: 1300, height: 800 },
  size: { width: 1200, height: 700 },
  minimumSize: { width: 1200, height: 700 },
  background: '#000000',
  icon: null,
  address: role === 'main' ? 'app://quillon/' : 'https://gw.example/',
  bridge,
});

async function setup(events: WindowEvents = {}, role: 'main' | 'page' = 'main') {
  const { electron, handlers } = fakeElectron();
  const system = new ElectronWindowSystem(electron, { uiRoot: '/ui', preload: '/p/preload.cjs', icon: null });
  await system.whenReady();
  const bridge = vi.fn(() => Promise.resolve({ ok: true as const, value: 'answer' }));
  const window = await system.createWindow(spec(role, role === 'main' ? bridge : null), events);
  return { system, window, fake: FakeWindow.all[0]!, handlers, bridge };
}

describe('ElectronWindowSystem', () => {
  it('isolates every page and gives only the main window the preload', async () => {
    const main = await setup();
    const page = await setup({}, 'page');

    expect(main.fake.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      preload: '/p/preload.cjs',
    });
    expect(page.fake.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
    expect(page.fake.options.webPreferences).not.toHaveProperty('preload');
    expect([page.fake.shown, page.fake.setPosition.mock.calls[0]]).toEqual([true, [10, 20, false]]);
  });

  it('cancels the navigation attempts the core cancels and denies every new window', async () => {
    const windowOpenAttempt = vi.fn();
    const { fake } = await setup({
      navigationAttempt: (url) => (url.startsWith('app://') ? 'allow' : 'cancel'),
      windowOpenAttempt,
    });
    const attempt = (url: string) => {
      const event = { url, defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
      fake.webContents.emit('will-navigate', event);
      return event.defaultPrevented;
    };

    expect([attempt('https://gw.example/'), attempt('app://quillon/launcher')]).toEqual([true, false]);
    expect(fake.webContents.openHandler?.({ url: 'https://x.example/' })).toEqual({ action: 'deny' });
    expect(windowOpenAttempt).toHaveBeenCalledWith('https://x.example/');
  });

  it('asks the close guard when the user closes, but not when the shell closes the window itself', async () => {
    const closed = vi.fn();
    const { fake, window } = await setup({ closeRequested: () => false, closed });

    fake.close();
    expect(closed).not.toHaveBeenCalled();

    await window.close();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('reports navigations, redirects and link targets of the page window to the redirect watch', async () => {
    const addressChanged = vi.fn();
    const linkTarget = vi.fn();
    const { fake } = await setup({ addressChanged, linkTarget }, 'page');

    fake.webContents.emit('did-start-navigation', { url: 'https://id.example/a', isMainFrame: true });
    fake.webContents.emit('did-start-navigation', { url: 'https://ads.example/', isMainFrame: false });
    fake.webContents.emit('will-redirect', {
      url: 'http://localhost:8100/launcher/auth-callback?code=c',
      isMainFrame: true,
    });
    fake.webContents.emit('update-target-url', {}, 'https://id.example/help');

    expect(addressChanged.mock.calls).toEqual([
      ['https://id.example/a'],
      ['http://localhost:8100/launcher/auth-callback?code=c'],
    ]);
    expect(linkTarget).toHaveBeenCalledWith('https://id.example/help');
  });

  it.each([
    ['the main window top frame', (c: FakeContents) => ({ sender: c, senderFrame: c.mainFrame }), true],
    [
      'a sub-frame of the main window',
      (c: FakeContents) => ({ sender: c, senderFrame: { url: 'app://quillon/' } }),
      false,
    ],
    ['another window', () => ({ sender: new FakeContents(), senderFrame: { url: 'app://quillon/' } }), false],
    ['a frame that is gone', (c: FakeContents) => ({ sender: c, senderFrame: null }), false],
  ])('hands the bridge host the sender as seen from %s', async (_kind, event, trusted) => {
    const { fake, handlers, bridge } = await setup();

    await handlers.get(INVOKE_CHANNEL)?.(event(fake.webContents), 'secureGet', ['k']);

    expect(bridge).toHaveBeenCalledWith(expect.objectContaining({ topFrameOfMainWindow: trusted }), 'secureGet', ['k']);
  });
});

describe('certificateVerdict', () => {
  it.each([
    [{ hostname: 'api.zodarodi.example', errorCode: 0 }, -3],
    [{ hostname: '192.168.1.20', errorCode: -202 }, 0],
    [{ hostname: 'api.zodarodi.example', errorCode: -202 }, -3],
  ])('%o -> %i', (request, verdict) => {
    expect(certificateVerdict(request, (host) => host === '192.168.1.20')).toBe(verdict);
  });
});

describe('safeStorageCipher', () => {
  const storage = (backend: string) =>
    ({
      isAsyncEncryptionAvailable: () => Promise.resolve(true),
      getSelectedStorageBackend: () => backend,
      encryptStringAsync: (text: string) => Promise.resolve(Buffer.from(`sealed:${text}`)),
      decryptStringAsync: (sealed: Buffer) =>
        Promise.resolve({ result: sealed.toString().slice(7), shouldReEncrypt: false }),
    }) as unknown as ElectronApi['safeStorage'];

  it('refuses the plain-text backend on Linux', async () => {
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
