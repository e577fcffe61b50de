/*
 * Pins down which host texts may skip certificate validation and which must not. Hosts go in as
 * plain strings and nothing is resolved, so each result depends on spelling alone. The refused
 * table is the longer one, because a form accepted by mistake would switch validation off for that
 * host.
 */
import { describe, expect, it } from 'vitest';
import { acceptsUnvalidatedCertificate, isLocalhostName } from './certificate-policy.ts';

describe('acceptsUnvalidatedCertificate', () => {
  // Includes range edges: 172.31 is the last private 172 block, and febf still counts as
  // link-local since 0xfebf & 0xffc0 is 0xfe80. IPv6 is accepted with or without brackets.
  it.each([
    '127.0.0.1',
    '127.0.0.42',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.254',
    '192.168.1.20',
    '169.254.10.10',
    '[::1]',
    '::1',
    '[fe80::1]',
    '[febf::abcd]',
    '[fd12:3456::1]',
    '[fc00::1]',
    'localhost',
    'LOCALHOST',
    'id.quillon.localhost',
    '00c0ffee.relay.quillon.localhost',
  ])('accepts the local host %s', (host) => {
    expect(acceptsUnvalidatedCertificate(host)).toBe(true);
  });

  // Near misses of the accepted forms. 172.15 and 172.32 sit just outside 16 to 31; 10.0.0.0001
  // fails at the second zero, before the digit limit matters; [::ffff:7f00:1] parses, but its ffff
  // group keeps it from matching loopback.
  it.each([
    ['public IPv4', '8.8.8.8'],
    ['public IPv4 next to a private range', '172.32.0.1'],
    ['public IPv4 below a private range', '172.15.255.255'],
    ['public IPv4 resembling 192.168', '192.169.0.1'],
    ['unspecified IPv4', '0.0.0.0'],
    ['carrier-grade NAT', '100.64.0.1'],
    ['public IPv6', '[2001:db8::1]'],
    ['unspecified IPv6', '[::]'],
    ['name containing a private address', '192.168.1.20.evil.example'],
    ['name starting with a loopback address', '127.0.0.1.nip.io'],
    ['name containing localhost', 'localhost.example'],
    ['name merely ending in localhost text', 'evillocalhost'],
    ['localhost with a trailing dot', 'localhost.'],
    ['name under localhost with a trailing dot', 'id.quillon.localhost.'],
    ['IPv4 with a trailing dot', '10.0.0.1.'],
    ['IPv4-mapped IPv6 (dotted)', '[::ffff:127.0.0.1]'],
    ['IPv4-mapped IPv6 (hex)', '[::ffff:7f00:1]'],
    ['IPv4-compatible IPv6', '[::127.0.0.1]'],
    ['hexadecimal IPv4', '0x7f000001'],
    ['hexadecimal dotted IPv4', '0x7f.0.0.1'],
    ['decimal integer IPv4', '2130706433'],
    ['octal IPv4', '0177.0.0.1'],
    ['shortened IPv4', '127.1'],
    ['IPv4 out of range', '10.0.0.256'],
    ['IPv4 with a leading zero', '10.01.0.1'],
    ['IPv4 with a zero part written twice', '10.00.0.1'],
    ['IPv4 part of four digits', '10.0.0.0001'],
    ['IPv4 with an empty part', '10..0.1'],
    ['IPv4 with a leading dot', '.10.0.0.1'],
    ['IPv4 with five parts', '10.0.0.1.1'],
    ['IPv4 with a sign', '10.0.0.+1'],
    ['upper-case public name', 'EVIL.EXAMPLE'],
    ['upper-case name around localhost', 'LOCALHOST.EXAMPLE'],
    ['IDN look-alike of localhost', 'lоcalhost'],
    ['punycode look-alike of localhost', 'xn--lcalhost-9uc'],
    ['full-width digits', '１２７.０.０.１'],
    ['empty host', ''],
    ['IPv6 with a zone', '[fe80::1%25eth0]'],
    ['too many IPv6 groups', '[fe80:0:0:0:0:0:0:0:1]'],
  ])('validates normally: %s (%s)', (_kind, host) => {
    expect(acceptsUnvalidatedCertificate(host)).toBe(false);
  });
});

describe('isLocalhostName', () => {
  // `.localhost` and `a..localhost` pass the suffix check and fail on their empty label;
  // `localhost.` already fails the suffix check. Mixed case passes because the function lowercases
  // for itself.
  it.each([
    ['localhost', true],
    ['a.b.localhost', true],
    ['Api.Quillon.LocalHost', true],
    ['localhost.', false],
    ['.localhost', false],
    ['a..localhost', false],
    ['-a.localhost', false],
    ['localhost.com', false],
    ['127.0.0.1', false],
  ])('%s -> %s', (host, expected) => {
    expect(isLocalhostName(host)).toBe(expected);
  });
});
