import type { LookupFunction, Socket } from 'node:net';
import { lookup as dnsLookup } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { TLSSocket } from 'node:tls';
import zlib from 'node:zlib';
import {
  BRIDGE_LIMITS,
  type HttpConnectionFacts,
  type HttpRequestMessage,
  type HttpResult,
} from '../../common/bridge.ts';
import { acceptsUnvalidatedCertificate, isLocalhostName } from './certificate-policy.ts';
import {
  type Abandonment,
  ConnectionPool,
  MAX_SOCKETS_PER_ORIGIN,
  peerFingerprint,
  type PooledConnection,
} from './connection-pool.ts';
import type { CookieStore } from './cookie-store.ts';

/** Runs one request; aborting `cancel` abandons it (its connection is closed) and answers "cancelled". */
export type HttpExecutor = (request: HttpRequestMessage, cancel?: AbortSignal) => Promise<HttpResult>;

/** Starts a timer and returns its cancel function; injected so tests run on virtual time. */
export type StartTimer = (ms: number, onExpire: () => void) => () => void;

export interface HttpExecutorOptions {
  readonly cookies: CookieStore;
  readonly startTimer?: StartTimer;
  readonly maxResponseBytes?: number;
  /** Extra trust anchors for validated connections (tests with their own CA). */
  readonly ca?: string | readonly string[];
  /** Resolves a host name to an address; names under localhost never reach it. */
  readonly resolve?: (host: string) => Promise<string>;
  /**
   * Where a host and port are really reached, when somewhere else; the address, the Host header and the
   * certificate policy stay those of the request. Test harnesses only: the launcher passes none.
   */
  readonly connectTo?: (host: string, port: number) => { readonly host: string; readonly port: number } | null;
  /** How long an origin's connections stay open after its last request. */
  readonly idleMs?: number;
  /** Milliseconds of a monotonic clock, for the timings of connection facts. */
  readonly now?: () => number;
}

const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

// Headers a page may not set itself; the executor owns them.
const FORBIDDEN_REQUEST_HEADERS = new Set([
  'accept-charset',
  'accept-encoding',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'expect',
  'host',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
  'proxy-authorization',
  'proxy-connection',
]);

const defaultTimer: StartTimer = (ms, onExpire) => {
  const handle = setTimeout(onExpire, ms);
  return () => {
    clearTimeout(handle);
  };
};

class RequestFailure extends Error {}

/**
 * How a request was given up (its time limit or the page's cancel), told to whoever waits on it: an
 * AbortController with its event target would cost every one of a check's thousands of requests more.
 */
class RequestEnd implements Abandonment {
  private failure: RequestFailure | undefined;
  private listeners: (() => void)[] = [];

  get aborted(): boolean {
    return this.failure !== undefined;
  }

  get reason(): RequestFailure | undefined {
    return this.failure;
  }

  /** The first end counts; listeners hear of it once. */
  end(failure: RequestFailure): void {
    if (this.failure !== undefined) return;
    this.failure = failure;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
  }

  throwIfEnded(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  onAbort(listener: () => void): void {
    this.listeners.push(listener);
  }

  offAbort(listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at !== -1) void this.listeners.splice(at, 1);
  }
}

/** The failures that ended a new connection before it was ready, with the step it stopped at. */
const failedSteps = new WeakMap<object, 'connect' | 'tls'>();

/** A kept-alive connection the server had already closed; the request never reached it. */
class StaleConnection extends Error {
  readonly original: unknown;

  constructor(original: unknown) {
    super('stale connection');
    this.original = original;
  }
}

const STALE_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);
// Only these may go out again after a connection failed under them: the server may have acted on any
// other before the connection broke.
const RESENDABLE_METHODS = new Set(['GET', 'HEAD']);

interface Answer {
  readonly status: number;
  readonly statusText: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  readonly connection: HttpConnectionFacts | undefined;
}

