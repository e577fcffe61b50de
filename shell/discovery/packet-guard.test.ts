/*
 * Checks the packet guard from both sides: one announcement built by dns-packet must pass, and a
 * table of broken or oversized packets must be refused. Some bad packets are that announcement cut
 * short or padded; others are written byte by byte, for forms such as pointer loops.
 */
import dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { isAcceptablePacket } from './packet-guard.ts';

const announcement = (txt: Buffer[] = [Buffer.from('sn=ABC')]): Buffer =>
  dnsPacket.encode({
    type: 'response',
    flags: 0x8400,
    answers: [
      { type: 'PTR', name: '_varnel._tcp.local', ttl: 120, data: 'GW._varnel._tcp.local' },
      { type: 'SRV', name: 'GW._varnel._tcp.local', ttl: 120, data: { target: 'gw.local', port: 8443 } },
      { type: 'TXT', name: 'GW._varnel._tcp.local', ttl: 120, data: txt },
      { type: 'A', name: 'gw.local', ttl: 120, data: '127.0.0.5' },
    ],
  });

/** A header with the given counts followed by the given body bytes. */
const raw = (counts: [number, number, number, number], body: number[]): Buffer => {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0x8400, 2);
  // The counts are big-endian 16-bit fields at offsets 4, 6, 8 and 10: questions, answers,
  // authorities and additionals.
  counts.forEach((count, i) => header.writeUInt16BE(count, 4 + 2 * i));
  return Buffer.concat([header, Buffer.from(body)]);
};

describe('isAcceptablePacket', () => {
  it('lets a well-formed announcement through', () => {
    expect(isAcceptablePacket(announcement())).toBe(true);
  });

  // A raw body starts at offset 12, so the pointer 0xc0, 12 names its own position. The one-record
  // bodies hold at least 11 bytes, so they pass the count check and reach the walk over names and
  // lengths. The 200 records have the 2200 bytes they need, so it is the cap of 128 that refuses
  // them.
  it.each<[string, Buffer]>([
    ['an empty packet', Buffer.alloc(0)],
    ['a header cut short', Buffer.from([0, 0, 0x84])],
    ['a truncated record', announcement().subarray(0, announcement().length - 3)],
    ['record counts that do not fit the packet', raw([0, 5000, 0, 0], [0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0])],
    ['more records than allowed, though the bytes would fit', raw([0, 200, 0, 0], new Array<number>(200 * 11).fill(0))],
    // name is a pointer to itself
    ['a compression loop', raw([0, 1, 0, 0], [0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0])],
    // two pointers pointing at each other
    ['a two-step compression loop', raw([0, 1, 0, 0], [0xc0, 14, 0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0])],
    ['a forward pointer past the end', raw([0, 1, 0, 0], [0xc0, 0xff, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0])],
    ['a label longer than the packet', raw([0, 1, 0, 0], [60, 0x61, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0])],
    ['a data length past the end', raw([0, 1, 0, 0], [0, 0, 16, 0, 1, 0, 0, 0, 0, 0xff, 0xff, 1, 2])],
    [
      'a TXT record unfolding into a thousand strings',
      announcement(Array.from({ length: 1000 }, () => Buffer.alloc(0))),
    ],
    ['an oversized packet', Buffer.concat([announcement(), Buffer.alloc(9000)])],
  ])('drops %s', (_kind, packet) => {
    expect(isAcceptablePacket(packet)).toBe(false);
  });
});
