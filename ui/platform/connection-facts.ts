import { HttpContextToken } from '@angular/common/http';

/** What the shell saw of the connection that carried one request; every field may be missing. */
export interface ConnectionFacts {
  /** The peer that answered, address and port. */
  readonly address?: string;
  /** Time the host name took to resolve; absent for an IP address or a reused connection. */
  readonly resolveMs?: number;
  /** Time to the TCP connection; absent when a kept-alive connection was reused. */
  readonly connectMs?: number;
  readonly reused?: boolean;
  readonly tls?: {
    readonly protocol: string;
    /** SHA-256 of the certificate, as colon-separated upper-case hexadecimal pairs. */
    readonly fingerprint: string;
    /** false: accepted without validation because the host is local. */
    readonly validated: boolean;
    readonly handshakeMs?: number;
  };
  /** The step at which the connection failed, when it did. */
  readonly failedAt?: 'connect' | 'tls';
}

/** The certificate fingerprint a request may go to only; the backend hands it to the shell. */
export const EXPECTED_CERTIFICATE = new HttpContextToken<string | undefined>(() => undefined);

/** Set by whoever wants the facts of a request; the backend calls it once the request has ended. */
export const CONNECTION_FACTS = new HttpContextToken<((facts: ConnectionFacts) => void) | null>(() => null);

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

function duration(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : undefined;
}

/** The connection facts of a bridge answer or failure, read defensively; undefined when there are none. */
export function readConnectionFacts(value: unknown): ConnectionFacts | undefined {
  const input = record(value);
  if (input === undefined) return undefined;
  const timings = record(input['timings']);
  const tlsInput = record(input['tls']);
  const remote = text(input['remoteAddress'], 64);
  const port = input['remotePort'];
  const address = remote === undefined ? undefined : typeof port === 'number' ? `${remote}:${String(port)}` : remote;
  const connectMs = duration(timings?.['connectMs']);
  const resolveMs = duration(timings?.['resolveMs']);
  const newConnection = input['newConnection'];
  const protocol = text(tlsInput?.['protocol'], 32);
  const fingerprint = text(tlsInput?.['fingerprint256'], 128);
  const certificate = tlsInput?.['certificate'];
  const handshakeMs = duration(timings?.['tlsMs']);
  const failedAt = input['failedAt'];
  const facts: ConnectionFacts = {
    ...(address === undefined ? {} : { address }),
    ...(resolveMs === undefined ? {} : { resolveMs }),
    ...(connectMs === undefined ? {} : { connectMs }),
    ...(typeof newConnection === 'boolean' ? { reused: !newConnection } : {}),
    ...(protocol === undefined ||
    fingerprint === undefined ||
    (certificate !== 'validated' && certificate !== 'accepted-as-local')
      ? {}
      : {
          tls: {
            protocol,
            fingerprint,
            validated: certificate === 'validated',
            ...(handshakeMs === undefined ? {} : { handshakeMs }),
          },
        }),
    ...(failedAt === 'connect' || failedAt === 'tls' ? { failedAt } : {}),
  };
  return Object.keys(facts).length === 0 ? undefined : facts;
}
