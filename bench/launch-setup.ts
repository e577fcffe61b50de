import { spawnSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claimAddressBlock, worldInBlock } from '../e2e/harness/isolation.ts';
import { ensureUiBuilt } from '../e2e/harness/launcher.ts';
import { launchApart, type StoredRecord } from './launcher-apart.ts';
import { type ApartGateway, type ApartWorld, serveWorldApart } from './world-apart.ts';

export const STORED_SERVERS = 50;
/** Stored servers beyond the world's gateways sit at these addresses of the block, where nothing answers. */
const FIRST_UNREACHABLE = 100;
const CYCLED_SERIAL = 'QXBENCHCYCLE000000000001';

/** The demo world in a process of its own, in an address block of the benchmark's own, on free ports. */
export async function demoWorldApart(): Promise<ApartWorld & { readonly prefix: string }> {
  ensureUiBuilt();
  const demo = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'sim', 'scenarios', 'demo.json'), 'utf8')) as {
    gateways: unknown[];
  };
  // Its serial number is the benchmark's own: another demo world on loopback announces the demo's.
  const scenario = { ...demo, gateways: [...demo.gateways, { serial: CYCLED_SERIAL, name: 'Bench Cycle' }] };
  // Held until the benchmark's process ends.
  const block = await claimAddressBlock();
  const world = await serveWorldApart({
    scenario,
    options: {
      ...worldInBlock(block),
      devicePort: null,
      // Stored servers only: a card that waits for an announcement is not what these benchmarks time.
      announce: false,
    },
  });
  return { ...world, prefix: block.prefix };
}

/** The gateway the memory benchmark adds and removes; it is not among the stored servers. */
export function cycledGateway(world: ApartWorld): ApartGateway | undefined {
  return world.gateways.find((gateway) => gateway.serial === CYCLED_SERIAL);
}

/** The world's other gateways, then unanswered addresses of the block, up to the number of stored servers. */
function storedServers(world: ApartWorld & { readonly prefix: string }): StoredRecord[] {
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
    const ip = `${world.prefix}.${String(FIRST_UNREACHABLE + n)}`;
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
export async function preparedProfile(world: ApartWorld & { readonly prefix: string }): Promise<string> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'quillon-bench-'));
  const launcher = await launchApart('prep', userDataDir, world.mapping);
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
