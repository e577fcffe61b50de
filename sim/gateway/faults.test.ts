/*
 * Checks over real requests how a gateway's fault settings change what it answers. One world with
 * two gateways serves the whole file, so the tests share state and must reset the faults they set.
 * The helper `answer` handles faults that still give a reply. The two hanging tests set faults
 * themselves, because they have to watch a request that stays open, and they stop and restart the
 * gateway to end it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayFaults, Scenario } from '../scenario.ts';
import { guestAuthorization, simRequest } from '../testing/client.ts';
import { startWorld, type World } from '../world.ts';

const SERIAL = 'FAULTS000000000000000001';
const OTHER = 'FAULTS000000000000000002';

/**
 * The two gateways differ on purpose: the first replaces the default application list and is
 * reachable through the relay, the second keeps the default list and adds a separate
 * `manifestApp`.
 */
const scenario: Scenario = {
  gateways: [
    { serial: SERIAL, name: 'Faulty', relay: true, applications: ['Energy'], softwareVersion: '1.2.0' },
    { serial: OTHER, name: 'Other', manifestApp: ['Quillon', 'Extra'] },
  ],
};

let world: World;
let guest: Record<string, string>;

beforeAll(async () => {
  world = await startWorld(scenario, {
    internetPort: 0,
    gatewayPort: 0,
    firstGatewayAddress: '127.0.44.2',
    announce: false,
  });
  guest = { authorization: guestAuthorization(world) };
});

afterAll(async () => {
  await world.stop();
});

async function answer(faults: GatewayFaults, path: string, headers = guest): Promise<{ status: number; body: string }> {
  const gateway = world.gateway(SERIAL);
  gateway.faults = faults;
  // The await inside the try matters: returning the bare promise would run the finally block at
  // once and clear the faults before the gateway had read them.
  try {
    return await simRequest(world, gateway.url + path, { headers });
  } finally {
    gateway.faults = {};
  }
}

describe('gateway faults', () => {
  // Columns are test name, faults, path, expected status and expected body; an undefined body is
  // not compared.
  it.each([
    ['answers 500 everywhere', { serverError: true }, '/API/manifest', 500, undefined],
    ['answers 500 to the version too', { serverError: true }, '/v1/system/platform/softwareversion', 500, undefined],
    ['answers a manifest that is not JSON', { invalidJson: true }, '/API/manifest', 200, '{"host": "'],
    ['answers an empty manifest', { emptyManifest: true }, '/API/manifest', 200, ''],
    [
      'answers a version without softwareversion',
      { noSoftwareVersion: true },
      '/v1/system/platform/softwareversion',
      200,
      '{}',
    ],
  ])('%s', async (_case, faults, path, status, body) => {
    const result = await answer(faults, path);
    expect(result.status).toBe(status);
    if (body !== undefined) expect(result.body).toBe(body);
  });

  it("names another device's serial number at this address", async () => {
    const manifest = JSON.parse((await answer({ foreignSerial: OTHER }, '/API/manifest')).body) as Record<
      string,
      unknown
    >;
    // The fault swaps the serial number only; the name still belongs to the gateway asked.
    expect(manifest['sn']).toBe(OTHER);
    expect(manifest['host']).toBe('Faulty');
  });

  it('lists the applications under app as well when the scenario says so', async () => {
    const read = async (serial: string): Promise<Record<string, unknown>> =>
      JSON.parse(
        (await simRequest(world, `${world.gateway(serial).url}/API/manifest`, { headers: guest })).body,
      ) as Record<string, unknown>;
    // `application` comes from the default list and `app` from `manifestApp`. Without
    // `manifestApp` the key is left out altogether, not sent empty.
    expect(await read(OTHER)).toMatchObject({ application: 'Quillon;Energy', app: 'Quillon;Extra' });
    expect(await read(SERIAL)).not.toHaveProperty('app');
  });

  it('answers 401 to the plain request of its own address when told so, and the page otherwise', async () => {
    // Empty headers replace the guest authorization, since the root path is answered before that
    // check.
    expect((await answer({ unauthorizedRoot: true }, '/', {})).status).toBe(401);
    expect((await answer({}, '/', {})).status).toBe(200);
  });

  it('reports the scenario’s old version and applications without Quillon', async () => {
    expect(JSON.parse((await answer({}, '/v1/system/platform/softwareversion')).body)).toEqual({
      softwareversion: '1.2.0',
    });
    const apps = JSON.parse((await answer({}, '/API/administration/applications')).body) as { id: string }[];
    expect(apps.map((app) => app.id)).toEqual(['Energy']);
  });

  it('keeps its faults behind the relay', async () => {
    const gateway = world.gateway(SERIAL);
    gateway.faults = { serverError: true };
    try {
      const relayed = await simRequest(world, `${world.relayUrl(SERIAL)}/API/manifest`, { headers: guest });
      expect(relayed.status).toBe(500);
    } finally {
      gateway.faults = {};
    }
  });

  it('accepts a request and never answers it while hung', async () => {
    const gateway = world.gateway(SERIAL);
    gateway.faults = { hang: true };
    // The listener is registered before the request is sent, so the hit cannot be missed. Hits are
    // reported before the hang takes effect, which is why a request that gets no answer still
    // resolves this promise.
    const arrived = new Promise<void>((resolve) => {
      const stop = gateway.onHit(() => {
        stop();
        resolve();
      });
    });
    let settled = false;
    const pending = simRequest(world, `${gateway.url}/API/manifest`, { headers: guest }).finally(() => {
      settled = true;
    });
    await arrived;
    // Another gateway answers in full meanwhile, so the hung one has had its turn.
    expect((await simRequest(world, `${world.gateway(OTHER).url}/API/manifest`, { headers: guest })).status).toBe(200);
    expect(settled).toBe(false);
    // Stopping closes the open connection, and that makes the pending request fail.
    await gateway.stop();
    await expect(pending).rejects.toThrow();
    gateway.faults = {};
    // `stop` gave up the old server, so the gateway has to listen again before it can answer.
    await gateway.start(world.addresses.gatewayPort);
    expect((await simRequest(world, `${gateway.url}/API/manifest`, { headers: guest })).status).toBe(200);
  });

  it('stops answering after the manifests it was told to answer, and answers again once the fault goes', async () => {
    const gateway = world.gateway(OTHER);
    // With a limit of 1, the first manifest is answered and counted, the version request is not
    // counted, and the second manifest finds 1 >= 1 and hangs.
    gateway.faults = { hangAfterManifests: 1 };
    try {
      const manifest = () => simRequest(world, `${gateway.url}/API/manifest`, { headers: guest });
      const version = () => simRequest(world, `${gateway.url}/v1/system/platform/softwareversion`, { headers: guest });
      expect((await manifest()).status).toBe(200);
      expect((await version()).status).toBe(200);
      const arrived = new Promise<void>((resolve) => {
        // Registered only after the two answered requests, so the hit it waits for is the second
        // manifest.
        const stop = gateway.onHit(() => {
          stop();
          resolve();
        });
      });
      let settled = false;
      void manifest()
        .catch(() => undefined)
        .finally(() => {
          settled = true;
        });
      await arrived;
      // Everything after the second manifest request hangs too.
      const late = version().catch(() => undefined);
      // A missing answer cannot be awaited; the pause gives a wrong one time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(settled).toBe(false);
      // New requests are answered again, but those already hanging stay open until the gateway
      // stops.
      gateway.faults = {};
      expect((await manifest()).status).toBe(200);
      await gateway.stop();
      await late;
    } finally {
      gateway.faults = {};
      await gateway.start(world.addresses.gatewayPort);
    }
  });
});
