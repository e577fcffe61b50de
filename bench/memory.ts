// npm run bench:memory: PSS and USS summed over every process of the launcher (its shell and all its Chromium
// processes; the simulated world runs apart and is not counted) once its list of 50 stored servers has settled
// and it has idled for 60 s, beside a bare Chromium app window open as long; then the drift over add and
// remove cycles of a server on the add screen and in edit mode. Prints figures; never fails on them.
// `--cycles N` and `--idle S` shorten a run while looking into a change (`npm run bench:memory -- --cycles 100`);
// `--accounts` adds Chromium's own accounts of where the memory is, which cost memory of their own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { cycledGateway, demoWorldApart, preparedProfile, runWithDisplay, STORED_SERVERS } from './launch-setup.ts';
import {
  type ApartLauncher,
  launchApart,
  type Memory,
  memoryOf,
  type PageCounts,
  processKind,
  processTree,
} from './launcher-apart.ts';
import type { AllocatorBytes } from './memory-dump.ts';

const { values: given } = parseArgs({
  options: {
    cycles: { type: 'string', default: '1000' },
    idle: { type: 'string', default: '60' },
    accounts: { type: 'boolean', default: false },
  },
});
/** A whole number of at least `least`, or the benchmark stops before it starts anything. */
function count(name: string, text: string, least: number): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < least)
    throw new Error(`--${name} takes a whole number from ${String(least)}`);
  return value;
}
const IDLE_MS = count('idle', given.idle, 0) * 1000;
const CYCLES = count('cycles', given.cycles, 0);
const WARM_CYCLES = 10;
/**
 * Before each reading of the cycles, a rest: each return to the list checks its servers again, and the checks
 * of servers that never answer run out their time limits (up to 15 s); then the launcher is idle again.
 */
const REST_MS = 30_000;

const mib = (kib: number): string => `${(kib / 1024).toFixed(1)} MiB`;
const shown = (memory: Memory): string =>
  `PSS ${mib(memory.pssKiB)}, USS ${mib(memory.ussKiB)} over ${String(memory.processes)} processes`;
/**
 * The whole tree, and its PSS and USS by kind of process: the root is the Node process (the launcher's shell, which
 * also drives the page during the cycles); Chromium's own processes go by their --type.
 */
function treeOf(root: number): { all: Memory; text: string } {
  const pids = processTree(root);
  const all = memoryOf(pids);
  const kinds = new Map<string, number[]>();
  for (const pid of pids) {
    const kind = pid === root ? 'node' : processKind(pid);
    kinds.set(kind, [...(kinds.get(kind) ?? []), pid]);
  }
  const shares = [...kinds]
    .map(([kind, members]) => {
      const share = memoryOf(members);
      return `${kind} ${(share.pssKiB / 1024).toFixed(1)} / ${mib(share.ussKiB)}`;
    })
    .join(', ');
  return { all, text: `${shown(all)} (PSS / USS by kind: ${shares})` };
}

/** Each figure of `a` less that of `b`; the processes are `a`'s. */
function less(a: Memory, b: Memory): Memory {
  return {
    pssKiB: a.pssKiB - b.pssKiB,
    ussKiB: a.ussKiB - b.ussKiB,
    processes: a.processes,
    pss: {
      anonKiB: a.pss.anonKiB - b.pss.anonKiB,
      fileKiB: a.pss.fileKiB - b.pss.fileKiB,
      shmemKiB: a.pss.shmemKiB - b.pss.shmemKiB,
    },
  };
}
/**
 * A share of PSS by what backs it. Mapped files are mostly the pages of Chromium's own program that running
 * code reads in: the first run of a path of the engine the bare window never takes grows them, once.
 */
const backed = (memory: Memory): string =>
  `anonymous ${mib(memory.pss.anonKiB)}, mapped files ${mib(memory.pss.fileKiB)}, shared memory ${mib(memory.pss.shmemKiB)}`;

/** The launcher's tree less the bare window's, both read at the same moment. */
function beside(launcherPid: number, barePid: number): { launcher: Memory; bare: Memory; above: Memory } {
  const launcher = treeOf(launcherPid);
  const bare = treeOf(barePid);
  console.log(`  launcher: ${launcher.text}`);
  console.log(`  bare window: ${bare.text}`);
  return { launcher: launcher.all, bare: bare.all, above: less(launcher.all, bare.all) };
}

