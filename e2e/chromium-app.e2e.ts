// The Chromium runtime as an app: it keeps no secret in its profile, shows no browser around its windows,
// no prompt of Chromium's own, and speaks the system's language at every start.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPageOf } from '../shell/chromium/chromium-window-system.ts';
import { EncryptedFileStore, keyFileCipher } from '../shell/secrets/secure-storage.ts';
import { startLauncher, type Launcher } from './harness/launcher.ts';
import { ACCOUNT, declineConsent, signInWithTheAccount } from './main-road.scenario.ts';

const NEWER = 'QXAPP00000000000000000N1';
const OLDER = 'QXAPP00000000000000000O1';
const LOCAL = { login: 'installer', password: 'Install3r' };

/**
 * The two versions stand on either side of a change in the launch form: the tests below expect
 * "appdata" from 4.2.0 and "auth" from 3.9.9. Both gateways share one local user, and the account
 * starts without installations.
 */
const scenario = {
  name: 'chromium app journeys',
  gateways: [
    { serial: NEWER, name: 'Newer Gateway', softwareVersion: '4.2.0', users: [LOCAL] },
    { serial: OLDER, name: 'Older Gateway', softwareVersion: '3.9.9', users: [LOCAL] },
  ],
  accounts: [{ email: ACCOUNT.email, password: ACCOUNT.password, name: 'Ines Installer', installations: [] }],
};

/** Every form in which a secret could be written down: plain, URL-encoded, Base64 (standard and URL-safe, with and without padding), each also in UTF-16. */
function formsOf(secret: string): string[] {
  const base64 = Buffer.from(secret, 'utf8').toString('base64');
  const url = base64.replace(/\+/g, '-').replace(/\//g, '_');
  // The set drops forms that coincide. A secret of nine letters and digits encodes to twelve
  // Base64 characters without padding, so the local password yields only two forms: itself and its
  // Base64. `URLSearchParams` differs from `encodeURIComponent` in cases such as a space ("+"
  // against "%20"); `slice(2)` cuts off the "x=".
  const texts = new Set([
    secret,
    encodeURIComponent(secret),
    new URLSearchParams({ x: secret }).toString().slice(2),
    base64,
    base64.replace(/=+$/, ''),
    url,
    url.replace(/=+$/, ''),
  ]);
  return [...texts];
}

/**
 * `what` is the label a failing test prints; `bytes` is what is searched for.
 */
interface Needle {
  readonly what: string;
  readonly bytes: Buffer;
}

/**
 * Two byte patterns per text form, since a file may hold strings as UTF-8 or as UTF-16.
 */
function needlesOf(what: string, secret: string): Needle[] {
  return formsOf(secret).flatMap((text) => [
    { what, bytes: Buffer.from(text, 'utf8') },
    { what: `${what} (UTF-16)`, bytes: Buffer.from(text, 'utf16le') },
  ]);
}

/** Files under a folder that hold one of the needles, with what they hold (never the secret itself). */
function filesHolding(folder: string, needles: readonly Needle[]): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // Folders need no step of their own, because the listing is already recursive; links and
    // sockets are passed over.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      continue; // removed meanwhile
    }
    for (const needle of needles) {
      // Compares raw bytes, so binary databases and logs are searched alike. The path is cut to
      // the part below the folder, and a file is listed once for each needle it holds.
      if (bytes.includes(needle.bytes)) found.push(`${path.slice(folder.length)}: ${needle.what}`);
    }
  }
  return found;
}

/** The sign-in client's tokens, as the shell keeps them (encrypted) in the user data folder. */
async function keptTokens(launcher: Launcher): Promise<Record<string, string>> {
  // Opens the store from the same cipher file and key file the shell uses, so the tokens come back
  // in plain text for the later search.
  const store = new EncryptedFileStore(
    join(launcher.userDataDir, 'secrets.bin'),
    keyFileCipher(join(launcher.userDataDir, 'secrets.key')),
    () => undefined,
  );
  const text = await store.get('QUILLON_OIDC_TOKEN');
  // Without a stored token the result is empty, and the sign-in test then fails on its list of
  // expected names.
  if (text === null) return {};
  const token = JSON.parse(text) as Record<string, unknown>;
  const kept: Record<string, string> = {};
  for (const name of ['access_token', 'refresh_token', 'id_token']) {
    const value = token[name];
    if (typeof value === 'string') kept[name] = value;
  }
  return kept;
}

