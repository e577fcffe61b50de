import { createSocket, type Socket } from 'node:dgram';

const TYPES = { A: 1, PTR: 12, TXT: 16, AAAA: 28, SRV: 33, ANY: 255 } as const;

/** One instance this responder knows; the name is its own label, sent whole. */
export interface FakeInstance {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly txt: readonly string[];
  readonly addresses: readonly string[];
}

export interface ResponderOptions {
  /** What the answer to the service-type query carries beside the pointers. */
  readonly firstAnswer?: 'full' | 'ptr-only' | 'no-addresses';
  /** A record is multicast at most once in this time, as RFC 6762 section 6 asks of responders. */
  readonly rateLimitMs?: number;
}

export interface ReceivedQuestion {
  readonly name: readonly string[];
  readonly type: number;
}

/** A multicast group and port for DNS-SD apart from mDNS's own, so that no other browser or world hears it. */
interface MulticastChannel {
  readonly group: string;
  readonly port: number;
}

async function ownChannel(): Promise<MulticastChannel> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(resolve));
  return { group: `239.255.250.${String(1 + (port % 254))}`, port };
}

interface WireRecord {
  readonly name: readonly string[];
  readonly type: number;
  readonly data: Buffer;
}

/**
 * A DNS-SD responder on loopback for one service type, with its own label-by-label encoding, so that an
 * instance label holding dots reaches the wire as one label.
 */
export class LoopbackResponder {
  readonly instances: FakeInstance[] = [];
  readonly questions: ReceivedQuestion[] = [];
  readonly channel: MulticastChannel;
  private readonly socket: Socket;
  private readonly service: readonly string[];
  private readonly options: ResponderOptions;
  private readonly lastSent = new Map<string, number>();
  private readonly listeners = new Set<() => void>();

  private constructor(socket: Socket, channel: MulticastChannel, type: string, options: ResponderOptions) {
    this.socket = socket;
    this.channel = channel;
    this.service = [`_${type}`, '_tcp', 'local'];
    this.options = options;
    socket.on('message', (message) => {
      this.onPacket(message);
    });
  }

