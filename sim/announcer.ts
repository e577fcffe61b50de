import { createSocket, type Socket } from 'node:dgram';
import type { SimGateway } from './gateway/gateway.ts';

/** What one gateway announces: its instance, service type, host, port, TXT entries and address records. */
export interface Announcement {
  /** The instance label, sent whole: it may hold dots, spaces, backslashes and any letters. */
  readonly name: string;
  /** The bare service type: "varnel" or "http" for gateways. */
  readonly serviceType: string;
  readonly host: string;
  readonly port: number;
  readonly txt: Readonly<Record<string, string>>;
  readonly ipv4: readonly string[];
  readonly ipv6: readonly string[];
}

/** The announcement of a gateway, with the TXT variant its scenario asks for. */
export function announcementOf(gateway: SimGateway, port: number): Announcement | undefined {
  const wanted = gateway.scenario.announce ?? {};
  if (wanted.enabled === false) return undefined;
  const form = wanted.addresses ?? 'ipv4';
  const txt: Record<string, string> = {};
  txt[wanted.modelKey ?? 'modelName'] = gateway.model;
  // The scenario's own spelling, so the reader's upper-casing is exercised.
  txt[wanted.serialKey ?? 'sn'] = gateway.scenario.serial;
  const app = gateway.scenario.app ?? (gateway.kind === 'CASCADE' ? 'cascade' : undefined);
  if (app !== undefined) txt['app'] = app;
  const product = gateway.scenario.product ?? (gateway.kind === 'EDGE_UNIT' ? 'ZRC303-EU' : undefined);
  if (product !== undefined) txt['product'] = product;
  txt['version'] = gateway.scenario.softwareVersion ?? '4.2.0';
  if (form === 'txt-ip') txt['ip'] = gateway.address;
  Object.assign(txt, wanted.txt);
  return {
    name: wanted.name ?? gateway.name,
    serviceType: wanted.serviceType ?? 'varnel',
    host: `gw-${gateway.serial.toLowerCase()}.local`,
    port,
    txt,
    ipv4: form === 'ipv4' ? [gateway.address] : [],
    ipv6: form === 'ipv6-only' ? [`fd00::${gateway.address.split('.').slice(1).join(':')}`] : [],
  };
}

/** Time for the announcer: the current time, and a call back after ms that the returned function cancels. */
export interface AnnouncerClock {
  now(): number;
  setTimer(callback: () => void, ms: number): () => void;
}

const realClock: AnnouncerClock = {
  now: () => Date.now(),
  setTimer: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return () => {
      clearTimeout(handle);
    };
  },
};

/** A multicast group and port other than mDNS's own, so that worlds side by side do not hear each other. */
export interface MulticastChannel {
  readonly group: string;
  readonly port: number;
}

const MDNS: MulticastChannel = { group: '224.0.0.251', port: 5353 };
const TYPE = { A: 1, PTR: 12, TXT: 16, AAAA: 28, SRV: 33, ANY: 255 } as const;
const CLASS_IN = 1;
const CACHE_FLUSH = 0x8000;
/** A responder multicasts a record at most once a second (RFC 6762 section 6), as Avahi does. */
const RATE_LIMIT_MS = 1000;
/** Responses are split to fit an Ethernet frame, one instance's records never apart. */
const PACKET_BYTES = 1400;
const SERVICES = ['_services', '_dns-sd', '_udp', 'local'];

interface WireRecord {
  readonly name: readonly string[];
  readonly type: number;
  readonly ttl: number;
  /** Unique records carry the cache-flush bit; shared ones (pointers) do not. */
  readonly unique: boolean;
  readonly data: Buffer;
}

interface Published {
  readonly announcement: Announcement;
  readonly service: readonly string[];
  readonly instance: readonly string[];
  readonly host: readonly string[];
  readonly pointer: WireRecord;
  readonly srvRecord: WireRecord;
  readonly txt: WireRecord;
  readonly addresses: readonly WireRecord[];
}

/**
 * DNS-SD responder for the gateways, on loopback only. It answers queries for the service types, the
 * instances and their hosts from the published records, announces each instance twice when published,
 * and multicasts a record at most once a second, as real responders do.
 */
export class Announcer {
  private readonly published: Published[] = [];
  private readonly socket: Socket;
  private readonly clock: AnnouncerClock;
  private readonly channel: MulticastChannel;
  private readonly lastSent = new Map<string, number>();
  private readonly timers = new Set<() => void>();
  private readonly bound: Promise<void>;
  /** Until the socket is bound and multicasts on the given interface only, nothing may be sent. */
  private silent = true;
  private stopped = false;

