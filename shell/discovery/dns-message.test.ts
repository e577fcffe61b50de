/*
 * Checks the DNS reader and writer against a second implementation, dns-packet, and against
 * packets laid out byte by byte where that library cannot express the case, such as a dot inside a
 * label or a broken length. Reading has three outcomes that are kept apart: records, null for a
 * message to be ignored, and an exception for a malformed one. The name tests guard the rule that
 * labels stay separate and are not joined with dots before they are compared.
 */
import dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { type DnsName, dottedName, encodeQuery, nameKey, readResponse, RecordType } from './dns-message.ts';

const text = (name: readonly Buffer[]): string[] => name.map((label) => label.toString('utf8'));

/** A header of a response with the given number of answers. */
const header = (answers: number, flags = 0x8400): number[] => [
  0,
  0,
  flags >> 8,
  flags & 0xff,
  0,
  0,
  0,
  answers,
  0,
  0,
  0,
  0,
];
/**
 * The length byte counts UTF-8 bytes, not characters, as the wire format requires.
 */
const label = (value: string): number[] => [Buffer.byteLength(value), ...Buffer.from(value)];

describe('readResponse', () => {
  // The CNAME is dropped for its type and the CH address for its class. The SRV record has the
  // cache-flush bit set in its class field and must still be read as class IN.
  it('reads pointers, services, TXT and addresses, and skips other types and classes', () => {
    const packet = dnsPacket.encode({
      type: 'response',
      flags: 0x8400,
      answers: [
        { type: 'PTR', name: '_varnel._tcp.local', ttl: 120, data: 'GW._varnel._tcp.local' },
        { type: 'SRV', name: 'GW._varnel._tcp.local', ttl: 120, flush: true, data: { target: 'gw.local', port: 8443 } },
        { type: 'TXT', name: 'GW._varnel._tcp.local', ttl: 0, data: [Buffer.from('sn=ABC'), Buffer.alloc(0)] },
        { type: 'CNAME', name: 'gw.local', ttl: 120, data: 'other.local' },
        { type: 'A', name: 'gw.local', ttl: 120, class: 'CH', data: '127.0.0.9' },
      ],
      additionals: [
        { type: 'A', name: 'gw.local', ttl: 120, data: '127.0.0.5' },
        { type: 'AAAA', name: 'gw.local', ttl: 120, data: 'fe80::1' },
      ],
    });

    const records = readResponse(packet) ?? [];

    expect(records.map((record) => ({ ...record, name: text(record.name) }))).toEqual([
      { type: 'PTR', name: ['_varnel', '_tcp', 'local'], ttl: 120, target: dottedName('GW._varnel._tcp.local') },
      { type: 'SRV', name: ['GW', '_varnel', '_tcp', 'local'], ttl: 120, port: 8443, target: dottedName('gw.local') },
      {
        type: 'TXT',
        name: ['GW', '_varnel', '_tcp', 'local'],
        ttl: 0,
        strings: [Buffer.from('sn=ABC'), Buffer.alloc(0)],
      },
      { type: 'A', name: ['gw', 'local'], ttl: 120, address: '127.0.0.5' },
      { type: 'AAAA', name: ['gw', 'local'], ttl: 120, address: 'fe80::1' },
    ]);
  });

  it('reads an instance label holding a dot as one label, also through a compression pointer', () => {
    // This gives 37: the owner name takes 3 + 5 + 6 bytes and a closing zero, then type, class,
    // TTL and length take 10. The record data is 16 bytes, a 14-byte label and a 2-byte pointer to
    // offset 12. The second record's owner therefore follows two pointers, from 53 to 37 and then
    // to 12, each strictly backwards.
    const instanceAt = 12 + 15 + 10; // after the header, the pointer record's owner name and its fixed part
    const packet = Buffer.from([
      ...header(2),
      ...label('_x'),
      ...label('_tcp'),
      ...label('local'),
      0,
      ...[0, 12, 0, 1, 0, 0, 0, 120, 0, 16],
      ...label('Maison.Dupont'),
      0xc0,
      12,
      // The service record's owner is the instance name, by a pointer to the pointer record's data.
      0xc0,
      instanceAt,
      ...[0, 33, 0x80, 1, 0, 0, 0, 120, 0, 9, 0, 0, 0, 0, 0x20, 0xfb],
      ...label('h'),
      0,
    ]);

    const [pointer, srv] = readResponse(packet) ?? [];

    expect(pointer?.type === 'PTR' && text(pointer.target)).toEqual(['Maison.Dupont', '_x', '_tcp', 'local']);
    // The port bytes 0x20 0xfb are 8443.
    expect(srv?.type === 'SRV' && { name: text(srv.name), port: srv.port, target: text(srv.target) }).toEqual({
      name: ['Maison.Dupont', '_x', '_tcp', 'local'],
      port: 8443,
      target: ['h'],
    });
  });

  // These are well-formed messages that browsing has no use for, so the answer is null and not an
  // exception: the response bit is clear, the low four flag bits hold 3, or the opcode bits are
  // not zero.
  it.each([
    ['a query', dnsPacket.encode({ type: 'query', questions: [{ name: '_varnel._tcp.local', type: 'PTR' }] })],
    ['a response with an error code', Buffer.from(header(0, 0x8403))],
    ['a response of another opcode', Buffer.from(header(0, 0x8c00))],
  ])('ignores %s', (_kind, packet) => {
    expect(readResponse(packet)).toBeNull();
  });

  // Each packet breaks one bound. The forward pointer sits at offset 12 and aims at 20. The name
  // that runs out of its record has its missing bytes later in the packet, so checking against the
  // packet's end alone would accept it. In the long name four labels of 61 bytes bring the count
  // to 245, and the fifth takes it to 306.
  it.each([
    ['a header cut short', [0, 0, 0x84]],
    ['a forward pointer', [...header(1), 0xc0, 20, 0, 1, 0, 1, 0, 0, 0, 0, 0, 4, 1, 2, 3, 4]],
    [
      'a pointer name that runs out of its record',
      [...header(1), 0, 0, 12, 0, 1, 0, 0, 0, 0, 0, 2, 3, 0x61, 0x62, 0x63, 0],
    ],
    ['an address of three bytes', [...header(1), 0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 3, 1, 2, 3]],
    ['a TXT string past its record', [...header(1), 0, 0, 16, 0, 1, 0, 0, 0, 0, 0, 2, 5, 0x61, 0x62, 0x63]],
    ['record data past the end', [...header(1), 0, 0, 16, 0, 1, 0, 0, 0, 0, 0, 9, 1]],
    ['a name over 255 bytes', [...header(1), ...Array.from({ length: 5 }, () => label('a'.repeat(60))).flat(), 0]],
  ])('refuses %s', (_kind, bytes) => {
    expect(() => readResponse(Buffer.from(bytes))).toThrow();
  });

  // The longest run of zero groups is shortened, so in the fifth case the three zeros win over the
  // earlier two. A single zero group stays written out.
  it.each([
    ['::1', '::1'],
    ['fe80:0:0:0:0:0:0:1', 'fe80::1'],
    ['2001:db8:0:0:0:0:0:0', '2001:db8::'],
    ['2001:db8:0:1:1:1:1:1', '2001:db8:0:1:1:1:1:1'],
    ['1:0:0:1:0:0:0:1', '1:0:0:1::1'],
    ['fd00:0:0:0:0:0:0:0', 'fd00::'],
  ])('writes the address %s as %s', (address, expected) => {
    const packet = dnsPacket.encode({
      type: 'response',
      answers: [{ type: 'AAAA', name: 'h.local', ttl: 1, data: address }],
    });

    expect(readResponse(packet)?.[0]).toMatchObject({ address: expected });
  });
});

