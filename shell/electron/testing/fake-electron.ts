// A stand-in for the `electron` module where its binary cannot run. It behaves as Electron documents where the
// adapter depends on it: a custom protocol's handler gets a real `Request`; webContents events come in
// Electron's order with Electron's arguments; IPC events carry `sender` and `senderFrame`; windows keep
// bounds, minimum size, visibility and focus; the single-instance lock is per user data folder; the
// certificate verify procedure decides TLS failures of page loads, which go over real sockets.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { CookieJar } from 'tough-cookie';
import type { ElectronShellApi } from '../electron-shell.ts';
import type { PreloadElectron } from '../preload-bridge.ts';

/** What every fake Electron of one test shares, as one machine: the locks, the screen, the network map. */
export class FakeMachine {
  /**
   * Windows created without a position are centred on this area.
   */
  readonly screen = { x: 0, y: 0, width: 1920, height: 1080 };
  /**
   * Keyed by user data folder. The app stored here holds the lock until its `quit` removes the
   * entry.
   */
  readonly locks = new Map<string, FakeApp>();
  /** Host names and the loopback addresses they reach, as a hosts file would. */
  readonly hosts = new Map<string, string>();
  /**
   * Drawn once per machine: what one fake Electron seals, another on the same machine can open,
   * while a different machine fails to decrypt it.
   */
  readonly keychainKey = randomBytes(32);
}

export interface FakeElectronOptions {
  readonly userData: string;
  readonly platform?: NodeJS.Platform;
  readonly packaged?: boolean;
  /** What a preload file does when the renderer runs it; keyed by the preload's path. */
  readonly preloads?: ReadonlyMap<string, (electron: PreloadElectron) => void>;
}

/**
 * The `never` return type lets callers use this as a plain guard statement before they touch their
 * state.
 */
const destroyed = (): never => {
  throw new TypeError('Object has been destroyed');
};

/** Electron's event object: `preventDefault`, and the details as own fields (`event.url`, `event.isMainFrame`). */
function electronEvent<T extends object>(
  details: T,
): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  // The flag lives in this closure, so the emitter can read through the getter what a listener did
  // during `emit`. The details object itself is extended and returned, so each event needs a fresh
  // object: the added properties cannot be redefined. They are also not enumerable, so a spread
  // copies the details without the prevented state.
  let prevented = false;
  return Object.defineProperties(details, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
    },
    defaultPrevented: { get: () => prevented },
  }) as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}

/**
 * One counter serves contents, frames and processes, so ids do not collide even between fakes of
 * different machines in one test run.
 */
let nextId = 1;

export class FakeFrame {
  readonly frameTreeNodeId = nextId++;
  readonly processId: number;
  readonly routingId = nextId++;
  readonly parent: FakeFrame | null;
  /**
   * The address is asked for on demand, so the main frame follows its contents through loads and
   * pushed states without being updated.
   */
  private readonly where: () => string;

  constructor(processId: number, parent: FakeFrame | null, where: () => string) {
    this.processId = processId;
    this.parent = parent;
    this.where = where;
  }

  get url(): string {
    return this.where();
  }

  get top(): FakeFrame {
    // Climbs recursively: a sub-frame answers with its parent's top, and a frame without a parent
    // answers with itself.
    return this.parent?.top ?? this;
  }
}

/** The document a webContents shows, with the renderer-side world the preload made for it. */
export interface FakeDocument {
  readonly url: string;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** What the preload exposed to the page's main world (`contextBridge.exposeInMainWorld`). */
  readonly exposed: Map<string, unknown>;
  /**
   * Keyed by channel, in order of registration. They belong to the document, so the next committed
   * load leaves the old page's listeners behind.
   */
  readonly listeners: Map<string, ((event: unknown, ...args: unknown[]) => void)[]>;
}

/**
 * The common result of a load, whether it came from a protocol handler, a `data:` address or the
 * network.
 */
interface Loaded {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/**
 * Carries the numeric code next to the description, since `navigate` has to tell a cancelled load
 * (-3) from a real failure.
 */
class LoadFailure extends Error {
  readonly code: number;
  constructor(code: number, description: string) {
    super(description);
    this.code = code;
  }
}

/**
 * The contents of one window. Loads asked for by the shell and by the page both end in `navigate`,
 * which owns the address, the document and the order of events. The page actions below it emit
 * what the adapter listens for.
 */
export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  readonly mainFrame: FakeFrame;
  /**
   * Null before the first committed load, after the renderer has gone and after `destroy`;
   * messages sent in that state reach nobody.
   */
  document: FakeDocument | null = null;
  devToolsOpen = false;
  private url = '';
  private isGone = false;
  private openHandler: ((details: Record<string, unknown>) => { action: string }) | null = null;
  /**
   * The number of the newest load. A navigation keeps its own number and compares it after
   * waiting, so an older load that answers late cannot overwrite a newer page.
   */
  private loadSerial = 0;
  private readonly electron: FakeElectron;
  private readonly preload: string | undefined;

