/*
 * Runs a real ServiceBrowser against a responder on loopback and checks the messages it hands to
 * send. setUp pairs the two under a random service type, and browse returns once the responder has
 * seen the query, so later announcements meet a bound socket. Packets need real time, which until
 * and settle wait for; the browser's repeats and waits follow the ManualClock, except in the
 * rate-limit test, which uses real timers.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FoundServiceMessage } from '../../common/bridge.ts';
import { MAX_PENDING_PER_BROWSE, RESOLVE_WAIT_MS, ServiceBrowser, type SetTimer } from './service-browser.ts';
import { type FakeInstance, LoopbackResponder, type ResponderOptions } from './testing/loopback-responder.ts';

/** Virtual time for the browser's repeats and waits; the packets still travel on loopback. */
class ManualClock {
  now = 0;
  private timers: { at: number; callback: () => void }[] = [];

  readonly setTimer: SetTimer = (callback, ms) => {
    const timer = { at: this.now + ms, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  };

  /**
   * Fires due timers one by one in time order and looks again after each, because a callback may
   * set another that is also due. During a callback, now is that timer's own time: going from 0 to
   * 3000 fires the repeat at 1000, which sets the next for 3000, and that fires too. Timers due
   * together keep the order they were set in.
   */
  advanceTo(at: number): void {
    for (;;) {
      const due = this.timers.filter((t) => t.at <= at).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.now = due.at;
      due.callback();
    }
    this.now = at;
  }
}

/**
 * The bare key flag must come out as an empty text, and the second sn must lose to the first,
 * which is 00C0FFEE0005 for n = 5.
 */
const gateway = (name: string, n: number, addresses = [`127.0.0.${String(n)}`]): FakeInstance => ({
  name,
  host: `gw-${String(n)}.local`,
  port: 8443,
  txt: [`sn=00C0FFEE${String(n).padStart(4, '0')}`, 'model=cascade', 'flag', 'sn=second'],
  addresses,
});

const settle = (ms = 30): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the condition holds, polling; fails after a bound. */
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await settle(10);
  }
}

