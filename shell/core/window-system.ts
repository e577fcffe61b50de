import type { FoundServiceMessage } from '../../common/bridge.ts';
import type { BridgeHost } from '../bridge/bridge-host.ts';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Bounds extends Size {
  readonly x: number;
  readonly y: number;
}

/** What the shell sends to the UI page. */
export type ShellMessage =
  | { readonly kind: 'foundService'; readonly service: FoundServiceMessage }
  | { readonly kind: 'signInRedirect'; readonly address: string }
  // The shell never sends these; the page sides understand them all the same.
  | { readonly kind: 'openServerApplication'; readonly address: string }
  | { readonly kind: 'backToLauncher' | 'logout' | 'goToList' | 'tokenRefresh' };

export interface WindowSpec {
  readonly role: 'main' | 'page';
  /** Where the window goes; null centres it on the screen at `size`. */
  readonly bounds: Bounds | null;
  readonly size: Size;
  readonly minimumSize: Size;
  readonly background: string;
  readonly icon: string | null;
  /** The address the shell loads into the window. */
  readonly address: string;
  /** The bridge, for the main window only; a page window gets none. */
  readonly bridge: BridgeHost | null;
}

export interface WindowEvents {
  /** The page tries to load another address in this window; 'cancel' stops it. */
  readonly navigationAttempt?: (address: string) => 'allow' | 'cancel';
  /** The page asks for a new window of its own; it is never opened inside the launcher. */
  readonly windowOpenAttempt?: (address: string) => void;
  /** The window started loading, was redirected to, or reached a new address. */
  readonly addressChanged?: (address: string) => void;
  /** The link under the pointer or in keyboard focus changed. */
  readonly linkTarget?: (address: string) => void;
  /** The user or the system asks to close the window; false keeps it open. */
  readonly closeRequested?: () => boolean;
  readonly shown?: () => void;
  readonly closed?: () => void;
}

export interface ShellWindow {
  bounds(): Promise<Bounds>;
  readonly minimumSize: Size;
  /** The address the window shows now. */
  address(): string;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restoreIfMinimized(): Promise<void>;
  /** Closes the window without asking the close guard. */
  close(): Promise<void>;
  toggleDevTools(): Promise<void>;
  /** Sends a message to the window's page; only the main window's page listens. */
  deliver(message: ShellMessage): void;
}

/** The desktop facilities the shell core needs; one adapter per runtime implements it. */
export interface WindowSystem {
  /** The origin that serves the UI's own files, and the start page under it. */
  readonly uiOrigin: string;
  readonly startPage: string;
  readonly icon: string | null;
  /** False when another instance holds the lock; `onSecondStart` runs when a later start is attempted. */
  requestSingleInstanceLock(onSecondStart: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  applyCertificatePolicy(acceptsUnvalidated: (host: string) => boolean): void;
  onActivate(handler: () => void): void;
  onAllWindowsClosed(handler: () => void): void;
  /** Registers a shortcut as system-wide as the runtime allows. */
  registerShortcut(accelerator: string, handler: () => void): void;
  createWindow(spec: WindowSpec, events: WindowEvents): Promise<ShellWindow>;
  windowCount(): number;
  quit(): void;
}