  constructor(electron: FakeElectron, preload: string | undefined) {
    super();
    this.electron = electron;
    this.preload = preload;
    this.mainFrame = new FakeFrame(nextId++, null, () => this.url);
  }

  getURL(): string {
    if (this.isGone) destroyed();
    return this.url;
  }

  isDestroyed(): boolean {
    return this.isGone;
  }

  setWindowOpenHandler(handler: (details: Record<string, unknown>) => { action: string }): void {
    this.openHandler = handler;
  }

  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isGone) destroyed();
    // Arguments are serialised with the structured clone algorithm, as Electron's IPC does.
    const copied = structuredClone(args);
    // Without a document, or without a listener on the channel, the message is lost. Listeners of
    // one message share a single cloned copy of the arguments.
    for (const listener of this.document?.listeners.get(channel) ?? []) listener({ sender: null }, ...copied);
  }

  /** Loads an address as the shell asks: no `will-navigate`, as Electron documents for `loadURL`. */
  loadURL(url: string): Promise<void> {
    // This throws at the call and does not reject, so a `catch` on the promise would not see it;
    // callers check for a destroyed window first.
    if (this.isGone) destroyed();
    return this.navigate(url, null);
  }

  reload(): void {
    // The rejection is dropped because the failure is already announced through `did-fail-load`.
    void this.navigate(this.url, null).catch(() => undefined);
  }

  // ---- What the page and the user do; only tests call these. ----

  /** The page sets `location.href` or follows a link: `will-navigate` first, which may cancel it. */
  async pageNavigates(url: string): Promise<'cancelled' | 'loaded' | 'failed'> {
    // A javascript: address runs in the page; it is no navigation at all.
    if (url.startsWith('javascript:')) return 'loaded';
    const frame = this.mainFrame;
    const event = electronEvent({ url, isMainFrame: true, isSameDocument: false, frame, initiator: frame });
    this.emit('will-navigate', event, url, false, true, frame.processId, frame.routingId);
    // A cancelled navigation stops before `navigate`, so the address and document stay and no
    // `did-start-navigation` is emitted.
    if (event.defaultPrevented) return 'cancelled';
    // Any rejection becomes `failed`, including a redirect that a listener prevented or a load
    // replaced by a newer one.
    return this.navigate(url, frame).then(
      () => 'loaded',
      () => 'failed',
    );
  }

  /** The page changes its address without a load (`history.pushState`, as the UI's router does). */
  pagePushesState(url: string): void {
    // Resolved against the current address, so a bare path keeps the scheme and host. The document
    // object stays the same, and with it the bridge and its listeners.
    this.url = new URL(url, this.url).href;
    const frame = this.mainFrame;
    this.emit('did-navigate-in-page', electronEvent({}), this.url, true, frame.processId, frame.routingId);
  }

  /** The page calls `window.open`: the open handler decides; only an allowed window is created. */
  pageOpensWindow(url: string): FakeBrowserWindow | null {
    const details = {
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    // With no open handler set the window is allowed, which is Electron's default; the adapter's
    // handler denies.
    const answer = this.openHandler?.(details) ?? { action: 'allow' };
    if (answer.action !== 'allow') return null;
    // Created without `webPreferences`, so the new window has no preload and its page gets no
    // bridge.
    const window = new this.electron.BrowserWindow({ show: true });
    this.emit('did-create-window', window, { ...details, options: {} });
    void window.webContents.loadURL(url).catch(() => undefined);
    return window;
  }

  /** The pointer moves over a link, or the keyboard focus reaches one. */
  pointerOverLink(url: string): void {
    this.emit('update-target-url', electronEvent({}), url);
  }

  /** The renderer process goes away (crash, kill, out of memory). */
  rendererGone(reason: 'crashed' | 'killed' | 'oom' | 'clean-exit'): void {
    // The document is dropped before the event, so listeners see a page that is already dead. The
    // address is kept, because a listener may ask `getURL` which page stopped.
    this.document = null;
    this.emit('render-process-gone', electronEvent({}), { reason, exitCode: reason === 'clean-exit' ? 0 : 1 });
  }

  /** A sub-frame of the page (an iframe), for IPC sent from somewhere else than the top frame. */
  subframe(url: string): FakeFrame {
    // Has the main frame as its parent and a tree id of its own, so the adapter's test for the top
    // frame of the main window turns it down.
    return new FakeFrame(this.mainFrame.processId, this.mainFrame, () => url);
  }

  /** A request of the page itself (`fetch`), through the session's protocols for the UI's own scheme. */
  async pageFetch(url: string): Promise<Loaded> {
    return this.electron.session.defaultSession.fetchForPage(new URL(url, this.url).href);
  }

  /** IPC from the renderer, as the sandboxed preload's `ipcRenderer.invoke` sends it. */
  invokeFrom(frame: FakeFrame, channel: string, ...args: unknown[]): Promise<unknown> {
    // The event object is built anew for each call, since `receive` adds the event methods to it.
    // The arguments are cloned, so later changes on the page's side do not reach the handler.
    return this.electron.ipcMain.receive(
      { sender: this, senderFrame: frame, frameId: frame.routingId, processId: frame.processId },
      channel,
      structuredClone(args),
    );
  }

  destroy(): void {
    // Set first: a load still in flight finds the flag after its wait and ends without emitting
    // navigation events.
    this.isGone = true;
    this.document = null;
    this.emit('destroyed');
  }

  /**
   * Takes one load from start to commit or failure. For an address A redirected to B, listeners
   * see `did-start-navigation` with A, then `will-redirect` and `did-redirect-navigation` with B,
   * then `did-navigate` with B. The start events are emitted synchronously within the call, before
   * the first wait. `initiator` is null for a load the shell asked for.
   */
  private async navigate(url: string, initiator: FakeFrame | null): Promise<void> {
    const serial = ++this.loadSerial;
    const frame = this.mainFrame;
    const ids = [frame.processId, frame.routingId] as const;
    const started = electronEvent({ url, isMainFrame: true, isSameDocument: false, frame, initiator });
    this.emit('did-start-loading');
    this.emit('did-start-navigation', started, url, false, true, ...ids);
    let current = url;
    try {
      // Returning false from this callback makes the session give up with -3, which lands in the
      // `catch` below as a cancelled load.
      const loaded = await this.electron.session.defaultSession.loadForNavigation(url, (next) => {
        if (this.isGone || serial !== this.loadSerial) return false;
        const event = electronEvent({ url: next, isMainFrame: true, isSameDocument: false, frame, initiator });
        this.emit('will-redirect', event, next, false, true, ...ids);
        if (event.defaultPrevented) return false;
        // The spread leaves out `preventDefault` and its state, so this event starts with a fresh
        // flag of its own.
        this.emit('did-redirect-navigation', electronEvent({ ...event }), next, false, true, ...ids);
        current = next;
        return true;
      });
      // Checked again after the wait, because the window may have closed or a newer load begun
      // meanwhile; committing now would replace the newer page.
      if (this.isGone || serial !== this.loadSerial) throw new LoadFailure(-3, 'ERR_ABORTED');
      // Address and document are set before `did-navigate`, so a listener that reads `getURL` gets
      // the new page. The two maps start empty, and the preload fills them before `dom-ready`.
      this.url = current;
      this.document = {
        url: current,
        status: loaded.status,
        headers: loaded.headers,
        body: loaded.body,
        exposed: new Map(),
        listeners: new Map(),
      };
      this.emit('did-navigate', electronEvent({}), current, loaded.status, loaded.statusText);
      this.runPreload();
      this.emit('dom-ready');
      this.emit('did-finish-load');
      this.emit('did-stop-loading');
    } catch (error) {
      // Anything that is not a `LoadFailure` counts as ERR_FAILED, including an error thrown by a
      // listener or by the preload inside the `try`.
      const failure = error instanceof LoadFailure ? error : new LoadFailure(-2, 'ERR_FAILED');
      // A destroyed window gets no failure events; only the promise rejects.
      if (this.isGone) throw failure;
      // Chromium commits its error page under the address that failed.
      if (failure.code !== -3) this.url = current;
      // A cancelled load is reported here too, with -3. The adapter filters that code out, as
      // otherwise a replaced load would put up a failure page.
      this.emit('did-fail-load', electronEvent({}), failure.code, failure.message, current, true, ...ids);
      this.emit('did-stop-loading');
      throw new Error(`${failure.message} (${String(failure.code)}) loading '${current}'`, { cause: error });
    }
  }

  /** Electron runs the preload in every page the webContents loads, whatever its origin. */
  private runPreload(): void {
    // Captured in a constant, so that what this preload registers stays with its own document even
    // after a later load has replaced it.
    const document = this.document;
    const run = this.preload === undefined ? undefined : this.electron.preloads.get(this.preload);
    // A window without a preload path, or with a path that `preloads` does not know, simply gets a
    // page without a bridge.
    if (document === null || run === undefined) return;
    const frame = this.mainFrame;
    run({
      contextBridge: {
        exposeInMainWorld: (key: string, api: unknown) => {
          document.exposed.set(key, api);
        },
      },
      ipcRenderer: {
        // Calls made through the bridge are sent as the main frame; a test that needs another
        // sender uses `invokeFrom` with a sub-frame.
        invoke: (channel: string, ...args: unknown[]) => this.invokeFrom(frame, channel, ...args),
        on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
          // Builds a new array instead of pushing, so a `send` that is looping over the old one is
          // not affected by a listener added meanwhile.
          document.listeners.set(channel, [...(document.listeners.get(channel) ?? []), listener]);
        },
      },
    } as unknown as PreloadElectron);
  }
}