const counted = (counts: PageCounts): string =>
  `${String(counts.documents)} documents, ${String(counts.nodes)} DOM nodes, ${String(counts.listeners)} event listeners, ` +
  `JavaScript heap ${mib(counts.jsHeapUsed / 1024)} in use`;
const signed = (value: number, text: string): string => `${value >= 0 ? '+' : ''}${text}`;
/** Each count of `to` less that of `from`, signed. */
function countsGrowth(from: PageCounts, to: PageCounts): string {
  const by = (key: 'documents' | 'nodes' | 'listeners'): string =>
    signed(to[key] - from[key], String(to[key] - from[key]));
  const heap = (to.jsHeapUsed - from.jsHeapUsed) / 1024;
  return `documents ${by('documents')}, DOM nodes ${by('nodes')}, event listeners ${by('listeners')}, JavaScript heap ${signed(heap, mib(heap))}`;
}

/** Bytes by kind of process and allocator ("renderer blink_gc"); read while the processes run, for their kinds. */
function accountsByKind(allocators: AllocatorBytes): Map<string, number> {
  const sums = new Map<string, number>();
  for (const [pid, sizes] of Object.entries(allocators)) {
    const kind = processKind(Number(pid));
    for (const [name, bytes] of Object.entries(sizes)) {
      const key = `${kind} ${name}`;
      sums.set(key, (sums.get(key) ?? 0) + bytes);
    }
  }
  return sums;
}
/** The allocators whose bytes differ most between `a` and `b` (`a` less `b`), largest first. */
function accountsLess(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): string {
  const least = 0.1 * 1024 * 1024;
  const moved = [...new Set([...a.keys(), ...b.keys()])]
    .map((key) => [key, (a.get(key) ?? 0) - (b.get(key) ?? 0)] as const)
    .filter(([, bytes]) => Math.abs(bytes) >= least)
    .sort(([, x], [, y]) => Math.abs(y) - Math.abs(x))
    .slice(0, 10);
  return moved.length === 0
    ? 'none by 0.1 MiB or more'
    : moved.map(([key, bytes]) => `${key} ${signed(bytes, mib(bytes / 1024))}`).join(', ');
}

