// The window-system contract on both adapters: the Chromium adapter on Debian's Chromium, and the Electron
// adapter, wired as its main process wires it, on a fake `electron` module.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startChromiumShell } from '../shell/chromium/chromium-shell.ts';
import { browserPageOf, CHROMIUM_UI_ORIGIN, isWindowHidden } from '../shell/chromium/chromium-window-system.ts';
import { findChromium } from '../shell/chromium/find-chromium.ts';
import type { ShellWindow } from '../shell/core/window-system.ts';
import { electronContractRuntime } from '../shell/electron/testing/electron-contract.ts';
import {
  type ContractRuntime,
  type RunningShell,
  windowSystemContract,
} from '../shell/testing/window-system-contract.ts';
import { type AddressBlock, claimAddressBlock } from './harness/isolation.ts';
import { ensureUiBuilt, UI_ROOT } from './harness/launcher.ts';

// Runs while the module loads, so before a hook or test starts a shell on UI_ROOT.
ensureUiBuilt();

/**
 * Translates the contract's steps into Playwright calls and DevTools commands. The contract itself
 * sees only the RunningShell that start returns, or 'refused'.
 */
const chromiumRuntime: ContractRuntime = {
  name: 'Chromium',
  uiOrigin: CHROMIUM_UI_ORIGIN,
  uiRoot: UI_ROOT,
  // Makes a new directory at each call. start takes the directory as an argument, so a caller can
  // also start again on one already used.
  userDataDir: () => mkdtemp(join(tmpdir(), 'quillon-contract-chromium-')),
  async start({ userDataDir, hosts, discoveryChannel }) {
    const executablePath = findChromium();
    if (executablePath === null) throw new Error('Chromium is not installed');
    const openedExternally: string[] = [];
    const shell = await startChromiumShell({
      executablePath,
      userDataDir,
      uiRoot: UI_ROOT,
      multicastInterface: '127.0.0.1',
      discoveryChannel,
      redirectBase: 'localhost:8100',
      extraArgs: [`--host-resolver-rules=${[...hosts].map(([name, address]) => `MAP ${name} ${address}`).join(',')}`],
      resolve: (host) => {
        const address = hosts.get(host);
        return address === undefined ? Promise.reject(new Error('unknown host')) : Promise.resolve(address);
      },
      // Records the address instead of opening it. RunningShell hands out this same array, so
      // later openings show up in it.
      openExternal: (address) => {
        openedExternally.push(address);
        return Promise.resolve();
      },
      log: () => undefined,
    });
    // A refused start is a result the contract can expect, not an error, and it leaves no main
    // window to wait for.
    if (shell.outcome === 'refused') return 'refused';
    const pageOf = (window: ShellWindow): Page => {
      const page = browserPageOf(window);
      if (page === null) throw new Error('Not a window of this runtime');
      return page;
    };
    // Looked up at each call, because the shell's main window can be null or another one by then.
    const mainPage = (): Page => {
      const main = shell.core.mainWindow;
      if (main === null) throw new Error('No main window');
      return pageOf(main);
    };
    await mainPage().waitForLoadState('domcontentloaded');
    const running: RunningShell = {
      core: shell.core,
      openedExternally,
      ui: {
        // The inner function runs in the page and cannot see variables from here, so the method
        // name and arguments travel as one serialized tuple. A method the bridge lacks yields
        // undefined instead of throwing.
        call: (method, ...args) =>
          mainPage().evaluate(
            ([name, values]) => {
              const bridge = Reflect.get(window, 'quillonShell') as Record<string, (...v: unknown[]) => unknown>;
              return Promise.resolve(bridge[name]?.(...values));
            },
            [method, args] as const,
          ),
        // Keeps what arrives in an array on the page's own window object, which received() reads
        // back. It has to run before received(), and again after the page loads a new document,
        // since that drops the array.
        listen: () =>
          mainPage().evaluate(() => {
            const received: unknown[] = [];
            Reflect.set(window, 'contractReceived', received);
            const bridge = Reflect.get(window, 'quillonShell') as {
              onFoundService(h: (s: unknown) => void): void;
              onSignInRedirect(h: (a: string) => void): void;
            };
            bridge.onFoundService((service) => received.push(['foundService', service]));
            bridge.onSignInRedirect((address) => received.push(['signInRedirect', address]));
          }),
        received: () => mainPage().evaluate(() => Reflect.get(window, 'contractReceived') as [string, unknown][]),
        navigate: async (address) => {
          await mainPage().evaluate((target) => {
            location.href = target;
          }, address);
          // The attempt reaches the shell as a request of the page; give it that moment.
          await new Promise((resolve) => setTimeout(resolve, 300));
        },
        // Through a click: Chromium blocks a window the page opens without the user's gesture.
        openWindow: async (address) => {
          // The link is fixed in the top left corner above the rest of the page, so that the click
          // lands on it. It is removed afterwards, or a second call would find two elements with
          // the same id.
          const page = mainPage();
          await page.evaluate((target) => {
            const link = document.createElement('a');
            link.href = target;
            link.target = '_blank';
            link.id = 'contract-link';
            link.textContent = 'open';
            link.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
            document.body.append(link);
          }, address);
          await page.click('#contract-link');
          await page.evaluate(() => document.getElementById('contract-link')?.remove());
        },
        // Changes the address within the same document, without loading anything, unlike navigate.
        pushState: (path) =>
          mainPage().evaluate((target) => {
            history.pushState(null, '', target);
          }, path),
        // A Response cannot leave the page, so its status, headers and body are copied into a
        // plain object there.
        fetch: (path) =>
          mainPage().evaluate(async (target) => {
            const response = await fetch(target);
            return {
              status: response.status,
              headers: Object.fromEntries(response.headers),
              body: await response.text(),
            };
          }, path),
        hasBridge: () => mainPage().evaluate(() => typeof Reflect.get(window, 'quillonShell') === 'object'),
      },
      // Moves the window through the browser's DevTools protocol rather than through the shell, so
      // the shell meets the change as one made from outside.
      async userSetsBounds(window, bounds) {
        const page = pageOf(window);
        const session = await page.context().newCDPSession(page);
        const { windowId } = await session.send('Browser.getWindowForTarget');
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        });
        await session.detach();
      },
      async minimize(window) {
        const page = pageOf(window);
        const session = await page.context().newCDPSession(page);
        const { windowId } = await session.send('Browser.getWindowForTarget');
        // The protocol does not accept a minimized state together with a position or size, so the
        // state is sent alone.
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        await session.detach();
      },
      isShown: async (window) => !(await isWindowHidden(window)),
      isFocused: (window) => pageOf(window).evaluate(() => document.hasFocus()),
      async userCloses(window) {
        const page = pageOf(window);
        // A beforeunload dialog shows only after the user touched the page.
        await page.click('body').catch(() => undefined);
        // With runBeforeUnload, close() does not wait for the page to be gone, since a dialog may
        // keep it open.
        await page.close({ runBeforeUnload: true });
        // Waits for the close, but at most 500 ms, so a page that stays open does not hold up the
        // test. isClosed then tells which of the two happened.
        await Promise.race([page.waitForEvent('close'), new Promise((resolve) => setTimeout(resolve, 500))]).catch(
          () => undefined,
        );
      },
      isClosed: (window) => pageOf(window).isClosed(),
      // Gives an empty text when the page cannot be read, for instance because it has closed.
      pageText: (window) =>
        pageOf(window)
          .evaluate(() => document.body.innerText)
          .catch(() => ''),
      stop: () => shell.stop(),
    };
    return running;
  },
};

// Each adapter's run holds a loopback block and a DNS-SD channel of its own.
const blocks: AddressBlock[] = [];
// The claims run one after the other; the first block goes to Chromium, the second to Electron.
beforeAll(async () => {
  blocks.push(await claimAddressBlock(), await claimAddressBlock());
});
afterAll(async () => {
  for (const block of blocks) await block.release();
});
/**
 * Returns a function because the contract is registered while the module loads, before beforeAll
 * has filled the array. The lookup waits until the block is asked for.
 */
const blockOf = (index: number) => (): AddressBlock => {
  const block = blocks[index];
  if (block === undefined) throw new Error('no address block');
  return block;
};

windowSystemContract(chromiumRuntime, blockOf(0));
windowSystemContract(electronContractRuntime(UI_ROOT), blockOf(1));
