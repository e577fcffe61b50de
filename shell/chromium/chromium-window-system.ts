import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from 'playwright-core';
import { BRIDGE_GLOBAL } from '../../common/bridge.ts';
import type { BridgeHost } from '../bridge/bridge-host.ts';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from '../core/single-instance.ts';
import { isUiAddress } from '../core/ui-address.ts';
import { readUiFile } from '../core/ui-files.ts';
import type {
  Bounds,
  ShellMessage,
  ShellWindow,
  Size,
  WindowEvents,
  WindowSpec,
  WindowSystem,
} from '../core/window-system.ts';
import { installPageBridge, type PageBridgeNames } from './page-bridge.ts';
import { PageChannel } from './page-channel.ts';
import { prepareProfile } from './profile.ts';

/** The fixed origin under which the UI's own files are served; `.invalid` never reaches a network. */
export const CHROMIUM_UI_ORIGIN = 'https://quillon.invalid';

const BINDING = '__quillonInvoke';
const DELIVER = '__quillonDeliver';
const ANSWER = '__quillonAnswer';
const MINIMUM_SIZE_CHECK_MS = 400;
const POPUP_WAIT_MS = 10_000;

export interface ChromiumOptions {
  readonly executablePath: string;
  /** The user data folder: the lock, the secure storage and the browser profile live here. */
  readonly userDataDir: string;
  readonly profileDir: string;
  /** The built UI (the folder holding index.html). */
  readonly uiRoot: string;
  /** Extra Chromium switches (tests map host names with --host-resolver-rules). */
  readonly extraArgs?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** The UI language of this start (a language tag such as "de-DE"), whatever the profile holds. */
  readonly language: string;
  readonly log?: (message: string) => void;
}

/**
 * Chromium takes only the last --disable-features: Playwright's own list (which its driving relies on)
 * is repeated here with the features that would prompt the user or keep page addresses.
 */
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'Translate',
  'SegmentationPlatform',
  'AutofillServerCommunication',
  'PasswordLeakDetection',
];

/**
 * Switches for this runtime: an app window, no first-run, default-browser, sign-in or restore prompt, no
 * disk cache (it would keep launch addresses with their credentials). Without the sandbox (as root,
 * where Chromium cannot start with it) --test-type keeps Chromium's "unsupported flag" bar away.
 */
export function chromiumArgs(
  extra: readonly string[] = [],
  sandbox = true,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [
    '--app=data:text/html,',
    '--disable-gpu',
    // The page's V8: a young generation of 1 MiB halves, and the next full collection at one and a half
    // times the live heap. At the defaults, a few hundred changes of screen left the page holding several
    // times its live heap in garbage through the idle time after them. Source positions are made as code is
    // compiled: the driver asks the stack of every request a script starts, and finding them afterwards
    // parsed the whole first bundle again at the UI's first dynamic import, some 30 ms before the first screen.
    '--js-flags=--max-semi-space-size=1 --heap-growing-percent=50 --no-enable-lazy-source-positions',
    // Software raster keeps each tile of a layer as 256 x 256 pixels in memory shared with the compositor. Half
    // as tall, the tiles cover the list's visible rows, its prepainted row and the header more closely: about
    // 1.5 MiB less for the launcher's window, the same picture.
    '--default-tile-width=256',
    '--default-tile-height=128',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--deny-permission-prompts',
    '--hide-crash-restore-bubble',
    '--disk-cache-size=1',
    ...(platform === 'win32' ? [] : ['--disk-cache-dir=/dev/null']),
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    ...(sandbox ? [] : ['--test-type']),
    ...extra,
  ];
}

interface WindowHandle {
  readonly role: 'main' | 'page';
  readonly page: Page;
  readonly session: CDPSession;
  readonly windowId: number;
}

const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'midiSysex',
  'videoCapture',
  'audioCapture',
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
  'sensors',
  'idleDetection',
  'displayCapture',
  'windowManagement',
  'localFonts',
  'storageAccess',
  'nfc',
  'durableStorage',
  'backgroundSync',
];

/**
 * The window system over Debian's Chromium in app mode, driven with playwright-core. What Chromium cannot
 * do is done as near as it allows: a hidden window is minimised (or moved off screen where no window
 * manager minimises it), the minimum size is restored after a shrink, and the developer-tools shortcut is
 * Chromium's own, working only while the launcher has the focus.
 */
