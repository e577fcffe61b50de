import dnsPacket, { type Packet } from 'dns-packet';

/** Bounds on what one mDNS packet may carry before the browser sees it. */
export const PACKET_LIMITS = {
  maxBytes: 9000,
  maxRecords: 128,
  maxTxtStrings: 64,
} as const;

const HEADER_BYTES = 12;
const MIN_QUESTION_BYTES = 5; // a one-byte name (pointer halves excluded) plus type and class
const MIN_RECORD_BYTES = 11; // name, type, class, ttl and data length

/**
 * Whether a packet from the network is small, consistent and harmless enough to hand to the mDNS library.
 * Every packet is hostile until it passes: record counts must fit the bytes, decoding must succeed, and no
 * record may unfold into more than a small number of parts.
 */
export function isAcceptablePacket(packet: Buffer): boolean {
  if (packet.length < HEADER_BYTES || packet.length > PACKET_LIMITS.maxBytes) return false;
  const questions = packet.readUInt16BE(4);
  const records = packet.readUInt16BE(6) + packet.readUInt16BE(8) + packet.readUInt16BE(10);
  if (questions + records > PACKET_LIMITS.maxRecords) return false;
  if (questions * MIN_QUESTION_BYTES + records * MIN_RECORD_BYTES > packet.length - HEADER_BYTES) return false;
  if (!recordsFitPacket(packet, questions, records)) return false;
  let decoded: Packet;
  try {
    decoded = dnsPacket.decode(packet);
  } catch {
    return false;
  }
  const all = [...(decoded.answers ?? []), ...(decoded.authorities ?? []), ...(decoded.additionals ?? [])];
  if (all.length !== records) return false;
  return all.every((record) => {
    if (record.type !== 'TXT') return true;
    const data: unknown = record.data;
    return !Array.isArray(data) || data.length <= PACKET_LIMITS.maxTxtStrings;
  });
}

/** Walks every name and record: names end inside the packet, pointers only go back, data lengths fit. */
function recordsFitPacket(packet: Buffer, questions: number, records: number): boolean {
  let offset = HEADER_BYTES;
  for (let i = 0; i < questions + records; i++) {
    const afterName = skipName(packet, offset);
    if (afterName === null) return false;
    offset = afterName + 4; // type and class
    if (i >= questions) {
      if (offset + 6 > packet.length) return false;
      offset += 6 + packet.readUInt16BE(offset + 4); // ttl, data length, data
    }
    if (offset > packet.length) return false;
  }
  return true;
}

function skipName(packet: Buffer, start: number): number | null {
  let offset = start;
  let end: number | null = null;
  let lowest = start;
  for (let jumps = 0; jumps < 64;) {
    if (offset >= packet.length) return null;
    const length = packet[offset] ?? 0;
    if (length === 0) return end ?? offset + 1;
    if ((length & 0xc0) === 0xc0) {
      if (offset + 1 >= packet.length) return null;
      const target = packet.readUInt16BE(offset) & 0x3fff;
      if (target >= lowest) return null; // only strictly backwards, so no loop
      end ??= offset + 2;
      lowest = target;
      offset = target;
      jumps++;
    } else if ((length & 0xc0) === 0) {
      offset += 1 + length;
    } else return null;
  }
  return null;
}
