// npm run bench:check: how long the connection orchestrator takes to check N listed gateways of the
// simulated world, beside a floor client that makes the same three requests over one TLS connection
// per gateway at the same concurrency. The world runs in a child process of its own, so that its handshakes
// and answers do not hold up the client's timers. Timed runs are apart: a pause, and a wait until no request
// of the run before is in flight on the client. Prints figures; never fails on them.
import { Agent, request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ShellBridge } from '../common/bridge.ts';
import { type ListedServer, loadUiSide, type UiSide } from './check-bundle.ts';
import { type AcceptedConnections, type ApartWorld, serveWorldApart } from './world-apart.ts';

const SIZES = [10, 100, 1000] as const;
/** Interleaved with the floor's; on a shared machine single runs of either vary by a third. */
const RUNS = 5;
const PAUSE_MS = 1000;
/** Longest wait for the requests of the run before to end; past it the figure is printed with a warning. */
const DRAIN_MS = 15_000;
const MANIFEST = '/API/manifest';
const APPLICATIONS = '/API/administration/applications';
const SOFTWARE = '/v1/system/platform/softwareversion';

function serialOf(index: number): string {
  return `BENCH${String(index).padStart(19, '0')}`;
}

function listed(world: ApartWorld, count: number): ListedServer[] {
  return world.gateways.slice(0, count).map((gateway) => ({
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

/**
 * The UI side with a fresh bridge for every run, as the launcher has at start-up: no connection or TLS
 * session of an earlier run is reused. Counts the requests of every bridge that have not answered yet.
 */
function clientOf(ui: UiSide): Client {
  let running = 0;
  return {
    ui,
    inFlight: () => running,
    fresh: () => {
      const bridge = ui.createNodeBridge();
      const http: ShellBridge['http'] = (message) => {
        running += 1;
        return bridge.http(message).finally(() => {
          running -= 1;
        });
      };
      return Object.assign(Object.create(bridge) as ShellBridge, { http });
    },
  };
}

interface Client {
  readonly ui: UiSide;
  readonly inFlight: () => number;
  readonly fresh: () => ShellBridge;
}

async function orchestrator(client: Client, world: ApartWorld, servers: readonly ListedServer[]): Promise<number> {
  const run = await client.ui.runListedChecks(client.fresh(), world.settings.gateway, servers, () => performance.now());
  if (run.ok !== servers.length) {
    throw new Error(`only ${String(run.ok)} of ${String(servers.length)} servers ended OK (${String(run.ko)} KO)`);
  }
  return run.ms;
}

/**
 * The pause between timed runs; then waits until no request of the run before is in flight on the client
 * and the world holds no connection any more (the client's idle ones close after a few seconds).
 */
async function apart(client: Client, world: ApartWorld, label: string): Promise<void> {
  const left = client.inFlight();
  await sleep(PAUSE_MS);
  const deadline = performance.now() + DRAIN_MS;
  let open = await world.openConnections();
  while ((client.inFlight() > 0 || open > 0) && performance.now() < deadline) {
    await sleep(100);
    open = await world.openConnections();
  }
  const still = client.inFlight();
  const note =
    still > 0 || open > 0
      ? `; WARNING: after ${String(DRAIN_MS)} ms ${String(still)} requests in flight, ${String(open)} connections open`
      : '';
  console.log(`  before ${label}: ${String(left)} requests of the run before were in flight at its end${note}`);
}

/**
 * Runs one timed run and keeps the connections the world accepted during it: to gateways (the relay's
 * own hops to them included) and to the relay, where every one the floor client never opens is a relay
 * attempt the race started.
 */
async function counted(world: ApartWorld, into: AcceptedConnections[], run: () => Promise<number>): Promise<number> {
  const before = await world.acceptedConnections();
  const ms = await run();
  const after = await world.acceptedConnections();
  into.push({ gateway: after.gateway - before.gateway, internet: after.internet - before.internet });
  return ms;
}

const described = ({ gateway, internet }: AcceptedConnections): string =>
  `${String(gateway)} to gateways + ${String(internet)} to the relay`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const seconds = (ms: number): string => (ms / 1000).toFixed(3);

async function main(): Promise<void> {
  const largest = Math.max(...SIZES);
  const world = await serveWorldApart({
    scenario: {
      name: 'check benchmark',
      gateways: Array.from({ length: largest }, (_, i) => ({
        serial: serialOf(i),
        name: `GW-${String(i)}`,
        relay: true,
      })),
    },
    options: { internetPort: 0, gatewayPort: 0, firstGatewayAddress: '127.0.100.1', announce: false },
  });
  try {
    const ui = await loadUiSide();
    const client = clientOf(ui);
    const guest = world.settings.gateway;
    const authorization = `Basic ${Buffer.from(`${guest.DEFAULT_LOGIN}:${guest.DEFAULT_PASSWORD}`).toString('base64')}`;
    console.log(`check: world in process ${String(world.pid)}, client in process ${String(process.pid)}`);
    // Warm both paths up before anything is measured.
    await floor(listed(world, 10), authorization);
    await orchestrator(client, world, listed(world, 10));
    const lines: string[] = [];
    for (const size of SIZES) {
      const servers = listed(world, size);
      const floors: number[] = [];
      const checks: number[] = [];
      const floorConnections: AcceptedConnections[] = [];
      const checkConnections: AcceptedConnections[] = [];
      for (let run = 0; run < RUNS; run++) {
        await apart(client, world, `floor ${String(size)} #${String(run + 1)}`);
        floors.push(await counted(world, floorConnections, () => floor(servers, authorization)));
        await apart(client, world, `check ${String(size)} #${String(run + 1)}`);
        checks.push(await counted(world, checkConnections, () => orchestrator(client, world, servers)));
      }
      console.log(
        `check-${String(size)}: runs ${checks.map(seconds).join(', ')} s; floor runs ${floors.map(seconds).join(', ')} s`,
      );
      console.log(
        `check-${String(size)}: connections per run: ${checkConnections.map(described).join(', ')}; floor ${floorConnections.map(described).join(', ')}`,
      );
      const check = median(checks);
      const best = median(floors);
      lines.push(
        `check-${String(size)}: ${seconds(check)} s (floor: ${seconds(best)} s, ratio: ${(check / best).toFixed(2)})`,
      );
    }
    // The largest size last: its line is the benchmark's last.
    for (const line of lines) console.log(line);
  } finally {
    await world.stop();
  }
}

await main();
