// Screenshots of the launcher frame and the shared widgets, for checking by eye: the loading screen, the
// server list's row of cards in every status, and the advanced list in delete mode.
//
//   node e2e/screenshots.ts [--out <folder>] [--ui <built UI folder>] [--runtime]
//
// The UI (demo build) is served on loopback and opened in Debian's Chromium at the main window's size, with a
// stand-in for the shell's bridge that announces a fixed set of gateways and answers their probes, so every
// status shows at once and the pictures are the same from run to run. Nothing leaves the machine.
//
// --runtime also runs the launcher itself on the Chromium runtime against a demo world of its own (its own
// loopback block and free ports, so it runs beside `npm start`): the first start's consent screen without a loading screen, then, at the second start,
// the loading screen and the server list. Needs a display (xvfb-run on a machine without one).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { demoSettings } from '../common/settings/demo.ts';
import { startChromiumShell } from '../shell/chromium/chromium-shell.ts';
import { browserPageOf } from '../shell/chromium/chromium-window-system.ts';
import { findChromium } from '../shell/chromium/find-chromium.ts';
import { startWorld } from '../sim/world.ts';
import { claimAddressBlock, mappingToWorld, worldInBlock, type AddressBlock } from './harness/isolation.ts';

const WINDOW = { width: 1200, height: 700 } as const;
const CHROMIUM = process.env['CHROMIUM'] ?? '/usr/bin/chromium';
const ROOT = resolve(import.meta.dirname, '..');

/** How a stand-in gateway answers: fully, with a version older than the launcher accepts, never, or not at all. */
type Behaviour = 'ok' | 'old' | 'silent' | 'down';

interface Gateway {
  readonly serial: string;
  readonly name: string;
  readonly ip: string;
  readonly behaviour: Behaviour;
  /** TXT members beside the serial number: they choose the server type. */
  readonly txt: Readonly<Record<string, string>>;
  readonly announced: boolean;
  /** Stored by the user, so it can be removed. */
  readonly stored?: { readonly serverType: string; readonly configuratorPath: string };
}

const GATEWAYS: readonly Gateway[] = [
  {
    serial: 'QVN0A1B2C3D4E5F6A7B8C901',
    name: 'Villa Rosa',
    ip: '10.20.0.11',
    behaviour: 'ok',
    txt: {},
    announced: true,
    stored: { serverType: 'HOMEBASE', configuratorPath: '/rootapp/index.html' },
  },
  {
    serial: 'QVN0A1B2C3D4E5F6A7B8C902',
    name: 'Maison Blanche',
    ip: '10.20.0.12',
    behaviour: 'old',
    txt: {},
    announced: true,
  },
  {
    serial: 'QVN0A1B2C3D4E5F6A7B8C903',
    name: 'Atelier',
    ip: '10.20.0.13',
    behaviour: 'silent',
    txt: {},
    announced: true,
  },
  {
    serial: 'QVN0A1B2C3D4E5F6A7B8C904',
    name: 'Garage controller',
    ip: '10.20.0.14',
    behaviour: 'down',
    txt: { product: 'ZRC303' },
    announced: false,
    stored: { serverType: 'EDGE_UNIT', configuratorPath: '/panel/setup' },
  },
  {
    serial: 'QVN0A1B2C3D4E5F6A7B8C905',
    name: 'Cascade hall',
    ip: '10.20.0.15',
    behaviour: 'ok',
    txt: { app: 'cascade' },
    announced: false,
    stored: { serverType: 'CASCADE', configuratorPath: '' },
  },
  {
    serial: 'QVN0A1B2C3D4E5F6A7B8C906',
    name: 'Front door',
    ip: '10.20.0.16',
    behaviour: 'ok',
    txt: { modelName: 'ZRD404' },
    announced: true,
  },
  {
    serial: 'QVN0A1B2C3D4E5F6A7B8C907',
    name: 'Quick panel',
    ip: '10.20.0.17',
    behaviour: 'ok',
    txt: { modelName: 'ZRE505' },
    announced: true,
  },
];

/**
 * Runs in the page before the UI: the bridge the shell would expose. Written without closures over the
 * script, since Playwright hands it to the page as source text.
 */