export class ChromiumWindowSystem implements WindowSystem {
  readonly uiOrigin = CHROMIUM_UI_ORIGIN;
  readonly startPage = `${CHROMIUM_UI_ORIGIN}/`;
  readonly icon = null;
  private context: BrowserContext | null = null;
  private lock: InstanceLock | null = null;
  private readonly windows = new Set<ChromiumWindow>();
  private acceptsUnvalidated: (host: string) => boolean = () => false;
  private allClosed: () => void = () => undefined;
  private firstPageUsed = false;
  /** The rule that closes windows Chromium opens by itself, once it is in force. */
  private foreignWatch: Promise<void> = Promise.resolve();
  /** Addresses that the shell's own page windows first show, so the popup rule lets them be. */
  private readonly ownPopups = new Set<string>();
  /** While above 0, the shell itself is opening a window that has no opener. */
  private openingOwnTarget = 0;
  /** The app icon as a data address, once read; empty when the UI has none. */
  private appIcon: string | null = null;
  private readonly options: ChromiumOptions;
  private readonly log: (message: string) => void;
  private stopped: Promise<void> | null = null;
  private resolveStopped: () => void = () => undefined;

  constructor(options: ChromiumOptions) {
    this.options = options;
    this.log =
      options.log ??
      ((message) => {
        console.warn(message);
      });
    this.stopped = new Promise((resolve) => (this.resolveStopped = resolve));
  }

  /** The browser context, once ready: the harness and the cookie store use it. */
  get browserContext(): BrowserContext {
    if (this.context === null) throw new Error('Chromium is not running');
    return this.context;
  }

  /** Resolves when the runtime has quit. */
  get whenStopped(): Promise<void> {
    return this.stopped ?? Promise.resolve();
  }

  async requestSingleInstanceLock(onSecondStart: () => void): Promise<boolean> {
    this.lock = await acquireInstanceLock(instanceSocketPath(this.options.userDataDir), onSecondStart);
    return this.lock !== null;
  }