describe('encodeQuery', () => {
  it('asks each question, with a label holding a dot sent as one label', () => {
    const instance = [Buffer.from('Maison.Dupont'), ...dottedName('_varnel._tcp.local')];
    const packet = encodeQuery([
      { name: dottedName('_varnel._tcp.local'), type: RecordType.PTR },
      { name: instance, type: RecordType.SRV },
    ]);

    expect(dnsPacket.decode(packet).questions).toEqual([
      { name: '_varnel._tcp.local', type: 'PTR', class: 'IN' },
      { name: 'Maison.Dupont._varnel._tcp.local', type: 'SRV', class: 'IN' },
    ]);
    // Decoded text looks the same whether the dot was inside a label or between two, so the raw
    // bytes are checked: length 13, the whole label, then 7 for the label that follows.
    expect(packet.includes(Buffer.from([13, ...Buffer.from('Maison.Dupont'), 7]))).toBe(true);
    expect(packet.subarray(0, 4)).toEqual(Buffer.alloc(4)); // id 0, no flags
  });

  it('refuses a label that a DNS name cannot hold', () => {
    // The limit is 63 bytes because the top two bits of a length byte mark its kind.
    expect(() => encodeQuery([{ name: [Buffer.alloc(64, 0x61)], type: RecordType.A }])).toThrow();
  });
});

describe('nameKey', () => {
  // Length prefixes keep label borders in the key: the last pair gives "3:1:a1:b" and "1:14:a1:b".
  // Case folding touches A to Z alone, so accented letters that differ in case stay different.
  it.each<[string, DnsName, DnsName, boolean]>([
    ['ASCII letters of another case', dottedName('MAISON._Varnel.local'), dottedName('maison._varnel.local'), true],
    ['non-ASCII letters of another case', [Buffer.from('É')], [Buffer.from('é')], false],
    ['a dotted label and two labels', [Buffer.from('a.b')], dottedName('a.b'), false],
    [
      'labels that join to the same text',
      [Buffer.from('1:a'), Buffer.from('b')],
      [Buffer.from('1'), Buffer.from('a1:b')],
      false,
    ],
  ])('tells apart or matches %s', (_kind, a, b, same) => {
    expect(nameKey(a) === nameKey(b)).toBe(same);
  });
});