/**
 * Size, position, minimum size, `show` and the preload path drive the fake. The remaining options
 * are only kept in `options`, where a test can read them.
 */
interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  backgroundColor?: string;
  icon?: string;
  autoHideMenuBar?: boolean;
  webPreferences?: Record<string, unknown>;
}

/**
 * Keeps a window's state in memory. Methods change the state before they emit, so a listener that
 * asks the window sees the new situation. Most methods throw once the window is gone, while the
 * questions about focus, visibility and destruction still answer.
 */
export class FakeBrowserWindow extends EventEmitter {
  readonly webContents: FakeWebContents;
  readonly options: WindowOptions;
  menu: unknown = undefined;
  private place: { x: number; y: number; width: number; height: number };
  private minimum: [number, number];
  /**
   * Separate from `minimized`: minimizing leaves this true, and `isVisible` combines the two.
   */
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private gone = false;
  private readonly electron: FakeElectron;

  constructor(electron: FakeElectron, options: WindowOptions) {
    super();
    this.electron = electron;
    this.options = options;
    this.minimum = [options.minWidth ?? 0, options.minHeight ?? 0];
    // The minimum wins over the requested size: a width of 800 with a minimum of 1000 gives 1000.
    // Without an `x`, that window then stands at (1920 - 1000) / 2 = 460.
    const width = Math.max(options.width ?? 800, this.minimum[0]);
    const height = Math.max(options.height ?? 600, this.minimum[1]);
    const { screen } = electron.machine;
    // Electron centres a window that is given no position.
    this.place = {
      x: options.x ?? screen.x + Math.round((screen.width - width) / 2),
      y: options.y ?? screen.y + Math.round((screen.height - height) / 2),
      width,
      height,
    };
    const preload = options.webPreferences?.['preload'];
    this.webContents = new FakeWebContents(electron, typeof preload === 'string' ? preload : undefined);
    this.visible = options.show ?? true;
    electron.windows.add(this);
    // A window created visible takes the focus here but emits no `show`; that event is kept for a
    // hidden window that becomes visible.
    if (this.visible) this.takeFocus();
  }