/**
 * Without an X display and `xwininfo`, the checks on windows and icons are left out while the rest
 * of each test still runs.
 */
const hasX = existsSync('/usr/bin/xwininfo') && (process.env['DISPLAY'] ?? '') !== '';
const X_KEYS = join(import.meta.dirname, 'harness', 'x-keys.py');
/** Real key presses need python3 and the XTEST library that Chromium itself depends on. */
const canPressKeys = hasX && existsSync('/usr/bin/python3');

/** Presses the key combinations on the window under the given point of the screen. */
function pressOnScreen(at: { x: number; y: number }, combinations: readonly string[]): void {
  // Blocks until the script has ended and throws when it exits with an error, so a failed key
  // press fails the test.
  execFileSync('python3', [X_KEYS, String(at.x), String(at.y), ...combinations]);
}

/** The page windows of the browser that show Chromium's own pages. */
async function chromePages(session: CDPSession): Promise<string[]> {
  const { targetInfos } = await session.send('Target.getTargets');
  return targetInfos
    .filter((target) => target.type === 'page' && target.url.startsWith('chrome://'))
    .map((target) => target.url);
}

/** The top-level X windows on screen that are big enough to be a window or a prompt bubble, by name. */
function windowsOnScreen(): string[] {
  return xWindows().map((window) => window.name);
}

/** The icon an X window carries, as the window manager reads it. */
function iconOf(name: string): string {
  // Windows are found by title, so the caller must pass the exact title of one that is on screen;
  // the first match wins.
  const window = xWindows().find((candidate) => candidate.name === name);
  if (window === undefined) throw new Error(`no window ${name}`);
  return execFileSync('xprop', ['-id', window.id, '_NET_WM_ICON'], { encoding: 'utf8' });
}

/**
 * Lists the direct children of the root window, then asks about each candidate again, because the
 * list does not say whether a window is shown.
 */
