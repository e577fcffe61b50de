import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { checkServerIdentity } from 'node:tls';
import { send } from '../http.ts';

const SERIAL_LABEL = /^[a-z0-9]{24}$/;
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** A gateway as the relay sees it. */
export interface RelayTarget {
  readonly serial: string;
  readonly address: string;
  readonly port: number;
  /** The gateway's certificate, pinned for the hop to it. */
  readonly cert: string;
  readonly reachableThroughRelay: boolean;
}

/** The serial number a relay host name stands for ("<serial>.<relay host>"), or undefined. */
export function relaySerial(host: string, relayHost: string): string | undefined {
  const name = host.toLowerCase().replace(/\.$/, '');
  const suffix = `.${relayHost.toLowerCase()}`;
  if (!name.endsWith(suffix)) return undefined;
  const label = name.slice(0, -suffix.length);
  return SERIAL_LABEL.test(label) ? label.toUpperCase() : undefined;
}

function forwardedHeaders(headers: IncomingMessage['headers'], skip: ReadonlySet<string>): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name) && !skip.has(name)) out[name] = value;
  }
  return out;
}

/** The relay: "https://<serial>.<relay domain>" forwards to that gateway when it is reachable from outside. */
export class Relay {
  private readonly relayHost: string;
  private readonly find: (serial: string) => RelayTarget | undefined;
  // Tunnels stay open between requests, as a relay's do.
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 16, maxFreeSockets: 4, timeout: 30_000 });

  constructor(relayHost: string, find: (serial: string) => RelayTarget | undefined) {
    this.relayHost = relayHost;
    this.find = find;
  }

  /** The gateway a host name routes to, or undefined: unknown serial, or a gateway not reachable from outside. */
  route(host: string): RelayTarget | undefined {
    const serial = relaySerial(host, this.relayHost);
    const target = serial === undefined ? undefined : this.find(serial);
    return target?.reachableThroughRelay === true ? target : undefined;
  }

  /** Closes the open tunnels. */
  stop(): void {
    this.agent.destroy();
  }

  handles(host: string): boolean {
    return host.toLowerCase().endsWith(`.${this.relayHost.toLowerCase()}`);
  }

  handle(request: IncomingMessage, response: ServerResponse, host: string): void {
    const target = this.route(host);
    if (target === undefined) {
      send(response, 404, `Tunnel ${host} not found`);
      return;
    }
    const outgoing = httpsRequest(
      {
        host: target.address,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: {
          ...forwardedHeaders(request.headers, new Set()),
          'x-forwarded-proto': 'https',
          'x-forwarded-host': host,
        },
        ca: target.cert,
        agent: this.agent,
        // The forwarded Host names the relay; the certificate is checked against the gateway's address.
        servername: '',
        checkServerIdentity: (_host, cert) => checkServerIdentity(target.address, cert),
      },
      (answer) => {
        if (response.headersSent) return;
        response.writeHead(answer.statusCode ?? 502, forwardedHeaders(answer.headers, new Set()));
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => {
      send(response, 502, `Tunnel ${host} is offline`);
    });
    response.on('close', () => {
      outgoing.destroy();
    });
    request.pipe(outgoing);
  }
}
