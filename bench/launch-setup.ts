import { spawnSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureUiBuilt } from '../e2e/harness/launcher.ts';
import { launchApart, type StoredRecord } from './launcher-apart.ts';
import { type ApartGateway, type ApartWorld, serveWorldApart } from './world-apart.ts';

/** The launcher's own address block; its gateways take the demo's gateway port there, ports being per address. */
const FIRST_GATEWAY = '127.0.140.1';
const UNREACHABLE_BLOCK = '127.0.141';
export const STORED_SERVERS = 50;
/** The demo build probes gateways on this port, which it holds in its settings. */
const DEMO_GATEWAY_PORT = 8443;
const CYCLED_SERIAL = 'QXBENCHCYCLE000000000001';

/** The demo world in a process of its own, on free internet ports and the launcher benchmarks' addresses. */
export async function demoWorldApart(): Promise<ApartWorld> {
  ensureUiBuilt();
  const demo = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'sim', 'scenarios', 'demo.json'), 'utf8')) as {
    gateways: unknown[];
  };
  // Its serial number is the benchmark's own: another demo world on loopback announces the demo's.
  const scenario = { ...demo, gateways: [...demo.gateways, { serial: CYCLED_SERIAL, name: 'Bench Cycle' }] };
  return serveWorldApart({
    scenario,
    options: {
      internetPort: 0,
      gatewayPort: DEMO_GATEWAY_PORT,
      firstGatewayAddress: FIRST_GATEWAY,
      devicePort: null,
      // Announced, the demo's service names would clash with those of `npm start` on loopback.
      announce: false,
    },
  });
}

/** The gateway the memory benchmark adds and removes; it is not among the stored servers. */
export function cycledGateway(world: ApartWorld): ApartGateway | undefined {
  return world.gateways.find((gateway) => gateway.serial === CYCLED_SERIAL);
}

/** The world's other gateways, then unanswered addresses of the block, up to the number of stored servers. */
function storedServers(world: ApartWorld): StoredRecord[] {
  const records: StoredRecord[] = world.gateways
    .filter((gateway) => gateway.serial !== CYCLED_SERIAL)
    .slice(0, STORED_SERVERS)
    .map((gateway) => ({
      name: gateway.name,
      ip: gateway.address,
      netbios: '',
      serialNumber: gateway.serial,
      applications: [],
      local: true,
      httpEndpoint: `https://${gateway.address}`,
      serverType: 'HOMEBASE',
    }));
  for (let n = 1; records.length < STORED_SERVERS; n++) {
    const ip = `${UNREACHABLE_BLOCK}.${String(n)}`;
    records.push({
      name: `Unreachable ${String(n)}`,
      ip,
      netbios: '',
      serialNumber: `QXBENCH${String(n).padStart(17, '0')}`,
      applications: [],
      local: true,
      httpEndpoint: `https://${ip}`,
      serverType: 'HOMEBASE',
    });
  }
  return records;
}

/** A user data folder in which consent was answered and the stored servers were written at an earlier run. */
export async function preparedProfile(world: ApartWorld): Promise<string> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'quillon-bench-'));
  const launcher = await launchApart('prep', userDataDir);
  await launcher.ask({ kind: 'seed', servers: storedServers(world) });
  await launcher.stop();
  return userDataDir;
}

/** Chromium needs a display: without one (Linux), runs this benchmark again under Xvfb and ends with it. */
export function runWithDisplay(): void {
  if (process.platform !== 'linux' || (process.env['DISPLAY'] ?? '') !== '') return;
  const result = spawnSync(
    'xvfb-run',
    [
      '--auto-servernum',
      '--server-args=-screen 0 1920x1080x24',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit' },
  );
  process.exit(result.status ?? 1);
}
