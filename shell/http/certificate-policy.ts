/**
 * Which hosts may present a certificate that is not validated: local-network gateways each carry their
 * own self-signed certificate. The decision is made on the host text alone, never on what it resolves to,
 * so a public name that happens to resolve to a private address is still validated.
 */
export function acceptsUnvalidatedCertificate(host: string): boolean {
  const name = host.toLowerCase();
  if (isLocalhostName(name)) return true;
  const ipv4 = parseIpv4(name);
  if (ipv4 !== null) return isLocalIpv4(ipv4);
  const bracketed = /^\[(.*)\]$/.exec(name);
  const ipv6 = parseIpv6(bracketed?.[1] ?? name);
  return ipv6 !== null && isLocalIpv6(ipv6);
}

/** `localhost` and names under it (RFC 6761); these always resolve to loopback in the shell. */
export function isLocalhostName(host: string): boolean {
  const name = host.toLowerCase();
  if (name !== 'localhost' && !name.endsWith('.localhost')) return false;
  return name.split('.').every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(label));
}

const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/**
 * Strict dotted-decimal only: hexadecimal, octal, shortened or integer forms are not IP literals here.
 * Read character by character, since every request's host passes through here.
 */
export function parseIpv4(text: string): readonly number[] | null {
  const octets: number[] = [];
  let value = 0;
  let digits = 0;
  // The end of the text closes the last part as a dot would.
  for (let at = 0; at <= text.length; at++) {
    const code = at < text.length ? text.charCodeAt(at) : DOT;
    if (code === DOT) {
      if (digits === 0 || value > 255 || octets.length === 4) return null;
      octets.push(value);
      value = 0;
      digits = 0;
    } else if (code >= DIGIT_0 && code <= DIGIT_9) {
      // A part is "0" or starts with 1 to 9, and has at most three digits.
      if ((digits > 0 && value === 0) || digits === 3) return null;
      value = value * 10 + (code - DIGIT_0);
      digits++;
    } else return null;
  }
  return octets.length === 4 ? octets : null;
}

function isLocalIpv4([a = -1, b = -1]: readonly number[]): boolean {
  return (
    a === 127 || // loopback
    a === 10 || // private
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) // link-local
  );
}

/** Eight 16-bit groups, or null. Embedded IPv4 tails are refused: IPv4-mapped forms are not trusted. */
export function parseIpv6(text: string): readonly number[] | null {
  if (!/^[0-9a-f:]+$/.test(text) || text.length > 39) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const group = (part: string): number[] | null => {
    if (part === '') return [];
    const groups = part.split(':');
    if (groups.some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return null;
    return groups.map((g) => parseInt(g, 16));
  };
  const head = group(halves[0] ?? '');
  const tail = halves.length === 2 ? group(halves[1] ?? '') : [];
  if (head === null || tail === null) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const missing = 8 - head.length - tail.length;
  if (missing < 1) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

function isLocalIpv6(groups: readonly number[]): boolean {
  const first = groups[0] ?? 0;
  const loopback = groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1;
  return (
    loopback ||
    (first & 0xffc0) === 0xfe80 || // link-local fe80::/10
    (first & 0xfe00) === 0xfc00 // unique-local fc00::/7
  );
}