  constructor(multicastInterface: string, channel: MulticastChannel = MDNS, clock: AnnouncerClock = realClock) {
    this.clock = clock;
    this.channel = channel;
    this.socket = createSocket({ type: 'udp4', reuseAddr: true });
    this.socket.on('message', (message) => {
      this.onPacket(message);
    });
    // Without bind 0.0.0.0 an explicit interface receives nothing.
    this.bound = new Promise((resolve) => {
      // A port that cannot be had leaves the world silent, and stopping must still end; a send error on
      // loopback is not worth stopping the world for.
      this.socket.on('error', () => {
        resolve();
      });
      this.socket.bind(channel.port, '0.0.0.0', () => {
        try {
          this.socket.addMembership(channel.group, multicastInterface);
          this.socket.setMulticastInterface(multicastInterface);
          this.socket.setMulticastLoopback(true);
          this.socket.setMulticastTTL(255);
          this.silent = false;
        } catch {
          // the world announces on loopback only; a refused membership leaves it silent
        }
        resolve();
      });
    });
  }

  /** What this announcer publishes, in order. */
  get announcements(): readonly Announcement[] {
    return this.published.map((p) => p.announcement);
  }

  /** Publishes an announcement; a name or TXT entry that a DNS record cannot carry is refused. */
  publish(announcement: Announcement): void {
    const label = (text: string, what: string): string => {
      const bytes = Buffer.byteLength(text, 'utf8');
      if (bytes === 0 || bytes > 63) throw new Error(`${what} "${text}" is not a DNS label of 1 to 63 bytes`);
      return text;
    };
    const service = [label(`_${announcement.serviceType}`, 'The service type'), '_tcp', 'local'];
    const instance = [label(announcement.name, 'The instance name'), ...service];
    const host = announcement.host.split('.').map((part) => label(part, 'A label of the host name'));
    const txt = Object.entries(announcement.txt).map(([key, value]) => {
      const entry = Buffer.from(`${key}=${value}`, 'utf8');
      if (entry.length > 255) throw new Error(`The TXT entry "${key}" is longer than 255 bytes`);
      return entry;
    });
    const srvHead = Buffer.alloc(6); // priority and weight 0, then the port
    srvHead.writeUInt16BE(announcement.port, 4);
    const published: Published = {
      announcement,
      service,
      instance,
      host,
      pointer: { name: service, type: TYPE.PTR, ttl: 4500, unique: false, data: encodeName(instance) },
      srvRecord: {
        name: instance,
        type: TYPE.SRV,
        ttl: 120,
        unique: true,
        data: Buffer.concat([srvHead, encodeName(host)]),
      },
      txt: {
        name: instance,
        type: TYPE.TXT,
        ttl: 4500,
        unique: true,
        data: Buffer.concat(txt.map((entry) => Buffer.concat([Buffer.from([entry.length]), entry]))),
      },
      addresses: [
        ...announcement.ipv4.map((ip) => ({
          name: host,
          type: TYPE.A,
          ttl: 120,
          unique: true,
          data: Buffer.from(ip.split('.').map(Number)),
        })),
        ...announcement.ipv6.map((ip) => ({
          name: host,
          type: TYPE.AAAA,
          ttl: 120,
          unique: true,
          data: ipv6Bytes(ip),
        })),
      ],
    };
    this.published.push(published);
    // Two unsolicited announcements a second apart (RFC 6762 section 8.3).
    const announce = (): void => {
      void this.bound.then(() => {
        this.respond([{ answers: [published.pointer, published.srvRecord, published.txt, ...published.addresses] }]);
      });
    };
    announce();
    this.later(announce, RATE_LIMIT_MS);
  }

  /** Says goodbye (every record with a time to live of 0), then closes. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    await this.bound;
    const goodbye = this.published.map((p) => ({
      answers: [p.pointer, p.srvRecord, p.txt, ...p.addresses].map((record) => ({ ...record, ttl: 0 })),
    }));
    await Promise.all(this.packets(goodbye).map((packet) => this.sendNow(packet)));
    this.stopped = true;
    await new Promise<void>((resolve) => {
      this.socket.close(() => {
        resolve();
      });
    });
  }

  private later(callback: () => void, ms: number): void {
    const cancel = this.clock.setTimer(() => {
      this.timers.delete(cancel);
      callback();
    }, ms);
    this.timers.add(cancel);
  }

  private onPacket(message: Buffer): void {
    let questions: { name: string[]; type: number }[];
    try {
      questions = readQuery(message);
    } catch {
      return; // a response, or a packet that is not a query we can read
    }
    const groups: { answers: WireRecord[]; additionals?: WireRecord[] }[] = [];
    for (const question of questions) {
      const wants = (type: number): boolean => question.type === type || question.type === TYPE.ANY;
      for (const p of this.published) {
        if (same(question.name, SERVICES) && wants(TYPE.PTR)) {
          groups.push({
            answers: [{ name: SERVICES, type: TYPE.PTR, ttl: 4500, unique: false, data: encodeName(p.service) }],
          });
        }
        if (same(question.name, p.service) && wants(TYPE.PTR)) {
          groups.push({ answers: [p.pointer], additionals: [p.srvRecord, p.txt, ...p.addresses] });
        }
        if (same(question.name, p.instance)) {
          const answers = [p.srvRecord, p.txt].filter((record) => wants(record.type));
          if (answers.length > 0) groups.push({ answers, additionals: wants(TYPE.SRV) ? [...p.addresses] : [] });
        }
        if (same(question.name, p.host)) {
          const answers = p.addresses.filter((record) => wants(record.type));
          if (answers.length > 0) groups.push({ answers });
        }
      }
    }
    this.respond(groups);
  }

  /** Multicasts the records of each group that were not multicast within the last second. */
  private respond(groups: readonly { answers: readonly WireRecord[]; additionals?: readonly WireRecord[] }[]): void {
    if (this.stopped) return;
    const now = this.clock.now();
    const sentNow = new Set<string>();
    const fresh = (record: WireRecord): boolean => {
      const key = `${String(record.type)} ${record.name.join('\u0000')} ${record.data.toString('hex')}`;
      if (sentNow.has(key)) return false;
      const last = this.lastSent.get(key);
      if (last !== undefined && now - last < RATE_LIMIT_MS) return false;
      this.lastSent.set(key, now);
      sentNow.add(key);
      return true;
    };
    const kept = groups
      .map((group) => ({ answers: group.answers.filter(fresh), additionals: (group.additionals ?? []).filter(fresh) }))
      .filter((group) => group.answers.length > 0 || group.additionals.length > 0);
    for (const packet of this.packets(kept)) void this.sendNow(packet);
  }

