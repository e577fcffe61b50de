/**
 * The contract between the shell and the UI page: one method per message. Both sides import it;
 * the shell validates every payload against the limits below before acting on it.
 */

/** The name under which the shell exposes the bridge to the UI page (and only to it). */
export const BRIDGE_GLOBAL = 'quillonShell';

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
  readonly connection?: ConnectionInfo;
}

/** What the shell saw of the connection that carried a request; read by the UI's connection reports. */
export interface ConnectionInfo {
  /** The address the host name resolved to. */
  readonly address?: string;
  readonly resolveMs?: number;
  /** Time to the TCP connection; absent when a kept-alive connection was reused. */
  readonly connectMs?: number;
  readonly reused?: boolean;
  readonly tls?: {
    readonly protocol: string;
    /** SHA-256 of the certificate, colon-separated upper-case hexadecimal pairs. */
    readonly fingerprint: string;
    /** false: accepted without validation because the host is local. */
    readonly validated: boolean;
    readonly handshakeMs?: number;
  };
  /** The step at which the connection failed. */
  readonly failedAt?: 'resolve' | 'connect' | 'tls';
}

export interface HttpFailureMessage {
  readonly ok: false;
  /** Always 0: no answer came (refused, timed out, certificate refused, invalid request). */
  readonly status: 0;
  readonly error: string;
  readonly connection?: ConnectionInfo;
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