  getBounds() {
    this.alive();
    return { ...this.place };
  }

  /** Electron never lets a window shrink below its minimum size. */
  setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void {
    this.alive();
    // Bounds that are left out keep their current value, which lets `setPosition` move the window
    // without resizing it.
    const next = { ...this.place, ...bounds };
    next.width = Math.max(next.width, this.minimum[0]);
    next.height = Math.max(next.height, this.minimum[1]);
    this.place = next;
    // Both events are emitted for any change, even when only the size or only the position was
    // given.
    this.emit('resize');
    this.emit('move');
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getMinimumSize(): number[] {
    this.alive();
    return [...this.minimum];
  }

  setMenu(menu: unknown): void {
    this.alive();
    this.menu = menu;
  }

  show(): void {
    this.alive();
    // Remembered before the change, because `show` is emitted only for a window that was hidden.
    // Showing a minimized window brings it back without that event.
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.takeFocus();
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    this.alive();
    // Hiding a hidden window does nothing, so neither `blur` nor `hide` is repeated.
    if (!this.visible) return;
    this.visible = false;
    this.blur();
    this.emit('hide');
  }

  focus(): void {
    this.alive();
    // A hidden or minimized window ignores the request, so a caller has to show or restore it
    // first.
    if (this.visible && !this.minimized) this.takeFocus();
  }

  isFocused(): boolean {
    // Answers false for a closed window instead of throwing, so tests can ask after it has gone.
    return !this.gone && this.focused;
  }

  isVisible(): boolean {
    return !this.gone && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  minimize(): void {
    this.alive();
    this.minimized = true;
    // A minimized window loses the focus, and no other window receives it in its place.
    this.blur();
    this.emit('minimize');
  }

  restore(): void {
    this.alive();
    // Clears the flag without taking the focus; a `focus` call afterwards works because the window
    // is no longer minimized.
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
  }

  /** Asks to close: `close` may be prevented; otherwise the window goes and `closed` follows. */
  close(): void {
    if (this.gone) return;
    const event = electronEvent({});
    this.emit('close', event);
    // The event is emitted synchronously, so the decision of a listener is known here. A prevented
    // close leaves the window untouched.
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.gone) return;
    // Set before anything is emitted, so a listener that closes the window again returns at once.
    // The contents go and the window leaves the set before `closed`, so a handler that counts
    // windows no longer finds this one.
    this.gone = true;
    this.focused = false;
    this.webContents.destroy();
    this.electron.windows.delete(this);
    this.emit('closed');
    // Emitted for the last window only, and not during `quit`, where its handler would otherwise
    // react to windows the quit itself destroys.
    if (this.electron.windows.size === 0 && !this.electron.app.quitting) this.electron.app.emit('window-all-closed');
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  private takeFocus(): void {
    // The others lose the focus before this one gains it, so at most one window of an Electron is
    // focused, and `blur` comes before `focus`.
    for (const other of this.electron.windows) if (other !== this) other.blur();
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }

  private blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  private alive(): void {
    if (this.gone) destroyed();
  }
}

export class FakeApp extends EventEmitter {
  readonly isPackaged: boolean;
  quitting = false;
  ready = false;
  private readonly electron: FakeElectron;
  private readonly paths: Map<string, string>;
  /**
   * Must stand above `quitted`: the promise's executor runs during field initialisation and stores
   * the real resolver here. Declared after it, this initialiser would overwrite the resolver and
   * `quitted` would stay pending.
   */
  private resolveQuit: () => void = () => undefined;
  readonly quitted = new Promise<void>((resolve) => (this.resolveQuit = resolve));

  constructor(electron: FakeElectron, options: FakeElectronOptions) {
    super();
    this.electron = electron;
    this.isPackaged = options.packaged ?? false;
    // Only `userData` is known; `getPath` throws for any other name.
    this.paths = new Map([['userData', options.userData]]);
  }

  /** The switches appended before the app was ready; Chromium reads its switches once, at start-up. */
  readonly switches: string[] = [];
  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      // A switch appended after the app is ready is ignored without an error, so a test can notice
      // a call that came too late by its absence.
      if (!this.ready) this.switches.push(value === undefined ? name : `${name}=${value}`);
    },
  };

