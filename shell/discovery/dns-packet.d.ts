// The few parts of dns-packet (no published types) that the packet guard reads.
declare module 'dns-packet' {
  // Serves for questions as well as records, so data is optional.
  interface DnsRecord {
    readonly name: string;
    readonly type: string;
    /**
     * The shape depends on the record type, so a reader must narrow it before use.
     */
    readonly data?: unknown;
  }
  interface Packet {
    readonly type?: string;
    readonly questions?: readonly DnsRecord[];
    readonly answers?: readonly DnsRecord[];
    readonly authorities?: readonly DnsRecord[];
    readonly additionals?: readonly DnsRecord[];
  }
  interface EncodablePacket {
    type?: 'query' | 'response';
    id?: number;
    flags?: number;
    questions?: { name: string; type: string }[];
    /**
     * Loose because the fields vary by type: SRV data is an object with target and port, TXT data
     * a list of buffers.
     */
    answers?: Record<string, unknown>[];
    additionals?: Record<string, unknown>[];
  }
  const dnsPacket: { decode(buffer: Buffer): Packet; encode(packet: EncodablePacket): Buffer };
  export default dnsPacket;
  export type { Packet, DnsRecord, EncodablePacket };
}
