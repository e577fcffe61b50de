import type * as Electron from 'electron';
import type { BridgeHost } from '../bridge/bridge-host.ts';
import { readUiFile } from '../core/ui-files.ts';
import type {
  Bounds,
  ShellMessage,
  ShellWindow,
  WindowEvents,
  WindowSpec,
  WindowSystem,
} from '../core/window-system.ts';
import type { CookieStore } from '../http/cookie-store.ts';
import { toBrowserCookie } from '../chromium/browser-cookies.ts';
import { KeyUnavailableError, type SecretCipher } from '../secrets/secure-storage.ts';

/** The parts of the `electron` module the adapter uses; tests hand in a fake. */
export type ElectronApi = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'globalShortcut' | 'ipcMain' | 'Menu' | 'protocol' | 'safeStorage' | 'session'
>;

export const ELECTRON_UI_SCHEME = 'app';
export const ELECTRON_UI_ORIGIN = 'app://quillon';
export const INVOKE_CHANNEL = 'quillon:invoke';
export const MESSAGE_CHANNEL = 'quillon:message';

export interface ElectronOptions {
  readonly uiRoot: string;
  readonly preload: string;
  readonly icon: string | null;
}

/** Must run before the app is ready: the UI's scheme is a secure, standard one with fetch. */
export function registerUiScheme(electron: Pick<ElectronApi, 'protocol'>): void {
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: ELECTRON_UI_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** The certificate decision of Electron's verify procedure: 0 accepts, -3 keeps Chromium's own verdict. */
export function certificateVerdict(
  request: Pick<Electron.Request, 'hostname' | 'errorCode'>,
  accepts: (host: string) => boolean,
): number {
  if (request.errorCode === 0) return -3;
  return accepts(request.hostname) ? 0 : -3;
}

/** Electron's safeStorage as the store's cipher; the plain-text backend of Linux is refused. */
export function safeStorageCipher(
  safeStorage: ElectronApi['safeStorage'],
  platform: NodeJS.Platform = process.platform,
): SecretCipher {
  const check = async (): Promise<void> => {
    if (!(await safeStorage.isAsyncEncryptionAvailable()))
      throw new KeyUnavailableError('No system keychain is available');
    if (platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') {
      throw new KeyUnavailableError('The plain-text keychain backend is refused');
    }
  };
  return {
    async encrypt(plain) {
      await check();
      return safeStorage.encryptStringAsync(plain.toString('utf8'));
    },
    async decrypt(sealed) {
      await check();
      return Buffer.from((await safeStorage.decryptStringAsync(sealed)).result, 'utf8');
    },
  };
}

/** The session's cookie store, shared by the UI's requests and the page window. */
export class ElectronCookieStore implements CookieStore {
  private readonly cookies: Electron.Cookies;

  constructor(cookies: Electron.Cookies) {
    this.cookies = cookies;
  }

  async cookieHeader(url: string): Promise<string | null> {
    const cookies = await this.cookies.get({ url });
    return cookies.length === 0 ? null : cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  async storeSetCookies(url: string, setCookies: readonly string[]): Promise<void> {
    for (const header of setCookies) {
      const cookie = await toBrowserCookie(header, url);
      if (cookie === null) continue;
      if (cookie.expires !== -1 && cookie.expires <= Date.now() / 1000) {
        await this.cookies.remove(url, cookie.name);
        continue;
      }
      await this.cookies.set({
        url,
        name: cookie.name,
        value: cookie.value,
        ...(cookie.domain.startsWith('.') ? { domain: cookie.domain } : {}),
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        ...(cookie.expires === -1 ? {} : { expirationDate: cookie.expires }),
        sameSite: cookie.sameSite === 'None' ? 'no_restriction' : cookie.sameSite === 'Strict' ? 'strict' : 'lax',
      });
    }
  }
}

/** The window system over Electron: what users install. Kept thin; the decisions live in the core. */
export class ElectronWindowSystem implements WindowSystem {
  readonly uiOrigin = ELECTRON_UI_ORIGIN;
  readonly startPage = `${ELECTRON_UI_ORIGIN}/`;
  readonly icon: string | null;
  private readonly electron: ElectronApi;
  private readonly options: ElectronOptions;
  private bridgeHost: BridgeHost | null = null;
  private mainContents: Electron.WebContents | null = null;

  constructor(electron: ElectronApi, options: ElectronOptions) {
    this.electron = electron;
    this.options = options;
    this.icon = options.icon;
  }

  requestSingleInstanceLock(onSecondStart: () => void): Promise<boolean> {
    const locked = this.electron.app.requestSingleInstanceLock();
    if (locked) this.electron.app.on('second-instance', onSecondStart);
    return Promise.resolve(locked);
  }

  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
    const { defaultSession } = this.electron.session;
    this.electron.Menu.setApplicationMenu(null);
    defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => {
      callback(false);
    });
    defaultSession.setPermissionCheckHandler(() => false);
    defaultSession.protocol.handle(ELECTRON_UI_SCHEME, async (request) => {
      const url = new URL(request.url);
      if (url.origin !== ELECTRON_UI_ORIGIN) return new Response('Not found', { status: 404 });
      const file = await readUiFile(this.options.uiRoot, url.pathname);
      return new Response(new Uint8Array(file.body), { status: file.status, headers: { ...file.headers } });
    });
    this.electron.ipcMain.handle(INVOKE_CHANNEL, (event, method: unknown, args: unknown) => {
      const frame = event.senderFrame;
      const main = this.mainContents;
      const topFrameOfMainWindow = main !== null && frame !== null && frame === main.mainFrame && event.sender === main;
      if (this.bridgeHost === null) return { ok: false, error: 'refused' };
      return this.bridgeHost({ topFrameOfMainWindow, url: frame?.url ?? '' }, method, args);
    });
  }

  applyCertificatePolicy(acceptsUnvalidated: (host: string) => boolean): void {
    this.electron.session.defaultSession.setCertificateVerifyProc((request, callback) => {
      callback(certificateVerdict(request, acceptsUnvalidated));
    });
  }

  onActivate(handler: () => void): void {
    this.electron.app.on('activate', handler);
  }

  onAllWindowsClosed(handler: () => void): void {
    this.electron.app.on('window-all-closed', handler);
  }

  registerShortcut(accelerator: string, handler: () => void): void {
    this.electron.globalShortcut.register(accelerator, handler);
  }

  windowCount(): number {
    return this.electron.BrowserWindow.getAllWindows().length;
  }

  quit(): void {
    this.electron.app.quit();
  }

  async createWindow(spec: WindowSpec, events: WindowEvents): Promise<ShellWindow> {
    const main = spec.role === 'main';
    const window = new this.electron.BrowserWindow({
      width: spec.size.width,
      height: spec.size.height,
      minWidth: spec.minimumSize.width,
      minHeight: spec.minimumSize.height,
      ...(spec.bounds === null ? { center: true } : { x: spec.bounds.x, y: spec.bounds.y }),
      backgroundColor: spec.background,
      ...(spec.icon === null ? {} : { icon: spec.icon }),
      show: main,
      autoHideMenuBar: true,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        ...(main && spec.bridge !== null ? { preload: this.options.preload } : {}),
      },
    });
    window.setMenu(null);
    if (spec.bounds !== null) window.setPosition(spec.bounds.x, spec.bounds.y, false);
    const contents = window.webContents;
    if (main) {
      this.bridgeHost = spec.bridge;
      this.mainContents = contents;
    }
    const shellWindow = new ElectronWindow(window, main);
    contents.setWindowOpenHandler(({ url }) => {
      events.windowOpenAttempt?.(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      if (events.navigationAttempt?.(event.url) === 'cancel') event.preventDefault();
    });
    contents.on('did-start-navigation', (event) => {
      if (event.isMainFrame) events.addressChanged?.(event.url);
    });
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame) events.addressChanged?.(event.url);
    });
    contents.on('did-navigate', (_event, url) => {
      events.addressChanged?.(url);
    });
    contents.on('update-target-url', (_event, url) => {
      events.linkTarget?.(url);
    });
    window.on('close', (event) => {
      if (!shellWindow.closing && events.closeRequested?.() === false) event.preventDefault();
    });
    window.on('show', () => {
      events.shown?.();
    });
    window.on('closed', () => {
      if (this.mainContents === contents) this.mainContents = null;
      events.closed?.();
    });
    // A failed load shows the web view's own failure page.
    const loading = contents.loadURL(spec.address).catch(() => undefined);
    // The page window shows as soon as its address is set, not when the page has loaded.
    if (main) await loading;
    else window.show();
    return shellWindow;
  }
}