  whenReady(): Promise<void> {
    // The first call is what makes the app ready. Everything that must come earlier, such as
    // switches and privileged schemes, has to be done before it.
    if (!this.ready) {
      this.ready = true;
      this.emit('ready');
    }
    return Promise.resolve();
  }

  getPath(name: string): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }

  /** One holder per user data folder; a later start tells the holder through `second-instance`. */
  requestSingleInstanceLock(): boolean {
    const key = this.getPath('userData');
    const holder = this.electron.machine.locks.get(key);
    // An app that already holds the lock may ask again and is told yes.
    if (holder !== undefined && holder !== this) {
      // Deferred to the next tick, so the second start has its refusal before the holder's
      // listeners run.
      process.nextTick(() => holder.emit('second-instance', electronEvent({}), ['quillon'], process.cwd(), null));
      return false;
    }
    this.electron.machine.locks.set(key, this);
    return true;
  }

  /** Closes every window (without asking them), then quits and gives up the lock. */
  quit(): void {
    if (this.quitting) return;
    // Set before the windows are destroyed, because `destroy` reads it to hold back
    // `window-all-closed`. It also makes a repeated `quit` harmless.
    this.quitting = true;
    this.emit('before-quit', electronEvent({}));
    // Iterates over a copy, since `destroy` removes windows from the set.
    for (const window of [...this.electron.windows]) window.destroy();
    this.emit('will-quit', electronEvent({}));
    const key = this.paths.get('userData') ?? '';
    // Only the holder removes the entry: an app that was refused the lock also quits, and must not
    // free the lock of the running one.
    if (this.electron.machine.locks.get(key) === this) this.electron.machine.locks.delete(key);
    this.emit('quit', electronEvent({}), 0);
    // Resolved last, so whoever waits on `quitted` finds the windows gone and the lock released.
    this.resolveQuit();
  }
}

type ProtocolHandler = (request: Request) => Response | Promise<Response>;
type VerifyProc = (
  request: { hostname: string; certificate: unknown; verificationResult: string; errorCode: number },
  callback: (verdict: number) => void,
) => void;

export class FakeSession {
  /**
   * Keyed by the scheme without its colon, the form `loadForNavigation` cuts out of the address.
   */
  readonly protocols = new Map<string, ProtocolHandler>();
  readonly cookieJar = new CookieJar();
  permissionRequest: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null =
    null;
  permissionCheck: ((...args: unknown[]) => boolean) | null = null;
  /**
   * While this is null, certificates are judged by Node's own check alone.
   */
  private verifyProc: VerifyProc | null = null;
  private readonly electron: FakeElectron;

  constructor(electron: FakeElectron) {
    this.electron = electron;
  }

