import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import dnsPacket from 'dns-packet';
import { afterEach, describe, expect, it } from 'vitest';
import type { FoundServiceMessage } from '../../common/bridge.ts';
import { ServiceBrowser } from './service-browser.ts';

const GROUP = '224.0.0.251';
const PORT = 5353;

/** A test responder on loopback: answers the browser's first query for its type. */
async function loopbackResponder(): Promise<{ socket: Socket; queried: (type: string) => Promise<void> }> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(PORT, '0.0.0.0', resolve));
  socket.addMembership(GROUP, '127.0.0.1');
  socket.setMulticastInterface('127.0.0.1');
  socket.setMulticastLoopback(true);
  const queried = (type: string): Promise<void> =>
    new Promise((resolve) => {
      const onMessage = (message: Buffer): void => {
        try {
          const packet = dnsPacket.decode(message);
          if (packet.type === 'query' && packet.questions?.some((q) => q.name === `_${type}._tcp.local`)) {
            socket.off('message', onMessage);
            resolve();
          }
        } catch {
          // another process's packet
        }
      };
      socket.on('message', onMessage);
    });
  return { socket, queried };
}

// Waits for the send and then for one turn of the event loop, so the browser (in this process) reads it.
const send = (socket: Socket, packet: Buffer): Promise<void> =>
  new Promise((resolve) => {
    socket.send(packet, PORT, GROUP, () => setImmediate(resolve));
  });

function announcement(type: string, name: string, address: string): Buffer {
  const instance = `${name}._${type}._tcp.local`;
  return dnsPacket.encode({
    type: 'response',
    flags: 0x8400,
    answers: [{ type: 'PTR', name: `_${type}._tcp.local`, ttl: 120, data: instance }],
    additionals: [
      { type: 'SRV', name: instance, ttl: 120, data: { target: `${name}.local`, port: 8443 } },
      {
        type: 'TXT',
        name: instance,
        ttl: 120,
        data: [Buffer.from('sn=00C0FFEE'), Buffer.from('model=cascade'), Buffer.from('flag'), Buffer.from('sn=second')],
      },
      { type: 'A', name: `${name}.local`, ttl: 120, data: address },
    ],
  });
}

describe('ServiceBrowser on loopback', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it('sends a found service once, with its TXT as texts and its addresses, after hostile packets reached nothing', async () => {
    const type = `q${randomBytes(4).toString('hex')}`;
    const responder = await loopbackResponder();
    cleanups.push(() => {
      responder.socket.close();
    });
    const found: FoundServiceMessage[] = [];
    let resolveFound: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (resolveFound = resolve));
    const browser = new ServiceBrowser({
      interface: '127.0.0.1',
      send: (service) => {
        found.push(service);
        resolveFound();
      },
    });
    cleanups.push(() => browser.stop());

    const asked = responder.queried(type);
    browser.start([type, 'http']);
    await asked;
    const hostile = [
      announcement(type, 'cut', '127.0.0.9').subarray(0, 40),
      Buffer.from([0, 0, 0x84, 0, 0, 0, 0xff, 0xff, 0, 0, 0, 0, 0xc0, 12, 0, 1]),
      Buffer.concat([
        Buffer.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0]),
        Buffer.from([0xc0, 12, 0, 12, 0, 1, 0, 0, 0, 1, 0xff, 0xff]),
      ]),
    ];
    for (let i = 0; i < 300; i++) await send(responder.socket, hostile[i % hostile.length]!);
    const good = announcement(type, 'Gateway One', '127.0.0.5');
    await send(responder.socket, good);
    await arrived;
    await send(responder.socket, good);
    await new Promise<void>((resolve) => {
      // a query answered after the repeat proves the repeat was handled
      const next = responder.queried(type);
      browser.start([type]);
      void next.then(resolve);
    });

    expect(found[0]).toMatchObject({
      name: 'Gateway One',
      type,
      txt: { sn: '00C0FFEE', model: 'cascade', flag: '' },
      addresses: ['127.0.0.5'],
    });
    expect(found).toHaveLength(1);
  });

  it('stops reporting new instances of a flood beyond its bound, and a new browse starts afresh', async () => {
    const type = `q${randomBytes(4).toString('hex')}`;
    const responder = await loopbackResponder();
    cleanups.push(() => {
      responder.socket.close();
    });
    const found: FoundServiceMessage[] = [];
    const browser = new ServiceBrowser({ interface: '127.0.0.1', send: (service) => found.push(service) });
    cleanups.push(() => browser.stop());

    const asked = responder.queried(type);
    browser.start([type]);
    await asked;
    for (let i = 0; i < 600; i++) await send(responder.socket, announcement(type, `Flood ${String(i)}`, '127.0.0.5'));
    const flooded = found.length;
    const again = responder.queried(type);
    browser.start([type]);
    await again;
    await send(responder.socket, announcement(type, 'After the flood', '127.0.0.6'));

    expect(flooded).toBe(512);
    expect(found.at(-1)).toMatchObject({ name: 'After the flood', addresses: ['127.0.0.6'] });
  });
});