  /** A responder on the given channel, or on one of its own: a browser hears it when given `channel`. */
  static async open(
    type: string,
    options: ResponderOptions = {},
    given?: MulticastChannel,
  ): Promise<LoopbackResponder> {
    const channel = given ?? (await ownChannel());
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => socket.bind(channel.port, '0.0.0.0', resolve));
    socket.addMembership(channel.group, '127.0.0.1');
    socket.setMulticastInterface('127.0.0.1');
    socket.setMulticastLoopback(true);
    return new LoopbackResponder(socket, channel, type, options);
  }

  /** The questions of this responder's names received so far, of a type. */
  asked(type: keyof typeof TYPES): ReceivedQuestion[] {
    return this.questions.filter((question) => question.type === TYPES[type]);
  }

  /** Resolves once the condition holds after a received query (or at once). */
  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      if (condition()) {
        resolve();
        return;
      }
      const check = (): void => {
        if (!condition()) return;
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
    });
  }

  /** Sends a packet to the group and waits for one turn of the event loop, so a browser here reads it. */
  send(packet: Buffer): Promise<void> {
    return new Promise((resolve) => {
      this.socket.send(packet, this.channel.port, this.channel.group, () => setImmediate(resolve));
    });
  }

  /** An unsolicited announcement of the instances: pointers, services, TXT and addresses. */
  announce(instances: readonly FakeInstance[], parts: readonly ('ptr' | 'srv' | 'txt' | 'a')[]): Promise<void> {
    const records = instances.flatMap((instance) => this.recordsOf(instance).filter((r) => parts.includes(kind(r))));
    return this.send(encodeResponse(records));
  }

  close(): void {
    this.socket.close();
  }

  private onPacket(message: Buffer): void {
    let questions: ReceivedQuestion[];
    try {
      questions = readQuestions(message);
    } catch {
      return; // a response, or another process's packet
    }
    const answers: WireRecord[] = [];
    for (const question of questions) {
      if (!this.isOurs(question)) continue;
      this.questions.push(question);
      answers.push(...this.answersTo(question));
    }
    const now = Date.now();
    const limit = this.options.rateLimitMs ?? 0;
    const fresh = answers.filter((record) => {
      const key = `${String(record.type)} ${record.name.join('\u0000')} ${record.data.toString('hex')}`;
      const last = this.lastSent.get(key);
      if (last !== undefined && now - last < limit) return false;
      this.lastSent.set(key, now);
      return true;
    });
    if (fresh.length > 0) void this.send(encodeResponse(fresh));
    for (const listener of [...this.listeners]) listener();
  }

  private isOurs(question: ReceivedQuestion): boolean {
    return (
      same(question.name, this.service) ||
      this.instances.some(
        (instance) =>
          same(question.name, [instance.name, ...this.service]) || same(question.name, instance.host.split('.')),
      )
    );
  }

  private answersTo(question: ReceivedQuestion): WireRecord[] {
    const wants = (type: number): boolean => question.type === type || question.type === TYPES.ANY;
    const is = (name: readonly string[]): boolean => same(name, question.name);
    const out: WireRecord[] = [];
    for (const instance of this.instances) {
      const records = this.recordsOf(instance);
      if (is(this.service) && wants(TYPES.PTR)) {
        const first = this.options.firstAnswer ?? 'full';
        const carried = {
          full: ['ptr', 'srv', 'txt', 'a'],
          'no-addresses': ['ptr', 'srv', 'txt'],
          'ptr-only': ['ptr'],
        };
        out.push(...records.filter((r) => carried[first].includes(kind(r))));
      }
      out.push(...records.filter((r) => kind(r) !== 'ptr' && is(r.name) && wants(r.type)));
    }
    return out;
  }

  private recordsOf(instance: FakeInstance): WireRecord[] {
    const fqdn = [instance.name, ...this.service];
    const host = instance.host.split('.');
    const srv = Buffer.alloc(6);
    srv.writeUInt16BE(instance.port, 4);
    return [
      { name: this.service, type: TYPES.PTR, data: encodeName(fqdn) },
      { name: fqdn, type: TYPES.SRV, data: Buffer.concat([srv, encodeName(host)]) },
      {
        name: fqdn,
        type: TYPES.TXT,
        data: Buffer.concat(
          instance.txt.map((entry) => Buffer.concat([Buffer.from([Buffer.byteLength(entry)]), Buffer.from(entry)])),
        ),
      },
      ...instance.addresses.map((address) => ({
        name: host,
        type: TYPES.A,
        data: Buffer.from(address.split('.').map(Number)),
      })),
    ];
  }
}

function same(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((label, i) => label.toLowerCase() === b[i]?.toLowerCase());
}

function kind(record: WireRecord): 'ptr' | 'srv' | 'txt' | 'a' {
  return record.type === TYPES.PTR
    ? 'ptr'
    : record.type === TYPES.SRV
      ? 'srv'
      : record.type === TYPES.TXT
        ? 'txt'
        : 'a';
}

function encodeName(labels: readonly string[]): Buffer {
  return Buffer.concat([
    ...labels.map((label) => Buffer.concat([Buffer.from([Buffer.byteLength(label)]), Buffer.from(label)])),
    Buffer.from([0]),
  ]);
}

function encodeResponse(records: readonly WireRecord[]): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0x8400, 2);
  header.writeUInt16BE(records.length, 6);
  const parts: Buffer[] = [header];
  for (const record of records) {
    const fixed = Buffer.alloc(10);
    fixed.writeUInt16BE(record.type, 0);
    fixed.writeUInt16BE(1, 2);
    fixed.writeUInt32BE(120, 4);
    fixed.writeUInt16BE(record.data.length, 8);
    parts.push(encodeName(record.name), fixed, record.data);
  }
  return Buffer.concat(parts);
}

/** The questions of a query whose names are not compressed, as the browser sends them; throws otherwise. */
function readQuestions(packet: Buffer): ReceivedQuestion[] {
  if ((packet.readUInt16BE(2) & 0x8000) !== 0) throw new Error('a response');
  const questions: ReceivedQuestion[] = [];
  let offset = 12;
  for (let i = packet.readUInt16BE(4); i > 0; i--) {
    const name: string[] = [];
    for (let length = packet[offset] ?? 0; length !== 0; length = packet[offset] ?? 0) {
      if (length > 63 || offset + 1 + length > packet.length) throw new Error('not a plain name');
      name.push(packet.toString('utf8', offset + 1, offset + 1 + length));
      offset += 1 + length;
    }
    questions.push({ name, type: packet.readUInt16BE(offset + 1) });
    offset += 5;
  }
  return questions;
}