/** Executes the UI's requests on Node: certificate policy, shared cookies, time and size limits. */
export function createHttpExecutor(options: HttpExecutorOptions): HttpExecutor {
  const startTimer = options.startTimer ?? defaultTimer;
  const maxBytes = options.maxResponseBytes ?? BRIDGE_LIMITS.maxResponseBytes;
  const now = options.now ?? (() => performance.now());
  const pool = new ConnectionPool({ ca: options.ca, idleMs: options.idleMs, startTimer });
  /**
   * Connections some request was already given. Node marks `reusedSocket` only for a connection taken from
   * the idle ones, not for one handed straight to a request queued for it, which would then wait for a
   * connect that came long ago (and leave its listeners on the connection for good).
   */
  const given = new WeakSet<Socket>();

  const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
    const answer = (address: string): void => {
      const family = address.includes(':') ? 6 : 4;
      if (lookupOptions.all === true) callback(null, [{ address, family }]);
      else callback(null, address, family);
    };
    if (isLocalhostName(hostname)) {
      answer('127.0.0.1');
      return;
    }
    if (options.resolve === undefined) {
      dnsLookup(hostname, lookupOptions, callback);
      return;
    }
    options.resolve(hostname).then(answer, (error: unknown) => {
      callback(error as NodeJS.ErrnoException, '', 4);
    });
  };

  /**
   * The lookup of one request's new connection, which notes when the name was resolved (names under
   * localhost need no resolution). Made apart from the request: its connection keeps it for good, and
   * with it all that it holds.
   */
  const timedLookup =
    (times: { resolved: number | null }): LookupFunction =>
    (hostname, lookupOptions, callback) => {
      lookup(hostname, lookupOptions, (...answer: Parameters<typeof callback>) => {
        if (!isLocalhostName(hostname)) times.resolved = now();
        callback(...answer);
      });
    };

  return async (request, cancel) => {
    const ending = new RequestEnd();
    const cancelTimer = startTimer(request.timeoutMs, () => {
      ending.end(new RequestFailure('timeout'));
    });
    const onCancel = (): void => {
      ending.end(new RequestFailure('cancelled'));
    };
    if (cancel?.aborted === true) onCancel();
    else cancel?.addEventListener('abort', onCancel);
    try {
      return await follow(request, ending);
    } catch (error) {
      const failedAt = typeof error === 'object' && error !== null ? failedSteps.get(error) : undefined;
      return {
        ok: false,
        status: 0,
        error: describe(error, ending),
        ...(failedAt === undefined ? {} : { connection: { failedAt } }),
      };
    } finally {
      cancelTimer();
      cancel?.removeEventListener('abort', onCancel);
    }
  };

  async function follow(request: HttpRequestMessage, ending: RequestEnd): Promise<HttpResult> {
    let url = parseAddress(request.url);
    let method: string = request.method;
    let body = request.body;
    let headers = pageHeaders(request.headers);
    for (let hop = 0; ; hop++) {
      ending.throwIfEnded();
      const cookie = request.cookies === 'include' ? await options.cookies.cookieHeader(url.href) : null;
      const answer = await send(url, method, headers, body, cookie, ending, request.expectedFingerprint);
      const setCookies = answer.headers['set-cookie'] ?? [];
      if (request.cookies === 'include' && setCookies.length > 0) {
        await options.cookies.storeSetCookies(url.href, setCookies);
      }
      const location = answer.headers.location;
      if (location !== undefined && REDIRECT_STATUSES.has(answer.status)) {
        if (hop >= MAX_REDIRECTS) throw new RequestFailure('too many redirects');
        const next = parseAddress(new URL(location, url).href);
        if (next.origin !== url.origin) headers = withoutCredentials(headers);
        if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
          if (method !== 'HEAD') method = 'GET';
          body = null;
          headers = withoutBodyHeaders(headers);
        }
        url = next;
        continue;
      }
      return {
        ok: true,
        status: answer.status,
        statusText: answer.statusText,
        headers: pageVisibleHeaders(answer.headers),
        body: decodeBody(answer, maxBytes),
        url: url.href,
        ...(answer.connection === undefined ? {} : { connection: answer.connection }),
      };
    }
  }

  async function send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: string | null,
    cookie: string | null,
    ending: RequestEnd,
    expectedFingerprint: string | undefined,
  ): Promise<Answer> {
    const secure = url.protocol === 'https:';
    const unvalidated = secure && acceptsUnvalidatedCertificate(url.hostname);
    const connection = pool.acquire(url, unvalidated);
    try {
      await connection.ready(ending);
      // Every idle connection of the origin may turn out stale; after them a fresh one is opened.
      for (let attempt = 0; ; attempt++) {
        ending.throwIfEnded();
        try {
          return await sendOnce(
            url,
            unvalidated,
            connection,
            method,
            headers,
            body,
            cookie,
            ending,
            expectedFingerprint,
          );
        } catch (error) {
          if (!(error instanceof StaleConnection)) throw error;
          if (!RESENDABLE_METHODS.has(method) || attempt >= MAX_SOCKETS_PER_ORIGIN || ending.aborted) {
            throw error.original;
          }
        }
      }
    } finally {
      connection.release();
    }
  }

  function sendOnce(
    url: URL,
    unvalidated: boolean,
    connection: PooledConnection,
    method: string,
    headers: Record<string, string>,
    body: string | null,
    cookie: string | null,
    ending: RequestEnd,
    expectedFingerprint: string | undefined,
  ): Promise<Answer> {
    const secure = url.protocol === 'https:';
    const { hostname } = url;
    // An IPv6 address comes bracketed, and only then.
    const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
    const payload = body === null ? null : Buffer.from(body, 'utf8');
    const outgoing: http.OutgoingHttpHeaders = { ...headers, 'accept-encoding': 'gzip, deflate, br' };
    if (cookie !== null) outgoing.cookie = cookie;
    if (payload !== null) outgoing['content-length'] = payload.length;
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    const target = options.connectTo?.(host, port) ?? null;
    if (target !== null) outgoing.host = url.host;
    const started = now();
    let opening = false;
    let reused = false;
    const times = { resolved: null as number | null };
    let connected: number | null = null;
    let secured: number | null = null;
    const requestOptions: https.RequestOptions = {
      method,
      host: target?.host ?? host,
      port: target?.port ?? port,
      path: url.pathname + url.search,
      headers: outgoing,
      agent: connection.agent,
      lookup: timedLookup(times),
    };
    if (secure) {
      requestOptions.rejectUnauthorized = !unvalidated;
      if (!/^[0-9.]+$|:/.test(host)) requestOptions.servername = host;
    }
    return new Promise<Answer>((resolve, reject) => {
      let answered = false;
      let answer: Answer | undefined;
      const req = (secure ? https : http).request(requestOptions, (res) => {
        answered = true;
        const firstByte = now();
        const facts = connectionFacts(res.socket, !reused, unvalidated);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            reject(new RequestFailure('response too large'));
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('end', () => {
          if (size > maxBytes) return;
          answer = {
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: res.headers,
            body: Buffer.concat(chunks),
            connection:
              facts === undefined
                ? undefined
                : {
                    ...facts,
                    timings: {
                      resolveMs: elapsed(started, times.resolved),
                      connectMs: elapsed(started, connected),
                      tlsMs: elapsed(started, secured),
                      firstByteMs: firstByte - started,
                      totalMs: now() - started,
                    },
                  },
          };
        });
      });
      // Aborting closes the connection, as Node's own `signal` option would, without the stream watch it
      // sets up per request.
      const abort = (): void => {
        req.destroy(ending.reason);
      };
      if (ending.aborted) abort();
      else ending.onAbort(abort);
      req.on('socket', (socket: Socket) => {
        reused = req.reusedSocket || given.has(socket);
        given.add(socket);
        if (reused) return;
        opening = true;
        socket.once('connect', () => (connected = now()));
        if (socket instanceof TLSSocket) socket.once('secureConnect', () => (secured = now()));
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        const stale = reused && !answered && STALE_CONNECTION_CODES.has(error.code ?? '');
        if (opening && !answered) {
          if (connected === null) failedSteps.set(error, 'connect');
          else if (secure && secured === null) failedSteps.set(error, 'tls');
        }
        reject(stale ? new StaleConnection(error) : error);
      });
      // Answered once the connection is back in the pool, so that the requests this answer leads to find
      // it there instead of opening new ones.
      req.on('close', () => {
        ending.offAbort(abort);
        if (answer === undefined) reject(new RequestFailure('connection closed'));
        else resolve(answer);
      });
      if (expectedFingerprint === undefined) {
        req.end(payload ?? undefined);
        return;
      }
      // Nothing of the request (headers, cookies, body) leaves before the connection shows that certificate.
      req.once('socket', (socket: Socket) => {
        const verify = (): void => {
          const seen = socket instanceof TLSSocket ? peerFingerprint(socket) : null;
          if (seen === expectedFingerprint) req.end(payload ?? undefined);
          else req.destroy(new RequestFailure('certificate changed'));
        };
        // A new connection is not yet open when the request is given it.
        if (reused) verify();
        else socket.once(socket instanceof TLSSocket ? 'secureConnect' : 'connect', verify);
      });
    });
  }
}

