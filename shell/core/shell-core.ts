import { type FoundServiceMessage, namesReturnScreen } from '../../common/bridge.ts';
import type { BridgeHost } from '../bridge/bridge-host.ts';
import { acceptsUnvalidatedCertificate } from '../http/certificate-policy.ts';
import { isUiAddress } from './ui-address.ts';
import type { ShellWindow, Size, WindowSystem } from './window-system.ts';

export const MAIN_WINDOW_SIZE: Size = { width: 1200, height: 700 };
const BACKGROUND = '#000000';
// Outside pages draw on the browser's default white: one without a background of its own would turn black.
const PAGE_BACKGROUND = '#FFFFFF';
const DEVTOOLS_SHORTCUT = 'CommandOrControl+Shift+I';

export interface ShellCoreOptions {
  readonly system: WindowSystem;
  readonly bridge: BridgeHost;
  /** The sign-in redirect host, e.g. "localhost:8100"; a page window reaching it hands the address back. */
  readonly redirectBase: string;
  /** Opens an https address in the user's default browser. */
  readonly openExternal: (address: string) => Promise<void>;
  readonly log?: (message: string) => void;
}

export type StartOutcome = 'running' | 'refused';

/** The close guard: the UI's sign-in and sign-out return screens must not be closed away. */
export function closeGuardAllows(address: string, uiOrigin: string): boolean {
  return !(isUiAddress(address, uiOrigin) && namesReturnScreen(address));
}

/**
 * Any address that contains the redirect base, anywhere (its query included), is the sign-in redirect; the
 * UI's own addresses never are, whatever their query holds.
 */
export function isSignInRedirect(address: string, redirectBase: string, uiOrigin: string): boolean {
  return address.includes(redirectBase) && !isUiAddress(address, uiOrigin);
}

/** What becomes of an attempt of the UI page to load an address in the main window. */
export function mainWindowNavigation(address: string, uiOrigin: string): 'stay' | 'page-window' | 'drop' {
  const url = URL.parse(address);
  if (url === null) return 'drop';
  if (isUiAddress(address, uiOrigin)) return 'stay';
  return url.protocol === 'https:' || url.protocol === 'http:' ? 'page-window' : 'drop';
}

/** A page window shows outside pages only: it never loads the UI, which would run there without its shell. */
export function pageWindowNavigation(address: string, uiOrigin: string): 'allow' | 'cancel' {
  return isUiAddress(address, uiOrigin) ? 'cancel' : 'allow';
}

/** Windows, navigation rule, redirect watch and close guard, written once over the window-system port. */
export class ShellCore {
  private main: ShellWindow | null = null;
  private page: ShellWindow | null = null;
  private pageWaiters: ((window: ShellWindow) => void)[] = [];
  private readonly options: ShellCoreOptions;
  private readonly log: (message: string) => void;

  constructor(options: ShellCoreOptions) {
    this.options = options;
    this.log =
      options.log ??
      ((message) => {
        console.warn(message);
      });
  }

  get mainWindow(): ShellWindow | null {
    return this.main;
  }

  get pageWindow(): ShellWindow | null {
    return this.page;
  }

  /** The next page window, once it shows its address. */
  nextPageWindow(): Promise<ShellWindow> {
    return new Promise((resolve) => this.pageWaiters.push(resolve));
  }

  async start(): Promise<StartOutcome> {
    const { system } = this.options;
    const locked = await system.requestSingleInstanceLock(() => {
      this.settle(this.bringMainForward(), 'The launcher could not be brought forward');
    });
    if (!locked) {
      system.quit();
      return 'refused';
    }
    try {
      await this.startLocked();
    } catch (error) {
      // A start that failed gives the lock back and closes what it opened: the next start would otherwise
      // be taken for a second instance of a launcher that is not there.
      system.quit();
      throw error;
    }
    return 'running';
  }

  private async startLocked(): Promise<void> {
    const { system } = this.options;
    await system.whenReady();
    system.applyCertificatePolicy(acceptsUnvalidatedCertificate);
    system.onAllWindowsClosed(() => {
      system.quit();
    });
    system.onActivate(() => {
      if (system.windowCount() === 0) this.settle(this.createMainWindow(), 'The main window could not be created');
    });
    system.registerShortcut(DEVTOOLS_SHORTCUT, () => {
      this.settle(this.main?.toggleDevTools(), 'The developer tools could not be toggled');
    });
    await this.createMainWindow();
  }

