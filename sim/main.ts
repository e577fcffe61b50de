/*
 * Runs a simulated world from the command line: it loads a scenario, starts the world, prints
 * where everything answers and waits for a signal to stop it. Failures that are expected set
 * process.exitCode and return instead of exiting, 2 for an unusable scenario and 1 for a failed
 * listen or stop, so the process ends by itself once nothing is left open.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ScenarioError } from './scenario.ts';
import { startWorld, type World } from './world.ts';

/**
 * Built from the module's own location, so the demo is found from any working directory.
 */
const DEFAULT_SCENARIO = join(dirname(fileURLToPath(import.meta.url)), 'scenarios', 'demo.json');

function describe(world: World): string {
  const a = world.addresses;
  const lines = [
    `Simulated world "${world.scenario.name ?? 'unnamed'}"`,
    `  internet          https://${a.internet.address}:${String(a.internet.port)} (hosts under localhost)`,
    `  identity provider ${a.issuer}`,
    `  cloud API         ${a.apiUrl}`,
    `  terms             ${a.termsVersionUrl}`,
    `  analytics         ${a.analyticsHost}/g/collect`,
    `  portal            ${a.portal}`,
    `  short links       ${a.shortLinkPrefix}`,
    `  relay             https://<serial>.${a.relayDomain}`,
    '  gateways:',
  ];
  for (const gateway of world.gateways.values()) {
    const where = gateway.reachableLocally
      ? `https://${gateway.address}:${String(gateway.port)}`
      : `(not local) ${gateway.address}`;
    const relay = gateway.reachableThroughRelay ? ` relay ${world.relayUrl(gateway.serial)}` : '';
    // Only the names are printed, so a manifestDelayMs of 500 appears without its delay.
    const faults = Object.keys(gateway.faults);
    lines.push(
      `    ${gateway.serial} ${gateway.kind.padEnd(9)} ${where}${relay}  "${gateway.name}"${
        faults.length > 0 ? ` faults: ${faults.join(', ')}` : ''
      }`,
    );
  }
  if (a.devicePort !== null)
    lines.push(`  devices also answer on port ${String(a.devicePort.port)}: ${a.devicePort.serials.join(', ')}`);
  lines.push(`  announcements: ${String(world.announcements.length)} on 127.0.0.1`, '  accounts:');
  for (const account of world.accounts) {
    lines.push(`    ${account.email} (${String(account.installations?.length ?? 0)} installations)`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const file = process.argv[2] ?? DEFAULT_SCENARIO;
  let parsed: unknown;
  try {
    // Reading and parsing share one try, so a missing file and malformed JSON end the same way.
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    console.error(`Cannot read the scenario ${file}: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 2;
    return;
  }
  let world: World;
  try {
    world = await startWorld(parsed);
  } catch (error) {
    if (error instanceof ScenarioError) {
      console.error(`${file}: ${error.message}`);
      process.exitCode = 2;
      return;
    }
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL') {
      console.error(`Cannot listen: ${(error as Error).message}. Is another simulated world running?`);
      process.exitCode = 1;
      return;
    }
    // Anything else rejects main and, through the top-level await, ends the process with its stack
    // trace.
    throw error;
  }
  console.log(describe(world));
  console.log('Ctrl+C stops the world.');
  let stopping = false;
  const stop = (): void => {
    // SIGINT followed by SIGTERM gets here twice; the flag keeps world.stop to one call.
    if (stopping) return;
    stopping = true;
    console.log('Stopping…');
    world.stop().then(
      () => {
        console.log('Stopped.');
      },
      (error: unknown) => {
        console.error('Stop failed:', error);
        process.exitCode = 1;
      },
    );
  };
  // Registered once, so a second Ctrl+C during a slow stop gets the default action and ends the
  // process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
