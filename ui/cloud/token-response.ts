/** The token endpoint's answer as the sign-in keeps it. */
export interface TokenResponse {
  access_token: string;
  id_token?: string;
  refresh_token?: string;
  scope?: string;
  token_type: string;
  /** Whole seconds since 1970. */
  issued_at: number;
  /** Lifetime in seconds; absent when the answer states none. */
  expires_in?: number;
}

/** Valid with a margin of m seconds: no lifetime stated, or now before issued_at + expires_in + m. */
export function isTokenValid(token: TokenResponse, marginSeconds: number, nowMs: number): boolean {
  if (token.expires_in === undefined) return true;
  return nowMs / 1000 < token.issued_at + token.expires_in + marginSeconds;
}

/** Builds the kept form of a token endpoint answer received at `nowMs`; undefined when it lacks a token. */
export function tokenFromAnswer(answer: Readonly<Record<string, unknown>>, nowMs: number): TokenResponse | undefined {
  const accessToken = answer['access_token'];
  if (typeof accessToken !== 'string' || accessToken === '') return undefined;
  const token: TokenResponse = {
    access_token: accessToken,
    token_type: text(answer['token_type']) ?? 'bearer',
    issued_at: wholeNumber(answer['issued_at']) ?? Math.floor(nowMs / 1000),
  };
  const idToken = text(answer['id_token']);
  if (idToken !== undefined) token.id_token = idToken;
  const refreshToken = text(answer['refresh_token']);
  if (refreshToken !== undefined) token.refresh_token = refreshToken;
  const scope = text(answer['scope']);
  if (scope !== undefined) token.scope = scope;
  const expiresIn = answer['expires_in'];
  if (typeof expiresIn === 'number' && Number.isFinite(expiresIn)) token.expires_in = expiresIn;
  return token;
}

/** Reads a kept token response back; anything malformed gives undefined. */
export function readStoredToken(text: string): TokenResponse | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const record = parsed as Record<string, unknown>;
    if (wholeNumber(record['issued_at']) === undefined) return undefined;
    return tokenFromAnswer(record, 0);
  } catch {
    return undefined;
  }
}

/** The `email` claim of an access token, read without verifying the signature. */
export function readAccountEmail(accessToken: string | undefined): string | undefined {
  const claims = readJwtClaims(accessToken);
  const email = claims?.['email'];
  return typeof email === 'string' ? email : undefined;
}

function readJwtClaims(jwt: string | undefined): Readonly<Record<string, unknown>> | undefined {
  const payload = jwt?.split('.')[1];
  if (payload === undefined || payload === '') return undefined;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}