function xWindows(): { id: string; name: string }[] {
  const tree = execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' });
  const names: { id: string; name: string }[] = [];
  // A line such as `0x1c00007 "Quillon": (...) 1280x800+0+0` gives the id, the name "Quillon",
  // 1280 and 800. A window without a name gets the empty string and still counts, so an untitled
  // prompt is not missed.
  for (const match of tree.matchAll(/^\s+(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \(.*\)\s+(\d+)x(\d+)/gm)) {
    const [, id = '', name = '', width = '0', height = '0'] = match;
    // Leaves out small helper windows: one of 10 by 10 is dropped, one of exactly 60 by 40 stays.
    if (Number(width) < 60 || Number(height) < 40) continue;
    const info = execFileSync('xwininfo', ['-id', id], { encoding: 'utf8' });
    // Only mapped windows count; a hidden one remains a child of the root.
    if (info.includes('Map State: IsViewable')) names.push({ id, name });
  }
  return names;
}

/** How much of a window Chromium's own bars and frame take: none beside what the launcher's window has. */
const chromeHeight = (page: Page): Promise<number> => page.evaluate(() => window.outerHeight - window.innerHeight);

async function pressMain(main: Page): Promise<void> {
  const button = main.getByTestId('main-button');
  // The button shows its disabled state as a CSS class, which Playwright's own wait before a click
  // does not look at, so the class is polled first.
  await expect.poll(() => button.getAttribute('class')).not.toMatch(/\bdisabled\b/);
  await button.click();
}

/** Logs in on a gateway's card and answers the page window that opens with its application. */
async function openGateway(launcher: Launcher, name: string, terms: boolean): Promise<Page> {
  const main = launcher.mainPage();
  await main.getByRole('button', { name: new RegExp(name) }).click();
  await main.getByTestId('login-field').fill(LOCAL.login);
  // The terms box is ticked only at the first local login of the shared launcher; later callers
  // pass false.
  if (terms) await main.getByTestId('terms-box').click();
  await pressMain(main);
  await main.getByTestId('password-field').fill(LOCAL.password);
  // Login and password are two steps, each confirmed with the main button. The second press goes
  // in as a callback, so the helper can tie the window to the press that opened it.
  const page = await launcher.pageWindowOpenedBy(() => pressMain(main));
  await page.locator('#launch-form').waitFor();
  return page;
}

// These tests share one launcher and depend on their order: the gateway tests accept the terms and
// record launch addresses, the sign-in records tokens, and the last test searches the disk for all
// of them and stops the shell.
describe('a launcher run with local logins, a cloud sign-in and a sign-out', () => {
  let launcher: Launcher;
  // The height taken by the launcher window's frame, measured once at the start. Later checks
  // compare with it instead of a fixed number, since the frame depends on the system.
  let mainChrome: number;
  // Collects three addresses in all: one from each gateway window and one from the end-session
  // page.
  const launchAddresses: string[] = [];
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    launcher = await startLauncher({ scenario });
    await declineConsent(launcher.mainPage());
    mainChrome = await chromeHeight(launcher.mainPage());
  });
  afterAll(async () => {
    await launcher.close();
  });

  it('the launcher window carries the app icon without fetching it at any change of screen', async () => {
    const main = launcher.mainPage();
    const fetched: string[] = [];
    const onRequest = (request: { url(): string }): void => {
      if (/\/assets\/icon\/quillon[\w-]*\.png$/.test(request.url())) fetched.push(request.url());
    };
    // The listener is attached after the first load, so only requests caused by the screen changes
    // are counted.
    main.on('request', onRequest);
    try {
      for (let round = 0; round < 3; round++) {
        await main.getByTestId('add-server').click();
        await main.getByTestId('add-field').waitFor();
        await main.locator('vl-page-header button.back').click();
        await main.getByTestId('add-server').waitFor();
      }
    } finally {
      // The page is shared with the tests that follow, so the listener must go even when a step
      // fails.
      main.off('request', onRequest);
    }
    expect(fetched).toEqual([]);
    // An icon embedded as a data URL needs no request, which is why the list above can stay empty.
    expect(await main.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href)).toMatch(
      /^data:image\/png;base64,/,
    );
  });

  it("the launcher's page keeps none of its console entries for a debugger to replay", async () => {
    const main = launcher.mainPage();
    const probe = 'quillon console entry probe';
    // The wait is set up before the warning is written; otherwise the event could pass unheard.
    const logged = main.waitForEvent('console', (message) => message.text() === probe);
    await main.evaluate((text) => {
      console.warn(text);
    }, probe);
    await logged;
    // A session that turns its domains on is sent every entry the page still holds, console and log alike.
    const replayed = async (): Promise<boolean> => {
      // Each poll opens a new session, because stored entries are replayed when a session enables
      // the domains; one already enabled would not get them again.
      const session = await main.context().newCDPSession(main);
      const texts: string[] = [];
      session.on('Runtime.consoleAPICalled', ({ args }) => {
        texts.push(...args.map((arg) => String(arg.value)));
      });
      session.on('Log.entryAdded', ({ entry }) => {
        texts.push(entry.text);
      });
      await session.send('Runtime.enable');
      await session.send('Log.enable');
      await session.detach();
      return texts.some((text) => text.includes(probe));
    };
    // Polled because the entry may be dropped a little after it was logged; the check passes as
    // soon as one replay comes without the probe.
    await expect.poll(replayed, { timeout: 5000 }).toBe(false);
  });

  // Each row holds the gateway's name, the launch form its page must show and whether the terms
  // box is still to be ticked. The newer gateway comes first and ticks it for both.
  it.each([
    ['Newer Gateway', 'appdata', true],
    ['Older Gateway', 'auth', false],
  ])(
    '%s opens in an app window without browser UI or prompt, titled by its page, with the app icon (%s form)',
    async (name, form, terms) => {
      const page = await openGateway(launcher, name, terms);
      expect(await page.locator('#launch-form').textContent()).toBe(form);
      launchAddresses.push(page.url());
      // Equal to the launcher's own window, so no tab strip or address bar takes height from the
      // page.
      expect(await chromeHeight(page)).toBe(mainChrome);
      if (hasX) {
        const title = await page.title();
        expect(windowsOnScreen()).toContain(title);
        const launcherIcon = iconOf(await launcher.mainPage().title());
        // Makes sure there is an icon to compare: two windows without one would give equal texts
        // and pass the next check.
        expect(launcherIcon).toMatch(/Icon \(\d+ x \d+\)/);
        // Polled because the window can be on screen before its icon is set.
        await expect.poll(() => iconOf(title)).toBe(launcherIcon);
        // The launcher (out of sight) and the page window, and no prompt bubble beside them.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        expect(windowsOnScreen()).toHaveLength(2);
      }
      // Closing the window and going back puts the launcher on the list again, where the next test
      // expects to find the gateway's button.
      await page.close();
      await launcher.mainPage().getByRole('button', { name: 'Back' }).click();
    },
  );

  it('a window that Chromium opens by itself (a shortcut for a new tab, history or downloads) closes at once', async () => {
    const browser = launcher.shell.system.browserContext.browser();
    if (browser === null) throw new Error('no browser');
    const session: CDPSession = await browser.newBrowserCDPSession();
    for (const url of ['chrome://newtab/', 'chrome://history/', 'chrome://downloads/', 'chrome://settings/']) {
      // Each call has created its page by the time it returns, so the poll below waits for real
      // pages to go, not for pages still to come.
      await session.send('Target.createTarget', { url, newWindow: true });
    }
    await expect.poll(() => chromePages(session)).toEqual([]);
    await session.detach();
    expect(launcher.mainPage().isClosed()).toBe(false);
  });

  it.skipIf(!canPressKeys)(
    "the keyboard's new tab, new window, history, downloads and address bar shortcuts leave only the page window",
    async () => {
      const browser = launcher.shell.system.browserContext.browser();
      if (browser === null) throw new Error('no browser');
      const session: CDPSession = await browser.newBrowserCDPSession();
      // The terms were accepted in the test of the newer gateway above, so no box is ticked here.
      const page = await openGateway(launcher, 'Newer Gateway', false);
      await page.bringToFront();
      // The keys go to whatever window lies at this point of the screen. A window at 100, 50 that
      // is 800 by 600 gives 500, 350.
      const centre = await page.evaluate(() => ({
        x: Math.round(window.screenX + window.outerWidth / 2),
        y: Math.round(window.screenY + window.outerHeight / 2),
      }));
      // Records pages when they are created, since one that closes at once would be gone from a
      // later listing.
      const seen = new Set<string>();
      // Registered before discovery is turned on, so no report of a new page is missed.
      session.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.url.startsWith('chrome://')) seen.add(targetInfo.url);
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
      pressOnScreen(centre, ['Control_L+t', 'Control_L+n', 'Control_L+h', 'Control_L+j', 'Control_L+l', 'Alt_L+d']);
      // That nothing is left over cannot be awaited as an event, so the test gives the pages a
      // fixed time to open and close.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Chromium did open its pages, and each went at once.
      expect(seen.size).toBeGreaterThan(0);
      expect(await chromePages(session)).toEqual([]);
      // The launcher and the gateway's page; a browser window opened by one of the shortcuts would
      // make three.
      expect(windowsOnScreen()).toHaveLength(2);
      expect(page.isClosed()).toBe(false);
      await session.detach();
      await page.close();
      await launcher.mainPage().getByRole('button', { name: 'Back' }).click();
    },
  );

  it('the cloud sign-in leaves no prompt of Chromium on screen', async () => {
    const main = launcher.mainPage();
    await signInWithTheAccount(main, (action) => launcher.pageWindowOpenedBy(action));
    await main.getByTestId('account').waitFor();
    // Copied into the shared object, for the search of the user data folder in the last test.
    Object.assign(tokens, await keptTokens(launcher));
    // All three must be present: a missing token would add no needles, and the search would pass
    // without having looked for it.
    expect(Object.keys(tokens).sort()).toEqual(['access_token', 'id_token', 'refresh_token']);
    // A prompt bar would take height from the page; a bubble would be a window of its own.
    expect(await chromeHeight(main)).toBe(mainChrome);
    // The sign-in window may take a moment to disappear, hence the poll down to the launcher
    // alone.
    if (hasX) await expect.poll(() => windowsOnScreen().length).toBe(1);
  });

  it('the sign-out through the end-session page ends signed out', async () => {
    const main = launcher.mainPage();
    await main.getByTestId('account').click();
    await main.getByTestId('logout').click();
    // Asked for before the click that opens the window, and awaited only after it, so the window
    // cannot slip by in between.
    const next = launcher.shell.core.nextPageWindow();
    await main.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    const window = await next;
    const pageWindow = browserPageOf(window);
    if (pageWindow === null) throw new Error('no page window');
    await pageWindow.locator('#logout-yes').waitFor();
    // Read before the confirmation, because the window moves on once the sign-out is confirmed.
    launchAddresses.push(pageWindow.url());
    await pageWindow.locator('#logout-yes').click();
    await main.getByTestId('cloud-sign-in').waitFor();
    expect(await chromeHeight(main)).toBe(mainChrome);
    if (hasX) await expect.poll(() => windowsOnScreen().length).toBe(1);
  });

  it('no file of the user data folder holds a password, a login and password, a token or a launch query', async () => {
    // Guards the search: with an address missing, its query would not be looked for and the result
    // would mean less.
    expect(launchAddresses).toHaveLength(3);
    const needles: Needle[] = [
      ...needlesOf('the local password', LOCAL.password),
      ...needlesOf('the local login and password', `${LOCAL.login}:${LOCAL.password}`),
      ...needlesOf('the cloud password', ACCOUNT.password),
      ...needlesOf('the cloud login and password', `${ACCOUNT.email}:${ACCOUNT.password}`),
      ...Object.entries(tokens).flatMap(([name, token]) => needlesOf(`the ${name}`, token)),
      ...launchAddresses.flatMap((address, index) => {
        const url = new URL(address);
        // Short values would turn up in unrelated files by chance: a value such as "auth", with
        // four characters, is left out, while one of eight or more is searched for by itself. The
        // whole address and the whole query are searched in any case.
        const values = [...url.searchParams.entries()].filter(([, value]) => value.length >= 8);
        return [
          ...needlesOf(`launch address ${String(index)}`, address),
          ...needlesOf(`the query of launch address ${String(index)}`, url.search.slice(1)),
          ...values.flatMap(([name, value]) => needlesOf(`the ${name} of launch address ${String(index)}`, value)),
        ];
      }),
    ];
    // Chromium writes some stores only after a while, or when it closes: searched both while it runs and after.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(filesHolding(launcher.userDataDir, needles)).toEqual([]);
    // Stopping the shell makes Chromium write what it still held back, so the second search sees
    // the final state of the files.
    await launcher.shell.stop();
    expect(filesHolding(launcher.userDataDir, needles)).toEqual([]);
  });
});

