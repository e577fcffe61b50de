import { join } from 'node:path';
import type * as Electron from 'electron';
import { createBridgeHost } from '../bridge/bridge-host.ts';
import { ShellCore, type StartOutcome } from '../core/shell-core.ts';
import { ServiceBrowser } from '../discovery/service-browser.ts';
import { outsideAddress } from '../external/open-external.ts';
import { createHttpExecutor, type HttpExecutor } from '../http/http-executor.ts';
import { EncryptedFileStore } from '../secrets/secure-storage.ts';
import {
  disableDiskCache,
  type ElectronApi,
  ElectronCookieStore,
  ElectronWindowSystem,
  registerUiScheme,
  safeStorageCipher,
} from './electron-window-system.ts';

/** What the launcher needs of the `electron` module; tests hand in a fake that behaves as Electron documents. */
export type ElectronShellApi = ElectronApi & Pick<typeof Electron, 'shell'>;

export interface ElectronShellOptions {
  /** The built UI (the folder holding index.html). */
  readonly uiRoot: string;
  /** The bundled preload of the main window. */
  readonly preload: string;
  readonly icon: string | null;
  /** Multicast interface of DNS-SD browsing; null for the system default. */
  readonly multicastInterface: string | null;
  /** Multicast group and port of DNS-SD browsing other than mDNS's own (tests only). */
  readonly discoveryChannel?: { readonly group: string; readonly port: number };
  /** The sign-in redirect host that the page window watches for. */
  readonly redirectBase: string;
  readonly platform?: NodeJS.Platform;
  /** Resolves names that are not under localhost for the UI's requests (tests map hosts to loopback). */
  readonly resolve?: (host: string) => Promise<string>;
  readonly log?: (message: string) => void;
}

export interface ElectronShell {
  readonly core: ShellCore;
  readonly system: ElectronWindowSystem;
  /** Resolves once the lock was asked for and, when it was had, the main window shows the UI. */
  readonly started: Promise<StartOutcome>;
}

/**
 * Puts the launcher together on Electron: lock, windows, bridge, browsing, secure storage. Runs before the
 * app is ready, since the UI's scheme must be registered by then.
 */
export function startElectronShell(electron: ElectronShellApi, options: ElectronShellOptions): ElectronShell {
  const log =
    options.log ??
    ((message: string) => {
      console.warn(message);
    });
  registerUiScheme(electron);
  disableDiskCache(electron);
  const system = new ElectronWindowSystem(electron, {
    uiRoot: options.uiRoot,
    preload: options.preload,
    icon: options.icon,
    platform: options.platform,
    log,
  });
  const browser = new ServiceBrowser({
    interface: options.multicastInterface,
    channel: options.discoveryChannel,
    send: (service) => {
      core.sendFoundService(service);
    },
    warn: log,
  });
  // The only way this runtime opens an address outside.
  const openExternal = (address: string): Promise<void> => {
    const href = outsideAddress(address);
    if (href === null) return Promise.reject(new Error('Only https addresses are opened outside'));
    return electron.shell.openExternal(href);
  };
  let executor: HttpExecutor | null = null;
  const bridge = createBridgeHost({
    uiOrigin: system.uiOrigin,
    startBrowsing: (types) => {
      browser.start(types);
    },
    http: (request, cancel) => {
      executor ??= createHttpExecutor({
        cookies: new ElectronCookieStore(electron.session.defaultSession.cookies),
        resolve: options.resolve,
      });
      return executor(request, cancel);
    },
    secrets: new EncryptedFileStore(
      join(electron.app.getPath('userData'), 'secrets.bin'),
      safeStorageCipher(electron.safeStorage, options.platform),
      log,
    ),
    openExternal,
    log,
  });
  const core = new ShellCore({ system, bridge, redirectBase: options.redirectBase, openExternal, log });
  electron.app.on('will-quit', () => {
    electron.globalShortcut.unregisterAll();
    browser.stop().catch(() => undefined);
  });
  return { core, system, started: core.start() };
}
