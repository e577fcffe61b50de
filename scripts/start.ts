// Starts the launcher: builds the UI when needed, starts the simulated world in the demo configuration,
// then runs the shell on Electron when its binary is present, else on Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { settings } from '../common/settings/active.ts';
import { findChromium } from '../shell/chromium/find-chromium.ts';
import { startChromiumShell } from '../shell/chromium/chromium-shell.ts';
import { defaultUserDataDir } from '../shell/core/user-data.ts';
import { MemoryCookieStore } from '../shell/http/cookie-store.ts';
import { createHttpExecutor } from '../shell/http/http-executor.ts';
import { isDemoWorld, worldAnswers } from './demo-world.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Each configuration has its own build folder, so switching between them does not overwrite the
 * other's UI.
 */
const UI_ROOT = join(ROOT, 'dist', 'ui', settings.configuration, 'browser');

/** Newest modification time under the given folders, so that a build older than its sources is redone. */
function newestSource(folders: readonly string[]): number {
  // Folders without files leave this at 0, which makes any existing build count as new enough.
  let newest = 0;
  for (const folder of folders) {
    for (const entry of readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

function buildUiIfNeeded(): void {
  const index = join(UI_ROOT, 'index.html');
  // The time of index.html stands for the whole build. An equal time counts as up to date: with
  // the index at 2000, a source at 2000 skips the build and one at 2001 starts it.
  if (existsSync(index) && statSync(index).mtimeMs >= newestSource(['ui', 'assets', 'common'])) return;
  console.log(`Building the UI (${settings.configuration})…`);
  const result = spawnSync('npx', ['ng', 'build', '--configuration', settings.configuration], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  // The status is null when the command was ended by a signal or could not be started; that has to
  // count as a failure too.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

interface RunningWorld {
  stop(): Promise<void>;
}

/**
 * Time between two checks of a joined world. As two silent checks in a row are needed, a world
 * that went away is noticed after roughly three to six seconds, plus the time the checks take.
 */
const WATCH_MS = 3000;

/**
 * The demo world this launcher talks to: its own, or, when the demo's ports are taken, the one already
 * there, joined only once it has been recognised as the demo world. A joined world that goes away is
 * replaced by one of its own.
 */
class DemoWorld {
  /**
   * Set only when this launcher started the world itself, so stop() leaves a joined world running
   * for whoever owns it.
   */
  private own: RunningWorld | null = null;
  /**
   * Set only while a joined world is being watched; a world of its own needs no watch.
   */
  private watch: ReturnType<typeof setInterval> | null = null;
  private readonly fetch = createHttpExecutor({ cookies: new MemoryCookieStore() });
  private readonly scenario: { readonly gateways: readonly { readonly serial: string }[] };
  private readonly start: (scenario: unknown) => Promise<RunningWorld>;

  constructor(scenario: { readonly gateways: readonly { readonly serial: string }[] }, start: DemoWorld['start']) {
    this.scenario = scenario;
    this.start = start;
  }

  /** False when the ports are held by something that is not the demo world. */
  async begin(): Promise<boolean> {
    const outcome = await this.startOrJoin();
    if (outcome === 'started') console.log('Simulated world started (demo scenario, loopback only).');
    else if (outcome === 'joined') {
      console.log("The demo world already runs on the demo's ports (another npm start or npm run sim); joining it.");
      this.watchJoined();
    } else {
      console.error(
        `Something that is not the demo world listens on the demo's ports (${String(settings.sim?.internetPort)}, ` +
          `${settings.gateway.serverPortSecured}); stop it, or stop the other scenario's world, and start again.`,
      );
    }
    return outcome !== 'foreign';
  }

  async stop(): Promise<void> {
    // The timer goes first, so that no later tick finds the world silent and starts a new one
    // during the shutdown.
    if (this.watch !== null) clearInterval(this.watch);
    this.watch = null;
    await this.own?.stop();
    this.own = null;
  }

  private async startOrJoin(): Promise<'started' | 'joined' | 'foreign'> {
    try {
      this.own = await this.start(this.scenario);
      return 'started';
    } catch (error) {
      // Only a taken port hints at a world that could be joined; any other error is a real failure
      // and goes to the caller.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    return (await isDemoWorld(this.fetch, settings, this.scenario.gateways)) ? 'joined' : 'foreign';
  }

  private watchJoined(): void {
    // `missed` counts silent checks in a row. `busy` lets one check run at a time, since a slow
    // one may outlast the interval and two of them could both try to start a world.
    let missed = 0;
    let busy = false;
    this.watch = setInterval(() => {
      if (busy) return;
      busy = true;
      // Counted up before the call, so the first silent check passes 1 and the second 2. An answer
      // sets it back to 0; without one it keeps growing and each further tick tries again.
      void this.check(++missed)
        .then((answered) => {
          if (answered) missed = 0;
        })
        .finally(() => {
          busy = false;
        });
    }, WATCH_MS);
    // The timer alone must not keep the process alive.
    this.watch.unref();
  }

  /** True while the joined world answers; after two silent checks, takes its place. */
  private async check(missed: number): Promise<boolean> {
    if (await worldAnswers(this.fetch, settings)) return true;
    // A single silent check may be a short hiccup, so the world is not replaced yet.
    if (missed < 2) return false;
    console.log('The demo world this launcher joined went away; starting one of its own.');
    // Nobody awaits the timer's promise, so an error here would become an unhandled rejection.
    // Turned into an outcome, it counts as one more miss and the next tick tries again.
    const outcome = await this.startOrJoin().catch(() => 'failed' as const);
    if (outcome === 'started') {
      if (this.watch !== null) clearInterval(this.watch);
      this.watch = null;
      console.log('Simulated world started (demo scenario, loopback only).');
      return true;
    }
    // Another launcher can take the freed ports first. The watch goes on, as this world is joined
    // too.
    if (outcome === 'joined') {
      console.log("Another demo world now runs on the demo's ports; joining it.");
      return true;
    }
    console.error("The demo's ports are held by something that is not the demo world; trying again.");
    return false;
  }
}

async function startSimulatedWorld(): Promise<DemoWorld | null> {
  const entry = join(ROOT, 'sim', 'world.ts');
  // Null tells the caller that there is no world to stop at the end.
  if (settings.configuration !== 'demo' || !existsSync(entry)) return null;
  const { startWorld } = (await import(entry)) as {
    startWorld: (scenario: unknown) => Promise<RunningWorld>;
  };
  const scenario = JSON.parse(readFileSync(join(ROOT, 'sim', 'scenarios', 'demo.json'), 'utf8')) as {
    readonly gateways: readonly { readonly serial: string }[];
  };
  const world = new DemoWorld(scenario, startWorld);
  if (!(await world.begin())) process.exit(1);
  return world;
}

/** The Electron binary, when its download happened; it never does on machines without Internet access. */
function electronBinary(): string | null {
  const pathFile = join(ROOT, 'node_modules', 'electron', 'path.txt');
  if (!existsSync(pathFile)) return null;
  // path.txt holds the binary's path inside `dist`; trim() removes a line break that would spoil
  // the file name.
  const binary = join(ROOT, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

async function runElectron(binary: string): Promise<number> {
  const out = join(ROOT, 'dist', 'shell', 'electron');
  const { bundleElectronShell } = await import('./packaging.ts');
  // No plugin is passed, so unlike in stageApp() the bundle keeps the settings of active.ts.
  // packaging.ts is imported only here, which spares the Chromium path from loading esbuild.
  await bundleElectronShell(out);
  const child = spawn(binary, [join(out, 'main.cjs')], {
    stdio: 'inherit',
    env: { ...process.env, QUILLON_UI_ROOT: UI_ROOT },
  });
  return new Promise((done) =>
    child.on('exit', (code) => {
      // The code is null when a signal ended Electron, which counts as a normal end.
      done(code ?? 0);
    }),
  );
}

async function runChromium(executablePath: string): Promise<number> {
  const shell = await startChromiumShell({
    executablePath,
    userDataDir: defaultUserDataDir(),
    uiRoot: UI_ROOT,
    multicastInterface: settings.discovery.multicastInterface,
    redirectBase: settings.auth_config.desktop_redirect_base_url,
  });
  if (shell.outcome === 'refused') {
    console.log('Quillon is already running: its window was brought forward.');
    return 0;
  }
  // The signals only ask the shell to stop. The wait below then ends and the function returns, so
  // the simulated world is still stopped before the process exits.
  process.once('SIGINT', () => void shell.stop());
  process.once('SIGTERM', () => void shell.stop());
  await shell.stopped;
  return 0;
}

// The order matters: both runtimes need the built UI, and a runtime is looked for before the world
// starts, so that the exit below leaves no world behind.
buildUiIfNeeded();
const electron = electronBinary();
const chromiumPath = electron === null ? findChromium() : null;
if (electron === null && chromiumPath === null) {
  console.error('Neither the Electron binary nor Chromium was found. Install Chromium (apt-get install chromium).');
  process.exit(1);
}
const world = await startSimulatedWorld();
let code: number;
if (electron !== null) {
  console.log(`Runtime: Electron (${electron})`);
  code = await runElectron(electron);
} else {
  console.log(`Runtime: Chromium (${chromiumPath ?? ''}); the Electron binary is not installed.`);
  code = await runChromium(chromiumPath ?? '');
}
// Must be awaited before process.exit(), which does not wait for pending work.
await world?.stop();
process.exit(code);
