/*
 * Checks the DNS-SD announcer over real UDP sockets on loopback, with dns-packet as a second
 * reading of the bytes it sends. The first suite starts a world from a scenario and browses it.
 * The second drives an Announcer directly, with virtual time for its rate limit and real time for
 * the sockets. In both, a Listener joins the announcer's channel and gathers response packets, and
 * tests either decode them into records or search the raw bytes. A listener must be open before
 * the packets it is to count are sent, since nothing is replayed to it.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import dnsPacket, { type DnsRecord } from 'dns-packet';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Announcement, Announcer, type AnnouncerClock, type MulticastChannel } from './announcer.ts';
import type { Scenario } from './scenario.ts';
import { startWorld, type World } from './world.ts';

/** A multicast group and a free port apart from mDNS's own, so that no running world or browser hears a test. */
async function ownChannel(): Promise<MulticastChannel> {
  // Binding port 0 lets the system pick a free port. The probe must be closed again before the
  // port is handed out, because it was opened without address reuse and would block the
  // announcer's own bind.
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(resolve));
  // The last octet stays within 1 to 254: port 50000 leaves 216 after division by 254, which gives
  // 239.255.251.217.
  return { group: `239.255.251.${String(1 + (port % 254))}`, port };
}

/** A querier on loopback that keeps every response packet it hears (that holds a text, when given one). */
class Listener {
  /**
   * Kept in order of arrival, so a test can note the length, act, and look only at what came after
   * that index.
   */
  readonly packets: Buffer[] = [];
  private readonly socket: Socket;
  private readonly channel: MulticastChannel;
  private constructor(socket: Socket, channel: MulticastChannel, only: string | undefined) {
    this.socket = socket;
    this.channel = channel;
    socket.on('message', (message) => {
      // Only the packets that name what the test looks for.
      if (only !== undefined && !message.includes(only)) return;
      // The top bit of the flags word marks a response. The listener is a member of the group it
      // sends to, so its own queries can come back to it; they have the bit clear and are dropped,
      // while the announcer's 0x8400 passes.
      if ((message.readUInt16BE(2) & 0x8000) !== 0) this.packets.push(message);
    });
  }