function installStandInShell(gateways: readonly Gateway[]): void {
  const byHost = new Map<string, Gateway>();
  for (const gateway of gateways) {
    byHost.set(gateway.ip, gateway);
    byHost.set(gateway.serial.toLowerCase(), gateway);
  }
  const refused = { ok: false, status: 0, error: 'connection refused' } as const;
  const json = (url: string, value: unknown) => ({
    ok: true,
    status: 200,
    statusText: 'OK',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
    url,
  });
  const answer = (url: string): unknown => {
    const target = new URL(url);
    const host = target.hostname.split('.')[0] ?? '';
    const gateway = byHost.get(target.hostname) ?? byHost.get(host);
    if (gateway === undefined || gateway.behaviour === 'down') return Promise.resolve(refused);
    // A probe that is still running when the picture is taken.
    if (gateway.behaviour === 'silent') return new Promise(() => undefined);
    switch (target.pathname) {
      case '/API/manifest':
        return Promise.resolve(
          json(url, { host: gateway.name, addr: gateway.ip, sn: gateway.serial, application: 'Quillon;Energy' }),
        );
      case '/API/administration/applications':
        return Promise.resolve(json(url, [{ id: 'Quillon', properties: {} }]));
      case '/v1/system/platform/softwareversion':
        return Promise.resolve(json(url, { softwareversion: gateway.behaviour === 'old' ? '1.2.0' : '4.2.0' }));
      default:
        return Promise.resolve({ ok: true, status: 200, statusText: 'OK', headers: {}, body: 'ok', url });
    }
  };
  let announce: ((service: unknown) => void) | undefined;
  const done = { ok: true, value: null } as const;
  Reflect.set(globalThis, 'quillonShell', {
    startBrowsing: () => {
      setTimeout(() => {
        for (const gateway of gateways) {
          if (!gateway.announced) continue;
          announce?.({
            name: gateway.name,
            type: 'varnel',
            txt: { sn: gateway.serial, ...gateway.txt },
            addresses: [gateway.ip],
          });
        }
      }, 50);
    },
    onFoundService: (handler: (service: unknown) => void) => {
      announce = handler;
    },
    onSignInRedirect: () => undefined,
    http: (request: { url: string }) => answer(request.url),
    secureGet: () => Promise.resolve(done),
    secureSet: () => Promise.resolve(done),
    secureDelete: () => Promise.resolve(done),
    openExternal: () => Promise.resolve(done),
  });
  // Consent was answered at an earlier start, so the first screen is the server list with its loading screen.
  if (location.protocol === 'http:') localStorage.setItem('user_consent_analytics_accepted', 'false');
}

/** Writes the stored servers the way the launcher's local storage keeps them, before the UI starts. */
async function seedStoredServers(page: Page, gateways: readonly Gateway[]): Promise<void> {
  const records = gateways.flatMap((g) =>
    g.stored === undefined
      ? []
      : [
          {
            name: g.name,
            ip: g.ip,
            netbios: '',
            serialNumber: g.serial,
            applications: [],
            local: true,
            httpEndpoint: `https://${g.ip}`,
            serverType: g.stored.serverType,
            configuratorPath: g.stored.configuratorPath,
          },
        ],
  );
  await page.evaluate(async (servers) => {
    const name = 'VARNEL__.__LIB_STORAGE';
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const opening = indexedDB.open(name);
      opening.onupgradeneeded = () => opening.result.createObjectStore(name);
      opening.onsuccess = () => {
        done(opening.result);
      };
      opening.onerror = () => {
        fail(opening.error ?? new Error('cannot open the servers store'));
      };
    });
    await new Promise<void>((done, fail) => {
      const writing = db.transaction(name, 'readwrite');
      for (const server of servers) writing.objectStore(name).put(server, server.serialNumber);
      writing.oncomplete = () => {
        done();
      };
      writing.onerror = () => {
        fail(writing.error ?? new Error('cannot write the servers store'));
      };
    });
    db.close();
  }, records);
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The UI's files on loopback; every other path is the page itself, as the launcher's paths need. */
function serve(folder: string, address: string): Promise<{ server: HttpServer; origin: string }> {
  const root = resolve(folder);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || extname(file) === '') file = join(root, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((done) => {
    server.listen(0, address, () => {
      done({ server, origin: `http://${address}:${String((server.address() as AddressInfo).port)}` });
    });
  });
}

function buildUi(output: string): string {
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'demo', '--output-path', output], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the UI did not build');
  return join(output, 'browser');
}

