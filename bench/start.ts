// npm run bench:start: ten starts of the launcher on the Chromium runtime with 50 stored servers and the demo
// world, from the fork of its process to its first card, beside ten bare starts of the same Chromium in app
// mode on an empty page, to its first frame. The launcher's own cost is the difference of the medians less
// the fixed 300 ms from an announcement to its card. Runs and prints figures; never fails on them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { demoWorldApart, preparedProfile, runWithDisplay, STORED_SERVERS } from './launch-setup.ts';
import { launchApart, type LaunchMode } from './launcher-apart.ts';

const STARTS = 10;
const ANNOUNCEMENT_DELAY_MS = 300;
/** Between starts, so that the processes of the one before are gone. */
const PAUSE_MS = 1000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function once(mode: LaunchMode, userDataDir: string): Promise<number> {
  const launcher = await launchApart(mode, userDataDir, world.mapping);
  await launcher.stop();
  await sleep(PAUSE_MS);
  return launcher.shownAfterMs;
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

runWithDisplay();
const world = await demoWorldApart();
const bareDir = await mkdtemp(join(tmpdir(), 'quillon-bench-bare-'));
let launcherDir: string | undefined;
try {
  launcherDir = await preparedProfile(world);
  // A first start of each fills the caches of the disk and of the profile.
  await once('launcher', launcherDir);
  await once('bare', bareDir);
  const launcher: number[] = [];
  const bare: number[] = [];
  for (let start = 0; start < STARTS; start++) {
    launcher.push(await once('launcher', launcherDir));
    bare.push(await once('bare', bareDir));
  }
  console.log(
    `start: launcher with ${String(STORED_SERVERS)} stored servers, to its first card: ${launcher.map(ms).join(', ')}`,
  );
  console.log(`start: bare Chromium app window, to its first frame: ${bare.map(ms).join(', ')}`);
  const shown = median(launcher);
  const floor = median(bare);
  // The first card is a stored server's, which no announcement delay holds back: the difference is all the
  // launcher adds to the bare window.
  const difference = shown - floor;
  const own = difference - ANNOUNCEMENT_DELAY_MS;
  console.log(
    `start: the launcher's own cost ${ms(own)} (median ${ms(shown)} less the bare ${ms(floor)} ` +
      `less the ${String(ANNOUNCEMENT_DELAY_MS)} ms announcement delay; goal: at most 150 ms)`,
  );
  console.log(
    `start: the launcher's whole difference to the bare window ${ms(difference)} ` +
      `(its first card comes from storage and waits for no announcement)`,
  );
  console.log(`start-to-first-card: ${ms(shown)} (floor: ${ms(floor)}, ratio: ${(shown / floor).toFixed(2)})`);
} finally {
  await world.stop();
  await rm(bareDir, { recursive: true, force: true, maxRetries: 10 });
  if (launcherDir !== undefined) await rm(launcherDir, { recursive: true, force: true, maxRetries: 10 });
}
