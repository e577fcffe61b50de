// Every pattern is anchored: it must match the whole text. No pattern uses \d or \w,
// which would let non-ASCII digits or letters through under the unicode flag.

const octet = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[0-9]{1,2}|0[0-9]{2})';

export const IPV4_PATTERN = new RegExp(`^${octet}(?:\\.${octet}){3}$`);

const group = '[0-9A-Fa-f]{1,4}';

export const IPV6_FULL_PATTERN = new RegExp(`^${group}(?::${group}){7}$`);

export const IPV6_COMPRESSED_PATTERN = new RegExp(`^(?:${group}(?::${group})*)?::(?:${group}(?::${group})*)?$`);

export const SERIAL_NUMBER_PATTERN = /^[A-Za-z0-9]{24}$/;

export const BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

export const SHORT_ID_PATTERN = /^[1-9A-HJ-NP-Za-km-z]{22}$/;

/** `test` against a text that is matched whole; anything but a text never matches. */
export function matches(pattern: RegExp, value: unknown): value is string {
  return typeof value === 'string' && pattern.test(value);
}