runWithDisplay();
const world = await demoWorldApart();
const bareDir = await mkdtemp(join(tmpdir(), 'quillon-bench-bare-'));
let launcherDir: string | undefined;
try {
  launcherDir = await preparedProfile(world);
  // The bare window stays open beside the launcher and is read at the same moments: the pages of Chromium's
  // binary and libraries are shared with every Chromium on the machine (other benchmarks' too), so the PSS of
  // either tree moves with what else runs; the difference of two trees read together moves far less.
  const bare = await launchApart('bare', bareDir);
  const launcher = await launchApart('launcher', launcherDir, world.mapping);
  await launcher.ask({ kind: 'settle' });
  await sleep(IDLE_MS);
  console.log(
    `memory: launcher with ${String(STORED_SERVERS)} stored servers settled, beside a bare Chromium app window, ` +
      `${String(IDLE_MS / 1000)} s idle:`,
  );
  /** Both trees, then what the launcher's page holds: after the trees, so that asking is not in them. */
  const reading = async (): Promise<ReturnType<typeof beside> & { page: PageCounts }> => {
    const trees = beside(launcher.pid, bare.pid);
    const page = await launcher.count();
    console.log(`  launcher's page: ${counted(page)}`);
    return { ...trees, page };
  };
  const idle = await reading();
  /**
   * Chromium's own accounts of a tree, after its reading. Only when asked for: each dump leaves memory behind
   * in the tree it was taken of (a tracing process of its own, about 17 MiB; a few MiB more in the driver with
   * each dump), which the readings after it take in, the drift's among them.
   */
  const accounts = async (of: ApartLauncher): Promise<Map<string, number> | undefined> =>
    given.accounts ? accountsByKind(await of.dump()) : undefined;
  // Beside the bare window for the idle difference; the growth over the cycles is the launcher's alone.
  const [idleAccounts, bareIdleAccounts] = await Promise.all([accounts(launcher), accounts(bare)]);

  const gateway = cycledGateway(world);
  let drift: Memory | undefined;
  if (gateway !== undefined) {
    const cycle = () => launcher.ask({ kind: 'cycle', address: gateway.address, name: gateway.name });
    // The first visits of the add and login screens load their code: that is no drift.
    for (let warm = 0; warm < WARM_CYCLES; warm++) await cycle();
    await sleep(REST_MS);
    console.log(`memory: after ${String(WARM_CYCLES)} warm-up cycles and ${String(REST_MS / 1000)} s rest:`);
    const warmed = await reading();
    const warmedAccounts = await accounts(launcher);
    // Read halfway too: growth that stops in the first half is a cache filling up; growth in both is a leak.
    const halves = [Math.floor(CYCLES / 2), CYCLES - Math.floor(CYCLES / 2)];
    const readings = [warmed];
    let done = 0;
    let took = 0;
    for (const half of halves) {
      const started = performance.now();
      for (let run = 0; run < half; run++) await cycle();
      took += performance.now() - started;
      done += half;
      await sleep(REST_MS);
      console.log(
        `memory: after ${String(done)} of ${String(CYCLES)} add and remove cycles ` +
          `(${done === 0 ? '-' : (took / done).toFixed(0)} ms each) and ${String(REST_MS / 1000)} s rest:`,
      );
      readings.push(await reading());
    }
    const [, middle = warmed, after = warmed] = readings;
    const afterAccounts = await accounts(launcher);
    drift = less(after.above, warmed.above);
    const first = less(middle.above, warmed.above);
    const second = less(after.above, middle.above);
    const own = less(after.launcher, warmed.launcher);
    console.log(
      `memory: drift above the bare window PSS ${mib(drift.pssKiB)}, USS ${mib(drift.ussKiB)} ` +
        `(first half PSS ${mib(first.pssKiB)}, USS ${mib(first.ussKiB)}; second half PSS ${mib(second.pssKiB)}, ` +
        `USS ${mib(second.ussKiB)}); of the launcher's tree alone PSS ${mib(own.pssKiB)}, USS ${mib(own.ussKiB)}`,
    );
    console.log(`memory: the drift's PSS by what backs it: ${backed(drift)}`);
    if (afterAccounts !== undefined && warmedAccounts !== undefined) {
      console.log(
        `memory: the launcher's growth over the cycles by Chromium's own accounts: ` +
          accountsLess(afterAccounts, warmedAccounts),
      );
    }
    // A screen, card or listener kept after its use grows these with every cycle; memory that grows while they
    // stay put is the engine's own (compiled code, allocators' free pages).
    console.log(`memory: what the launcher's page holds over the cycles: ${countsGrowth(warmed.page, after.page)}`);
  }
  await launcher.stop();
  await bare.stop();

  console.log(`memory: the idle PSS above the bare window by what backs it: ${backed(idle.above)}`);
  if (idleAccounts !== undefined && bareIdleAccounts !== undefined) {
    console.log(
      `memory: the idle launcher above the bare window by Chromium's own accounts: ` +
        accountsLess(idleAccounts, bareIdleAccounts),
    );
  }
  console.log(
    `memory: the launcher holds ${mib(idle.above.pssKiB)} PSS and ${mib(idle.above.ussKiB)} USS ` +
      `above the bare window (goal: at most 40 MiB); drift ${drift === undefined ? 'not measured' : mib(drift.pssKiB)} (goal: at most 5 MiB)`,
  );
  console.log(
    `memory-idle-pss: ${mib(idle.launcher.pssKiB)} (floor: ${mib(idle.bare.pssKiB)}, ratio: ${(idle.launcher.pssKiB / idle.bare.pssKiB).toFixed(2)})`,
  );
} finally {
  await world.stop();
  await rm(bareDir, { recursive: true, force: true, maxRetries: 10 });
  if (launcherDir !== undefined) await rm(launcherDir, { recursive: true, force: true, maxRetries: 10 });
}