  static async open(channel: MulticastChannel, only?: string): Promise<Listener> {
    // Address reuse lets this socket share the port that the announcer already holds; both sides
    // must ask for it.
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => socket.bind(channel.port, '0.0.0.0', resolve));
    // Membership decides where the group's packets are received, and the next call decides where
    // queries leave. Both name loopback, the interface the announcer under test uses.
    socket.addMembership(channel.group, '127.0.0.1');
    socket.setMulticastInterface('127.0.0.1');
    return new Listener(socket, channel, only);
  }

  query(name: string, type: string): Promise<void> {
    return this.send(dnsPacket.encode({ type: 'query', questions: [{ name, type }] }));
  }

  send(packet: Buffer): Promise<void> {
    return new Promise((resolve) => {
      // The promise resolves once the packet is handed over, even if sending failed. It says
      // nothing about an answer, so callers have to wait for that themselves.
      this.socket.send(packet, this.channel.port, this.channel.group, () => {
        resolve();
      });
    });
  }

  /**
   * Decodes all kept packets afresh on each call. Repeated records stay in the list, and
   * additionals count like answers because the announcer puts SRV, TXT and address records there
   * when it answers a browse.
   */
  records(): DnsRecord[] {
    return this.packets.flatMap((packet) => {
      const decoded = dnsPacket.decode(packet);
      return [...(decoded.answers ?? []), ...(decoded.additionals ?? [])];
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** What the responses heard say of each instance of a type, by instance name. */
function instancesOf(
  records: readonly DnsRecord[],
  type: string,
): Map<string, { port?: number; txt: Record<string, string>; addresses: string[] }> {
  const suffix = `._${type}._tcp.local`;
  const found = new Map<string, { port?: number; txt: Record<string, string>; addresses: string[] }>();
  for (const record of records) {
    if (record.type !== 'PTR' || record.name !== `_${type}._tcp.local`) continue;
    const fqdn = String(record.data);
    // The first SRV record of that name wins. Without one, the port is left out and no address can
    // match, which is how a caller recognises an instance it has heard of only by its pointer.
    const srv = records.find((r) => r.type === 'SRV' && r.name === fqdn)?.data as
      { port: number; target: string } | undefined;
    const txt = (records.find((r) => r.type === 'TXT' && r.name === fqdn)?.data ?? []) as Buffer[];
    // Cutting off the known suffix, rather than splitting at dots, keeps a dotted instance name
    // whole: "Announce.Dotted._varnel._tcp.local" gives "Announce.Dotted". A pointer heard twice
    // just sets the same key again, but an address record heard twice is listed twice.
    found.set(fqdn.slice(0, -suffix.length), {
      ...(srv === undefined ? {} : { port: srv.port }),
      txt: Object.fromEntries(
        txt.map((entry): [string, string] => {
          const text = entry.toString('utf8');
          // Only the first equals sign separates key from value, so a value may hold more of them.
          const split = text.indexOf('=');
          return [text.slice(0, split), text.slice(split + 1)];
        }),
      ),
      addresses: records
        .filter((r) => (r.type === 'A' || r.type === 'AAAA') && r.name === srv?.target)
        .map((r) => String(r.data)),
    });
  }
  return found;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks every 300 ms (a responder answers a record at most once a second) until the condition holds. */
async function askUntil(listener: Listener, name: string, type: string, done: () => boolean): Promise<void> {
  // The condition is tested before the first question, so nothing is sent when the announcements
  // already heard suffice. Twenty rounds of 300 ms give up after about six seconds.
  for (let round = 0; !done(); round++) {
    if (round === 20) throw new Error(`no full answer for ${name}`);
    await listener.query(name, type);
    await sleep(300);
  }
}

const serial = (n: number): string => `ANNOUNCE${String(n).padStart(16, '0')}`;

/**
 * Each gateway varies the announcement in its own way, so that the defaults and overrides in
 * announcementOf are covered side by side. The number passed to serial() is also how the test
 * looks up a gateway's address later.
 */
const scenario: Scenario = {
  gateways: [
    { serial: serial(1), name: 'Announce plain' },
    {
      serial: serial(2),
      name: 'Announce prefixed',
      kind: 'DOORKEEP',
      announce: { serialKey: 'device.sn', modelKey: 'modelname' },
    },
    {
      serial: serial(3),
      name: 'Announce cascade',
      kind: 'CASCADE',
      product: 'ZRC303-X',
      announce: { serialKey: 'serialNumber' },
    },
    { serial: serial(4), name: 'Announce edge', kind: 'EDGE_UNIT', announce: { serialKey: 'serial' } },
    { serial: serial(5), name: 'Announce txt ip', announce: { addresses: 'txt-ip' } },
    { serial: serial(6), name: 'Announce ipv6', announce: { addresses: 'ipv6-only' } },
    { serial: serial(7), name: 'Announce printer', model: 'ZRA101', announce: { serviceType: 'http' } },
    { serial: serial(8), name: 'Announce hidden', announce: { enabled: false } },
    { serial: serial(9), name: 'Announce dotted', announce: { name: 'Announce.Dotted' } },
    { serial: serial(10), name: 'Announce escaped', announce: { name: 'Announce\\.Дом Иванова' } },
  ],
};

describe('DNS-SD announcements of a world on loopback', () => {
  let world: World;
  let listener: Listener;

  beforeAll(async () => {
    // Chosen first because the world and the listener must be given the same group and port.
    const channel = await ownChannel();
    world = await startWorld(scenario, {
      internetPort: 0,
      gatewayPort: 0,
      firstGatewayAddress: '127.0.43.2',
      multicastChannel: channel,
    });
    listener = await Listener.open(channel);
  });
  afterAll(async () => {
    listener.close();
    await world.stop();
  });

  it('answer a browse for each gateway with its TXT variant and its own address', async () => {
    const address = (n: number): string => world.gateway(serial(n)).address;
    const names = [
      'Announce plain',
      'Announce prefixed',
      'Announce cascade',
      'Announce edge',
      'Announce txt ip',
      'Announce ipv6',
      'Announce.Dotted',
      'Announce\\.Дом Иванова',
    ];
    const varnel = (): ReturnType<typeof instancesOf> => instancesOf(listener.records(), 'varnel');
    // Waits for the port, not just the name: a pointer alone would already put the name in the
    // map, with an empty TXT.
    await askUntil(listener, '_varnel._tcp.local', 'PTR', () =>
      names.every((name) => varnel().get(name)?.port !== undefined),
    );
    await askUntil(listener, '_http._tcp.local', 'PTR', () =>
      instancesOf(listener.records(), 'http').has('Announce printer'),
    );
    const get = (name: string) => varnel().get(name);

    // Compared whole, so an extra TXT entry such as app or product would fail here. The other
    // variants check just the entries that set them apart.
    expect(get('Announce plain')).toEqual({
      port: world.addresses.gatewayPort,
      addresses: [address(1)],
      txt: { modelName: 'ZRH100', sn: serial(1), version: '4.2.0' },
    });
    expect(get('Announce prefixed')?.txt).toMatchObject({ 'device.sn': serial(2), modelname: 'ZRD404' });
    // The scenario sets no app for this gateway, so "cascade" follows from its kind, while the
    // product is the scenario's own.
    expect(get('Announce cascade')?.txt).toMatchObject({
      serialNumber: serial(3),
      app: 'cascade',
      product: 'ZRC303-X',
    });
    expect(get('Announce edge')?.txt).toMatchObject({ serial: serial(4), product: 'ZRC303-EU' });
    expect(get('Announce txt ip')).toMatchObject({ addresses: [], txt: { ip: address(5) } });
    // The same address as announced, in its canonical text.
    const ipv6 = new URL(`http://[fd00::${address(6).split('.').slice(1).join(':')}]`).hostname.slice(1, -1);
    expect(get('Announce ipv6')?.addresses).toEqual([ipv6]);
    expect(instancesOf(listener.records(), 'http').get('Announce printer')?.txt).toMatchObject({
      modelName: 'ZRA101',
      sn: serial(7),
    });
    expect(varnel().has('Announce hidden')).toBe(false);
    // Announced names in place of the gateways' own, each one label on the wire.
    expect(get('Announce.Dotted')).toMatchObject({ addresses: [address(9)], txt: { sn: serial(9) } });
    expect(get('Announce\\.Дом Иванова')).toMatchObject({ addresses: [address(10)], txt: { sn: serial(10) } });
    // Decoded names are joined with dots and cannot show where a label ends. The raw bytes can:
    // "Announce.Dotted" as one label starts with the length 15, as two it would start with 8.
    const wire = Buffer.concat(listener.packets);
    for (const name of ['Announce.Dotted', 'Announce\\.Дом Иванова'])
      expect(wire.includes(label(name)), name).toBe(true);
    // Not hearing a name could also mean it had not been sent yet, so the world's own list is
    // checked as well.
    expect(world.announcements.map((announcement) => announcement.name)).not.toContain('Announce hidden');
  });
});

/** Virtual time for the announcer's rate limit and second announcement. */
class ManualClock implements AnnouncerClock {
  time = 0;
  private timers: { at: number; callback: () => void }[] = [];
  now(): number {
    return this.time;
  }
  /**
   * The due time is fixed when the timer is set. Cancelling compares by identity, so it does
   * nothing once the timer has fired.
   */
  setTimer(callback: () => void, ms: number): () => void {
    const timer = { at: this.time + ms, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
  advanceTo(at: number): void {
    // The due timers are picked before any of them runs, so one set by a callback waits for the
    // next call, even if it is already due.
    for (const timer of this.timers.filter((t) => t.at <= at).sort((a, b) => a.at - b.at)) {
      this.timers = this.timers.filter((t) => t !== timer);
      // A callback that reads the clock directly sees its own due time. Work it defers to a
      // promise runs after this method returns and sees the final time.
      this.time = timer.at;
      timer.callback();
    }
    this.time = at;
  }
}

/**
 * The length prefix counts UTF-8 bytes, not letters: "Дом Иванова" has 11 characters but the
 * prefix 21.
 */
const label = (text: string): Buffer => Buffer.concat([Buffer.from([Buffer.byteLength(text)]), Buffer.from(text)]);

/** A query for one name given label by label, so that a label may hold a dot. */
function queryOf(labels: readonly string[], type: number): Buffer {
  const header = Buffer.alloc(12);
  // Offset 4 holds the number of questions. The flags stay zero, which marks a standard query, the
  // one kind readQuery accepts.
  header.writeUInt16BE(1, 4);
  // After the labels come the zero byte that ends the name, the type and the class IN. Type 33
  // (SRV) gives the bytes 0, 0, 33, 0, 1.
  return Buffer.concat([header, ...labels.map(label), Buffer.from([0, type >> 8, type & 0xff, 0, 1])]);
}

describe('Announcer', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Emptying the list while taking it keeps one test's cleanups from running again after the
    // next. They run in the order added, so the announcer stops before its listener closes.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  async function setUp(names: readonly string[]) {
    // A random service type appears in the service name of the announced records, so the listener
    // can filter on it and ignore unrelated traffic on the channel.
    const type = `t${randomBytes(4).toString('hex')}`;
    const clock = new ManualClock();
    const channel = await ownChannel();
    const announcer = new Announcer('127.0.0.1', channel, clock);
    cleanups.push(() => announcer.stop());
    const listener = await Listener.open(channel, type);
    cleanups.push(() => {
      listener.close();
    });
    const announcements = names.map((name, i): Announcement => ({
      name,
      serviceType: type,
      host: `gw-${String(i)}-${type}.local`,
      port: 8443,
      txt: { sn: `SN${String(i)}` },
      ipv4: [`127.0.0.${String(i + 2)}`],
      ipv6: [],
    }));
    for (const announcement of announcements) announcer.publish(announcement);
    // Both announcements made, so that what follows is heard alone.
    clock.advanceTo(1000);
    // Publishing sends from a promise callback, and the sockets need real time to deliver. The
    // clock already reads 1000 when those callbacks run, so the rate limit counts from 1000 in the
    // tests that follow.
    await sleep(50);
    return { type, clock, announcer, listener };
  }

  it('announces and answers instance names whole, each label as one label on the wire', async () => {
    const names = ['Maison.Dupont', 'Maison\\.Dupont', 'Salle de bain', 'Дом Иванова', '王家'];
    const { type, clock, listener } = await setUp(names);
    // The clock stands still at 1000 meanwhile, so the rate limit holds back replies to these
    // queries and the announcements themselves have to meet the condition.
    await askUntil(
      listener,
      `_${type}._tcp.local`,
      'PTR',
      () => instancesOf(listener.records(), type).size === names.length,
    );
    // Moves past the rate limit; otherwise the SRV query below would get no answer.
    clock.advanceTo(5000);
    const heard = listener.packets.length;
    await listener.send(queryOf(['Maison.Dupont', `_${type}`, '_tcp', 'local'], 33));
    // Polls for the next packet for up to about half a second.
    for (let i = 0; i < 50 && listener.packets.length === heard; i++) await sleep(10);
    const answer = dnsPacket.decode(listener.packets[heard] ?? Buffer.alloc(0));

    expect([...instancesOf(listener.records(), type).keys()].sort()).toEqual([...names].sort());
    const wire = Buffer.concat(listener.packets);
    for (const name of names) expect(wire.includes(label(name)), name).toBe(true);
    expect(answer.answers).toEqual([
      expect.objectContaining({ type: 'SRV', name: `Maison.Dupont._${type}._tcp.local` }),
    ]);
    expect(answer.additionals).toEqual([expect.objectContaining({ type: 'A', data: '127.0.0.2' })]);
  });

  it('multicasts a record at most once a second, and says goodbye when it stops', async () => {
    const { type, clock, announcer, listener } = await setUp(['Rate limited']);
    const srv = queryOf(['Rate limited', `_${type}`, '_tcp', 'local'], 33);
    const answersAfter = async (at: number): Promise<number> => {
      clock.advanceTo(at);
      const heard = listener.packets.length;
      await listener.send(srv);
      // A fixed wait, since the case that expects no answer has no event to wait for.
      await sleep(100);
      return listener.packets
        .slice(heard)
        .filter((packet) => dnsPacket.decode(packet).answers?.some((r) => r.type === 'SRV')).length;
    };

    // The record was last sent at 1000, so 5000 passes. At 5400 only 400 ms have gone by and it is
    // held back, without moving the time of last sending. At 6000 exactly 1000 ms have passed,
    // which is enough.
    expect(await answersAfter(5000)).toBe(1);
    expect(await answersAfter(5400)).toBe(0);
    expect(await answersAfter(6000)).toBe(1);
    const heard = listener.packets.length;
    // The clock still reads 6000, when the SRV record was just sent. The goodbye gets out all the
    // same because stop() sends its packets directly and skips the rate limit. The cleanup's
    // second stop() returns at once.
    await announcer.stop();
    await sleep(50);
    const goodbye = listener.packets.slice(heard).flatMap((packet) => dnsPacket.decode(packet).answers ?? []);
    expect(goodbye.map((record) => [record.type, (record as DnsRecord & { ttl: number }).ttl])).toEqual([
      ['PTR', 0],
      ['SRV', 0],
      ['TXT', 0],
      ['A', 0],
    ]);
  });

  it('stops when another program holds its port', async () => {
    const channel = await ownChannel();
    // Without address reuse on this socket, the announcer's bind to the same port fails.
    const holder = createSocket({ type: 'udp4' });
    await new Promise<void>((resolve) => holder.bind(channel.port, '0.0.0.0', resolve));
    cleanups.push(() => {
      holder.close();
    });
    const announcer = new Announcer('127.0.0.1', channel, new ManualClock());
    announcer.publish({
      name: 'Silent',
      serviceType: 'varnel',
      host: 'gw.local',
      port: 8443,
      txt: {},
      ipv4: ['127.0.0.2'],
      ipv6: [],
    });

    // The bind error settles the promise that stop() waits for, and the announcer stays silent, so
    // its goodbye is skipped instead of sent on an unbound socket.
    await expect(announcer.stop()).resolves.toBeUndefined();
  });

  // Each row overrides one field of an otherwise valid announcement. The name limit is in bytes,
  // so 32 Cyrillic letters of two bytes each are one too many. The TXT limit covers key, equals
  // sign and value: "note=" and 300 letters make 305. The messages are matched as substrings.
  it.each([
    ['an empty instance name', { name: '' }, 'The instance name "" is not a DNS label of 1 to 63 bytes'],
    ['a name of 64 bytes', { name: 'a'.repeat(64) }, 'is not a DNS label of 1 to 63 bytes'],
    ['a name of 32 Cyrillic letters (64 bytes)', { name: 'Д'.repeat(32) }, 'is not a DNS label of 1 to 63 bytes'],
    ['a TXT entry over 255 bytes', { txt: { note: 'x'.repeat(300) } }, 'The TXT entry "note" is longer than 255 bytes'],
  ])('refuses %s with a clear error', async (_kind, fields, message) => {
    const announcer = new Announcer('127.0.0.1', await ownChannel(), new ManualClock());
    cleanups.push(() => announcer.stop());
    const announcement: Announcement = {
      name: 'Fine',
      serviceType: 'varnel',
      host: 'gw.local',
      port: 8443,
      txt: { sn: 'SN' },
      ipv4: ['127.0.0.2'],
      ipv6: [],
      ...fields,
    };

    expect(() => {
      announcer.publish(announcement);
    }).toThrow(message);
    // Validation comes before anything is stored, so a refused announcement leaves no trace in the
    // list.
    expect(announcer.announcements).toEqual([]);
  });
});
