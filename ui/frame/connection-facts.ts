import { HttpContextToken } from '@angular/common/http';
import type { ConnectionInfo } from '../../common/bridge';

/** What the shell saw of the connection that carried one request; every field may be missing. */
export type ConnectionFacts = ConnectionInfo;

/** Set by whoever wants the facts of a request; the backend calls it once the request has ended. */
export const CONNECTION_FACTS = new HttpContextToken<((facts: ConnectionFacts) => void) | null>(() => null);

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function optionalText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

/** The facts of a bridge answer, read defensively; undefined when there are none. */
export function readConnectionFacts(value: unknown): ConnectionFacts | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const input = value as Record<string, unknown>;
  const tlsInput = input['tls'];
  let tls: ConnectionFacts['tls'];
  if (typeof tlsInput === 'object' && tlsInput !== null) {
    const fields = tlsInput as Record<string, unknown>;
    const protocol = optionalText(fields['protocol'], 32);
    const fingerprint = optionalText(fields['fingerprint'], 128);
    if (protocol !== undefined && fingerprint !== undefined && typeof fields['validated'] === 'boolean') {
      const handshakeMs = optionalNumber(fields['handshakeMs']);
      tls = {
        protocol,
        fingerprint,
        validated: fields['validated'],
        ...(handshakeMs === undefined ? {} : { handshakeMs }),
      };
    }
  }
  const address = optionalText(input['address'], 64);
  const resolveMs = optionalNumber(input['resolveMs']);
  const connectMs = optionalNumber(input['connectMs']);
  const reused = input['reused'];
  const failedAt = input['failedAt'];
  const facts: ConnectionFacts = {
    ...(address === undefined ? {} : { address }),
    ...(resolveMs === undefined ? {} : { resolveMs }),
    ...(connectMs === undefined ? {} : { connectMs }),
    ...(typeof reused === 'boolean' ? { reused } : {}),
    ...(tls === undefined ? {} : { tls }),
    ...(failedAt === 'resolve' || failedAt === 'connect' || failedAt === 'tls' ? { failedAt } : {}),
  };
  return Object.keys(facts).length === 0 ? undefined : facts;
}
