import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

export interface ConnectionPoolOptions {
  /** Extra trust anchors for validated connections. */
  readonly ca?: string | readonly string[];
  /** How long an origin's connections stay open after its last request ended (`IDLE_MS`). */
  readonly idleMs?: number;
  /** Starts a timer and returns its cancel function. */
  readonly startTimer: (ms: number, onExpire: () => void) => () => void;
}

/** A request's being given up, as far as the pool needs to know it. */
export interface Abandonment {
  readonly aborted: boolean;
  onAbort(listener: () => void): void;
  offAbort(listener: () => void): void;
}

/** What a request holds of the pool while it runs. */
export interface PooledConnection {
  readonly agent: http.Agent;
  /** Resolves when the request may go out (see `SIDE_BY_SIDE_MS`). */
  readonly ready: (abandonment: Abandonment) => Promise<void>;
  readonly release: () => void;
}

/** Parallel connections per origin, as browsers allow over HTTP/1.1. */
export const MAX_SOCKETS_PER_ORIGIN = 6;
const MAX_IDLE_SOCKETS_PER_ORIGIN = 2;
/**
 * An origin's idle connections close this long after its last request: long enough to carry a check's
 * follow-up requests, and shorter than the 5 s after which common servers close idle connections
 * themselves, so that a request seldom meets a connection closing under it.
 */
export const IDLE_MS = 4000;
/**
 * While every connection of an origin is answering, a request waits for one of them this long before it
 * opens another beside it: a new TLS connection costs both ends far more than waiting for a short answer,
 * and only a request stuck behind a long one is worth a second connection.
 */
export const SIDE_BY_SIDE_MS = 1000;
/** TLS sessions kept for origins whose connections were closed, least recently kept dropped first. */
const MAX_KEPT_SESSIONS = 4096;

interface Entry {
  readonly agent: http.Agent;
  users: number;
  /** Requests past `ready`, on a connection or opening one. */
  going: number;
  readonly waiters: (() => void)[];
  cancelIdle: (() => void) | null;
}

/**
 * Kept-alive connections, one agent per origin and certificate decision: a connection (or TLS session)
 * opened without validating the certificate can then never carry a request for a host that must be
 * validated, even when both resolve to the same address.
 */
export class ConnectionPool {
  private readonly agents = new Map<string, Entry>();
  /** By the same keys as the agents, so a session is only ever resumed under the decision it was made in. */
  private readonly sessions = new Map<string, KeptSession>();
  private readonly ca: string | string[] | undefined;
  private readonly idleMs: number;
  /** Building the trust store is the dearest part of opening a connection; it is built once. */
  private secureContext: tls.SecureContext | undefined;
  private readonly startTimer: ConnectionPoolOptions['startTimer'];

  constructor(options: ConnectionPoolOptions) {
    this.ca = typeof options.ca === 'string' || options.ca === undefined ? options.ca : [...options.ca];
    this.idleMs = options.idleMs ?? IDLE_MS;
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
        // Also closes a spare connection of an origin that stays in use.
        timeout: this.idleMs,
        scheduling: 'lifo',
      };
      const agent = secure
        ? new ResumingAgent(
            {
              ...common,
              rejectUnauthorized: !unvalidated,
              // The pool keeps the sessions itself, beyond the agent's life; a second copy would only cost.
              maxCachedSessions: 0,
              secureContext: (this.secureContext ??= tls.createSecureContext(
                this.ca === undefined ? {} : { ca: this.ca },
              )),
            },
            {
              get: () => this.sessions.get(key),
              keep: (session) => {
                this.keepSession(key, session);
              },
            },
          )
        : new http.Agent(common);
      entry = { agent, users: 0, going: 0, waiters: [], cancelIdle: null };
      this.agents.set(key, entry);
    }
    entry.users++;
    entry.cancelIdle?.();
    entry.cancelIdle = null;
    const held = entry;
    let released = false;
    let going = false;
    return {
      agent: held.agent,
      ready: (abandonment) => {
        if (going) return Promise.resolve();
        going = true;
        const turn = this.turn(held, abandonment);
        held.going++;
        return turn;
      },
      release: () => {
        if (released) return;
        released = true;
        if (going) held.going--;
        // Its connection is back in the pool (or closed): the longest waiting request may take it.
        held.waiters.shift()?.();
        if (--held.users === 0) this.closeWhenIdle(key, held);
      },
    };
  }

  private turn(entry: Entry, abandonment: Abandonment): Promise<void> {
    // An abandoned request never waits: an abort that came before would never wake it.
    if (abandonment.aborted) return Promise.resolve();
    const open = count(entry.agent.sockets) + count(entry.agent.freeSockets);
    if (entry.going === 0 || entry.going < open || entry.going >= MAX_SOCKETS_PER_ORIGIN) return Promise.resolve();
    return new Promise((resolve) => {
      let cancelTimer: (() => void) | null = null;
      const go = (): void => {
        const index = entry.waiters.indexOf(go);
        if (index !== -1) void entry.waiters.splice(index, 1);
        abandonment.offAbort(go);
        cancelTimer?.();
        resolve();
      };
      entry.waiters.push(go);
      abandonment.onAbort(go);
      const cancel = this.startTimer(SIDE_BY_SIDE_MS, () => {
        cancelTimer = null;
        go();
      });
      cancelTimer = cancel;
    });
  }

  private keepSession(key: string, session: KeptSession): void {
    this.sessions.delete(key);
    this.sessions.set(key, session);
    if (this.sessions.size <= MAX_KEPT_SESSIONS) return;
    const oldest = this.sessions.keys().next();
    if (oldest.done !== true) this.sessions.delete(oldest.value);
  }

  private closeWhenIdle(key: string, entry: Entry): void {
    entry.cancelIdle = this.startTimer(this.idleMs, () => {
      entry.cancelIdle = null;
      if (entry.users > 0) return;
      entry.agent.destroy();
      this.agents.delete(key);
    });
  }
}

