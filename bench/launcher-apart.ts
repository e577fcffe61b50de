import { fork } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { HostMapping } from '../shell/chromium/host-mapping.ts';
import { SHELL_NODE_FLAGS } from '../shell/chromium/node-flags.ts';
import type { AllocatorBytes } from './memory-dump.ts';

/** `launcher`: the Chromium runtime up to its first card; `prep`: up to its page; `bare`: Chromium alone. */
export type LaunchMode = 'launcher' | 'prep' | 'bare';

/** A server as the launcher's local storage keeps it. */
export interface StoredRecord {
  readonly name: string;
  readonly ip: string;
  readonly netbios: string;
  readonly serialNumber: string;
  readonly applications: readonly string[];
  readonly local: true;
  readonly httpEndpoint: string;
  readonly serverType: string;
}

export type ToLauncher =
  | { readonly kind: 'seed'; readonly servers: readonly StoredRecord[] }
  | { readonly kind: 'settle' }
  | { readonly kind: 'cycle'; readonly address: string; readonly name: string }
  | { readonly kind: 'count' }
  | { readonly kind: 'dump' }
  | { readonly kind: 'stop' };

/** What the launcher's page holds, as its renderer counts it: a screen kept after it closed shows here. */
export interface PageCounts {
  readonly documents: number;
  readonly nodes: number;
  readonly listeners: number;
  /** The page's JavaScript heap in use, in bytes. */
  readonly jsHeapUsed: number;
}
export type FromLauncher =
  /** `at`: when it was painted, in ms since the epoch. */
  | { readonly kind: 'shown'; readonly at: number }
  | { readonly kind: 'done' }
  | { readonly kind: 'counted'; readonly counts: PageCounts }
  | { readonly kind: 'dumped'; readonly allocators: AllocatorBytes }
  | { readonly kind: 'failed'; readonly error: string };

export interface ApartLauncher {
  /** From the fork of the process until its first card (bare: its first frame), in ms. */
  readonly shownAfterMs: number;
  readonly pid: number;
  ask(message: ToLauncher): Promise<void>;
  count(): Promise<PageCounts>;
  /** Chromium's own account of the tree's memory, by process and allocator. */
  dump(): Promise<AllocatorBytes>;
  stop(): Promise<void>;
}

/**
 * Starts the launcher (or bare Chromium) in a process of its own and waits until it shows something; the
 * mapping sends the demo build's hosts and ports to the benchmark's world.
 */
export async function launchApart(
  mode: LaunchMode,
  userDataDir: string,
  mapping: HostMapping = [],
): Promise<ApartLauncher> {
  const started = performance.now();
  const args = [mode, userDataDir, JSON.stringify(mapping)];
  // Bare too: its driver is a Node process of the same kind, so the two trees differ by the launcher alone.
  const child = fork(new URL('./launcher-process.ts', import.meta.url), args, {
    execArgv: [...process.execArgv, ...SHELL_NODE_FLAGS],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = once(child, 'exit');
  const next = async (): Promise<FromLauncher> => {
    const [message] = (await Promise.race([
      once(child, 'message'),
      exited.then(() => {
        throw new Error(`the ${mode} process ended`);
      }),
    ])) as [FromLauncher];
    if (message.kind === 'failed') throw new Error(`the ${mode} process failed: ${message.error}`);
    return message;
  };
  /** Asks, and takes the answer only when it is of the kind the question wants. */
  const answered = async <K extends FromLauncher['kind']>(
    message: ToLauncher,
    kind: K,
  ): Promise<Extract<FromLauncher, { kind: K }>> => {
    child.send(message);
    const answer = await next();
    if (answer.kind !== kind) throw new Error(`the ${mode} process answered ${answer.kind} to a ${message.kind}`);
    return answer as Extract<FromLauncher, { kind: K }>;
  };
  const shown = await next();
  // Both clocks count from the epoch: the page's own time of painting, less the time of the fork.
  const shownAfterMs =
    shown.kind === 'shown' ? shown.at - (performance.timeOrigin + started) : performance.now() - started;
  return {
    shownAfterMs,
    pid: child.pid ?? 0,
    ask: async (message) => {
      child.send(message);
      await next();
    },
    count: async () => (await answered({ kind: 'count' }, 'counted')).counts,
    dump: async () => (await answered({ kind: 'dump' }, 'dumped')).allocators,
    stop: async () => {
      if (child.exitCode !== null) return;
      child.send({ kind: 'stop' } satisfies ToLauncher);
      await next();
      await exited;
    },
  };
}

/** The process and all its descendants, read from /proc. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces; the fields after its closing parenthesis do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Ended while being read.
    }
  }
  const tree = [root];
  // The iteration takes in the children pushed while it runs.
  for (const current of tree) {
    for (const [pid, parent] of parents) if (parent === current) tree.push(pid);
  }
  return tree;
}

/** A Chromium process's --type (renderer, gpu-process, utility, zygote), "browser" without one, "other" for the rest. */
export function processKind(pid: number): string {
  let command: string;
  try {
    command = readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8');
  } catch {
    return 'gone';
  }
  if (!/chrom/i.test(command.split(/[\0 ]/)[0] ?? '')) return 'other';
  // Chromium's children rewrite their command line into one string, with spaces between its switches.
  return /(?:^|[\0 ])--type=([\w-]+)/.exec(command)?.[1] ?? 'browser';
}

/** What backs a share of PSS: anonymous memory (heaps, stacks), mapped files (programs, libraries, fonts), shared memory. */
export interface Backing {
  readonly anonKiB: number;
  readonly fileKiB: number;
  readonly shmemKiB: number;
}

export interface Memory {
  readonly pssKiB: number;
  readonly ussKiB: number;
  readonly processes: number;
  readonly pss: Backing;
}

/** PSS and USS (private clean and dirty pages) summed over the processes, from smaps_rollup. */
export function memoryOf(pids: readonly number[]): Memory {
  let pssKiB = 0;
  let ussKiB = 0;
  let processes = 0;
  let anonKiB = 0;
  let fileKiB = 0;
  let shmemKiB = 0;
  for (const pid of pids) {
    let rollup: string;
    try {
      rollup = readFileSync(`/proc/${String(pid)}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    pssKiB += field('Pss');
    ussKiB += field('Private_Clean') + field('Private_Dirty');
    anonKiB += field('Pss_Anon');
    fileKiB += field('Pss_File');
    shmemKiB += field('Pss_Shmem');
    processes += 1;
  }
  return { pssKiB, ussKiB, processes, pss: { anonKiB, fileKiB, shmemKiB } };
}
