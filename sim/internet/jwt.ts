import { createPublicKey, type JsonWebKey, type KeyObject, verify } from 'node:crypto';

export interface JwtCheck {
  readonly issuer: string;
  /** The token's `aud` must be or hold this value. */
  readonly audience: string;
  /** Seconds since 1970. */
  readonly now: number;
}

function decodePart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The public key of an RSA signing JWK. */
export function publicKeyOf(jwk: JsonWebKey): KeyObject {
  return createPublicKey({ key: { kty: jwk.kty, n: jwk.n, e: jwk.e }, format: 'jwk' });
}

/** The payload of an RS256 JWT signed by `key`, issued by `issuer` for `audience` and not expired; else undefined. */
export function verifyJwt(token: string, key: KeyObject, check: JwtCheck): Record<string, unknown> | undefined {
  if (token.length > 16_384) return undefined;
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [headerPart = '', payloadPart = '', signaturePart = ''] = parts;
  const header = decodePart(headerPart);
  if (!isRecord(header) || header['alg'] !== 'RS256') return undefined;
  const signed = verify(
    'RSA-SHA256',
    Buffer.from(`${headerPart}.${payloadPart}`),
    key,
    Buffer.from(signaturePart, 'base64url'),
  );
  if (!signed) return undefined;
  const payload = decodePart(payloadPart);
  if (!isRecord(payload)) return undefined;
  if (payload['iss'] !== check.issuer) return undefined;
  const audience = payload['aud'];
  const audiences = Array.isArray(audience) ? audience : [audience];
  if (!audiences.includes(check.audience)) return undefined;
  if (typeof payload['exp'] !== 'number' || payload['exp'] <= check.now) return undefined;
  return payload;
}