describe('the language of the system at every start', () => {
  let launcher: Launcher;
  // Empty values keep the outer environment from deciding: a set `LC_ALL` or `LC_MESSAGES` would
  // win over `LANG`, and `LANGUAGE` could override the choice of messages.
  const english = { LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '', LANGUAGE: '' };

  beforeAll(async () => {
    launcher = await startLauncher({ scenario: null, env: english });
  });
  afterAll(async () => {
    await launcher.close();
  });

  it('a profile first made in English speaks German once the system does', async () => {
    const main = launcher.mainPage();
    await main.locator('app-cgu h1').waitFor();
    // Shows that the first start really ran in English; without this, German at the second start
    // would prove no change.
    expect(await main.locator('app-cgu h1').innerHTML()).toBe('Want to help us improve <br>Quillon?');
    // The first shell has to end before the second start.
    await launcher.shell.stop();

    // Only `LANG` changes between the two starts, so a difference in language can come from
    // nothing else in these variables.
    const again = await launcher.startAgain({ ...english, LANG: 'de_DE.UTF-8' });
    try {
      const window = again.core.mainWindow;
      const page = window === null ? null : browserPageOf(window);
      if (page === null) throw new Error('The second start opened no main window');
      await page.locator('app-cgu h1').waitFor();
      expect(await page.locator('app-cgu h1').innerHTML()).toBe('Möchten Sie uns helfen, <br>Quillon zu verbessern?');
      // Checks the browser's own language beside the page's text: "de_DE.UTF-8" has to arrive as
      // "de-DE".
      expect(await page.evaluate(() => navigator.language)).toBe('de-DE');
    } finally {
      // Runs even when an expectation above fails, so the second shell does not outlive the test.
      await again.stop();
    }
  });
});