/** What the socket tells of the connection, while the answer is on it; timings are added by the caller. */
function connectionFacts(
  socket: Socket,
  newConnection: boolean,
  unvalidated: boolean,
): Omit<HttpConnectionFacts, 'timings'> | undefined {
  const { remoteAddress, remotePort } = socket;
  if (remoteAddress === undefined || remotePort === undefined) return undefined;
  if (!(socket instanceof TLSSocket)) return { remoteAddress, remotePort, newConnection, tls: null };
  return {
    remoteAddress,
    remotePort,
    newConnection,
    tls: {
      protocol: socket.getProtocol() ?? '',
      fingerprint256: peerFingerprint(socket),
      certificate: unvalidated ? 'accepted-as-local' : 'validated',
      sessionResumed: socket.isSessionReused(),
    },
  };
}

function elapsed(start: number, end: number | null): number | null {
  return end === null ? null : end - start;
}

function parseAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RequestFailure('invalid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RequestFailure('unsupported scheme');
  if (url.username !== '' || url.password !== '') throw new RequestFailure('credentials in address');
  return url;
}

function pageHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    const value = headers[name];
    if (
      value === undefined ||
      FORBIDDEN_REQUEST_HEADERS.has(lower) ||
      lower.startsWith('proxy-') ||
      lower.startsWith('sec-')
    )
      continue;
    kept[lower] = value;
  }
  return kept;
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'authorization'));
}

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith('content-')));
}

function pageVisibleHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const visible: Record<string, string> = {};
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    if (name === 'set-cookie' || name === 'set-cookie2' || value === undefined) continue;
    visible[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return visible;
}

/** Holds no state between calls that do not stream, so one serves every answer. */
const UTF8 = new TextDecoder('utf-8');

function decodeBody(answer: Answer, maxBytes: number): string {
  const encoding = (answer.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  let bytes = answer.body;
  const limit = { maxOutputLength: maxBytes };
  if (bytes.length > 0) {
    try {
      if (encoding === 'gzip' || encoding === 'x-gzip') bytes = zlib.gunzipSync(bytes, limit);
      else if (encoding === 'deflate') bytes = zlib.inflateSync(bytes, limit);
      else if (encoding === 'br') bytes = zlib.brotliDecompressSync(bytes, limit);
    } catch (error) {
      throw new RequestFailure(error instanceof RangeError ? 'response too large' : `undecodable ${encoding} body`);
    }
  }
  const charset = /charset="?([^";\s]+)/i.exec(answer.headers['content-type'] ?? '')?.[1]?.toLowerCase() ?? 'utf-8';
  if (charset === 'utf-8' || charset === 'utf8') return UTF8.decode(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return UTF8.decode(bytes);
  }
}

function describe(error: unknown, ending: RequestEnd): string {
  if (ending.reason !== undefined) return ending.reason.message;
  if (error instanceof RequestFailure) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string')
    return code.startsWith('ERR_TLS') || /CERT|SELF_SIGNED/.test(code) ? `certificate refused: ${code}` : code;
  return error instanceof Error ? error.message : 'request failed';
}
