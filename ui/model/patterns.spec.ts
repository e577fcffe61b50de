/*
 * Runs each address and identifier pattern against texts it must match and texts it must refuse.
 * One table row per pattern supplies both lists, and a shared list of odd inputs is added to the
 * refused ones. Several refused texts differ from a valid one by a single trait, such as length, a
 * blank or a line break.
 */
import {
  IPV4_PATTERN,
  IPV6_COMPRESSED_PATTERN,
  IPV6_FULL_PATTERN,
  SERIAL_NUMBER_PATTERN,
  SHORT_ID_PATTERN,
} from './patterns';

const hostile = ['', ' ', '\n', 'x'.repeat(100_000)];

describe.each([
  {
    pattern: IPV4_PATTERN,
    name: 'IPv4',
    good: ['192.168.1.10', '192.168.001.010', '0.0.0.0', '255.255.255.255', '10.0.0.07'],
    bad: ['256.1.1.1', '1.2.3', '1.2.3.4.5', '1.2.3.0004', ' 1.2.3.4', '1.2.3.4 ', '1.2.3.4\n', '١.٢.٣.٤', '1..2.3'],
  },
  {
    pattern: IPV6_FULL_PATTERN,
    name: 'full IPv6',
    good: ['fe80:0:0:0:0:0:0:1', 'FFFF:abcd:0123:4567:89AB:cdef:0:1'],
    bad: ['fe80::1', 'fe80:0:0:0:0:0:0:1:2', '12345:0:0:0:0:0:0:1', 'g:0:0:0:0:0:0:1', 'fe80:0:0:0:0:0:0:1\n'],
  },
  {
    pattern: IPV6_COMPRESSED_PATTERN,
    name: 'compressed IPv6',
    good: ['::', '::1', 'fe80::', 'fe80::1', 'fe80:1:2::3:4', '1:2:3:4:5:6:7:8:9::1'],
    bad: ['fe80::1::2', 'fe80:::1', ':1', 'fe80:0:0:0:0:0:0:1', 'fe80::12345', ' ::1'],
  },
  {
    pattern: SERIAL_NUMBER_PATTERN,
    name: 'serial number',
    good: ['ABCDEFGHIJKL012345678901', 'abcdefghijkl012345678901'],
    bad: [
      'ABCDEFGHIJKL01234567890',
      'ABCDEFGHIJKL0123456789012',
      'ABCDEFGHIJKL01234567890-',
      'ÄBCDEFGHIJKL012345678901',
      'ABCDEFGHIJKL01234567890١',
      'ABCDEFGHIJKL01234567890\n',
    ],
  },
  {
    pattern: SHORT_ID_PATTERN,
    name: 'short identifier',
    good: ['123456789ABCDEFGHJKLMN', 'zyxwvutsrqponmkjihgfed'],
    bad: [
      '023456789ABCDEFGHJKLMN',
      'O23456789ABCDEFGHJKLMN',
      'I23456789ABCDEFGHJKLMN',
      'l23456789ABCDEFGHJKLMN',
      '123456789ABCDEFGHJKLM',
      '123456789ABCDEFGHJKLMNP',
      '123456789ABCDEFGHJKLMN\n',
    ],
  },
])('$name pattern', ({ pattern, good, bad }) => {
  it.each(good)('matches %j', (value) => {
    // The patterns carry no g or y flag, so test keeps no position between calls and one object
    // can serve all cases.
    expect(pattern.test(value)).toBe(true);
  });
  it.each([...bad, ...hostile])('refuses %j', (value) => {
    expect(pattern.test(value)).toBe(false);
  });
});
