// Starts a simulated world and the launcher on the Chromium runtime with a throw-away profile, and hands
// end-to-end tests its windows.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { demoSettings } from '../../common/settings/demo.ts';
import { startChromiumShell, type ChromiumShell } from '../../shell/chromium/chromium-shell.ts';
import { browserPageOf, isWindowHidden } from '../../shell/chromium/chromium-window-system.ts';
import { findChromium } from '../../shell/chromium/find-chromium.ts';
import type { ShellWindow } from '../../shell/core/window-system.ts';
import type { HostMapping } from '../../shell/chromium/host-mapping.ts';
import { startWorld, type World, type WorldOptions } from '../../sim/world.ts';
import { claimAddressBlock, mappingToNowhere, mappingToWorld, worldInBlock, type AddressBlock } from './isolation.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
/** The end-to-end tests drive the demo build: its settings point at the simulated world on loopback. */
export const UI_ROOT = join(ROOT, 'dist', 'ui', 'demo', 'browser');
export const DEMO_SCENARIO = join(ROOT, 'sim', 'scenarios', 'demo.json');

export interface LauncherOptions {
  /** A scenario object; the demo scenario by default; null starts no world. */
  readonly scenario?: unknown;
  readonly world?: WorldOptions;
  /** Extra Chromium switches, e.g. `--host-resolver-rules=MAP gw.example 127.0.0.9`. */
  readonly chromiumArgs?: readonly string[];
  /** Environment of the launcher over the harness's own (the system language, for one). */
  readonly env?: Readonly<Record<string, string>>;
  /** Further host mapping rules, after those that lead to the world. */
  readonly hostMapping?: HostMapping;
  /** Resolver of the UI's requests for names that are not under localhost. */
  readonly resolve?: (host: string) => Promise<string>;
}

export interface Launcher {
  readonly world: World | null;
  /** The loopback block the world and the journey's own servers live in. */
  readonly block: AddressBlock;
  readonly shell: ChromiumShell;
  readonly userDataDir: string;
  /** Addresses the launcher handed to the default browser. */
  readonly openedExternally: readonly string[];
  /** The main window's page (the UI). */
  mainPage(): Page;
  mainWindow(): ShellWindow;
  /** The newest page window's page; waits for one when none is open. */
  pageWindow(): Promise<Page>;
  /** Runs an action of the UI and answers the page window it opens. */
  pageWindowOpenedBy(action: () => Promise<unknown>): Promise<Page>;
  isHidden(window: ShellWindow): Promise<boolean>;
  /** Starts the program again with the same profile, as a user would a second time (with another environment). */
  startAgain(env?: Readonly<Record<string, string>>): Promise<ChromiumShell>;
  close(): Promise<void>;
}

/** Builds the demo UI when it is missing or older than its sources, so journeys never run on a stale build. */
export function ensureUiBuilt(): void {
  const index = join(UI_ROOT, 'index.html');
  if (existsSync(index) && newestSource(['ui', 'common', 'assets']) <= statSync(index).mtimeMs) return;
  const built = spawnSync('npx', ['ng', 'build', '--configuration', 'demo'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('The demo UI could not be built');
}

function newestSource(folders: readonly string[]): number {
  let newest = 0;
  for (const folder of folders) {
    for (const entry of readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

/**
 * Starts a world and a launcher of their own: an address block, free ports and a DNS-SD channel that
 * nothing else uses, so journeys run beside `npm start` and beside each other.
 */
export async function startLauncher(options: LauncherOptions = {}): Promise<Launcher> {
  ensureUiBuilt();
  const block = await claimAddressBlock();
  try {
    return await launchIn(block, options);
  } catch (error) {
    await block.release();
    throw error;
  }
}

async function launchIn(block: AddressBlock, options: LauncherOptions): Promise<Launcher> {
  const chromium = findChromium();
  if (chromium === null) throw new Error('Chromium is not installed');
  const scenario =
    options.scenario === undefined ? (JSON.parse(readFileSync(DEMO_SCENARIO, 'utf8')) as unknown) : options.scenario;
  const world = scenario === null ? null : await startWorld(scenario, { ...worldInBlock(block), ...options.world });
  // Without a world, the demo's names lead to a port of the block where nothing listens, never to a demo
  // world that `npm start` may be running.
  const hostMapping = [
    ...(world === null ? await mappingToNowhere(block) : mappingToWorld(world)),
    ...(options.hostMapping ?? []),
  ];
  const userDataDir = await mkdtemp(join(tmpdir(), 'quillon-e2e-'));
  const openedExternally: string[] = [];
  const launch = (env = options.env): Promise<ChromiumShell> =>
    onceMoreIfNoDisplay(() =>
      startChromiumShell({
        executablePath: chromium,
        userDataDir,
        uiRoot: UI_ROOT,
        multicastInterface: '127.0.0.1',
        discoveryChannel: block.multicast,
        hostMapping,
        redirectBase: demoSettings.auth_config.desktop_redirect_base_url,
        extraArgs: options.chromiumArgs,
        env,
        resolve: options.resolve,
        openExternal: (address) => {
          openedExternally.push(address);
          return Promise.resolve();
        },
        log: () => undefined,
      }),
    );
  const shell = await launch(options.env).catch(async (error: unknown) => {
    await world?.stop();
    throw error;
  });
  if (shell.outcome !== 'running') throw new Error('The launcher did not start');
  const main = shell.core.mainWindow;
  const page = main === null ? null : browserPageOf(main);
  if (page === null) throw new Error('The launcher opened no main window');
  await page.waitForLoadState('domcontentloaded');

  return {
    world,
    block,
    shell,
    userDataDir,
    openedExternally,
    mainPage: () => page,
    mainWindow: () => {
      const window = shell.core.mainWindow;
      if (window === null) throw new Error('No main window');
      return window;
    },
    async pageWindow() {
      const shown = browserPageOf(shell.core.pageWindow ?? (await shell.core.nextPageWindow()));
      if (shown === null) throw new Error('The page window has no page');
      return shown;
    },
    async pageWindowOpenedBy(action) {
      const next = shell.core.nextPageWindow();
      await action();
      const shown = browserPageOf(await next);
      if (shown === null) throw new Error('The page window has no page');
      return shown;
    },
    isHidden: (window) => isWindowHidden(window),
    startAgain: launch,
    async close() {
      await shell.stop();
      await world?.stop();
      // Chromium may still be writing its profile for a moment after it closed.
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 10 });
      await block.release();
    },
  };
}

/**
 * On a loaded machine Xvfb can refuse a Chromium's connection now and then while the journeys beside it go
 * on. That is the test machine failing, not the launcher, so such a start is made once more (a failed start
 * gives its lock back).
 */
async function onceMoreIfNoDisplay<T>(start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (!(error instanceof Error) || !error.message.includes('Missing X server')) throw error;
    return start();
  }
}
