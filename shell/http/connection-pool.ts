import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

export interface ConnectionPoolOptions {
  /** Extra trust anchors for validated connections. */
  readonly ca?: string | readonly string[];
  /** How many origins may keep idle connections; the least recently used beyond it are closed. */
  readonly maxIdleOrigins?: number;
}

/** Parallel connections per origin, as browsers allow over HTTP/1.1. */
export const MAX_SOCKETS_PER_ORIGIN = 6;
const MAX_IDLE_ORIGINS = 256;
const MAX_IDLE_SOCKETS_PER_ORIGIN = 2;
const IDLE_SOCKET_MS = 30_000;

/**
 * Kept-alive connections, one agent per origin and certificate decision: a connection (or TLS session)
 * opened without validating the certificate can then never carry a request for a host that must be
 * validated, even when both resolve to the same address.
 */
export class ConnectionPool {
  private readonly agents = new Map<string, { readonly agent: http.Agent; users: number }>();
  /** Origins no request is using, least recently used first. */
  private readonly idle = new Set<string>();
  private readonly ca: string | string[] | undefined;
  private readonly maxIdleOrigins: number;
  /** Building the trust store is the dearest part of opening a connection; it is built once. */
  private secureContext: tls.SecureContext | undefined;

  constructor(options: ConnectionPoolOptions = {}) {
    this.ca = typeof options.ca === 'string' || options.ca === undefined ? options.ca : [...options.ca];
    this.maxIdleOrigins = options.maxIdleOrigins ?? MAX_IDLE_ORIGINS;
  }

  /**
   * The agent for the address's origin, held until `release` is called; `unvalidated` is the certificate
   * policy's answer for its host.
   */
  acquire(url: URL, unvalidated: boolean): { readonly agent: http.Agent; readonly release: () => void } {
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
      entry = { agent, users: 0 };
      this.agents.set(key, entry);
    }
    entry.users++;
    this.idle.delete(key);
    const held = entry;
    let released = false;
    return {
      agent: held.agent,
      release: () => {
        if (released) return;
        released = true;
        if (--held.users === 0) {
          this.idle.add(key);
          this.trim();
        }
      },
    };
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
