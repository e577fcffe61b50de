/** Bounds on what one mDNS packet may carry before the browser reads it. */
const PACKET_LIMITS = {
  maxBytes: 9000,
  maxRecords: 128,
  maxTxtStrings: 64,
} as const;

const HEADER_BYTES = 12;
const MIN_QUESTION_BYTES = 5; // a one-byte name (pointer halves excluded) plus type and class
const MIN_RECORD_BYTES = 11; // name, type, class, ttl and data length
const TYPE_TXT = 16;

/**
 * Whether a packet from the network is small, consistent and harmless enough to read. Every packet is
 * hostile until it passes: record counts must fit the bytes, every record must lie within the packet, and
 * no record may unfold into more than a small number of parts. Only the bytes are walked; nothing is
 * decoded, as the browser's own reader does that once for the packets that pass.
 */
export function isAcceptablePacket(packet: Buffer): boolean {
  if (packet.length < HEADER_BYTES || packet.length > PACKET_LIMITS.maxBytes) return false;
  const questions = packet.readUInt16BE(4);
  const records = packet.readUInt16BE(6) + packet.readUInt16BE(8) + packet.readUInt16BE(10);
  if (questions + records > PACKET_LIMITS.maxRecords) return false;
  if (questions * MIN_QUESTION_BYTES + records * MIN_RECORD_BYTES > packet.length - HEADER_BYTES) return false;
  return recordsFitPacket(packet, questions, records);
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
      const start = offset + 6; // after ttl and data length
      const end = start + packet.readUInt16BE(offset + 4);
      if (end > packet.length) return false;
      if (packet.readUInt16BE(afterName) === TYPE_TXT && !txtFits(packet, start, end)) return false;
      offset = end;
    }
    if (offset > packet.length) return false;
  }
  return true;
}

/** The TXT strings end within their record, and there are not too many of them. */
function txtFits(packet: Buffer, start: number, end: number): boolean {
  let at = start;
  for (let strings = 0; at < end; strings++) {
    if (strings === PACKET_LIMITS.maxTxtStrings) return false;
    at += 1 + (packet[at] ?? 0);
  }
  return at === end;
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
