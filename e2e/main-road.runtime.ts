// Starts what an end-to-end journey needs: the simulated world of the demo scenario, a virtual display, and
// the launcher on the Chromium runtime with a throw-away profile. Everything stays on loopback.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { type ChromiumShell, startChromiumShell } from '../shell/chromium/chromium-shell.ts';
import { startWorld, type World } from '../sim/world.ts';

export const ROOT = resolve(import.meta.dirname, '..');
const UI_ROOT = join(ROOT, 'dist', 'ui', 'demo', 'browser');
const CHROMIUM = process.env['CHROMIUM'] ?? '/usr/bin/chromium';

export interface Runtime {
  readonly world: World;
  readonly shell: ChromiumShell;
  /** Addresses the launcher asked to open outside, in order. */
  readonly openedOutside: string[];
  /** The launcher's own window. */
  mainPage(): Promise<Page>;
  /** The page window, once the launcher has opened one. */
  pageWindow(): Promise<Page>;
  /** A picture of the launcher's window in test-results/, to see what a failed journey left. */
  keepFailure(name: string): Promise<void>;
  stop(): Promise<void>;
}

export function buildUiIfNeeded(): string {
  if (existsSync(join(UI_ROOT, 'index.html'))) return UI_ROOT;
  const result = spawnSync('npx', ['ng', 'build', '--configuration', 'demo'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the UI did not build');
  return UI_ROOT;
}

async function startDisplay(): Promise<{ display: string; process: ChildProcess | null }> {
  const existing = process.env['DISPLAY'];
  if (existing !== undefined && existing !== '') return { display: existing, process: null };
  const display = `:${String(90 + Math.floor(Math.random() * 400))}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // Xvfb makes its socket within a moment; wait for it rather than for a fixed time.
  const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
  for (let tries = 0; tries < 100 && !existsSync(socket); tries++) {
    await new Promise((done) => setTimeout(done, 50));
  }
  if (!existsSync(socket)) throw new Error('Xvfb did not start');
  return { display, process: xvfb };
}

interface DemoScenario {
  readonly name?: string;
  readonly gateways: readonly { readonly serial: string }[];
  readonly accounts?: readonly { readonly email: string; readonly installations?: readonly { gateway?: string }[] }[];
}

/**
 * The demo scenario cut down to the named gateways, and the accounts' installations to those gateways, so a
 * journey meets only the gateways it is about (the demo's faulty ones interfere with each other by design).
 */
export function demoScenarioWith(serials: readonly string[]): DemoScenario {
  const demo = JSON.parse(readFileSync(join(ROOT, 'sim', 'scenarios', 'demo.json'), 'utf8')) as DemoScenario;
  const kept = new Set(serials);
  return {
    ...demo,
    gateways: demo.gateways.filter((gateway) => kept.has(gateway.serial)),
    accounts: (demo.accounts ?? []).map((account) => ({
      ...account,
      installations: (account.installations ?? []).filter(
        (installation) => installation.gateway !== undefined && kept.has(installation.gateway),
      ),
    })),
  };
}

export async function startRuntime(scenario: DemoScenario): Promise<Runtime> {
  const uiRoot = buildUiIfNeeded();
  const world = await startWorld(scenario);
  const { display, process: xvfb } = await startDisplay();
  const userDataDir = await mkdtemp(join(tmpdir(), 'quillon-e2e-'));
  const openedOutside: string[] = [];
  let shell: ChromiumShell;
  try {
    shell = await startChromiumShell({
      executablePath: CHROMIUM,
      userDataDir,
      uiRoot,
      multicastInterface: world.settings.discovery.multicastInterface,
      redirectBase: world.settings.auth_config.desktop_redirect_base_url,
      env: { ...(process.env as Record<string, string>), DISPLAY: display },
      openExternal: (address) => {
        openedOutside.push(address);
        return Promise.resolve();
      },
      log: () => undefined,
    });
  } catch (error) {
    await world.stop();
    xvfb?.kill();
    throw error;
  }
  const context = shell.system.browserContext;
  const findPage = async (isMain: boolean): Promise<Page> => {
    for (;;) {
      const page = context
        .pages()
        .find(
          (candidate) =>
            candidate.url().startsWith(shell.system.uiOrigin) === isMain && candidate.url() !== 'about:blank',
        );
      if (page !== undefined) return page;
      await context.waitForEvent('page', { timeout: 20_000 }).catch(() => undefined);
    }
  };
  return {
    world,
    shell,
    openedOutside,
    mainPage: () => findPage(true),
    pageWindow: () => findPage(false),
    async keepFailure(name) {
      const page = context.pages().find((candidate) => candidate.url().startsWith(shell.system.uiOrigin));
      await page?.screenshot({ path: join(ROOT, 'test-results', `${name}-failure.png`) }).catch(() => undefined);
    },
    async stop() {
      await shell.stop().catch(() => undefined);
      await world.stop();
      xvfb?.kill();
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

const NETNS_MARK = 'QUILLON_E2E_OWN_NETWORK';

/**
 * Runs this script again inside a network namespace of its own, with only a loopback interface, so the
 * demo's fixed ports and DNS-SD announcements never meet another world running on the machine. Returns
 * true in the process that should go on with the journeys.
 */
export function inOwnNetwork(): boolean {
  if (process.env[NETNS_MARK] === '1') return true;
  const script = process.argv[1] ?? '';
  const setup = 'ip link set lo up && ip link set lo multicast on && exec "$0" "$@"';
  const result = spawnSync(
    'unshare',
    ['--net', 'sh', '-c', setup, process.execPath, script, ...process.argv.slice(2)],
    {
      stdio: 'inherit',
      env: { ...process.env, [NETNS_MARK]: '1' },
    },
  );
  if (result.error !== undefined) throw result.error;
  process.exitCode = result.status ?? 1;
  return false;
}

/** A journey's steps with their outcome; prints the closing line that CI reads. */
export class Journeys {
  private passed = 0;
  private failed = 0;

  async run(name: string, journey: () => Promise<void>): Promise<void> {
    const started = Date.now();
    try {
      await journey();
      this.passed += 1;
      console.log(`ok   ${name} (${String(Date.now() - started)} ms)`);
    } catch (error) {
      this.failed += 1;
      console.log(`FAIL ${name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }

  finish(): void {
    console.log(`${String(this.passed)} passed, ${String(this.failed)} failed`);
    if (this.failed > 0) process.exitCode = 1;
  }
}

/** The consent question was answered at an earlier start: the launcher opens on the server list. */
export async function answeredConsent(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('app-cgu, vl-my-varnel-list') !== null, undefined, {
    timeout: 30_000,
  });
  await page.evaluate(() => {
    localStorage.setItem('user_consent_analytics_accepted', 'false');
    location.assign('/');
  });
  await page.locator('vl-my-varnel-list').waitFor({ timeout: 30_000 });
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}