describe('ServiceBrowser on loopback', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  // With a null clock the browser uses its real timers; the clock returned then is connected to
  // nothing, and advancing it has no effect on the browser.
  async function setUp(options: ResponderOptions = {}, clock: ManualClock | null = new ManualClock()) {
    const type = `q${randomBytes(4).toString('hex')}`;
    const responder = await LoopbackResponder.open(type, options);
    cleanups.push(() => {
      responder.close();
    });
    const found: FoundServiceMessage[] = [];
    const browser = new ServiceBrowser({
      interface: '127.0.0.1',
      channel: responder.channel,
      send: (service) => found.push(service),
      ...(clock === null ? {} : { setTimer: clock.setTimer }),
    });
    cleanups.push(() => browser.stop());
    /** Starts a browse and waits until the responder has its query. */
    const browse = async (): Promise<void> => {
      // Counted before start, so a query from an earlier browse cannot end the wait.
      const before = responder.asked('PTR').length;
      browser.start([type, 'http']);
      await responder.until(() => responder.asked('PTR').length > before);
    };
    return { type, responder, found, browser, browse, clock: clock ?? new ManualClock() };
  }

  it('sends a found service once, with its TXT as texts and its addresses, after hostile packets reached nothing', async () => {
    const { type, responder, found, browse } = await setUp();
    await browse();
    const one = gateway('Gateway One', 5);
    const hostile = hostilePackets();
    for (let i = 0; i < 300; i++) await responder.send(hostile[i % hostile.length]!);
    await responder.announce([one], ['ptr', 'srv', 'txt', 'a']);
    await until(() => found.length === 1);
    // The name is already in the browse's reported set, so this repeat must add nothing; settle
    // leaves real time for a wrong second message to show up.
    await responder.announce([one], ['ptr', 'srv', 'txt', 'a']);
    await settle();

    expect(found).toEqual([
      {
        name: 'Gateway One',
        type,
        protocol: 'tcp',
        host: 'gw-5.local',
        port: 8443,
        fqdn: `Gateway One._${type}._tcp.local`,
        txt: { sn: '00C0FFEE0005', model: 'cascade', flag: '' },
        addresses: ['127.0.0.5'],
      },
    ]);
  });

  it('reads instance names whole: dots, spaces, escapes and non-Latin letters', async () => {
    const names = ['Maison.Dupont', 'Salle de bain', 'Maison\\.Dupont', 'Дом Иванова', '王家', 'Box.'];
    const { type, responder, found, browse } = await setUp();
    responder.instances.push(...names.map((name, i) => gateway(name, i + 10)));
    await browse();
    await until(() => found.length === names.length);

    expect(found.map((service) => service.name).sort()).toEqual([...names].sort());
    expect(found.find((service) => service.name === 'Maison.Dupont')).toMatchObject({
      type,
      fqdn: `Maison\\.Dupont._${type}._tcp.local`,
      addresses: ['127.0.0.10'],
    });
    // Backslash and dot are both escaped in the fqdn, giving three backslashes before the dot.
    // That keeps this name apart from Maison.Dupont, whose escaped form has one.
    expect(found.find((service) => service.name === 'Maison\\.Dupont')?.['fqdn']).toBe(
      `Maison\\\\\\.Dupont._${type}._tcp.local`,
    );
  });

  it.each<[string, ResponderOptions['firstAnswer'], string[], string[] | undefined, boolean]>([
    ['a full first answer', 'full', ['127.0.0.21'], ['127.0.0.21'], false],
    ['a first answer of pointers only', 'ptr-only', ['127.0.0.22'], ['127.0.0.22'], false],
    ['a first answer without address records', 'no-addresses', ['127.0.0.23'], ['127.0.0.23'], false],
    ['no address records ever', 'no-addresses', [], undefined, true],
  ])('reports an instance once it is resolved, after %s', async (_kind, firstAnswer, addresses, reported, waited) => {
    const { responder, found, browse, clock } = await setUp({ firstAnswer });
    const instance = { ...gateway('Resolved', 20, addresses), txt: ['sn=00C0FFEE0020', 'ip=127.0.0.99'] };
    responder.instances.push(instance);
    await browse();
    // Without an IPv4 address the instance stays pending. The virtual clock is still at 0 when it
    // is first seen, so its second address question falls at 1000 and its give-up at
    // RESOLVE_WAIT_MS, when it is reported without addresses.
    if (waited) {
      await until(() => responder.asked('A').length === 1);
      await settle();
      expect(found).toEqual([]);
      clock.advanceTo(1000);
      await until(() => responder.asked('A').length === 2);
      clock.advanceTo(RESOLVE_WAIT_MS);
    }
    await until(() => found.length > 0);
    await settle();

    expect(found).toHaveLength(1);
    expect(found[0]?.txt).toEqual({ sn: '00C0FFEE0020', ip: '127.0.0.99' });
    if (reported === undefined) expect(found[0]).not.toHaveProperty('addresses');
    else expect(found[0]?.addresses).toEqual(reported);
  });

  it('repeats its query after 1 s and 3 s, then at doubling intervals', async () => {
    const { responder, browse, clock } = await setUp();
    await browse();
    const sentAt: number[] = [0];
    // The times add up doubling intervals: 1000, + 2000 = 3000, + 4000 = 7000, + 8000 = 15000, +
    // 16000 = 31000. Stopping 1 ms short of each shows that no query leaves early.
    for (const at of [1000, 3000, 7000, 15000, 31000]) {
      clock.advanceTo(at - 1);
      await settle(10);
      expect(responder.asked('PTR')).toHaveLength(sentAt.length);
      clock.advanceTo(at);
      await until(() => responder.asked('PTR').length === sentAt.length + 1);
      sentAt.push(at);
    }
  });

  it('lists every gateway after two refreshes 0.4 s apart against a responder that answers once a second', async () => {
    const { type, responder, found, browser, browse } = await setUp({ rateLimitMs: 1000 }, null);
    const gateways = Array.from({ length: 10 }, (_, i) => gateway(`Gateway ${String(i)}`, 30 + i));
    responder.instances.push(...gateways);
    await browse();
    await until(() => found.length === 10);
    browser.start([type]);
    await settle(400);
    // No await separates the clearing from the new start, so no message can slip in between. The
    // new browse remembers no reported names; if both refresh queries go unanswered, its repeat
    // after 1 s can still bring the list within the 4 s bound.
    found.length = 0; // the UI empties its list on a refresh
    browser.start([type]);
    await until(() => found.length === 10, 4000);

    expect(found.map((service) => service.name).sort()).toEqual(gateways.map((g) => g.name).sort());
  });

  it('keeps reporting past a flood of unresolved names, dropping the oldest of them', async () => {
    const { responder, found, browse, clock } = await setUp();
    await browse();
    const flood = Array.from({ length: 600 }, (_, i) => ({ ...gateway(`Flood ${String(i)}`, 1), addresses: [] }));
    for (let i = 0; i < flood.length; i += 20) await responder.announce(flood.slice(i, i + 20), ['ptr', 'txt']);
    await responder.announce([gateway('Real gateway', 40)], ['ptr', 'srv', 'txt', 'a']);
    await until(() => found.length === 1);
    clock.advanceTo(RESOLVE_WAIT_MS);
    await settle();

    expect(found[0]).toMatchObject({ name: 'Real gateway', addresses: ['127.0.0.40'] });
    const kept = found.slice(1).map((service) => service.name);
    // The 600 names overflow the 512 places, leaving Flood 88 to 599. The real gateway pushes out
    // Flood 88 before it resolves, so 511 remain. They have their TXT, so giving up reports them,
    // in the order they were tracked because their timers are due at the same virtual time.
    expect(kept).toHaveLength(MAX_PENDING_PER_BROWSE - 1);
    expect(kept).toEqual(flood.slice(-kept.length).map((instance) => instance.name));
  });
});

/** Truncated records, lengths past the end, compression loops and counts that do not fit the packet. */
function hostilePackets(): Buffer[] {
  // The answer count fills two bytes, high byte first: 0xffff claims 65535 records where the body
  // holds 12 bytes.
  const header = (an: number): number[] => [0, 0, 0x84, 0, 0, 0, an >> 8, an & 0xff, 0, 0, 0, 0];
  return [
    Buffer.from([...header(1), 0, 0, 16, 0, 1, 0, 0, 0, 0, 0xff, 0xff, 1]),
    Buffer.from([...header(1), 0xc0, 12, 0, 12, 0, 1, 0, 0, 0, 1, 0, 0]),
    Buffer.from([...header(0xffff), 0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0]),
  ];
}
