// npm run bench:memory: PSS and USS summed over every process of the launcher (its shell and all its Chromium
// processes; the simulated world runs apart and is not counted) once its list of 50 stored servers has settled
// and it has idled for 60 s, beside a bare Chromium app window after the same idle time; then the drift over
// add and remove cycles of a server on the add screen and in edit mode. Prints figures; never fails on them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { cycledGateway, demoWorldApart, preparedProfile, runWithDisplay, STORED_SERVERS } from './launch-setup.ts';
import { launchApart, type Memory, memoryOf, processTree } from './launcher-apart.ts';

const IDLE_MS = 60_000;
const CYCLES = 1000;
const WARM_CYCLES = 10;
/** After the cycles, a shorter rest lets timers and collections of the last ones run. */
const REST_MS = 10_000;

const mib = (kib: number): string => `${(kib / 1024).toFixed(1)} MiB`;
const shown = (memory: Memory): string =>
  `PSS ${mib(memory.pssKiB)}, USS ${mib(memory.ussKiB)} over ${String(memory.processes)} processes`;
/** The whole tree, and the share of its root: the shell, which also drives the page during the cycles. */
function treeOf(root: number): { all: Memory; text: string } {
  const all = memoryOf(processTree(root));
  const shell = memoryOf([root]);
  return { all, text: `${shown(all)} (of which the shell process PSS ${mib(shell.pssKiB)}, USS ${mib(shell.ussKiB)})` };
}

runWithDisplay();
const world = await demoWorldApart();
const bareDir = await mkdtemp(join(tmpdir(), 'quillon-bench-bare-'));
let launcherDir: string | undefined;
try {
  launcherDir = await preparedProfile(world);
  // The bare window first, minutes before the launcher's idle figure rather than after the long cycles.
  const bare = await launchApart('bare', bareDir);
  await sleep(IDLE_MS);
  const floor = memoryOf(processTree(bare.pid));
  await bare.stop();
  console.log(`memory: bare Chromium app window, 60 s idle: ${shown(floor)}`);
  const launcher = await launchApart('launcher', launcherDir, world.mapping);
  await launcher.ask({ kind: 'settle' });
  await sleep(IDLE_MS);
  const { all: idle, text: idleText } = treeOf(launcher.pid);
  console.log(`memory: launcher, ${String(STORED_SERVERS)} stored servers settled, 60 s idle: ${idleText}`);

  const gateway = cycledGateway(world);
  let drift: number | undefined;
  if (gateway !== undefined) {
    const cycle = () => launcher.ask({ kind: 'cycle', address: gateway.address, name: gateway.name });
    // The first visits of the add and login screens load their code: that is no drift.
    for (let warm = 0; warm < WARM_CYCLES; warm++) await cycle();
    await sleep(REST_MS);
    const { all: warmed, text: warmedText } = treeOf(launcher.pid);
    console.log(
      `memory: after ${String(WARM_CYCLES)} warm-up cycles and ${String(REST_MS / 1000)} s rest: ${warmedText}`,
    );
    const started = performance.now();
    for (let done = 0; done < CYCLES; done++) await cycle();
    const took = performance.now() - started;
    await sleep(REST_MS);
    const { all: after, text: afterText } = treeOf(launcher.pid);
    drift = after.pssKiB - warmed.pssKiB;
    console.log(
      `memory: after ${String(CYCLES)} more add and remove cycles (${(took / CYCLES).toFixed(0)} ms each) and ` +
        `${String(REST_MS / 1000)} s rest: ${afterText}; drift PSS ${mib(drift)}, USS ${mib(after.ussKiB - warmed.ussKiB)}`,
    );
  }
  await launcher.stop();

  console.log(
    `memory: the launcher holds ${mib(idle.pssKiB - floor.pssKiB)} PSS and ${mib(idle.ussKiB - floor.ussKiB)} USS ` +
      `above the bare window (goal: at most 40 MiB); drift ${drift === undefined ? 'not measured' : mib(drift)} (goal: at most 5 MiB)`,
  );
  console.log(
    `memory-idle-pss: ${mib(idle.pssKiB)} (floor: ${mib(floor.pssKiB)}, ratio: ${(idle.pssKiB / floor.pssKiB).toFixed(2)})`,
  );
} finally {
  await world.stop();
  await rm(bareDir, { recursive: true, force: true, maxRetries: 10 });
  if (launcherDir !== undefined) await rm(launcherDir, { recursive: true, force: true, maxRetries: 10 });
}
