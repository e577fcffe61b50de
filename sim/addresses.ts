import { isIPv4 } from 'node:net';

function toNumber(address: string): number {
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

function toAddress(value: number): string {
  return [24, 16, 8, 0].map((shift) => String(Math.floor(value / 2 ** shift) % 256)).join('.');
}

/**
 * Hands out loopback addresses from `first` on, wrapping 127.0.0.254 to 127.0.1.1 and so on; skips the
 * .0 and .255 of each block and every address in `taken`.
 */
export function loopbackAddresses(first: string, taken: ReadonlySet<string>): () => string {
  if (!isIPv4(first) || !first.startsWith('127.')) throw new Error(`${first} is not a loopback IPv4 address`);
  let next = toNumber(first);
  const last = toNumber('127.255.255.254');
  return () => {
    while (next <= last) {
      const candidate = toAddress(next);
      next += 1;
      const low = next - 1;
      if (low % 256 === 0 || low % 256 === 255) continue;
      if (taken.has(candidate) || candidate === '127.0.0.1') continue;
      return candidate;
    }
    throw new Error('no loopback address left');
  };
}