/**
 * Resumes the newest TLS session of its origin on every new connection, also one kept from an agent
 * that was closed while idle. (Node's agents keep sessions only while they live, and a session passed
 * per request would keep the request from kept-alive connections.)
 */
class ResumingAgent extends https.Agent {
  private readonly sessions: { get(): KeptSession | undefined; keep(session: KeptSession): void };

  constructor(options: https.AgentOptions, sessions: ResumingAgent['sessions']) {
    super(options);
    this.sessions = sessions;
  }

  /**
   * The name under which the agent files a request's connections. Its TLS options are the agent's own, the
   * same for each of its requests, so host, port and server name tell them apart as Node's longer name
   * would, without building that name several times per request.
   */
  override getName(options?: https.RequestOptions): string {
    return `${http.Agent.prototype.getName.call(this, options)}:${String(options?.rejectUnauthorized)}:${options?.servername ?? ''}`;
  }

  /**
   * Opens the connection itself rather than through Node's https agent, which would add a session cache of
   * its own beside the pool's, and with it listeners that hold the connection's first request for as long
   * as the connection lives. (An agent without a proxy, as this one, has Node's open it just so.)
   */
  override createConnection(options: https.RequestOptions): Duplex {
    const kept = this.sessions.get();
    // Node's TLS takes `session` from these options; its types leave it out of request options, and the
    // agent has filled in their host.
    const resuming = (
      kept === undefined ? options : Object.assign({}, options, { session: kept.session })
    ) as tls.ConnectionOptions;
    const socket = tls.connect(resuming);
    // A resumed session shows no certificate: it is the one the session was first made with. Read once per
    // connection, since its session tickets come after the handshake too and reading a certificate is dear.
    let read: string | undefined;
    const fingerprint = (): string | undefined =>
      (read ??= socket.isSessionReused() ? kept?.fingerprint256 : fingerprintOf(socket));
    socket.once('secureConnect', () => {
      const known = fingerprint();
      if (known !== undefined) fingerprints.set(socket, known);
    });
    socket.on('session', (session: Buffer) => {
      const known = fingerprint();
      if (known !== undefined) this.sessions.keep({ session, fingerprint256: known });
    });
    return socket;
  }
}

interface KeptSession {
  readonly session: Buffer;
  /** Of the certificate the session was first made with. */
  readonly fingerprint256: string;
}

const fingerprints = new WeakMap<tls.TLSSocket, string>();

/** SHA-256 fingerprint of the certificate behind a connection, also one that resumed a session. */
export function peerFingerprint(socket: tls.TLSSocket): string | null {
  return fingerprints.get(socket) ?? fingerprintOf(socket) ?? null;
}

/** Undefined when the handshake is not done or a session was resumed. */
function fingerprintOf(socket: tls.TLSSocket): string | undefined {
  return socket.getPeerX509Certificate()?.fingerprint256;
}

function count(lists: NodeJS.ReadOnlyDict<readonly unknown[]>): number {
  let total = 0;
  for (const name in lists) total += lists[name]?.length ?? 0;
  return total;
}