  readonly protocol = {
    handle: (scheme: string, handler: ProtocolHandler): void => {
      // A second handler for a scheme is an error, so the adapter may register its scheme only
      // once per session.
      if (this.protocols.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
      this.protocols.set(scheme, handler);
    },
  };

  readonly cookies = {
    // The jar applies the matching rules for host, path, expiry and `Secure`, so only cookies that
    // a request to this address would carry come back.
    get: async ({ url }: { url: string }) =>
      (await this.cookieJar.getCookies(url)).map((cookie) => ({
        name: cookie.key,
        value: cookie.value,
        domain: cookie.domain ?? '',
        path: cookie.path ?? '/',
      })),
    set: async (details: {
      url: string;
      name: string;
      value: string;
      domain?: string;
      path?: string;
      secure?: boolean;
      httpOnly?: boolean;
      expirationDate?: number;
    }) => {
      // The details are written back into a `Set-Cookie` header, so the jar applies its normal
      // rules to them. Without a `Domain` part the cookie stays bound to the exact host.
      const parts = [`${details.name}=${details.value}`, `Path=${details.path ?? '/'}`];
      if (details.domain !== undefined) parts.push(`Domain=${details.domain}`);
      if (details.secure === true) parts.push('Secure');
      if (details.httpOnly === true) parts.push('HttpOnly');
      // `expirationDate` counts seconds and `Date` counts milliseconds: 60 becomes 60000, written
      // as one minute past midnight on 1 January 1970. Without a date the result is a session
      // cookie.
      if (details.expirationDate !== undefined)
        parts.push(`Expires=${new Date(details.expirationDate * 1000).toUTCString()}`);
      await this.cookieJar.setCookie(parts.join('; '), details.url);
    },
    remove: async (url: string, name: string) => {
      // Looks only among the cookies that match the address, so one of the same name on another
      // host or path stays.
      for (const cookie of await this.cookieJar.getCookies(url)) {
        if (cookie.key === name && cookie.domain !== null && cookie.path !== null)
          await this.cookieJar.store.removeCookie(cookie.domain, cookie.path, cookie.key);
      }
    },
  };

  setPermissionRequestHandler(handler: FakeSession['permissionRequest']): void {
    this.permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: FakeSession['permissionCheck']): void {
    this.permissionCheck = handler;
  }

  setCertificateVerifyProc(proc: VerifyProc | null): void {
    this.verifyProc = proc;
  }

  /** A page's `fetch`: registered schemes through their handler; nothing else is needed of it here. */
  async fetchForPage(url: string): Promise<Loaded> {
    // Redirects are refused, so a page request answered with one fails with -3.
    return this.loadForNavigation(url, () => false);
  }

  /** One navigation's request, with its redirects (each offered to `redirect`, which may stop it). */
  async loadForNavigation(url: string, redirect: (next: string) => boolean): Promise<Loaded> {
    let current = url;
    // Allows 21 requests, which means 20 redirects followed. If the 21st answer redirects as well,
    // the loop ends and the load fails.
    for (let hops = 0; hops <= 20; hops++) {
      const parsed = URL.parse(current);
      if (parsed === null) throw new LoadFailure(-300, 'ERR_INVALID_URL');
      const scheme = parsed.protocol.slice(0, -1);
      const handler = this.protocols.get(scheme);
      // Registered schemes come before the built-in ones, and their answer is final: a redirect
      // status from a handler is not followed.
      if (handler !== undefined) return this.fromProtocol(handler, parsed);
      if (scheme === 'data') return fromDataAddress(parsed);
      if (scheme !== 'http' && scheme !== 'https') throw new LoadFailure(-302, 'ERR_UNKNOWN_URL_SCHEME');
      const answer = await this.overNetwork(parsed);
      const location = answer.headers['location'];
      // A 3xx answer without a `location`, such as 304, is returned as the page itself.
      if (answer.status >= 300 && answer.status < 400 && location !== undefined) {
        // Resolved against the current hop and not the first address, so a relative `location`
        // stays on the host that sent it.
        const next = new URL(location, current).href;
        if (!redirect(next)) throw new LoadFailure(-3, 'ERR_ABORTED');
        current = next;
        continue;
      }
      return answer;
    }
    throw new LoadFailure(-310, 'ERR_TOO_MANY_REDIRECTS');
  }

  /** Chromium hands a registered standard scheme the address canonicalised: host in lower case, no fragment. */
  private async fromProtocol(handler: ProtocolHandler, url: URL): Promise<Loaded> {
    // Works on a copy, so the caller's object keeps its fragment.
    const canonical = new URL(url.href);
    canonical.hash = '';
    // `URL` leaves the host of a non-web scheme in the case it was written: `Quillon` becomes
    // `quillon` here, while the path keeps its case.
    const host = canonical.host.toLowerCase();
    const address = canonical.href.replace(`//${canonical.host}`, `//${host}`);
    let response: Response;
    try {
      response = await handler(new Request(address));
    } catch {
      // A handler that throws or rejects gives the page a failed load, not an answer with an error
      // status.
      throw new LoadFailure(-2, 'ERR_FAILED');
    }
    return {
      status: response.status,
      statusText: response.statusText,
      headers: Object.fromEntries(response.headers),
      body: await response.text(),
    };
  }

  private resolveHost(hostname: string): string | null {
    // Local names and dotted numbers need no entry in the map. Any other name must be in `hosts`;
    // null makes the load fail as unresolved, with no real name lookup.
    if (hostname === 'localhost' || hostname.endsWith('.localhost')) return '127.0.0.1';
    if (/^\d+\.\d+\.\d+\.\d+$/.test(hostname)) return hostname;
    return this.electron.machine.hosts.get(hostname) ?? null;
  }

  /** Over real sockets; a certificate is judged at the handshake, before a byte of the request is sent. */
  private async overNetwork(url: URL): Promise<Loaded> {
    const address = this.resolveHost(url.hostname);
    if (address === null) throw new LoadFailure(-105, 'ERR_NAME_NOT_RESOLVED');
    const secure = url.protocol === 'https:';
    // `url.port` is empty when the address names no port or the scheme's default one, so 443 or 80
    // is filled in.
    const port = Number(url.port || (secure ? 443 : 80));
    const socket = await new Promise<Socket>((resolve, reject) => {
      const failed = (error: NodeJS.ErrnoException): void => {
        // A refused connection keeps its own code, so a test can tell it from other socket errors,
        // which all become ERR_FAILED.
        reject(
          error.code === 'ECONNREFUSED'
            ? new LoadFailure(-102, 'ERR_CONNECTION_REFUSED')
            : new LoadFailure(-2, 'ERR_FAILED'),
        );
      };
      if (!secure) {
        const plain = connect(port, address, () => {
          resolve(plain);
        });
        plain.once('error', failed);
        return;
      }
      // TLS server names may not be IP addresses, so a numeric host sends none.
      const servername = /^[\d.]+$/.test(url.hostname) ? undefined : url.hostname;
      // The handshake is allowed to finish even with a bad certificate, because `verify` makes the
      // decision. `authorized` on the socket still holds the result of Node's check.
      const tls = tlsConnect({ host: address, port, servername, rejectUnauthorized: false }, () => {
        this.verify(tls, url.hostname).then(
          (accepted) => {
            if (accepted) resolve(tls);
            else {
              // The refused connection is closed here, since nobody else receives the socket.
              tls.destroy();
              reject(new LoadFailure(-202, 'ERR_CERT_AUTHORITY_INVALID'));
            }
          },
          (error: unknown) => {
            reject(error instanceof Error ? error : new Error('verify failed'));
          },
        );
      });
      tls.once('error', failed);
    });
    return new Promise((resolve, reject) => {
      const send = secure ? httpsRequest : httpRequest;
      // The request reuses the socket that was just judged and opens no second one. The address
      // still supplies the path and the `Host` header, though the socket may lead to a mapped
      // loopback address.
      const request = send(url, { method: 'GET', createConnection: () => socket }, (response) => {
        void readResponse(response).then(resolve, reject);
      });
      // Destroying the request with an error triggers the `error` listener below, so a server
      // silent for ten seconds ends as ERR_FAILED.
      request.setTimeout(10_000, () => request.destroy(new Error('timeout')));
      request.on('error', () => {
        reject(new LoadFailure(-2, 'ERR_FAILED'));
      });
      request.end();
    });
  }

  /** Every certificate goes through the verify procedure: -3 keeps Chromium's own verdict, 0 accepts. */
  private verify(socket: TLSSocket, hostname: string): Promise<boolean> {
    // Whatever Node objected to, the procedure is told the one code -202, so tests cannot
    // distinguish an expired certificate from an unknown issuer.
    const errorCode = socket.authorized ? 0 : -202;
    return new Promise((resolve) => {
      const decide = (verdict: number): void => {
        // For a bad certificate (-202), verdict 0 accepts and -3 refuses; for a good one (0), both
        // accept. Any other verdict refuses.
        resolve(verdict === 0 || (verdict === -3 && errorCode === 0));
      };
      if (this.verifyProc === null) decide(-3);
      else
        this.verifyProc(
          {
            hostname,
            certificate: socket.getPeerCertificate(),
            verificationResult: errorCode === 0 ? 'net::OK' : 'net::ERR_CERT_AUTHORITY_INVALID',
            errorCode,
          },
          decide,
        );
    });
  }
}

async function readResponse(response: IncomingMessage): Promise<Loaded> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    // Node delivers `set-cookie` as an array; it is joined because `Loaded` holds one string per
    // name.
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    status: response.statusCode ?? 0,
    statusText: response.statusMessage ?? '',
    headers,
    body: Buffer.concat(chunks).toString('utf8'),
  };
}