  /** Hands a found service to the UI page, if there is one. */
  sendFoundService(service: FoundServiceMessage): void {
    this.main?.deliver({ kind: 'foundService', service });
  }

  /** While a page window stands in the launcher's place, it is what comes forward; the launcher stays hidden. */
  private async bringMainForward(): Promise<void> {
    if (this.main === null) return;
    const front = this.page ?? this.main;
    await front.restoreIfMinimized();
    await front.focus();
  }

  private async createMainWindow(): Promise<void> {
    const { system } = this.options;
    const main = await system.createWindow(
      {
        role: 'main',
        bounds: null,
        size: MAIN_WINDOW_SIZE,
        minimumSize: MAIN_WINDOW_SIZE,
        background: BACKGROUND,
        icon: system.icon,
        address: system.startPage,
        bridge: this.options.bridge,
      },
      {
        navigationAttempt: (address) => {
          const outcome = mainWindowNavigation(address, system.uiOrigin);
          if (outcome === 'stay') return 'allow';
          if (outcome === 'page-window') {
            this.openPageWindow(address).catch(() => {
              // Not the error itself: it may quote the address, and the address may carry a login token.
              this.log('The page window could not be opened');
            });
          }
          return 'cancel';
        },
        windowOpenAttempt: (address) => {
          this.openOutside(address);
        },
        closeRequested: () => closeGuardAllows(main.address(), system.uiOrigin),
        closed: () => {
          if (this.main === main) this.main = null;
        },
      },
    );
    this.main = main;
  }

  /** A window operation that fails (its window closing meanwhile) is logged, never left to crash the shell. */
  private settle(operation: Promise<void> | undefined, failure: string): void {
    operation?.catch(() => {
      this.log(failure);
    });
  }

  /** A window the page asks for goes to the default browser, https only. */
  private openOutside(address: string): void {
    const url = URL.parse(address);
    if (url?.protocol !== 'https:') {
      this.log('A new window was refused for an address that is not https');
      return;
    }
    this.options.openExternal(url.href).catch(() => {
      this.log('The default browser could not be opened');
    });
  }

  private async openPageWindow(address: string): Promise<void> {
    const main = this.main;
    if (main === null) return;
    const bounds = await main.bounds();
    const { uiOrigin } = this.options.system;
    let page: ShellWindow | null = null;
    const state = { watched: true, closeWhenCreated: false, closed: false };
    const watch = (current: string): void => {
      if (!state.watched || !isSignInRedirect(current, this.options.redirectBase, uiOrigin)) return;
      state.watched = false;
      this.main?.deliver({ kind: 'signInRedirect', address: current });
      if (page === null) state.closeWhenCreated = true;
      else this.settle(page.close(), 'The page window could not be closed');
    };
    const created: ShellWindow = await this.options.system.createWindow(
      {
        role: 'page',
        bounds,
        size: bounds,
        minimumSize: main.minimumSize,
        background: PAGE_BACKGROUND,
        icon: this.options.system.icon,
        address,
        bridge: null,
      },
      {
        navigationAttempt: (target) => pageWindowNavigation(target, uiOrigin),
        windowOpenAttempt: (opened) => {
          this.openOutside(opened);
        },
        // Checked on every navigation and redirect too, so a still mouse cannot strand the sign-in.
        addressChanged: watch,
        linkTarget: () => {
          if (page !== null) watch(page.address());
        },
        shown: () => {
          this.settle(this.main?.hide(), 'The launcher could not be hidden');
        },
        closed: () => {
          state.watched = false;
          state.closed = true;
          if (this.page === page) this.page = null;
          this.settle(this.main?.show(), 'The launcher could not be shown again');
        },
      },
    );
    page = created;
    // A window closed while it was being opened must not become the shell's page window.
    if (!state.closed) this.page = created;
    for (const waiter of this.pageWaiters.splice(0)) waiter(created);
    if (state.closeWhenCreated) await created.close();
    else watch(address);
  }
}
