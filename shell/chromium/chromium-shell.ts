import { join } from 'node:path';
import { createBridgeHost } from '../bridge/bridge-host.ts';
import { ShellCore, type StartOutcome } from '../core/shell-core.ts';
import { ServiceBrowser } from '../discovery/service-browser.ts';
import { openInDefaultBrowser } from '../external/open-external.ts';
import { createHttpExecutor, type HttpExecutor } from '../http/http-executor.ts';
import { EncryptedFileStore, keyFileCipher } from '../secrets/secure-storage.ts';
import { BrowserCookieStore } from './browser-cookies.ts';
import { ChromiumWindowSystem } from './chromium-window-system.ts';
import { hostResolverRules, mappedTarget, type HostMapping } from './host-mapping.ts';
import { systemLanguage } from './system-language.ts';

export interface ChromiumShellOptions {
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly uiRoot: string;
  /** Multicast interface of DNS-SD browsing; null for the system default. */
  readonly multicastInterface: string | null;
  /** The sign-in redirect host that the page window watches for. */
  readonly redirectBase: string;
  readonly extraArgs?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** Resolves names that are not under localhost for the UI's requests (tests map hosts to loopback). */
  readonly resolve?: (host: string) => Promise<string>;
  /** Where the hosts and ports of the UI's build are really reached (test harnesses only). */
  readonly hostMapping?: HostMapping;
  /** Multicast group and port of DNS-SD browsing other than mDNS's own (test harnesses only). */
  readonly discoveryChannel?: { readonly group: string; readonly port: number };
  readonly openExternal?: (address: string) => Promise<void>;
  readonly log?: (message: string) => void;
}

export interface ChromiumShell {
  readonly outcome: StartOutcome;
  readonly core: ShellCore;
  readonly system: ChromiumWindowSystem;
  /** Resolves when the launcher has quit (its last window closed, or `stop`). */
  readonly stopped: Promise<void>;
  stop(): Promise<void>;
}

/** Starts the launcher on Chromium: lock, windows, bridge, browsing, secure storage. */
export async function startChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const log =
    options.log ??
    ((message: string) => {
      console.warn(message);
    });
  const mapping = options.hostMapping ?? [];
  const mappingArgs = mapping.length === 0 ? [] : [`--host-resolver-rules=${hostResolverRules(mapping)}`];
  const system = new ChromiumWindowSystem({
    executablePath: options.executablePath,
    userDataDir: options.userDataDir,
    profileDir: join(options.userDataDir, 'chromium-profile'),
    uiRoot: options.uiRoot,
    extraArgs: [...mappingArgs, ...(options.extraArgs ?? [])],
    env: options.env,
    language: systemLanguage({ ...process.env, ...options.env }, process.platform),
    log,
  });
  let executor: HttpExecutor | null = null;
  const browser = new ServiceBrowser({
    interface: options.multicastInterface,
    channel: options.discoveryChannel,
    send: (service) => {
      core.sendFoundService(service);
    },
    warn: log,
  });
  const openExternal = options.openExternal ?? ((address: string) => openInDefaultBrowser(address));
  const bridge = createBridgeHost({
    uiOrigin: system.uiOrigin,
    startBrowsing: (types) => {
      browser.start(types);
    },
    http: (request, cancel) => {
      executor ??= createHttpExecutor({
        cookies: new BrowserCookieStore(system.browserContext),
        resolve: options.resolve,
        connectTo: mapping.length === 0 ? undefined : (host, port) => mappedTarget(mapping, host, port),
      });
      return executor(request, cancel);
    },
    secrets: new EncryptedFileStore(
      join(options.userDataDir, 'secrets.bin'),
      keyFileCipher(join(options.userDataDir, 'secrets.key')),
      log,
    ),
    openExternal,
    log,
  });
  const core = new ShellCore({ system, bridge, redirectBase: options.redirectBase, openExternal, log });
  const stopped = system.whenStopped.then(() => browser.stop());
  // A start that fails has quit the window system already; browsing stops with it.
  const outcome = await core.start().catch(async (error: unknown) => {
    await stopped;
    throw error;
  });
  return {
    outcome,
    core,
    system,
    stopped,
    async stop() {
      system.quit();
      await stopped;
    },
  };
}
