// npm run bench:check: how long the connection orchestrator takes to check N listed gateways of the
// simulated world, beside a floor client that makes the same three requests over one TLS connection
// per gateway at the same concurrency. Prints figures; never fails on them.
import { Agent, request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { startWorld, type World } from '../sim/world.ts';
import { type ListedServer, loadUiSide, type UiSide } from './check-bundle.ts';

const SIZES = [10, 100, 1000] as const;
const RUNS = 3;
const MANIFEST = '/API/manifest';
const APPLICATIONS = '/API/administration/applications';
const SOFTWARE = '/v1/system/platform/softwareversion';

function serialOf(index: number): string {
  return `BENCH${String(index).padStart(19, '0')}`;
}

function listed(world: World, count: number): ListedServer[] {
  return [...world.gateways.values()].slice(0, count).map((gateway) => ({
    name: gateway.name,
    netbios: gateway.name,
    ip: gateway.address,
    serialNumber: gateway.serial,
    httpEndpoint: gateway.url,
  }));
}

function get(agent: Agent, url: string, authorization: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { agent, headers: { authorization } }, (response) => {
      response.resume();
      response.on('end', () => {
        if (response.statusCode === 200) resolve();
        else reject(new Error(`${url}: ${String(response.statusCode)}`));
      });
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** One kept-alive TLS connection per gateway: the manifest, then the other two answers side by side. */
async function floor(servers: readonly ListedServer[], authorization: string): Promise<number> {
  const start = performance.now();
  await Promise.all(
    servers.map(async (server) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
      try {
        await get(agent, server.httpEndpoint + MANIFEST, authorization);
        await Promise.all([
          get(agent, server.httpEndpoint + APPLICATIONS, authorization),
          get(agent, server.httpEndpoint + SOFTWARE, authorization),
        ]);
      } finally {
        agent.destroy();
      }
    }),
  );
  return performance.now() - start;
}

async function orchestrator(ui: UiSide, world: World, servers: readonly ListedServer[]): Promise<number> {
  const run = await ui.runListedChecks(ui.createNodeBridge(), world.settings.gateway, servers, () => performance.now());
  if (run.ok !== servers.length) {
    throw new Error(`only ${String(run.ok)} of ${String(servers.length)} servers ended OK (${String(run.ko)} KO)`);
  }
  return run.ms;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const seconds = (ms: number): string => (ms / 1000).toFixed(3);

async function main(): Promise<void> {
  const largest = Math.max(...SIZES);
  const world = await startWorld(
    {
      name: 'check benchmark',
      gateways: Array.from({ length: largest }, (_, i) => ({
        serial: serialOf(i),
        name: `GW-${String(i)}`,
        relay: true,
      })),
    },
    { internetPort: 0, gatewayPort: 0, firstGatewayAddress: '127.0.100.1', announce: false },
  );
  try {
    const ui = await loadUiSide();
    const guest = world.settings.gateway;
    const authorization = `Basic ${Buffer.from(`${guest.DEFAULT_LOGIN}:${guest.DEFAULT_PASSWORD}`).toString('base64')}`;
    // Warm both paths up before anything is measured.
    await floor(listed(world, 10), authorization);
    await orchestrator(ui, world, listed(world, 10));
    for (const size of SIZES) {
      const servers = listed(world, size);
      const floors: number[] = [];
      const checks: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        floors.push(await floor(servers, authorization));
        checks.push(await orchestrator(ui, world, servers));
      }
      const check = median(checks);
      const best = median(floors);
      console.log(
        `check-${String(size)}: ${seconds(check)} s (floor: ${seconds(best)} s, ratio: ${(check / best).toFixed(2)})`,
      );
    }
  } finally {
    await world.stop();
  }
}

await main();
