/**
 * The few DNS message parts that browsing needs, read label by label. An instance label may hold dots,
 * spaces, backslashes and any UTF-8 text (RFC 6763 section 4.3), so a name is a list of raw labels and is
 * never joined into dotted text before it is compared.
 */

/** A domain name as its raw labels, root excluded. */
export type DnsName = readonly Buffer[];

export const RecordType = { A: 1, PTR: 12, TXT: 16, AAAA: 28, SRV: 33 } as const;

const CLASS_IN = 1;
const HEADER_BYTES = 12;
const MAX_NAME_BYTES = 255;
const MAX_POINTER_JUMPS = 64;

export type DnsRecord =
  | { readonly type: 'PTR'; readonly name: DnsName; readonly ttl: number; readonly target: DnsName }
  | {
      readonly type: 'SRV';
      readonly name: DnsName;
      readonly ttl: number;
      readonly port: number;
      readonly target: DnsName;
    }
  | { readonly type: 'TXT'; readonly name: DnsName; readonly ttl: number; readonly strings: readonly Buffer[] }
  | { readonly type: 'A' | 'AAAA'; readonly name: DnsName; readonly ttl: number; readonly address: string };

/** The records of a response, of the kinds browsing reads; null for a query or a message to be ignored. */
export function readResponse(packet: Buffer): DnsRecord[] | null {
  if (packet.length < HEADER_BYTES) throw new Error('DNS message shorter than its header');
  const flags = packet.readUInt16BE(2);
  // Responses only, standard opcode, no error code (RFC 6762 section 18).
  if ((flags & 0x8000) === 0 || (flags & 0x7800) !== 0 || (flags & 0x000f) !== 0) return null;
  const questions = packet.readUInt16BE(4);
  const count = packet.readUInt16BE(6) + packet.readUInt16BE(8) + packet.readUInt16BE(10);
  let offset = HEADER_BYTES;
  for (let i = 0; i < questions; i++) offset = readName(packet, offset).end + 4;
  const records: DnsRecord[] = [];
  for (let i = 0; i < count; i++) {
    const owner = readName(packet, offset);
    offset = owner.end;
    if (offset + 10 > packet.length) throw new Error('DNS record cut short');
    const type = packet.readUInt16BE(offset);
    const recordClass = packet.readUInt16BE(offset + 2) & 0x7fff; // top bit: cache flush
    const ttl = packet.readUInt32BE(offset + 4);
    const length = packet.readUInt16BE(offset + 8);
    const start = offset + 10;
    const end = start + length;
    if (end > packet.length) throw new Error('DNS record data past the end');
    offset = end;
    if (recordClass !== CLASS_IN) continue;
    const record = readData(packet, type, start, end, owner.labels, ttl);
    if (record !== null) records.push(record);
  }
  return records;
}

function readData(
  packet: Buffer,
  type: number,
  start: number,
  end: number,
  name: DnsName,
  ttl: number,
): DnsRecord | null {
  const length = end - start;
  switch (type) {
    case RecordType.PTR:
      return { type: 'PTR', name, ttl, target: readName(packet, start, end).labels };
    case RecordType.SRV:
      if (length < 7) throw new Error('SRV record too short');
      return {
        type: 'SRV',
        name,
        ttl,
        port: packet.readUInt16BE(start + 4),
        target: readName(packet, start + 6, end).labels,
      };
    case RecordType.TXT: {
      const strings: Buffer[] = [];
      for (let at = start; at < end;) {
        const size = packet[at] ?? 0;
        if (at + 1 + size > end) throw new Error('TXT string past its record');
        strings.push(Buffer.from(packet.subarray(at + 1, at + 1 + size)));
        at += 1 + size;
      }
      return { type: 'TXT', name, ttl, strings };
    }
    case RecordType.A:
      if (length !== 4) throw new Error('A record of the wrong size');
      return { type: 'A', name, ttl, address: Array.from(packet.subarray(start, end)).join('.') };
    case RecordType.AAAA:
      if (length !== 16) throw new Error('AAAA record of the wrong size');
      return { type: 'AAAA', name, ttl, address: ipv6Text(packet.subarray(start, end)) };
    default:
      return null;
  }
}

