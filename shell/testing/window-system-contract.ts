// The behaviours every window-system adapter must show, written once and run against each runtime: the
// Chromium adapter on a real Chromium, the Electron adapter on a fake `electron` that behaves as Electron
// documents. Each runtime hands in a driver that acts as the UI page and as the user would.
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequestMessage } from '../../common/bridge.ts';
import type { ShellCore } from '../core/shell-core.ts';
import { isUiAddress } from '../core/ui-address.ts';
import type { Bounds, ShellWindow } from '../core/window-system.ts';
import { LoopbackResponder } from '../discovery/testing/loopback-responder.ts';

export interface UiResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** What the UI page in the main window does, through the runtime's own page machinery. */
export interface UiPage {
  /** Calls a method of the bridge object that the page sees, as the UI does. */
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /** Installs the page's handlers of found services and sign-in redirects, as the UI does at start. */
  listen(): Promise<void>;
  /** What reached those handlers, in order: [message kind, value]. */
  received(): Promise<readonly (readonly [string, unknown])[]>;
  /** `location.href = address`. */
  navigate(address: string): Promise<void>;
  /** `window.open(address)`. */
  openWindow(address: string): Promise<void>;
  /** `history.pushState` to a path, as the UI's router moves between screens. */
  pushState(path: string): Promise<void>;
  /** A `fetch` of the page for one of the UI's own files. */
  fetch(path: string): Promise<UiResponse>;
  hasBridge(): Promise<boolean>;
}

export interface RunningShell {
  readonly core: ShellCore;
  readonly ui: UiPage;
  /** Addresses handed to the default browser. */
  readonly openedExternally: readonly string[];
  /** Moves and sizes a window as the user would with the mouse. */
  userSetsBounds(window: ShellWindow, bounds: Bounds): Promise<void>;
  minimize(window: ShellWindow): Promise<void>;
  /** Whether the window is in the user's sight (shown, not minimised, not parked off screen). */
  isShown(window: ShellWindow): Promise<boolean>;
  /** Whether the window's page has the keyboard focus. */
  isFocused(window: ShellWindow): Promise<boolean>;
  /** The user clicks the window's close button; resolves once the window closed or refused to. */
  userCloses(window: ShellWindow): Promise<void>;
  isClosed(window: ShellWindow): boolean;
  /** The text that the window's page shows. */
  pageText(window: ShellWindow): Promise<string>;
  stop(): Promise<void>;
}

export interface ContractStart {
  readonly userDataDir: string;
  /** Host names mapped to loopback addresses, for the page windows and the UI's requests alike. */
  readonly hosts: ReadonlyMap<string, string>;
  /** The multicast group and port of DNS-SD browsing, apart from mDNS's own. */
  readonly discoveryChannel: MulticastChannel;
}

export interface MulticastChannel {
  readonly group: string;
  readonly port: number;
}

/** Loopback addresses and a multicast channel that no one else uses while the suite runs. */
export interface ContractIsolation {
  address(n: number): string;
  readonly multicast: MulticastChannel;
}

export interface ContractRuntime {
  readonly name: string;
  readonly uiOrigin: string;
  /** The built UI that the main window serves. */
  readonly uiRoot: string;
  /** Starts the launcher; 'refused' when another instance holds the lock. */
  start(options: ContractStart): Promise<RunningShell | 'refused'>;
  /** A fresh, empty user data folder. */
  userDataDir(): Promise<string>;
}

const OUTSIDE = 'gw.contract.example';
const CALLBACK = 'http://localhost:8100/launcher/auth-callback?code=c&state=s';
const MARK = 'Contract gateway page';

