import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

export interface ConnectionPoolOptions {
  /** Extra trust anchors for validated connections. */
  readonly ca?: string | readonly string[];
  /** How many origins may keep idle connections; the least recently used beyond it are closed. */
  readonly maxIdleOrigins?: number;
  /** Starts a timer and returns its cancel function. */
  readonly startTimer: (ms: number, onExpire: () => void) => () => void;
}

/** What a request holds of the pool while it runs. */
export interface PooledConnection {
  readonly agent: http.Agent;
  /** Resolves when the request may go out (see `CONNECTION_WAIT_MS`). */
  readonly ready: (signal: AbortSignal) => Promise<void>;
  readonly release: () => void;
}

/** Parallel connections per origin, as browsers allow over HTTP/1.1. */
export const MAX_SOCKETS_PER_ORIGIN = 6;
const MAX_IDLE_ORIGINS = 256;
const MAX_IDLE_SOCKETS_PER_ORIGIN = 2;
const IDLE_SOCKET_MS = 30_000;
/**
 * When every connection of an origin is busy, a request first waits this long for one of them to be
 * freed: a new TLS connection costs both ends far more than a short wait on one that is answering.
 */
export const CONNECTION_WAIT_MS = 100;

interface Entry {
  readonly agent: http.Agent;
  users: number;
  /** Requests past `ready`, on a connection or opening one. */
  going: number;
  readonly waiters: (() => void)[];
}

/**
 * Kept-alive connections, one agent per origin and certificate decision: a connection (or TLS session)
 * opened without validating the certificate can then never carry a request for a host that must be
 * validated, even when both resolve to the same address.
 */
export class ConnectionPool {
  private readonly agents = new Map<string, Entry>();
  /** Origins no request is using, least recently used first. */
  private readonly idle = new Set<string>();
  private readonly ca: string | string[] | undefined;
  private readonly maxIdleOrigins: number;
  /** Building the trust store is the dearest part of opening a connection; it is built once. */
  private secureContext: tls.SecureContext | undefined;
  private readonly startTimer: ConnectionPoolOptions['startTimer'];

  constructor(options: ConnectionPoolOptions) {
    this.ca = typeof options.ca === 'string' || options.ca === undefined ? options.ca : [...options.ca];
    this.maxIdleOrigins = options.maxIdleOrigins ?? MAX_IDLE_ORIGINS;
    this.startTimer = options.startTimer;
  }

  /**
   * The agent for the address's origin, held until `release` is called; `unvalidated` is the certificate
   * policy's answer for its host.
   */
  acquire(url: URL, unvalidated: boolean): PooledConnection {
    const secure = url.protocol === 'https:';
    const key = `${secure ? (unvalidated ? 'unvalidated' : 'validated') : 'plain'} ${url.origin}`;
    let entry = this.agents.get(key);
    if (entry === undefined) {
      const common: http.AgentOptions = {
        keepAlive: true,
        maxSockets: MAX_SOCKETS_PER_ORIGIN,
        maxFreeSockets: MAX_IDLE_SOCKETS_PER_ORIGIN,
        timeout: IDLE_SOCKET_MS,
        scheduling: 'lifo',
      };
      const agent = secure
        ? new https.Agent({
            ...common,
            rejectUnauthorized: !unvalidated,
            secureContext: (this.secureContext ??= tls.createSecureContext(
              this.ca === undefined ? {} : { ca: this.ca },
            )),
          })
        : new http.Agent(common);
      entry = { agent, users: 0, going: 0, waiters: [] };
      this.agents.set(key, entry);
    }
    entry.users++;
    this.idle.delete(key);
    const held = entry;
    let released = false;
    let going = false;
    return {
      agent: held.agent,
      ready: (signal) => {
        if (going) return Promise.resolve();
        going = true;
        const turn = this.turn(held, signal);
        held.going++;
        return turn;
      },
      release: () => {
        if (released) return;
        released = true;
        if (going) held.going--;
        // Its connection is back in the pool (or closed): the longest waiting request may try it.
        held.waiters.shift()?.();
        if (--held.users === 0) {
          this.idle.add(key);
          this.trim();
        }
      },
    };
  }

  private turn(entry: Entry, signal: AbortSignal): Promise<void> {
    const open = count(entry.agent.sockets) + count(entry.agent.freeSockets);
    if (entry.going === 0 || entry.going < open || entry.going >= MAX_SOCKETS_PER_ORIGIN) return Promise.resolve();
    return new Promise((resolve) => {
      let cancelTimer: (() => void) | null = null;
      const go = (): void => {
        const index = entry.waiters.indexOf(go);
        if (index !== -1) void entry.waiters.splice(index, 1);
        signal.removeEventListener('abort', go);
        cancelTimer?.();
        resolve();
      };
      entry.waiters.push(go);
      signal.addEventListener('abort', go);
      const cancel = this.startTimer(CONNECTION_WAIT_MS, () => {
        cancelTimer = null;
        go();
      });
      cancelTimer = cancel;
    });
  }

  /** Closes the connections of the least recently used idle origins beyond the bound. */
  private trim(): void {
    for (const key of this.idle) {
      if (this.idle.size <= this.maxIdleOrigins) return;
      this.idle.delete(key);
      this.agents.get(key)?.agent.destroy();
      this.agents.delete(key);
    }
  }
}

function count(lists: NodeJS.ReadOnlyDict<readonly unknown[]>): number {
  return Object.values(lists).reduce((total, list) => total + (list?.length ?? 0), 0);
}