/** A name at offset: its labels and where the name ends in place (after the first pointer, if any). */
function readName(packet: Buffer, start: number, limit = packet.length): { labels: Buffer[]; end: number } {
  const labels: Buffer[] = [];
  let offset = start;
  let end: number | null = null;
  let lowest = start;
  let bytes = 1;
  for (let jumps = 0; ;) {
    if (offset >= (end === null ? limit : packet.length)) throw new Error('DNS name past the end');
    const length = packet[offset] ?? 0;
    if (length === 0) return { labels, end: end ?? offset + 1 };
    if ((length & 0xc0) === 0xc0) {
      if (offset + 1 >= packet.length) throw new Error('DNS name pointer cut short');
      const target = packet.readUInt16BE(offset) & 0x3fff;
      // Only strictly backwards, so a name cannot loop.
      if (target >= lowest || ++jumps > MAX_POINTER_JUMPS) throw new Error('DNS name pointer not backwards');
      end ??= offset + 2;
      if (end > limit) throw new Error('DNS name past its record');
      lowest = target;
      offset = target;
    } else if ((length & 0xc0) === 0) {
      bytes += length + 1;
      if (bytes > MAX_NAME_BYTES) throw new Error('DNS name too long');
      if (offset + 1 + length > (end === null ? limit : packet.length)) throw new Error('DNS label past the end');
      labels.push(Buffer.from(packet.subarray(offset + 1, offset + 1 + length)));
      offset += 1 + length;
    } else throw new Error('DNS label of an unknown kind');
  }
}

function ipv6Text(bytes: Buffer): string {
  const groups = Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(i * 2));
  // The longest run of two or more zero groups is written "::" (RFC 5952).
  let best = { at: -1, length: 1 };
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > best.length) best = { at: i, length: j - i };
    i = j === i ? i + 1 : j;
  }
  const hex = groups.map((group) => group.toString(16));
  if (best.at === -1) return hex.join(':');
  return `${hex.slice(0, best.at).join(':')}::${hex.slice(best.at + best.length).join(':')}`;
}

/** Labels from dotted text whose labels hold no dots, such as a service type or a host name. */
export function dottedName(text: string): DnsName {
  return text
    .split('.')
    .filter((label) => label !== '')
    .map((label) => Buffer.from(label, 'utf8'));
}

/** Compares names as DNS does: ASCII letters without regard to case, every other byte exactly. */
export function nameKey(name: DnsName): string {
  return name
    .map((label) => `${String(label.length)}:${label.toString('latin1').replace(/[A-Z]+/g, (s) => s.toLowerCase())}`)
    .join('');
}

/** The name in presentation form: dots and backslashes inside a label are escaped (RFC 6763 section 4.3). */
export function nameText(name: DnsName): string {
  return name.map((label) => label.toString('utf8').replace(/[\\.]/g, (c) => `\\${c}`)).join('.');
}

/** A multicast query (RFC 6762: id 0, no flags) asking each name for each of its types. */
export function encodeQuery(questions: readonly { readonly name: DnsName; readonly type: number }[]): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(questions.length, 4);
  const parts: Buffer[] = [header];
  for (const question of questions) {
    parts.push(encodeName(question.name));
    const tail = Buffer.alloc(4);
    tail.writeUInt16BE(question.type, 0);
    tail.writeUInt16BE(CLASS_IN, 2);
    parts.push(tail);
  }
  return Buffer.concat(parts);
}

/** The length of a question for the name in a query. */
export function questionBytes(name: DnsName): number {
  return name.reduce((sum, label) => sum + 1 + label.length, 1) + 4;
}

function encodeName(name: DnsName): Buffer {
  const parts: Buffer[] = [];
  for (const label of name) {
    if (label.length === 0 || label.length > 63) throw new Error('DNS label of a length that cannot be sent');
    parts.push(Buffer.from([label.length]), label);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}
