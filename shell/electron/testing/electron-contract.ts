/*
 * Runs the Electron shell on a fake `electron` module and offers it to the contract tests as a
 * runtime. `start` maps the hosts on the machine, builds a fake with the real bridge function as
 * its preload, and waits until the shell has started or been refused. `runningShell` then turns
 * test actions into calls on the fake. Starts of one runtime share the machine, so a second start
 * on the same user data folder meets the first one's lock.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_GLOBAL, type ShellBridge } from '../../../common/bridge.ts';
import type { ShellWindow } from '../../core/window-system.ts';
import type { ContractRuntime, RunningShell, UiPage } from '../../testing/window-system-contract.ts';
import { startElectronShell } from '../electron-shell.ts';
import { browserWindowOf, ELECTRON_UI_ORIGIN } from '../electron-window-system.ts';
import { exposeShellBridge } from '../preload-bridge.ts';
import { type FakeBrowserWindow, FakeElectron, FakeMachine } from './fake-electron.ts';

/**
 * Serves only as a key: the path given to the shell must equal the one in `preloads`, or no bridge
 * is exposed.
 */
const PRELOAD = '/app/dist/shell/electron/preload.cjs';

/** The Electron adapter, wired as the app's main process wires it, on a fake `electron` of one machine. */
export function electronContractRuntime(uiRoot: string, machine = new FakeMachine()): ContractRuntime {
  return {
    name: 'Electron (fake electron module)',
    uiOrigin: ELECTRON_UI_ORIGIN,
    uiRoot,
    userDataDir: () => mkdtemp(join(tmpdir(), 'quillon-contract-electron-')),
    async start({ userDataDir, hosts, discoveryChannel }) {
      for (const [name, address] of hosts) machine.hosts.set(name, address);
      const electron = new FakeElectron(machine, {
        userData: userDataDir,
        platform: 'linux',
        preloads: new Map([[PRELOAD, exposeShellBridge]]),
      });
      const shell = startElectronShell(electron.api, {
        uiRoot,
        preload: PRELOAD,
        icon: null,
        multicastInterface: '127.0.0.1',
        discoveryChannel,
        redirectBase: 'localhost:8100',
        platform: 'linux',
        // The shell's own lookups use the same map that page loads reach through `machine.hosts`,
        // so both agree on a name.
        resolve: (host) => {
          const address = hosts.get(host);
          return address === undefined ? Promise.reject(new Error('unknown host')) : Promise.resolve(address);
        },
        log: () => undefined,
      });
      if ((await shell.started) === 'refused') return 'refused';
      return runningShell(electron, shell.core);
    },
  };
}

function runningShell(electron: FakeElectron, core: RunningShell['core']): RunningShell {
  // The adapter's type names the real window class, but the object underneath is the fake, hence
  // the double cast.
  const fakeOf = (window: ShellWindow): FakeBrowserWindow => {
    const found = browserWindowOf(window);
    if (found === null) throw new Error('Not a window of this runtime');
    return found as unknown as FakeBrowserWindow;
  };
  const mainContents = () => {
    const main = core.mainWindow;
    if (main === null) throw new Error('No main window');
    return fakeOf(main).webContents;
  };
  // Looked up anew for every call, because a page load replaces the document and its exposed
  // objects.
  const bridge = (): ShellBridge => {
    const exposed = mainContents().document?.exposed.get(BRIDGE_GLOBAL);
    if (exposed === undefined) throw new Error('The page has no bridge');
    return exposed as ShellBridge;
  };
  const received: [string, unknown][] = [];
  const ui: UiPage = {
    call(method, ...args) {
      const call = Reflect.get(bridge(), method) as (...values: unknown[]) => unknown;
      return Promise.resolve(call(...args));
    },
    // Registers on the current document only; after another page load it has to be called again.
    listen() {
      const page = bridge();
      page.onFoundService((service) => received.push(['foundService', service]));
      page.onSignInRedirect((address) => received.push(['signInRedirect', address]));
      return Promise.resolve();
    },
    received: () => Promise.resolve([...received]),
    async navigate(address) {
      await mainContents().pageNavigates(address);
    },
    openWindow(address) {
      mainContents().pageOpensWindow(address);
      return Promise.resolve();
    },
    pushState(path) {
      mainContents().pagePushesState(path);
      return Promise.resolve();
    },
    fetch: (path) => mainContents().pageFetch(path),
    hasBridge: () => Promise.resolve(mainContents().document?.exposed.has(BRIDGE_GLOBAL) === true),
  };
  return {
    core,
    ui,
    openedExternally: electron.openedExternally,
    userSetsBounds(window, bounds) {
      fakeOf(window).setBounds(bounds);
      return Promise.resolve();
    },
    minimize(window) {
      fakeOf(window).minimize();
      return Promise.resolve();
    },
    isShown: (window) => Promise.resolve(fakeOf(window).isVisible()),
    isFocused: (window) => Promise.resolve(fakeOf(window).isFocused()),
    // Goes through the `close` event, so the shell can refuse it, unlike the `destroy` that `quit`
    // uses.
    userCloses(window) {
      fakeOf(window).close();
      return Promise.resolve();
    },
    isClosed: (window) => fakeOf(window).isDestroyed(),
    pageText: (window) => Promise.resolve(fakeOf(window).webContents.document?.body ?? ''),
    stop() {
      electron.app.quit();
      return electron.app.quitted;
    },
  };
}
