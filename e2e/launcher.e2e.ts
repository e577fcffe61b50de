/*
 * Checks the launcher's windows on a real Chromium without a simulated world: size and place, a
 * refused close, a second start, and the page window for an outside address. The tests share one
 * launcher and a small HTTPS server inside its address block. They run in order and each leaves
 * the main window open for the next, so a test that changes the UI's address puts it back.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLauncher, type Launcher } from './harness/launcher.ts';

/** A gateway-like page at a loopback address with its own self-signed certificate. */
async function localPage(host: string): Promise<{ server: Server; address: string }> {
  const pems = await generate([{ name: 'commonName', value: host }], { keySize: 2048 });
  const server = createServer({ key: pems.private, cert: pems.cert }, (_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<title>Gateway</title><h1>Gateway application</h1>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { server, address: `https://${host}:${String((server.address() as AddressInfo).port)}/` };
}

/** Moves and sizes a window as the user would with the mouse. */
async function userSetsBounds(page: Page, bounds: { left: number; top: number; width: number; height: number }) {
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds });
  await session.detach();
}

describe('the launcher on Chromium', () => {
  let launcher: Launcher;
  let gateway: { server: Server; address: string };

  beforeAll(async () => {
    launcher = await startLauncher({ scenario: null });
    gateway = await localPage(launcher.block.address(9));
  });
  afterAll(async () => {
    await launcher.close();
    gateway.server.close();
  });

  it('opens its main window at 1200 x 700, centred, with the UI and its bridge', async () => {
    const main = launcher.mainWindow();
    const page = launcher.mainPage();

    // Centred on the 1920 x 1080 screen that run.ts asks of Xvfb: (1920 - 1200) / 2 = 360 and
    // (1080 - 700) / 2 = 190. A display of another size gives other numbers.
    expect(await main.bounds()).toEqual({ x: 360, y: 190, width: 1200, height: 700 });
    expect(new URL(page.url()).origin).toBe('https://quillon.invalid');
    expect(await page.evaluate(() => typeof Reflect.get(window, 'quillonShell'))).toBe('object');
  });

  it('puts the main window back to 1200 x 700 when it is made smaller', async () => {
    await userSetsBounds(launcher.mainPage(), { left: 360, top: 190, width: 800, height: 500 });

    await expect.poll(() => launcher.mainWindow().bounds()).toEqual({ x: 360, y: 190, width: 1200, height: 700 });
  });

  it('refuses to close while the UI shows the sign-out return screen', async () => {
    const page = launcher.mainPage();
    // Chromium heeds a beforeunload handler only on a page the user has interacted with, hence the
    // click.
    await page.click('body');
    await page.evaluate(() => {
      history.pushState(null, '', '/launcher/session-end');
    });

    // With runBeforeUnload the page's handlers run and the call does not wait for the page to
    // close. The evaluate after it needs a living page, and puts the address back so that later
    // tests do not meet the refusal.
    await page.close({ runBeforeUnload: true });
    await page.evaluate(() => {
      history.pushState(null, '', '/');
    });

    expect(page.isClosed()).toBe(false);
    expect(launcher.shell.core.mainWindow).not.toBeNull();
  });

  it('a second start brings the launcher forward and opens nothing new', async () => {
    const windows = launcher.shell.system.windowCount();

    // Uses the profile of the launcher that is still running, which is what makes this a second
    // start.
    const second = await launcher.startAgain();

    expect(second.outcome).toBe('refused');
    expect(launcher.shell.system.windowCount()).toBe(windows);
  });

  it('shows an outside address in a page window at the launcher place, and closing it brings the launcher back', async () => {
    const main = launcher.mainWindow();
    const page = launcher.mainPage();
    // A mark in the page's memory survives only if the UI page is never reloaded.
    await page.evaluate(() => Reflect.set(window, 'e2eMark', 'kept'));
    // Larger than 1200 x 700 both ways, so these bounds are kept, unlike the 800 x 500 above.
    await userSetsBounds(page, { left: 40, top: 30, width: 1500, height: 900 });
    const before = await main.bounds();
    expect(before).toEqual({ x: 40, y: 30, width: 1500, height: 900 });
    const { address } = gateway;

    // The address goes in as an argument, because the inner function runs in the page and cannot
    // see this test's variables.
    const pageWindow = await launcher.pageWindowOpenedBy(() =>
      page.evaluate((target) => {
        location.href = target;
      }, address),
    );
    await pageWindow.waitForURL(address);

    expect(await launcher.shell.core.pageWindow?.bounds()).toEqual(before);
    expect(launcher.shell.core.pageWindow?.minimumSize).toEqual({ width: 1200, height: 700 });
    await expect.poll(() => launcher.isHidden(main)).toBe(true);
    // The bridge belongs to the UI: a page from outside must not find it.
    expect(await pageWindow.evaluate(() => Reflect.has(window, 'quillonShell'))).toBe(false);

    await pageWindow.close();
    await expect.poll(() => launcher.isHidden(main)).toBe(false);
    expect(await main.bounds()).toEqual(before);
    expect(await page.evaluate(() => Reflect.get(window, 'e2eMark') as unknown)).toBe('kept');
    expect(new URL(page.url()).origin).toBe('https://quillon.invalid');
  });
});
