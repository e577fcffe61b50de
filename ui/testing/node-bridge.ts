import type {
  BridgeResult,
  FoundServiceMessage,
  HttpRequestMessage,
  HttpResult,
  ShellBridge,
} from '../../common/bridge';
import { type CookieStore, MemoryCookieStore } from '../../shell/http/cookie-store.ts';
import { createHttpExecutor, type StartTimer } from '../../shell/http/http-executor.ts';
import { readHttpRequest } from '../../shell/bridge/validate.ts';

export interface NodeBridgeOptions {
  /** Resolves host names that are not under localhost (names under localhost always go to 127.0.0.1). */
  readonly resolve?: (host: string) => Promise<string>;
  /** Time limits of requests; inject to run on virtual time. */
  readonly startTimer?: StartTimer;
}

/** The shell's bridge on Node, for UI integration tests against the simulated world. */
export interface NodeBridge extends ShellBridge {
  /** The cookie store shared by every request of this bridge (the page window's, in the real shell). */
  readonly cookies: CookieStore;
  /** Every start-browsing request, in order. */
  readonly browseRequests: readonly (readonly string[])[];
  /** Every address handed to openExternal, in order. */
  readonly externalAddresses: readonly string[];
  /** Delivers a found-service message as the shell's browser would. */
  deliverFoundService(service: FoundServiceMessage): void;
  /** Delivers the sign-in redirect message as the shell's redirect watch would. */
  deliverSignInRedirect(address: string): void;
}

export function createNodeBridge(options: NodeBridgeOptions = {}): NodeBridge {
  const cookies = new MemoryCookieStore();
  const execute = createHttpExecutor({ cookies, resolve: options.resolve, startTimer: options.startTimer });
  const secrets = new Map<string, string>();
  const browseRequests: (readonly string[])[] = [];
  const externalAddresses: string[] = [];
  let foundService: ((service: FoundServiceMessage) => void) | null = null;
  let signInRedirect: ((address: string) => void) | null = null;
  const done = <T>(value: T): Promise<BridgeResult<T>> => Promise.resolve({ ok: true, value });

  return {
    cookies,
    browseRequests,
    externalAddresses,
    startBrowsing(types) {
      browseRequests.push([...types]);
    },
    onFoundService(handler) {
      foundService = handler;
    },
    onSignInRedirect(handler) {
      signInRedirect = handler;
    },
    http(request: HttpRequestMessage): Promise<HttpResult> {
      // Checked as the shell checks it, so a malformed request fails here as it would in the launcher.
      const checked = readHttpRequest(request);
      if (!checked.ok) return Promise.resolve({ ok: false, status: 0, error: checked.error });
      return execute(checked.value);
    },
    secureGet: (key) => done(secrets.get(key) ?? null),
    secureSet(key, value) {
      secrets.set(key, value);
      return done(null);
    },
    secureDelete(key) {
      secrets.delete(key);
      return done(null);
    },
    openExternal(url) {
      if (!url.startsWith('https://'))
        return Promise.resolve({ ok: false, error: 'only https addresses open outside' });
      externalAddresses.push(url);
      return done(null);
    },
    deliverFoundService(service) {
      foundService?.(service);
    },
    deliverSignInRedirect(address) {
      signInRedirect?.(address);
    },
  };
}