class ElectronWindow implements ShellWindow {
  closing = false;
  private readonly window: Electron.BrowserWindow;
  private readonly main: boolean;

  constructor(window: Electron.BrowserWindow, main: boolean) {
    this.window = window;
    this.main = main;
  }

  get minimumSize(): { width: number; height: number } {
    const [width = 0, height = 0] = this.window.getMinimumSize();
    return { width, height };
  }

  bounds(): Promise<Bounds> {
    return Promise.resolve(this.window.getBounds());
  }

  address(): string {
    return this.window.webContents.getURL();
  }

  show(): Promise<void> {
    this.window.show();
    return Promise.resolve();
  }

  hide(): Promise<void> {
    this.window.hide();
    return Promise.resolve();
  }

  focus(): Promise<void> {
    this.window.focus();
    return Promise.resolve();
  }

  restoreIfMinimized(): Promise<void> {
    if (this.window.isMinimized()) this.window.restore();
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closing = true;
    this.window.close();
    return Promise.resolve();
  }

  toggleDevTools(): Promise<void> {
    this.window.webContents.toggleDevTools();
    return Promise.resolve();
  }

  deliver(message: ShellMessage): void {
    if (!this.main || URL.parse(this.address())?.origin !== ELECTRON_UI_ORIGIN) return;
    this.window.webContents.send(MESSAGE_CHANNEL, message);
  }
}