/** A gateway-like server: one self-signed certificate, reachable at a loopback address and by a public name. */
async function gatewayServer(
  address: string,
): Promise<{ server: Server; port: number; hosts: string[]; paths: string[] }> {
  const pems = await generate([{ name: 'commonName', value: OUTSIDE }], { keySize: 2048 });
  const hosts: string[] = [];
  const paths: string[] = [];
  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    hosts.push((req.headers.host ?? '').split(':')[0] ?? '');
    paths.push(req.url ?? '');
    // Answers never: the request stays open until it is cancelled.
    if (req.url === '/hang') return;
    if (req.url === '/to-callback') {
      res.writeHead(302, { location: CALLBACK }).end();
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(`<title>Gateway</title><h1>${MARK}</h1>`);
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return { server, port: (server.address() as AddressInfo).port, hosts, paths };
}

const request = (url: string): HttpRequestMessage => ({
  method: 'GET',
  url,
  headers: {},
  body: null,
  timeoutMs: 10_000,
  cookies: 'omit',
});

export function windowSystemContract(runtime: ContractRuntime, isolation: () => ContractIsolation): void {
  describe(`the window system on ${runtime.name}`, () => {
    let gateway: Awaited<ReturnType<typeof gatewayServer>>;
    let local: string;
    let outside: string;
    let hosts: ReadonlyMap<string, string>;
    let userDataDir: string;
    let shell: RunningShell;
    let block: ContractIsolation;
    let localAddress: string;

    const startShell = async (): Promise<RunningShell> => {
      const started = await runtime.start({ userDataDir, hosts, discoveryChannel: block.multicast });
      if (started === 'refused') throw new Error('The launcher did not start');
      await started.ui.listen();
      return started;
    };
    const main = (): ShellWindow => {
      const window = shell.core.mainWindow;
      if (window === null) throw new Error('No main window');
      return window;
    };
    const openPageWindow = async (address: string): Promise<ShellWindow> => {
      const next = shell.core.nextPageWindow();
      await shell.ui.navigate(address);
      return next;
    };

    beforeAll(async () => {
      block = isolation();
      localAddress = block.address(1);
      gateway = await gatewayServer(localAddress);
      local = `https://${localAddress}:${String(gateway.port)}`;
      outside = `https://${OUTSIDE}:${String(gateway.port)}`;
      hosts = new Map([[OUTSIDE, localAddress]]);
      userDataDir = await runtime.userDataDir();
      shell = await startShell();
    });
    afterAll(async () => {
      await shell.stop();
      gateway.server.closeAllConnections();
      gateway.server.close();
      // A browser may still be writing its profile for a moment after it closed.
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 10 });
    });

    it('loads the UI from the built files into the main window, with its policy, and nothing outside them', async () => {
      const index = await readFile(join(runtime.uiRoot, 'index.html'), 'utf8');

      expect(isUiAddress(main().address(), runtime.uiOrigin)).toBe(true);
      const start = await shell.ui.fetch('/');
      expect(start).toMatchObject({ status: 200, body: index });
      expect(start.headers['content-security-policy']).toContain("default-src 'none'");
      expect(await shell.ui.fetch('/launcher/my-varnel-list?x=1')).toMatchObject({ status: 200, body: index });
      expect((await shell.ui.fetch('/assets/i18n/en.json')).status).toBe(200);
      expect((await shell.ui.fetch('/assets/%2e%2e/%2e%2e/package.json')).status).toBe(404);
      expect(await shell.ui.hasBridge()).toBe(true);
    });

    it('answers every bridge method of the UI page', async () => {
      const type = `c${randomBytes(4).toString('hex')}`;
      const responder = await LoopbackResponder.open(type, {}, block.multicast);
      responder.instances.push({
        name: 'Contract Gateway',
        host: 'contract-gw.local',
        port: 443,
        txt: ['sn=00C0A0000001'],
        addresses: [block.address(7)],
      });
      try {
        expect(await shell.ui.call('startBrowsing', [type])).toBeUndefined();
        await responder.until(() => responder.asked('PTR').length > 0);
        await expect
          .poll(async () => (await shell.ui.received()).filter(([kind]) => kind === 'foundService'))
          .toEqual([
            ['foundService', expect.objectContaining({ name: 'Contract Gateway', addresses: [block.address(7)] })],
          ]);
      } finally {
        responder.close();
      }

      expect(await shell.ui.call('http', request(`${local}/x`))).toMatchObject({ ok: true, status: 200 });
      const hanging = shell.ui.call('http', { ...request(`${local}/hang`), id: 'contract-1' });
      await expect.poll(() => gateway.paths).toContain('/hang');
      expect(await shell.ui.call('cancelHttp', 'contract-1')).toBeUndefined();
      expect(await hanging).toEqual({ ok: false, status: 0, error: 'cancelled' });
      expect(await shell.ui.call('secureSet', 'contract-key', 's3cret')).toEqual({ ok: true, value: null });
      expect(await shell.ui.call('secureGet', 'contract-key')).toEqual({ ok: true, value: 's3cret' });
      expect(await shell.ui.call('secureDelete', 'contract-key')).toEqual({ ok: true, value: null });
      expect(await shell.ui.call('secureGet', 'contract-key')).toEqual({ ok: true, value: null });
      expect(await shell.ui.call('openExternal', 'https://www.nidora.example/privacy')).toEqual({
        ok: true,
        value: null,
      });
      expect(await shell.ui.call('openExternal', 'http://www.nidora.example/privacy')).toMatchObject({ ok: false });
      expect(shell.openedExternally).toEqual(['https://www.nidora.example/privacy']);
    });

    it('accepts an unvalidated certificate only for a local address, for UI requests and page windows alike', async () => {
      expect(await shell.ui.call('http', request(`${outside}/x`))).toMatchObject({ ok: false, status: 0 });

      const refused = await openPageWindow(`${outside}/page`);
      const accepted = await openPageWindow(`${local}/page`);
      await expect.poll(() => shell.pageText(accepted)).toContain(MARK);

      expect(await shell.pageText(refused)).not.toContain(MARK);
      expect(gateway.hosts.filter((host) => host === OUTSIDE)).toEqual([]);
      await shell.userCloses(accepted);
      await shell.userCloses(refused);
      expect(shell.core.pageWindow).toBeNull();
    });

    it('keeps the UI in the main window and shows every outside address in a page window instead', async () => {
      const before = main().address();
      const windows = shell.core.pageWindow;

      await shell.ui.navigate('file:///etc/passwd');
      await shell.ui.navigate('javascript:void 0');
      await shell.ui.openWindow(`http://${localAddress}:${String(gateway.port)}/terms`);
      expect([shell.core.pageWindow, main().address()]).toEqual([windows, before]);

      // A window of its own goes to the default browser, never into the launcher.
      await shell.ui.openWindow(`${local}/terms`);
      await expect.poll(() => shell.openedExternally).toContain(`${local}/terms`);
      expect(shell.openedExternally).not.toContain(`http://${localAddress}:${String(gateway.port)}/terms`);

      const page = await openPageWindow(`${local}/app?appdata=x`);
      expect(isUiAddress(main().address(), runtime.uiOrigin)).toBe(true);
      await expect.poll(() => page.address()).toBe(`${local}/app?appdata=x`);
      await shell.userCloses(page);
    });

    it('opens the page window in the launcher place and size, and gives the place back when it closes', async () => {
      const launcher = main();
      await shell.userSetsBounds(launcher, { x: 40, y: 30, width: 1500, height: 900 });
      await expect.poll(() => launcher.bounds()).toEqual({ x: 40, y: 30, width: 1500, height: 900 });

      const page = await openPageWindow(`${local}/page`);

      expect(await page.bounds()).toEqual({ x: 40, y: 30, width: 1500, height: 900 });
      expect(page.minimumSize).toEqual({ width: 1200, height: 700 });
      await expect.poll(() => shell.isShown(launcher)).toBe(false);
      await shell.userCloses(page);
      await expect.poll(() => shell.isShown(launcher)).toBe(true);
      expect(await launcher.bounds()).toEqual({ x: 40, y: 30, width: 1500, height: 900 });
      expect(shell.core.pageWindow).toBeNull();
    });

    it('never lets the launcher become smaller than 1200 x 700', async () => {
      const launcher = main();
      await shell.userSetsBounds(launcher, { x: 40, y: 30, width: 800, height: 500 });

      await expect.poll(() => launcher.bounds()).toEqual({ x: 40, y: 30, width: 1200, height: 700 });
    });

    it('hands the sign-in redirect to the UI and closes the page window that reached it', async () => {
      const page = await openPageWindow(`${local}/to-callback`);

      await expect.poll(() => shell.isClosed(page)).toBe(true);
      await expect
        .poll(async () => (await shell.ui.received()).filter(([kind]) => kind === 'signInRedirect'))
        .toEqual([['signInRedirect', CALLBACK]]);
      await expect.poll(() => shell.isShown(main())).toBe(true);
    });

    it('refuses to close the launcher while the UI stands on a sign-in return screen', async () => {
      await shell.ui.pushState('/launcher/auth-callback?code=c');
      await shell.userCloses(main());
      expect(shell.isClosed(main())).toBe(false);
      await shell.ui.pushState('/launcher/my-varnel-list');
    });

    it('holds the single-instance lock: a second start opens nothing and brings the launcher forward', async () => {
      const launcher = main();
      // Where no window manager minimises (Xvfb), the window simply stays where it is.
      await shell.minimize(launcher);

      expect(await runtime.start({ userDataDir, hosts, discoveryChannel: block.multicast })).toBe('refused');

      await expect.poll(() => shell.isShown(launcher)).toBe(true);
      await expect.poll(() => shell.isFocused(launcher)).toBe(true);
      expect(shell.core.mainWindow).toBe(launcher);
      expect(shell.core.pageWindow).toBeNull();
    });

    it('closes the launcher once the UI has moved on, which quits and gives up the lock', async () => {
      await shell.userCloses(main());
      expect(shell.core.mainWindow).toBeNull();
      await shell.stop();

      shell = await startShell();
      expect(isUiAddress(main().address(), runtime.uiOrigin)).toBe(true);
    });
  });
}
