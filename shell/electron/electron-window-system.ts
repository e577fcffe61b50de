import type * as Electron from 'electron';
import type { BridgeHost } from '../bridge/bridge-host.ts';
import { isUiAddress } from '../core/ui-address.ts';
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
import { failurePageAddress } from '../core/failure-page.ts';
import { INVOKE_CHANNEL, MESSAGE_CHANNEL } from './preload-bridge.ts';

/** The parts of the `electron` module the adapter uses; tests hand in a fake. */
export type ElectronApi = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'globalShortcut' | 'ipcMain' | 'Menu' | 'protocol' | 'safeStorage' | 'session'
>;

export const ELECTRON_UI_SCHEME = 'app';
export const ELECTRON_UI_ORIGIN = 'app://quillon';

export interface ElectronOptions {
  readonly uiRoot: string;
  readonly preload: string;
  readonly icon: string | null;
  readonly platform?: NodeJS.Platform;
  readonly log?: (message: string) => void;
}

/**
 * macOS takes the clipboard shortcuts of every text field from the application menu: without one, a password
 * cannot be pasted. Elsewhere the launcher keeps no menu at all.
 */
export function applicationMenu(platform: NodeJS.Platform): Electron.MenuItemConstructorOptions[] | null {
  if (platform !== 'darwin') return null;
  return [
    { role: 'appMenu', submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'hide' }, { role: 'quit' }] },
    {
      role: 'editMenu',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'pasteAndMatchStyle' },
        { role: 'selectAll' },
      ],
    },
  ];
}

// Chromium's code for a load that was cancelled (by the navigation rule, or a newer load): no failure.
const ERR_ABORTED = -3;

/**
 * Must run before the app is ready: the UI's scheme is a secure, standard one with fetch, and V8 keeps the
 * code it compiles from the UI's own scripts between starts, as it does for web pages.
 */
export function registerUiScheme(electron: Pick<ElectronApi, 'protocol'>): void {
  electron.protocol.registerSchemesAsPrivileged([
    {
      scheme: ELECTRON_UI_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
    },
  ]);
}

/**
 * Must run before the app is ready: page addresses carry login tokens, and the disk cache would keep them
 * (and the pages) in the user data folder.
 */
export function disableDiskCache(electron: Pick<ElectronApi, 'app'>): void {
  electron.app.commandLine.appendSwitch('disable-http-cache');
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
    const menu = applicationMenu(this.options.platform ?? process.platform);
    this.electron.Menu.setApplicationMenu(menu === null ? null : this.electron.Menu.buildFromTemplate(menu));
    defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => {
      callback(false);
    });
    defaultSession.setPermissionCheckHandler(() => false);
    defaultSession.protocol.handle(ELECTRON_UI_SCHEME, async (request) => {
      if (!isUiAddress(request.url, ELECTRON_UI_ORIGIN)) return new Response('Not found', { status: 404 });
      const file = await readUiFile(this.options.uiRoot, new URL(request.url).pathname);
      return new Response(new Uint8Array(file.body), { status: file.status, headers: { ...file.headers } });
    });
    this.electron.ipcMain.handle(INVOKE_CHANNEL, (event, method: unknown, args: unknown) => {
      const frame = event.senderFrame;
      const main = this.mainContents;
      // By the frame's place in the tree, not by object identity, which Electron does not promise.
      const topFrameOfMainWindow =
        main !== null &&
        frame !== null &&
        event.sender === main &&
        frame.parent === null &&
        frame.frameTreeNodeId === main.mainFrame.frameTreeNodeId;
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
      if (event.isMainFrame && !shellWindow.showingFailure(event.url)) events.addressChanged?.(event.url);
    });
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame) events.addressChanged?.(event.url);
    });
    contents.on('did-navigate', (_event, url) => {
      if (!shellWindow.showingFailure(url)) events.addressChanged?.(url);
    });
    contents.on('update-target-url', (_event, url) => {
      events.linkTarget?.(url);
    });
    if (!main) {
      // Electron draws nothing for a page that failed: the user would face an empty window.
      contents.on('did-fail-load', (_event, code, description, address, isMainFrame) => {
        if (isMainFrame && code !== ERR_ABORTED) shellWindow.showFailure(address, description);
      });
    }
    contents.on('render-process-gone', (_event, details) => {
      if (details.reason === 'clean-exit') return;
      if (main) {
        this.log('The UI page stopped; it is loaded again');
        contents.loadURL(this.startPage).catch(() => undefined);
      } else shellWindow.showFailure(contents.getURL(), 'The page stopped working');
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
    // A failed load of the main window is logged; a page window shows its failure page instead.
    const loading = contents.loadURL(spec.address).catch(() => {
      if (main) this.log('The UI page could not be loaded');
    });
    // The page window shows as soon as its address is set, not when the page has loaded.
    if (main) await loading;
    else window.show();
    return shellWindow;
  }

  private log(message: string): void {
    if (this.options.log === undefined) console.warn(message);
    else this.options.log(message);
  }
}

/** The Electron window behind a window of this runtime (for tests that act as the user). */
export function browserWindowOf(window: ShellWindow): Electron.BrowserWindow | null {
  return window instanceof ElectronWindow ? window.window : null;
}

class ElectronWindow implements ShellWindow {
  closing = false;
  private failurePage: string | null = null;
  readonly window: Electron.BrowserWindow;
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
    return this.alive(() => this.window.getBounds());
  }

  address(): string {
    return this.window.isDestroyed() ? '' : this.window.webContents.getURL();
  }

  show(): Promise<void> {
    return this.alive(() => {
      this.window.show();
    });
  }

  hide(): Promise<void> {
    return this.alive(() => {
      this.window.hide();
    });
  }

  focus(): Promise<void> {
    return this.alive(() => {
      this.window.focus();
    });
  }

  restoreIfMinimized(): Promise<void> {
    return this.alive(() => {
      if (this.window.isMinimized()) this.window.restore();
    });
  }

  close(): Promise<void> {
    this.closing = true;
    if (this.window.isDestroyed()) return Promise.resolve();
    this.window.close();
    return Promise.resolve();
  }

  toggleDevTools(): Promise<void> {
    return this.alive(() => {
      this.window.webContents.toggleDevTools();
    });
  }

  /** Electron throws on a destroyed window; the core gets a rejection it can log instead. */
  private alive<T>(operation: () => T): Promise<T> {
    if (this.window.isDestroyed()) return Promise.reject(new Error('The window has closed'));
    return Promise.resolve(operation());
  }

  deliver(message: ShellMessage): void {
    if (!this.main || !isUiAddress(this.address(), ELECTRON_UI_ORIGIN)) return;
    this.window.webContents.send(MESSAGE_CHANNEL, message);
  }

  /** Shows the shell's own failure page: the address, the reason and a way to close the window. */
  showFailure(address: string, reason: string): void {
    if (this.window.isDestroyed()) return;
    const page = failurePageAddress(address, reason);
    this.failurePage = page;
    this.window.webContents.loadURL(page).catch(() => undefined);
  }

  /** The failure page is the shell's own load: the redirect watch has nothing to read in it. */
  showingFailure(address: string): boolean {
    return address === this.failurePage;
  }
}
