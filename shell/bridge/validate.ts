/*
 * Narrows values of unknown shape to typed ones, or gives a short reason for refusing them. The
 * readers report a refusal through Checked, so a caller has to test ok before it can use value.
 * readHttpRequest builds on readAddress and readRequestId, which also serve other messages on
 * their own. The size bounds come from BRIDGE_LIMITS.
 */
import { BRIDGE_LIMITS, type HttpMethod, type HttpRequestMessage } from '../../common/bridge.ts';
import { isUiAddress } from '../core/ui-address.ts';

/** Either the checked value or the reason it was refused. */
export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

const accept = <T>(value: T): Checked<T> => ({ ok: true, value });
const refuse = <T>(error: string): Checked<T> => ({ ok: false, error });

/**
 * Compared exactly, so a lower-case 'get' is refused.
 */
const METHODS: ReadonlySet<string> = new Set<HttpMethod>(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD']);
/**
 * At least one HTTP token character; a space, a colon or a line break cannot stand in a name.
 */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9a-z-]+$/i;
// Header values: visible ASCII, spaces and tabs, and Latin-1 text; no line breaks.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
/**
 * At most 1 + 13 + 1 = 15 letters, digits or hyphens, with no hyphen at either end. The bare name
 * is expected: 'ipp' passes, '_ipp' does not.
 */
const SERVICE_TYPE = /^[a-z0-9]([a-z0-9-]{0,13}[a-z0-9])?$/i;
// Keys are map keys inside the encrypted store, never paths; only control characters are refused.
const CONTROL = /\p{Cc}/u;
const REQUEST_ID = /^[A-Za-z0-9_-]+$/;

/** The message came from the main window's top frame while it shows the UI's own origin. */
export function isTrustedSender(
  sender: { readonly topFrameOfMainWindow: boolean; readonly url: string },
  uiOrigin: string,
): boolean {
  // Both tests are needed: an embedded frame fails the first whatever address it shows, and the
  // top frame fails the second once isUiAddress no longer accepts its address.
  return sender.topFrameOfMainWindow && isUiAddress(sender.url, uiOrigin);
}

/**
 * Arrays are ruled out because typeof calls them objects too, and Object.entries would read their
 * indexes as names.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Counts bytes, not string length: 'é' has length 1 but takes 2 bytes.
 */
function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * 1 + 31 = 32 pairs of upper-case hex digits with colons between them, 95 characters in all; lower
 * case or missing colons are refused.
 */
const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/**
 * Checks the fields in turn and returns the first failure. The result is built field by field, so
 * anything else the page put on the object stays behind.
 */
export function readHttpRequest(payload: unknown): Checked<HttpRequestMessage> {
  if (!isRecord(payload)) return refuse('request is not an object');
  const { method, url, headers, body, timeoutMs, cookies, id, expectedFingerprint } = payload;
  if (typeof method !== 'string' || !METHODS.has(method)) return refuse('unsupported method');
  const address = readAddress(url, ['http:', 'https:']);
  if (!address.ok) return refuse(address.error);
  if (!isRecord(headers)) return refuse('headers are not an object');
  const entries = Object.entries(headers);
  // Counted before the loop, so a list that is too long is refused without testing its entries.
  if (entries.length > BRIDGE_LIMITS.maxHeaderCount) return refuse('too many headers');
  const checkedHeaders: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (!HEADER_NAME.test(name) || typeof value !== 'string' || !HEADER_VALUE.test(value))
      return refuse('invalid header');
    // The bound covers name and value together, for each header separately.
    if (name.length + value.length > BRIDGE_LIMITS.maxHeaderLength) return refuse('header too long');
    checkedHeaders[name] = value;
  }
  // null means no body and skips the size check; an empty string is a body of 0 bytes; undefined
  // is refused.
  if (body !== null && typeof body !== 'string') return refuse('body is not text');
  if (body !== null && utf8Length(body) > BRIDGE_LIMITS.maxBodyBytes) return refuse('body too large');
  // NaN, Infinity, 0 and fractions such as 1.5 all fail here.
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > BRIDGE_LIMITS.maxTimeoutMs
  ) {
    return refuse('invalid time limit');
  }
  if (cookies !== 'include' && cookies !== 'omit') return refuse('invalid cookie mode');
  // Only undefined counts as no id; null goes to readRequestId and is refused.
  const checkedId = id === undefined ? accept(undefined) : readRequestId(id);
  if (!checkedId.ok) return refuse(checkedId.error);
  if (
    expectedFingerprint !== undefined &&
    (typeof expectedFingerprint !== 'string' || !FINGERPRINT.test(expectedFingerprint))
  )
    return refuse('invalid certificate fingerprint');
  // Optional fields that were not sent are left out, not set to undefined. The cast is needed
  // because a Set lookup does not narrow the string.
  return accept({
    method: method as HttpMethod,
    url: address.value,
    headers: checkedHeaders,
    body,
    timeoutMs,
    cookies,
    ...(checkedId.value === undefined ? {} : { id: checkedId.value }),
    ...(expectedFingerprint === undefined ? {} : { expectedFingerprint }),
  });
}

/** The id a page gave one of its requests. */
export function readRequestId(value: unknown): Checked<string> {
  // The length is tested first, so the pattern only sees bounded text; the pattern itself refuses
  // an empty id.
  if (typeof value !== 'string' || value.length > BRIDGE_LIMITS.maxRequestIdLength || !REQUEST_ID.test(value)) {
    return refuse('invalid request id');
  }
  return accept(value);
}

/** An absolute address of one of the given schemes, without credentials, within the length bound. */
export function readAddress(value: unknown, schemes: readonly string[]): Checked<string> {
  if (typeof value !== 'string' || value.length > BRIDGE_LIMITS.maxUrlLength) return refuse('invalid address');
  // Gives null for bad text where the URL constructor would throw. No base is passed, so a
  // relative address fails too.
  const url = URL.parse(value);
  if (url === null) return refuse('invalid address');
  // protocol is in lower case and keeps its colon, so schemes must be written like 'https:'.
  if (!schemes.includes(url.protocol)) return refuse('unsupported scheme');
  if (url.username !== '' || url.password !== '') return refuse('credentials in address');
  return accept(url.href);
}

/**
 * One bad entry refuses the whole list, and so does an empty list; order and duplicates are kept.
 */
export function readServiceTypes(payload: unknown): Checked<readonly string[]> {
  if (!Array.isArray(payload) || payload.length === 0 || payload.length > BRIDGE_LIMITS.maxServiceTypes) {
    return refuse('invalid service type list');
  }
  const types: string[] = [];
  for (const type of payload as unknown[]) {
    if (typeof type !== 'string' || !SERVICE_TYPE.test(type)) return refuse('invalid service type');
    types.push(type);
  }
  return accept(types);
}

export function readSecretKey(value: unknown): Checked<string> {
  if (typeof value !== 'string' || value.length === 0 || value.length > BRIDGE_LIMITS.maxSecretKeyLength) {
    return refuse('invalid key');
  }
  return CONTROL.test(value) ? refuse('invalid key') : accept(value);
}

/**
 * Unlike a key, a value may be empty and may hold control characters.
 */
export function readSecretValue(value: unknown): Checked<string> {
  if (typeof value !== 'string' || value.length > BRIDGE_LIMITS.maxSecretValueLength) return refuse('invalid value');
  return accept(value);
}

export { isRecord };
