/*
 * Checks the allocator's order, its skips and its rejected starts; each test makes its own
 * allocator, whose position advances with every call.
 */
import { describe, expect, it } from 'vitest';
import { loopbackAddresses } from './addresses.ts';

describe('loopback addresses for gateways', () => {
  it('counts on from the first address, wraps into the next block and skips taken ones', () => {
    const next = loopbackAddresses('127.0.0.252', new Set(['127.0.0.253']));
    expect([next(), next(), next(), next()]).toEqual(['127.0.0.252', '127.0.0.254', '127.0.1.1', '127.0.1.2']);
  });

  it('hands out a thousand distinct addresses, none of them the internet’s', () => {
    const next = loopbackAddresses('127.0.0.1', new Set());
    const addresses = Array.from({ length: 1000 }, next);
    expect(new Set(addresses).size).toBe(1000);
    expect(addresses).not.toContain('127.0.0.1');
    // 253 + 254 + 254 addresses in the first three blocks, 239 in the fourth.
    expect(addresses.at(-1)).toBe('127.0.3.239');
  });

  it.each(['10.0.0.1', '127.0.0', 'localhost'])('refuses to start from %s', (first) => {
    expect(() => loopbackAddresses(first, new Set())).toThrow(/not a loopback/);
  });
});