  async whenReady(): Promise<void> {
    const { profileDir, userDataDir, language } = this.options;
    // Chromium's temporary files stay inside the user data folder, and go at every start.
    const temporary = join(userDataDir, 'chromium-tmp');
    await Promise.all([
      prepareProfile(profileDir, language),
      rm(temporary, { recursive: true, force: true }).then(() => mkdir(temporary, { recursive: true, mode: 0o700 })),
    ]);
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries({ ...process.env, ...this.options.env })) {
      if (value !== undefined) env[name] = value;
    }
    env['TMPDIR'] = temporary;
    const launch = (sandbox: boolean): Promise<BrowserContext> =>
      chromium.launchPersistentContext(profileDir, {
        executablePath: this.options.executablePath,
        headless: false,
        chromiumSandbox: sandbox,
        args: chromiumArgs(this.options.extraArgs, sandbox),
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        viewport: null,
        acceptDownloads: false,
        // The page's language is the system's at this start, not what the profile was made with.
        locale: language,
        env,
      });
    if (process.getuid?.() === 0) {
      this.log('Chromium runs without its sandbox: it cannot start with it as root.');
      this.context = await launch(false);
    } else {
      this.context = await launch(true).catch((error: unknown) => {
        if (!(error instanceof Error) || !/sandbox/i.test(error.message)) throw error;
        this.log('Chromium runs without its sandbox: this system does not let it start with it.');
        return launch(false);
      });
    }
    this.context.on('close', () => {
      void this.finish();
    });
    // Set up while the first window is made: that window is already there, and no other opens before it.
    this.foreignWatch = this.closeForeignWindows(this.context);
    this.foreignWatch.catch(() => undefined);
  }

  /**
   * A window that Chromium opens by itself, with no page asking (a browser shortcut's new tab or window,
   * history, downloads), is closed at once: the launcher shows no browser around it.
   */
  private async closeForeignWindows(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (browser === null) return;
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    const known = new Set(targetInfos.map((target) => target.targetId));
    session.on('Target.targetCreated', ({ targetInfo }) => {
      const { targetId, type, openerId, url } = targetInfo;
      if (type !== 'page' || openerId !== undefined || known.has(targetId) || this.openingOwnTarget > 0) return;
      if (url.startsWith('devtools://')) return;
      session.send('Target.closeTarget', { targetId }).catch(() => undefined);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  applyCertificatePolicy(acceptsUnvalidated: (host: string) => boolean): void {
    this.acceptsUnvalidated = acceptsUnvalidated;
  }

  onActivate(): void {
    // Chromium reports no activation of its own; a second start is the way back to the launcher.
  }

  onAllWindowsClosed(handler: () => void): void {
    this.allClosed = handler;
  }

  registerShortcut(): void {
    // No system-wide shortcut exists here: Chromium's own Ctrl+Shift+I works while the window has the focus.
  }

  windowCount(): number {
    return this.windows.size;
  }

  quit(): void {
    void this.finish();
  }

  async createWindow(spec: WindowSpec, events: WindowEvents): Promise<ShellWindow> {
    const context = this.browserContext;
    let page: Page;
    const first = context.pages()[0];
    if (!this.firstPageUsed && spec.role === 'main' && first !== undefined) {
      this.firstPageUsed = true;
      page = first;
    } else {
      // A window of the shell's own opens only once the rule knows which windows are the shell's.
      await this.foreignWatch;
      page =
        spec.role === 'page' && spec.bounds !== null && this.mainWindow() !== undefined
          ? await this.openPagePopup(context, spec.bounds)
          : await this.openWindowPage(context, spec.bounds);
    }
    const session = await context.newCDPSession(page);
    // The window's set-up steps are independent of each other: they go out together, not one by one.
    const [{ windowId }] = await Promise.all([
      session.send('Browser.getWindowForTarget'),
      this.foreignWatch,
      this.secure(session),
      // Black while the UI loads. Not for outside pages: one without a background of its own would turn black.
      spec.role === 'main'
        ? session
            .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } })
            .catch(() => undefined)
        : undefined,
    ]);
    const window = new ChromiumWindow({ role: spec.role, page, session, windowId }, spec, events, this.log);
    this.windows.add(window);
    page.on('close', () => {
      this.windows.delete(window);
      window.stopWatching();
      events.closed?.();
      if (this.windows.size === 0) this.allClosed();
    });
    const [bounds] = await Promise.all([
      // Read from the page it shows now, before it loads another.
      spec.bounds ?? this.centred(page, spec.size),
      this.wire(window, spec, events),
      // The main window too: with the favicon store unopened, Chromium fetched the UI's icon again at every
      // change of screen, and each fetch is a routed request whose objects Playwright keeps for long.
      this.carryAppIcon(session),
    ]);
    // The window finds its place while its page loads: the page lays itself out only later.
    await Promise.all([window.place(bounds), window.load(spec.address)]);
    window.watchMinimumSize();
    if (spec.role === 'page') {
      await window.show();
      events.shown?.();
    }
    return window;
  }

  private async wire(window: ChromiumWindow, spec: WindowSpec, events: WindowEvents): Promise<void> {
    if (spec.role === 'main') await this.wireMainWindow(window, spec.bridge, events);
    else this.wirePageWindow(window, events);
  }

  private mainWindow(): ChromiumWindow | undefined {
    return [...this.windows].find((window) => window.handle.role === 'main');
  }

  /**
   * A page window opens as a popup of the launcher's app window, which makes it an app window too: no tab
   * strip, address bar or menus, and not one that session restore or the tab history keeps. The launcher
   * opens it from a script world of its own, out of the UI's reach, without an opener.
   */
  private async openPagePopup(context: BrowserContext, bounds: Bounds): Promise<Page> {
    const main = this.mainWindow();
    if (main === undefined) throw new Error('no launcher window to open a page window from');
    const marker = `about:blank#quillon-page-${randomUUID()}`;
    this.ownPopups.add(marker);
    let onPage: (page: Page) => void = () => undefined;
    const arrived = new Promise<Page>((resolve) => {
      onPage = (page) => {
        if (page.url() === marker) resolve(page);
      };
      context.on('page', onPage);
    });
    try {
      const { session } = main.handle;
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'quillon-shell',
      });
      const features = `popup,noopener,left=${String(bounds.x)},top=${String(bounds.y)},width=${String(bounds.width)},height=${String(bounds.height)}`;
      await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        userGesture: true,
        expression: `void window.open(${JSON.stringify(marker)}, '_blank', ${JSON.stringify(features)})`,
      });
      const page = await Promise.race([
        arrived,
        new Promise<never>((_, reject) =>
          setTimeout(() => {
            reject(new Error('the page window did not open'));
          }, POPUP_WAIT_MS).unref(),
        ),
      ]);
      page.once('close', () => this.ownPopups.delete(marker));
      return page;
    } finally {
      context.off('page', onPage);
    }
  }

  private async openWindowPage(context: BrowserContext, bounds: Bounds | null): Promise<Page> {
    this.openingOwnTarget++;
    try {
      return await this.openWindowTarget(context, bounds);
    } finally {
      this.openingOwnTarget--;
    }
  }

  private async openWindowTarget(context: BrowserContext, bounds: Bounds | null): Promise<Page> {
    const existing = [...this.windows][0]?.handle.session;
    const opener = existing ?? (await context.newCDPSession(context.pages()[0] ?? (await context.newPage())));
    const arrived: Page[] = [];
    let notify: () => void = () => undefined;
    const onPage = (page: Page): void => {
      arrived.push(page);
      notify();
    };
    context.on('page', onPage);
    try {
      const place =
        bounds === null ? {} : { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
      const { targetId } = await opener.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...place });
      for (;;) {
        const next = arrived.shift();
        if (next === undefined) {
          await new Promise<void>((resolve) => (notify = resolve));
          continue;
        }
        const session = await context.newCDPSession(next);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        await session.detach();
        if (targetInfo.targetId === targetId) return next;
      }
    } finally {
      context.off('page', onPage);
    }
  }

  /**
   * Chromium gives an app window the icon of its page. A window's page gets the launcher's icon as a data
   * address in place of its own, set from a script world of the shell's, so the window carries the app icon.
   */
  private async carryAppIcon(session: CDPSession): Promise<void> {
    // A window's icon needs no more than 128 pixels; the browser keeps the decoded picture for each window.
    this.appIcon ??= await readFile(join(this.options.uiRoot, 'assets', 'icon', 'quillon-window.png'))
      .then((bytes) => `data:image/png;base64,${bytes.toString('base64')}`)
      .catch(() => '');
    if (this.appIcon === '') return;
    // Scripts for new documents run only where the Page domain is on for the session that added them.
    await session.send('Page.enable').catch(() => undefined);
    await session
      .send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${setPageIcon.toString()})(${JSON.stringify(this.appIcon)})`,
        worldName: 'quillon-shell',
      })
      .catch(() => undefined);
  }

  /** Certificate policy and deny-by-default permissions for one window. */
  private async secure(session: CDPSession): Promise<void> {
    await session.send('Security.enable');
    await session.send('Security.setOverrideCertificateErrors', { override: true });
    session.on('Security.certificateError', (event: { eventId: number; requestURL: string }) => {
      const host = URL.parse(event.requestURL)?.hostname ?? '';
      const action = this.acceptsUnvalidated(host) ? 'continue' : 'cancel';
      session.send('Security.handleCertificateError', { eventId: event.eventId, action }).catch(() => undefined);
    });
    await Promise.all(
      DENIED_PERMISSIONS.map((name) =>
        session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined),
      ),
    );
  }

  private async centred(page: Page, size: Size): Promise<Bounds> {
    const screen = await page.evaluate(() => ({
      x: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
      y: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
      width: window.screen.availWidth,
      height: window.screen.availHeight,
    }));
    return {
      x: screen.x + Math.max(0, Math.round((screen.width - size.width) / 2)),
      y: screen.y + Math.max(0, Math.round((screen.height - size.height) / 2)),
      ...size,
    };
  }

  private async wireMainWindow(window: ChromiumWindow, bridge: BridgeHost | null, events: WindowEvents): Promise<void> {
    const { page } = window.handle;
    const names: PageBridgeNames = {
      origin: this.uiOrigin,
      bridge: BRIDGE_GLOBAL,
      invoke: BINDING,
      deliver: DELIVER,
      answer: ANSWER,
    };
    const routed = page.route('**/*', (route) => this.routeMainWindow(route, page, events));
    if (bridge === null) await routed;
    else {
      const channel = new PageChannel(
        window.handle.session,
        { binding: names.invoke, answer: names.answer, deliver: names.deliver },
        this.uiOrigin,
      );
      window.channel = channel;
      // All three are in place before the UI loads; the page bridge looks its binding up only when it calls.
      await Promise.all([channel.open(bridge), page.addInitScript(installPageBridge, names), routed]);
    }
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') {
        const allowed = events.closeRequested?.() !== false;
        // A dialog of a window that closes meanwhile cannot be answered; that is no failure.
        (allowed ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      } else dialog.dismiss().catch(() => undefined);
    });
    page.on('popup', (popup) => {
      this.refusePopup(popup, events);
    });
  }

  private async routeMainWindow(route: Route, page: Page, events: WindowEvents): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const mainFrameNavigation = request.isNavigationRequest() && frameIsMain(request, page);
    if (isUiAddress(url.href, this.uiOrigin)) {
      if (
        mainFrameNavigation &&
        windowOf(page)?.loading !== true &&
        events.navigationAttempt?.(url.href) === 'cancel'
      ) {
        await route.abort('aborted');
        return;
      }
      const file = await readUiFile(this.options.uiRoot, url.pathname);
      await route.fulfill({ status: file.status, headers: { ...file.headers }, body: file.body });
      return;
    }
    if (mainFrameNavigation) events.navigationAttempt?.(url.href);
    // Only route.abort('aborted') cancels a top-level navigation and keeps the UI alive.
    await route.abort('aborted');
  }

  private wirePageWindow(window: ChromiumWindow, events: WindowEvents): void {
    const { page } = window.handle;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && frameIsMain(request, page)) events.addressChanged?.(request.url());
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) events.addressChanged?.(frame.url());
    });
    page.on('dialog', (dialog) => {
      dialog.dismiss().catch(() => undefined);
    });
    page.on('popup', (popup) => {
      this.refusePopup(popup, events);
    });
  }

  /** A window the page opens for itself never opens inside the launcher; the core may send it outside. */
  private refusePopup(popup: Page, events: WindowEvents): void {
    if (this.ownPopups.has(popup.url())) return;
    const report = (address: string): void => {
      void popup.close();
      if (address !== '' && address !== 'about:blank') events.windowOpenAttempt?.(address);
    };
    if (popup.url() !== 'about:blank') {
      report(popup.url());
      return;
    }
    popup.once('request', (request) => {
      report(request.url());
    });
    popup.once('load', () => {
      report(popup.url());
    });
  }

  private async finish(): Promise<void> {
    const context = this.context;
    this.context = null;
    for (const window of this.windows) window.stopWatching();
    if (context !== null) await context.close().catch(() => undefined);
    await this.lock?.release();
    this.lock = null;
    this.resolveStopped();
  }
}

/** Runs in a page window's page, in the shell's own script world: the page's icons give way to the app's. */
function setPageIcon(icon: string): void {
  const put = (): void => {
    const head = document.head as HTMLHeadElement | null;
    if (head === null) return;
    for (const link of document.querySelectorAll('link[rel~="icon" i]')) {
      if (link.getAttribute('href') !== icon) link.remove();
    }
    if (document.querySelector('link[rel="icon"]') !== null) return;
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = icon;
    head.append(link);
  };
  document.addEventListener('DOMContentLoaded', put);
  addEventListener('load', put);
}

const windowsByPage = new WeakMap<Page, ChromiumWindow>();

/** The browser page that shows a window of this runtime (for the end-to-end harness). */
export function browserPageOf(window: ShellWindow): Page | null {
  return window instanceof ChromiumWindow ? window.handle.page : null;
}

/** Whether a window of this runtime is out of the user's sight (minimised or parked off screen). */
export function isWindowHidden(window: ShellWindow): Promise<boolean> {
  return window instanceof ChromiumWindow ? window.isHidden() : Promise.resolve(false);
}
const windowOf = (page: Page): ChromiumWindow | undefined => windowsByPage.get(page);

function frameIsMain(request: Request, page: Page): boolean {
  try {
    return request.frame() === page.mainFrame();
  } catch {
    // Playwright cannot name the frame of a popup's first navigation.
    return false;
  }
}

export class ChromiumWindow implements ShellWindow {
  readonly handle: WindowHandle;
  readonly minimumSize: Size;
  loading = false;
  /** The bridge to the UI's page, in the main window only. */
  channel: PageChannel | null = null;
  private parked: Bounds | null = null;
  private turns: Promise<void> = Promise.resolve();
  private watcher: ReturnType<typeof setInterval> | null = null;
  private readonly events: WindowEvents;
  private readonly log: (message: string) => void;

  constructor(handle: WindowHandle, spec: WindowSpec, events: WindowEvents, log: (message: string) => void) {
    this.handle = handle;
    this.minimumSize = spec.minimumSize;
    this.events = events;
    this.log = log;
    windowsByPage.set(handle.page, this);
  }

  async bounds(): Promise<Bounds> {
    if (this.parked !== null) return this.parked;
    const { bounds } = await this.handle.session.send('Browser.getWindowBounds', { windowId: this.handle.windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async place(bounds: Bounds): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
  }

  address(): string {
    return this.handle.page.url();
  }

  /** Loads an address that the shell itself chose; the navigation rule does not apply to it. */
  async load(address: string): Promise<void> {
    this.loading = true;
    try {
      await this.handle.page.goto(address, { waitUntil: 'commit' });
    } catch (error) {
      // The window shows Chromium's own failure page. Only the error code is logged: the address may
      // carry a login token.
      const code = error instanceof Error ? (/net::[A-Z_]+/.exec(error.message)?.[0] ?? 'load failed') : 'load failed';
      this.log(`A window could not load its page: ${code}`);
    } finally {
      this.loading = false;
    }
  }

  show(): Promise<void> {
    return this.inTurn(async () => {
      const parked = this.parked;
      await this.setBounds({ windowState: 'normal' });
      if (parked !== null) await this.place(parked);
      this.parked = null;
      await this.handle.page.bringToFront().catch(() => undefined);
    });
  }

  /** Hidden as near as Chromium allows: minimised, or moved off screen where nothing minimises it. */
  hide(): Promise<void> {
    return this.inTurn(async () => {
      if (this.parked !== null) return;
      const before = await this.bounds();
      await this.setBounds({ windowState: 'minimized' });
      if ((await this.windowState()) === 'minimized') return;
      this.parked = before;
      await this.setBounds({ left: -10 * before.width, top: -10 * before.height });
    });
  }

  /** Showing and hiding take turns, so a quick hide-then-show ends shown. */
  private inTurn(operation: () => Promise<void>): Promise<void> {
    const next = this.turns.then(operation);
    this.turns = next.catch(() => undefined);
    return next;
  }

  /** Whether the window is out of the user's sight. */
  async isHidden(): Promise<boolean> {
    return this.parked !== null || (await this.windowState()) === 'minimized';
  }

  focus(): Promise<void> {
    return this.handle.page.bringToFront();
  }

  async restoreIfMinimized(): Promise<void> {
    if ((await this.windowState()) === 'minimized' && this.parked === null)
      await this.setBounds({ windowState: 'normal' });
  }

  async close(): Promise<void> {
    this.stopWatching();
    await this.handle.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  toggleDevTools(): Promise<void> {
    return Promise.resolve();
  }

  /** The channel drops a message while no UI page is there. */
  deliver(message: ShellMessage): void {
    this.channel?.deliver(message);
  }

  /** Chromium has no minimum window size: a window made smaller is put back to its minimum. */
  watchMinimumSize(): void {
    this.watcher = setInterval(() => {
      // The window may close between two of its questions; the next check never comes then.
      this.enforceMinimumSize().catch(() => undefined);
    }, MINIMUM_SIZE_CHECK_MS);
    this.watcher.unref();
  }

  stopWatching(): void {
    if (this.watcher !== null) clearInterval(this.watcher);
    this.watcher = null;
  }

  private async enforceMinimumSize(): Promise<void> {
    if (this.parked !== null || (await this.windowState()) !== 'normal') return;
    const { width, height } = await this.bounds();
    if (width >= this.minimumSize.width && height >= this.minimumSize.height) return;
    await this.setBounds({
      width: Math.max(width, this.minimumSize.width),
      height: Math.max(height, this.minimumSize.height),
    });
  }

  private async windowState(): Promise<string> {
    try {
      const { bounds } = await this.handle.session.send('Browser.getWindowBounds', { windowId: this.handle.windowId });
      return bounds.windowState ?? 'normal';
    } catch {
      return 'closed';
    }
  }

  private async setBounds(bounds: Record<string, number | string>): Promise<void> {
    await this.handle.session
      .send('Browser.setWindowBounds', { windowId: this.handle.windowId, bounds })
      .catch(() => undefined);
  }
}