/** The launcher on the Chromium runtime with a throw-away profile, started twice as a user would. */
async function runtimeShots(ui: string, out: string, block: AddressBlock): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('Chromium is not installed');
  const scenario: unknown = JSON.parse(readFileSync(join(ROOT, 'sim', 'scenarios', 'demo.json'), 'utf8'));
  const world = await startWorld(scenario, worldInBlock(block));
  const userDataDir = await mkdtemp(join(tmpdir(), 'quillon-screenshots-'));
  const start = async (): Promise<{ page: Page; stop: () => Promise<void> }> => {
    const shell = await startChromiumShell({
      executablePath,
      userDataDir,
      uiRoot: ui,
      multicastInterface: '127.0.0.1',
      discoveryChannel: block.multicast,
      hostMapping: mappingToWorld(world),
      redirectBase: demoSettings.auth_config.desktop_redirect_base_url,
      openExternal: () => Promise.resolve(),
      log: () => undefined,
    });
    const window = shell.core.mainWindow;
    const page = window === null ? null : browserPageOf(window);
    if (page === null) throw new Error('The launcher opened no main window');
    return { page, stop: () => shell.stop() };
  };
  try {
    const first = await start();
    await first.page.locator('app-cgu').waitFor();
    if ((await first.page.locator('[data-testid="loading-screen"]').count()) !== 0) {
      throw new Error('a loading screen was drawn at the first start');
    }
    await first.page.screenshot({ path: join(out, 'runtime-1-first-start-consent.png') });
    await first.page.getByText('No, thanks').click();
    await first.page.locator('vl-my-varnel-list').waitFor();
    await first.stop();

    const second = await start();
    const loading = second.page.locator('[data-testid="loading-screen"]');
    await loading.waitFor({ state: 'visible' });
    await second.page.screenshot({ path: join(out, 'runtime-2-loading-screen.png') });
    await loading.waitFor({ state: 'detached', timeout: 30_000 });
    await second.page.locator('vl-box-item').first().waitFor();
    await second.page.screenshot({ path: join(out, 'runtime-3-server-list.png') });
    await second.stop();
  } finally {
    await world.stop();
    // Chromium may still be writing its profile for a moment after it closed.
    await rm(userDataDir, { recursive: true, force: true, maxRetries: 10 });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { out: { type: 'string' }, ui: { type: 'string' }, runtime: { type: 'boolean' } },
  });
  const out = resolve(values.out ?? join(ROOT, 'test-results', 'screenshots'));
  await mkdir(out, { recursive: true });
  const ui = values.ui ?? buildUi(join(ROOT, '.tmp', 'screenshots-ui'));
  const block = await claimAddressBlock();
  const { server, origin } = await serve(ui, block.address(1));
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: WINDOW });
    page.on('pageerror', (error) => {
      console.error('page error:', error.message);
    });
    // The shell would open other addresses in the page window; here they are cancelled and the UI stays.
    await page.route(
      (url) => url.origin !== origin,
      (route) => route.abort('aborted'),
    );
    // Storage first, on the UI's own origin, then the UI itself.
    await page.goto(`${origin}/assets/icon/quillon.png`);
    await seedStoredServers(page, GATEWAYS);
    await page.addInitScript(installStandInShell, GATEWAYS);
    await page.goto(`${origin}/`);

    const loading = page.locator('[data-testid="loading-screen"]');
    await loading.waitFor({ state: 'visible' });
    await page.screenshot({ path: join(out, '1-loading-screen.png') });

    // The loading screen goes 2000 ms after the list first arrives; by then the fast probes have ended.
    await loading.waitFor({ state: 'detached', timeout: 15_000 });
    const local = page.locator('[data-testid="local-section"]');
    await local
      .locator('vl-box-item')
      .nth(GATEWAYS.length - 1)
      .waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('vl-server-status-dot [data-look="reachable"]').length >= 3,
      undefined,
      { timeout: 5_000 },
    );
    await page.screenshot({ path: join(out, '2-server-list-cards.png') });
    await local.screenshot({ path: join(out, '3-local-cards-row.png') });

    await local.locator('.section-title').click();
    const panel = page.locator('vl-advanced-server-list');
    await panel.locator('button.delete-mode').click();
    await panel.locator('button.delete').first().waitFor();
    // An unreachable server: picking it opens nothing and shows its error line under the row.
    await panel.locator('.server-row', { hasText: 'Garage controller' }).click();
    await panel.locator('vl-error-message p').waitFor();
    await page.screenshot({ path: join(out, '4-advanced-list-delete-mode.png') });
  } finally {
    await browser.close();
    server.close();
  }
  try {
    if (values.runtime === true) await runtimeShots(ui, out, block);
  } finally {
    await block.release();
  }
  console.log(`Screenshots in ${out}`);
}

await main();