  private packets(
    groups: readonly { answers: readonly WireRecord[]; additionals?: readonly WireRecord[] }[],
  ): Buffer[] {
    const packets: Buffer[] = [];
    let answers: Buffer[] = [];
    let additionals: Buffer[] = [];
    let bytes = 12;
    const flush = (): void => {
      if (answers.length + additionals.length === 0) return;
      const header = Buffer.alloc(12);
      header.writeUInt16BE(0x8400, 2); // a response, authoritative
      header.writeUInt16BE(answers.length, 6);
      header.writeUInt16BE(additionals.length, 10);
      packets.push(Buffer.concat([header, ...answers, ...additionals]));
      answers = [];
      additionals = [];
      bytes = 12;
    };
    for (const group of groups) {
      const a = group.answers.map(encodeRecord);
      const b = (group.additionals ?? []).map(encodeRecord);
      const size = [...a, ...b].reduce((sum, record) => sum + record.length, 0);
      if (bytes + size > PACKET_BYTES) flush();
      answers.push(...a);
      additionals.push(...b);
      bytes += size;
    }
    flush();
    return packets;
  }

  private sendNow(packet: Buffer): Promise<void> {
    if (this.silent) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.send(packet, this.channel.port, this.channel.group, () => {
        resolve();
      });
    });
  }
}

function encodeName(labels: readonly string[]): Buffer {
  const parts = labels.map((label) => {
    const bytes = Buffer.from(label, 'utf8');
    return Buffer.concat([Buffer.from([bytes.length]), bytes]);
  });
  return Buffer.concat([...parts, Buffer.from([0])]);
}

function encodeRecord(record: WireRecord): Buffer {
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(record.type, 0);
  fixed.writeUInt16BE(CLASS_IN | (record.unique ? CACHE_FLUSH : 0), 2);
  fixed.writeUInt32BE(record.ttl, 4);
  fixed.writeUInt16BE(record.data.length, 8);
  return Buffer.concat([encodeName(record.name), fixed, record.data]);
}

function ipv6Bytes(text: string): Buffer {
  const [head = '', tail] = text.split('::');
  const groups = (part: string): number[] => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => bytes.writeUInt16BE(group, i * 2));
  return bytes;
}

/** Names compare as DNS does: ASCII letters without regard to case. */
function same(a: readonly string[], b: readonly string[]): boolean {
  const lower = (label: string): string => label.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  return a.length === b.length && a.every((label, i) => lower(label) === lower(b[i] ?? ''));
}

/** The questions of a query, names read label by label (pointers followed backwards only); throws otherwise. */
function readQuery(packet: Buffer): { name: string[]; type: number }[] {
  if ((packet.readUInt16BE(2) & 0xf800) !== 0) throw new Error('not a standard query');
  const count = packet.readUInt16BE(4);
  if (count > 64) throw new Error('too many questions');
  const questions: { name: string[]; type: number }[] = [];
  let offset = 12;
  for (let i = 0; i < count; i++) {
    const name: string[] = [];
    let at = offset;
    let end: number | null = null;
    for (let jumps = 0; ;) {
      const length = packet.readUInt8(at);
      if (length === 0) {
        end ??= at + 1;
        break;
      }
      if ((length & 0xc0) === 0xc0) {
        const target = packet.readUInt16BE(at) & 0x3fff;
        if (target >= at || ++jumps > 32) throw new Error('a pointer that does not go back');
        end ??= at + 2;
        at = target;
      } else if ((length & 0xc0) === 0) {
        if (at + 1 + length > packet.length) throw new Error('a label past the end');
        name.push(packet.toString('utf8', at + 1, at + 1 + length));
        at += 1 + length;
      } else throw new Error('a label of an unknown kind');
    }
    questions.push({ name, type: packet.readUInt16BE(end) });
    offset = end + 4;
  }
  return questions;
}