function fromDataAddress(url: URL): Loaded {
  // Only the first comma separates the type from the data. For `text/html,a,b` the type is
  // `text/html`, and joining the rest restores `a,b`.
  const [meta = '', ...rest] = url.href.slice('data:'.length).split(',');
  const data = rest.join(',');
  // Without the `;base64` ending the data is percent-encoded text, and a malformed escape throws,
  // which `navigate` reports as ERR_FAILED.
  const body = meta.endsWith(';base64') ? Buffer.from(data, 'base64').toString('utf8') : decodeURIComponent(data);
  return { status: 200, statusText: 'OK', headers: { 'content-type': meta.split(';')[0] ?? '' }, body };
}

export class FakeIpcMain {
  private readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();

  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
    // A channel takes one handler, so running the adapter's `whenReady` twice on one Electron
    // would fail.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  /** An `invoke` of the renderer: its answer is cloned back; a throw rejects it, as Electron does. */
  async receive(event: object, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`Error invoking remote method '${channel}': No handler registered`);
    try {
      // Awaited before cloning, because a promise cannot be cloned. An answer that cannot be
      // cloned rejects the call as well, since the clone is made inside the `try`.
      return structuredClone(await handler(electronEvent(event), ...args));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }
}

/**
 * One started Electron process. It owns its app, session, IPC and windows, and shares only the
 * machine with other instances. Calls with an effect outside the process, such as shortcuts and
 * opened addresses, are recorded in its fields for tests to read.
 */
