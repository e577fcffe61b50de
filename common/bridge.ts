/**
 * The contract between the shell and the UI page: one method per message. Both sides import it;
 * the shell validates every payload against the limits below before acting on it.
 */

/** The name under which the shell exposes the bridge to the UI page (and only to it). */
export const BRIDGE_GLOBAL = 'quillonShell';

const RETURN_SCREENS: readonly string[] = ['auth-callback', 'session-end'];

/**
 * Whether an address names the UI's sign-in or sign-out return screen. While the main window's address does,
 * the shell keeps the window open; the UI writes these screens, and only them, into that address.
 */
export function namesReturnScreen(address: string): boolean {
  return RETURN_SCREENS.some((screen) => address.includes(screen));
}

export const BRIDGE_LIMITS = {
  maxUrlLength: 8192,
  maxHeaderCount: 64,
  maxHeaderLength: 8192,
  maxBodyBytes: 1_048_576,
  maxResponseBytes: 8_388_608,
  maxSecretKeyLength: 256,
  maxSecretValueLength: 65_536,
  maxTimeoutMs: 120_000,
  maxServiceTypes: 8,
  maxRequestIdLength: 64,
} as const;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';

export interface HttpRequestMessage {
  readonly method: HttpMethod;
  /** Absolute http or https address. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  /** The request fails with status 0 when no answer came within this time. */
  readonly timeoutMs: number;
  /** "include" sends and stores cookies in the store shared with the page window; "omit" does neither. */
  readonly cookies: 'include' | 'omit';
  /**
   * SHA-256 of the certificate the connection must present (upper-case hex pairs joined with ":"): over
   * any other connection the request fails with "certificate changed" before anything of it is sent.
   */
  readonly expectedFingerprint?: string;
  /**
   * Names the request for `cancelHttp` while it runs (letters, digits, "-" and "_"); a request without
   * one cannot be cancelled. The page keeps the ids of its running requests unique.
   */
  readonly id?: string;
}

export interface HttpResponseMessage {
  readonly ok: true;
  readonly status: number;
  readonly statusText: string;
  /** Header names in lower case; repeated headers joined with ", " (set-cookie never reaches the page). */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** The address that answered, after redirects. */
  readonly url: string;
  /** How the last hop was carried; absent where the shell does not know it. */
  readonly connection?: HttpConnectionFacts;
}

/** The connection that carried a request's last hop, for diagnostics; never needed to use the answer. */
export interface HttpConnectionFacts {
  /** The peer that answered (an IP address) and its port. */
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** False when a kept-alive connection carried the request. */
  readonly newConnection: boolean;
  /** Null over plain http. */
  readonly tls: {
    /** As OpenSSL names it, e.g. "TLSv1.3". */
    readonly protocol: string;
    /** SHA-256 of the peer's certificate (DER), upper-case hex pairs joined with ":"; null when unknown. */
    readonly fingerprint256: string | null;
    /** "validated" against the trust anchors, or "accepted-as-local" without validation (local host). */
    readonly certificate: 'validated' | 'accepted-as-local';
    readonly sessionResumed: boolean;
  } | null;
  /** Milliseconds from the start of the last hop; null for the steps a kept-alive connection skipped. */
  readonly timings: {
    /** Host name resolution; null for an IP address, a name under localhost or a kept-alive connection. */
    readonly resolveMs: number | null;
    readonly connectMs: number | null;
    readonly tlsMs: number | null;
    readonly firstByteMs: number;
    readonly totalMs: number;
  };
}

export interface HttpFailureMessage {
  readonly ok: false;
  /** Always 0: no answer came (refused, timed out, cancelled, certificate refused, invalid request). */
  readonly status: 0;
  readonly error: string;
  /** The step at which a new connection failed, when the request failed before its TLS was done. */
  readonly connection?: { readonly failedAt: 'connect' | 'tls' };
}

export type HttpResult = HttpResponseMessage | HttpFailureMessage;

export type BridgeResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** A service instance as the shell's browser reports it. Read defensively: the network is hostile. */
export interface FoundServiceMessage {
  readonly name?: unknown;
  readonly type?: unknown;
  readonly txt?: unknown;
  readonly addresses?: unknown;
  readonly [extra: string]: unknown;
}

/** What the UI page can ask of the shell, and the two kinds of message it receives. */
export interface ShellBridge {
  /** Starts browsing for the first type of the list (bare names, e.g. "varnel"). */
  startBrowsing(types: readonly string[]): void;
  /** Installs the handler of found-service messages; one handler, installed once. */
  onFoundService(handler: (service: FoundServiceMessage) => void): void;
  /** Installs the handler of the address at which the page window reached the sign-in redirect. */
  onSignInRedirect(handler: (address: string) => void): void;
  http(request: HttpRequestMessage): Promise<HttpResult>;
  /**
   * Abandons the running request of that id: the shell aborts it and its `http` call answers the failure
   * "cancelled". Unknown or finished ids are ignored. Optional so that fakes which never cancel still fit.
   */
  cancelHttp?(id: string): void;
  secureGet(key: string): Promise<BridgeResult<string | null>>;
  secureSet(key: string, value: string): Promise<BridgeResult<null>>;
  secureDelete(key: string): Promise<BridgeResult<null>>;
  /** Opens an https address in the user's default browser. */
  openExternal(url: string): Promise<BridgeResult<null>>;
  // Messages this shell never sends; the UI handles them all the same. Optional, so older bridges still fit.
  /** Installs the handler of the open-server-application message (one address). */
  onOpenServerApplication?(handler: (address: string) => void): void;
  /** Installs the handler of the back-to-launcher message. */
  onBackToLauncher?(handler: () => void): void;
  /** Installs the handler of the logout message. */
  onLogout?(handler: () => void): void;
  /** Installs the handler of the go-to-list message. */
  onGoToList?(handler: () => void): void;
  /** Installs the handler of the token-refresh message. */
  onTokenRefresh?(handler: () => void): void;
}
