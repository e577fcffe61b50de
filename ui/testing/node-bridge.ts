import type {
  BridgeResult,
  FoundServiceMessage,
  HttpRequestMessage,
  HttpResult,
  ShellBridge,
} from '../../common/bridge';
import { RunningRequests } from '../../shell/bridge/running-requests.ts';
import { readHttpRequest, readRequestId } from '../../shell/bridge/validate.ts';
import type { ShellMessage } from '../../shell/core/window-system.ts';
import { type CookieStore, MemoryCookieStore } from '../../shell/http/cookie-store.ts';
import { createHttpExecutor, type StartTimer } from '../../shell/http/http-executor.ts';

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
  /** Delivers any message of the shell, including those the shell itself never sends. */
  deliver(message: ShellMessage): void;
}

export function createNodeBridge(options: NodeBridgeOptions = {}): NodeBridge {
  const cookies = new MemoryCookieStore();
  const requests = new RunningRequests(
    createHttpExecutor({ cookies, resolve: options.resolve, startTimer: options.startTimer }),
  );
  const secrets = new Map<string, string>();
  const browseRequests: (readonly string[])[] = [];
  const externalAddresses: string[] = [];
  const handlers = new Map<ShellMessage['kind'], (value?: unknown) => void>();
  const on =
    (kind: ShellMessage['kind']) =>
    (handler: (value: never) => void): void => {
      handlers.set(kind, handler as (value?: unknown) => void);
    };
  const done = <T>(value: T): Promise<BridgeResult<T>> => Promise.resolve({ ok: true, value });
  const deliver = (message: ShellMessage): void => {
    const handler = handlers.get(message.kind);
    if (message.kind === 'foundService') handler?.(message.service);
    else if (message.kind === 'signInRedirect' || message.kind === 'openServerApplication') handler?.(message.address);
    else handler?.();
  };

  return {
    cookies,
    browseRequests,
    externalAddresses,
    startBrowsing(types) {
      browseRequests.push([...types]);
    },
    onFoundService: on('foundService'),
    onSignInRedirect: on('signInRedirect'),
    onOpenServerApplication: on('openServerApplication'),
    onBackToLauncher: on('backToLauncher'),
    onLogout: on('logout'),
    onGoToList: on('goToList'),
    onTokenRefresh: on('tokenRefresh'),
    http(request: HttpRequestMessage): Promise<HttpResult> {
      // Checked as the shell checks it, so a malformed request fails here as it would in the launcher.
      const checked = readHttpRequest(request);
      if (!checked.ok) return Promise.resolve({ ok: false, status: 0, error: checked.error });
      return requests.run(checked.value);
    },
    cancelHttp(id) {
      const checked = readRequestId(id);
      if (checked.ok) requests.cancel(checked.value);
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
      deliver({ kind: 'foundService', service });
    },
    deliverSignInRedirect(address) {
      deliver({ kind: 'signInRedirect', address });
    },
    deliver,
  };
}