export class FakeElectron {
  readonly machine: FakeMachine;
  readonly windows = new Set<FakeBrowserWindow>();
  readonly preloads: ReadonlyMap<string, (electron: PreloadElectron) => void>;
  readonly app: FakeApp;
  readonly ipcMain = new FakeIpcMain();
  readonly session: { defaultSession: FakeSession };
  readonly shortcuts = new Map<string, () => void>();
  readonly openedExternally: string[] = [];
  readonly privilegedSchemes: { scheme: string; privileges: Record<string, boolean> }[] = [];
  applicationMenu: unknown = undefined;
  readonly platform: NodeJS.Platform;
  readonly BrowserWindow: new (options: WindowOptions) => FakeBrowserWindow;

  constructor(machine: FakeMachine, options: FakeElectronOptions) {
    this.machine = machine;
    this.platform = options.platform ?? 'win32';
    this.preloads = options.preloads ?? new Map();
    // The app and the session receive this object while it is still being built, so their
    // constructors only store it.
    this.app = new FakeApp(this, options);
    this.session = { defaultSession: new FakeSession(this) };
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the window class needs its own Electron
    const electron = this;
    // The adapter calls `new BrowserWindow(options)` with nothing else, so this subclass supplies
    // the Electron the window belongs to. `getAllWindows` likewise lists this instance's windows
    // alone.
    this.BrowserWindow = class extends FakeBrowserWindow {
      constructor(windowOptions: WindowOptions) {
        super(electron, windowOptions);
      }
      static getAllWindows(): FakeBrowserWindow[] {
        return [...electron.windows];
      }
    };
  }

  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: { scheme: string; privileges: Record<string, boolean> }[]): void => {
      // Enforces the order the adapter relies on: registering the UI's scheme after `whenReady`
      // fails loudly.
      if (this.app.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      this.privilegedSchemes.push(...schemes);
    },
  };

  readonly Menu = {
    setApplicationMenu: (menu: unknown): void => {
      this.applicationMenu = menu;
    },
    buildFromTemplate: (template: unknown[]): { items: unknown[] } => ({ items: template }),
  };

  readonly globalShortcut = {
    register: (accelerator: string, callback: () => void): boolean => {
      // A taken accelerator keeps its first callback, and the caller learns of it only through the
      // result.
      if (this.shortcuts.has(accelerator)) return false;
      this.shortcuts.set(accelerator, callback);
      return true;
    },
    unregisterAll: (): void => {
      this.shortcuts.clear();
    },
  };

  readonly safeStorage = {
    isAsyncEncryptionAvailable: (): Promise<boolean> => Promise.resolve(true),
    getSelectedStorageBackend: (): string => {
      // Throws outside Linux, so a caller has to test the platform before it asks for the backend.
      if (this.platform !== 'linux') throw new Error('getSelectedStorageBackend is only available on Linux');
      return 'gnome_libsecret';
    },
    encryptStringAsync: (plain: string): Promise<Buffer> => {
      // A fresh nonce per call makes equal texts seal differently. The result is 12 bytes of
      // nonce, 16 of tag, then the ciphertext: a 5-byte text gives 33 bytes.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', this.machine.keychainKey, iv);
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Promise.resolve(Buffer.concat([iv, cipher.getAuthTag(), sealed]));
    },
    decryptStringAsync: (sealed: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }> => {
      // Cuts the buffer at the offsets used for sealing: 0 to 12, 12 to 28, and the rest. With
      // another machine's key or altered bytes `final` throws, so nothing is returned.
      const decipher = createDecipheriv('aes-256-gcm', this.machine.keychainKey, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(12, 28));
      const plain = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
      return Promise.resolve({ result: plain, shouldReEncrypt: false });
    },
  };

  readonly shell = {
    openExternal: (url: string): Promise<void> => {
      this.openedExternally.push(url);
      return Promise.resolve();
    },
  };

  /** macOS: the user clicks the dock icon. */
  activate(): void {
    this.app.emit('activate', electronEvent({}), this.windows.size > 0);
  }

  /** The fake, typed as the parts of `electron` the launcher takes. */
  get api(): ElectronShellApi {
    // The cast skips the compiler's check: a part of `electron` that the launcher newly uses must
    // be added to this class, or it is undefined at run time.
    return this as unknown as ElectronShellApi;
  }

  windowOf(contents: FakeWebContents): FakeBrowserWindow | undefined {
    return [...this.windows].find((window) => window.webContents === contents);
  }
}
