import '@angular/compiler';
import { connect, createServer, type Server as TcpServer, type Socket } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { worldClient, worldForTests } from '../testing/world-client';
import type { PingAnswer } from './ping.service';

const serial = (n: number): string => `QUILLONRACE${String(n).padStart(13, '0')}`;
const GATEWAY = serial(1);
/** Reached through the relay only to hang there. */
const HUNG = serial(2);
/** Known to nobody: the relay answers 404 at once. */
const UNKNOWN = serial(3);

const world = worldForTests(
  {
    name: 'local versus relay',
    gateways: [
      { serial: GATEWAY, name: 'GW-RACE', relay: true },
      { serial: HUNG, name: 'GW-HUNG', relay: true, faults: { hang: true } },
    ],
  },
  '127.0.137.1',
);

const DELAYS = [0, 900, 1300, 2500] as const;
/** A proxy per delay, so that no connection kept alive from one case skips the delay of another. */
const proxyAddress = (delay: number): string => `127.0.137.${String(200 + DELAYS.indexOf(delay as never))}`;

/** Forwards each connection to the gateway only after `delayMs`: its manifest answers that much later. */
function delayingProxy(address: string, port: number, target: string, delayMs: number): Promise<TcpServer> {
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    sockets.add(client);
    client.pause();
    const timer = setTimeout(() => {
      const upstream = connect(port, target, () => {
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      sockets.add(upstream);
      upstream.on('error', () => client.destroy());
      upstream.on('close', () => client.destroy());
      client.on('close', () => upstream.destroy());
    }, delayMs);
    client.on('error', () => undefined);
    client.on('close', () => {
      clearTimeout(timer);
      sockets.delete(client);
    });
  });
  proxy.on('close', () => {
    for (const socket of sockets) socket.destroy();
  });
  return new Promise((resolve, reject) => {
    proxy.once('error', reject);
    proxy.listen(port, address, () => {
      resolve(proxy);
    });
  });
}

describe('the local-versus-relay race over the wire', () => {
  const proxies: TcpServer[] = [];

  beforeAll(async () => {
    const gateway = world().gateway(GATEWAY);
    for (const delay of DELAYS) {
      proxies.push(await delayingProxy(proxyAddress(delay), gateway.port, gateway.address, delay));
    }
  });

  afterAll(async () => {
    await Promise.all(
      proxies.map(
        (proxy) =>
          new Promise((resolve) => {
            proxy.close(resolve);
            proxy.emit('close');
          }),
      ),
    );
  });

  // The relay of the gateway itself answers at once; an unknown serial number gets a 404 at once; the
  // hung gateway's relay never answers.
  const relays = { answers: GATEWAY, 'fails fast': UNKNOWN, hangs: HUNG } as const;
  const cases = DELAYS.flatMap((delay) =>
    (Object.keys(relays) as (keyof typeof relays)[]).map((relay) => ({
      delay,
      relay,
      // Only a relay that answers beats a local manifest that comes after its 1000 ms head start.
      winner: relay === 'answers' && delay > 1000 ? 'relay' : 'local',
    })),
  );

  it.each(cases)('a local manifest after $delay ms and a relay that $relay: the $winner wins', async (race) => {
    const { ping } = worldClient(world());
    const gateway = world().gateway(GATEWAY);
    const relayHitsBefore = gateway.hits.filter((hit) => hit.host.includes('relay')).length;
    const local = ping.getLocalUrl(proxyAddress(race.delay));
    const distant = ping.getDistantUrl(relays[race.relay]);

    const answer: PingAnswer | undefined = await firstValueFrom(
      ping.pingServer(proxyAddress(race.delay), relays[race.relay], ''),
    );

    expect(answer?.httpEndpoint).toBe(race.winner === 'local' ? local : distant);
    expect(answer?.serverManifest.sn).toBe(GATEWAY);
    expect(answer?.softwareVersion).toBe('4.2.0');
    const relayHits = gateway.hits.filter((hit) => hit.host.includes('relay')).length - relayHitsBefore;
    // Within its head start the local answer keeps the relay from ever being asked.
    if (race.delay < 1000) expect(relayHits).toBe(0);
    if (race.winner === 'relay') expect(relayHits).toBe(3);
  });

  it('a local address where nothing listens and a relay that fails fast: the relay failure', async () => {
    const { ping } = worldClient(world());
    const failure: unknown = await firstValueFrom(ping.pingServer('127.0.137.250', UNKNOWN, '')).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ status: 404 });
    expect((failure as { url: string }).url.toLowerCase()).toBe(
      `${ping.getDistantUrl(UNKNOWN)}/API/manifest`.toLowerCase(),
    );
  });
});
