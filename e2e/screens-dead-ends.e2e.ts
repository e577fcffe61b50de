import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { World } from '../sim/world.ts';
import { startLauncher, type Launcher } from './harness/launcher.ts';
import { loginShownFor } from './harness/screens.ts';
import { ACCOUNT, declineConsent, demoScenarioWith } from './main-road.scenario.ts';

/** The demo's announced gateway, taken as the pattern of this journey's own two. */
const PATTERN = 'QXDEMO000000000000000001';
/**
 * Serial numbers and names of this journey's own, so that no other world announced on loopback at the same time
 * is mistaken for one of them. The first is reachable locally and through the relay, with the demo account linked.
 */
const HOME = 'QXSCRN000000000000000001';
const HOME_NAME = 'Maison Quillon';
/** Announced and reachable until the journey tells it to stop answering after its first check. */
const FADING = 'QXSCRN000000000000000002';
const LONG_NAME = 'Résidence des Tilleuls, bâtiment B, escalier 3, sous-sol';

function scenario(): unknown {
  const demo = demoScenarioWith([PATTERN]);
  const pattern = demo.gateways[0] as Record<string, unknown>;
  // Their own addresses and no short identifiers.
  const rest = Object.fromEntries(Object.entries(pattern).filter(([key]) => key !== 'address' && key !== 'shortId'));
  const accounts = (demo.accounts ?? []).map((account) => ({
    ...account,
    installations: (account.installations ?? []).map((installation) => ({ ...installation, gateway: HOME })),
  }));
  return {
    ...demo,
    gateways: [
      { ...rest, serial: HOME, name: HOME_NAME },
      { ...rest, serial: FADING, name: LONG_NAME, relay: false },
    ],
    accounts,
  };
}

function world(launcher: Launcher): World {
  if (launcher.world === null) throw new Error('The journey needs its simulated world');
  return launcher.world;
}

const card = (main: Page, name: string) =>
  main.getByTestId('local-section').locator('vl-box-item', { hasText: name }).locator('.card');

/**
 * Records, from the first busy bar on until an error line shows, each painted frame in which a screen's header
 * is drawn without its busy bar. Frames are read just after they are painted: a screen's first rendering may take two passes
 * within one frame.
 */
async function watchBusyBar(main: Page): Promise<void> {
  await main.evaluate(() => {
    const gaps: string[] = [];
    Reflect.set(window, '__busyBarGaps', gaps);
    // Armed by the first bar: the click that starts the work comes after this.
    let armed = false;
    // A screen stands in the page before its first rendering, without its bar: only a gap still there one
    // frame later has been painted.
    let unpainted: string | null = null;
    const afterPaint = (): void => {
      requestAnimationFrame(() => {
        setTimeout(() => {
          if (document.querySelector('[data-testid="error-line"]') !== null) return;
          const shown = ['vl-login', 'vl-my-varnel-list'].find(
            (name) => document.querySelector(`${name} vl-page-header`) !== null,
          );
          const bar = shown !== undefined && document.querySelector(`${shown} vl-connection-header .bar`) !== null;
          if (bar) armed = true;
          const gap = !bar && armed && shown !== undefined ? `${shown} at ${Math.round(performance.now())} ms` : null;
          if (gap !== null && unpainted !== null) gaps.push(unpainted);
          unpainted = gap;
          afterPaint();
        }, 0);
      });
    };
    afterPaint();
  });
}

async function busyBarGaps(main: Page): Promise<string[]> {
  return main.evaluate(() => Reflect.get(window, '__busyBarGaps') as string[]);
}

async function openLogin(main: Page, name: string): Promise<void> {
  await card(main, name).click();
  await main.getByTestId('login-field').waitFor({ timeout: 25_000 });
}

async function backToTheList(main: Page): Promise<void> {
  await main.keyboard.press('Escape');
  await main.locator('vl-my-varnel-list').waitFor();
}

const presentedSheets = (main: Page) =>
  main.evaluate(
    () =>
      [...document.querySelectorAll('ion-action-sheet')].filter((s) => !s.classList.contains('overlay-hidden')).length,
  );

describe('screens that never leave the user stuck', () => {
  let launcher: Launcher;

  beforeAll(async () => {
    launcher = await startLauncher({ scenario: scenario() });
    await declineConsent(launcher.mainPage());
  });
  afterAll(async () => {
    await launcher.close();
  });
  // Each journey starts on the server list with no fault, whatever the one before left behind.
  beforeEach(async () => {
    const main = launcher.mainPage();
    world(launcher).setTermsFault(null);
    for (const serial of [HOME, FADING]) world(launcher).gateway(serial).faults = {};
    for (let i = 0; i < 3 && (await main.locator('vl-my-varnel-list').count()) === 0; i++) {
      await main.keyboard.press('Escape');
      await main.waitForTimeout(500);
    }
  });

  it('the list keeps its place while the cloud section fills; a row of cards has one height; no pull selects', async () => {
    const main = launcher.mainPage();
    const local = main.getByTestId('local-section');
    await local.waitFor();
    const firstTop = (await local.boundingBox())?.y;
    await main.getByTestId('cloud-sign-in').waitFor({ timeout: 10_000 });
    expect((await local.boundingBox())?.y).toBe(firstTop);

    await card(main, LONG_NAME).waitFor({ timeout: 30_000 });
    await card(main, HOME_NAME).waitFor();
    // Cards by row: each row one height, and the long name's card as high as a short name's beside it.
    const rows = await local.locator('vl-box-item .card').evaluateAll((cards) => {
      const byRow = new Map<number, { height: number; names: number }[]>();
      for (const element of cards) {
        const box = element.getBoundingClientRect();
        const names = element.querySelector('.names')?.getBoundingClientRect().height ?? 0;
        const row = byRow.get(Math.round(box.top)) ?? [];
        row.push({ height: Math.round(box.height), names: Math.round(names) });
        byRow.set(Math.round(box.top), row);
      }
      return [...byRow.values()];
    });
    for (const row of rows) expect(new Set(row.map((entry) => entry.height)).size).toBe(1);
    expect(rows.some((row) => new Set(row.map((entry) => entry.names)).size > 1)).toBe(true);

    // A mouse pull across the cards selects nothing and drags no picture.
    const box = await local.locator('.cards').boundingBox();
    if (box === null) throw new Error('no cards');
    await main.mouse.move(box.x + 4, box.y + 4);
    await main.mouse.down();
    await main.mouse.move(box.x + box.width - 4, box.y + box.height - 4, { steps: 8 });
    await main.mouse.up();
    expect(await main.evaluate(() => getSelection()?.toString() ?? '')).toBe('');
    const styles = await main.evaluate(() => {
      const style = (selector: string) => {
        const element = document.querySelector(selector);
        return element === null ? null : getComputedStyle(element);
      };
      return {
        card: style('vl-box-item .card')?.userSelect,
        header: style('vl-page-header')?.userSelect,
        logoDrag: style('vl-box-item img.logo')?.getPropertyValue('-webkit-user-drag'),
        description: style('.section-title .description')?.userSelect,
      };
    });
    expect(styles).toEqual({ card: 'none', header: 'none', logoDrag: 'none', description: 'none' });
  });

  it('a server that stops answering after its first check: busy bar throughout, then the unreachable line and a way back', async () => {
    const main = launcher.mainPage();
    await main.waitForFunction(
      (name) =>
        [...document.querySelectorAll('vl-box-item')].some(
          (item) => item.textContent.includes(name) && item.querySelector('[data-look="reachable"]') !== null,
        ),
      LONG_NAME,
      { timeout: 30_000 },
    );
    // It has had its first check: from now on it answers nothing.
    world(launcher).gateway(FADING).faults = { hangAfterManifests: 0 };
    await watchBusyBar(main);
    await card(main, LONG_NAME).click();
    const line = main.getByTestId('error-line');
    await line.waitFor({ timeout: 25_000 });
    expect(await busyBarGaps(main)).toEqual([]);
    expect(await line.innerText()).toBe('The server is not reachable. Please try again later.');
    expect(await main.locator('vl-connection-header .bar').count()).toBe(0);
    expect(await main.getByTestId('main-button').locator('button').isDisabled()).toBe(true);

    // The long name stands centred under the title, line by line.
    const centred = await main.evaluate(() => {
      const title = document.querySelector('.server-header h2')?.getBoundingClientRect();
      const name = document.querySelector('[data-testid="server-name"]');
      const box = name?.getBoundingClientRect();
      if (title === undefined || box === undefined || name === null) return null;
      return {
        align: getComputedStyle(name).textAlign,
        offset: Math.round(Math.abs(title.left + title.width / 2 - (box.left + box.width / 2))),
      };
    });
    expect(centred?.align).toBe('center');
    expect(centred?.offset).toBeLessThanOrEqual(1);

    await main.locator('vl-login vl-page-header button.back').waitFor();
    await backToTheList(main);
    world(launcher).gateway(FADING).faults = {};
  });

  it('the terms link: one request and one sheet, ended when the user leaves, shown once the slow host answers', async () => {
    const main = launcher.mainPage();
    world(launcher).setTermsFault('slow', 3000);
    await openLogin(main, HOME_NAME);
    // The first field has the focus.
    expect(await main.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('login-field');
    const link = main.getByTestId('terms-link');
    const before = world(launcher).gateway(HOME).hits.length;
    for (let i = 0; i < 3; i++) await link.click();
    expect(await link.getAttribute('aria-busy')).toBe('true');
    await backToTheList(main);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(await presentedSheets(main)).toBe(0);
    // Three clicks made one request: one country-code question reached the gateway.
    const countryQuestions = world(launcher)
      .gateway(HOME)
      .hits.slice(before)
      .filter((hit) => hit.path === '/API/handover/codecountryiso');
    expect(countryQuestions).toHaveLength(1);

    await openLogin(main, HOME_NAME);
    await link.click();
    await link.click();
    await main.locator('ion-action-sheet:not(.overlay-hidden)').waitFor({ timeout: 10_000 });
    expect(await presentedSheets(main)).toBe(1);
    // Escape closes the sheet first, and only then leaves the screen.
    await main.keyboard.press('Escape');
    await main.locator('ion-action-sheet').waitFor({ state: 'detached' });
    expect(await main.locator('vl-login').count()).toBe(1);

    // A terms host that does not answer within 10 s: the default document opens instead.
    world(launcher).setTermsFault('slow', 15_000);
    const opened = launcher.openedExternally.length;
    await link.click();
    // The spinner comes with the screen's next rendering, after the click has returned.
    const working = main.getByTestId('terms-working');
    await working.waitFor({ state: 'attached' });
    await working.waitFor({ state: 'detached', timeout: 15_000 });
    // The spinner goes as the UI hands the address to the shell; the hand-over crosses the bridge after it.
    await expect
      .poll(() => launcher.openedExternally.slice(opened), { timeout: 5000 })
      .toEqual([new URL('default.html', world(launcher).settings.termsVersionUrl).href]);
    expect(await presentedSheets(main)).toBe(0);
    world(launcher).setTermsFault(null);
    await backToTheList(main);
  });

  it('adding a server: a retry without editing, a NetBIOS search that says what it does and can be cancelled, the busy bar at once', async () => {
    const main = launcher.mainPage();
    await main.getByTestId('add-server').click();
    const field = main.getByTestId('add-field');
    await field.waitFor();
    expect(await main.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('add-field');
    // No gateway has this serial number: the relay says so at once.
    await field.fill('QXDEMO000000000000000099');
    await field.press('Enter');
    await main.getByTestId('not-reachable').waitFor({ timeout: 25_000 });
    // The same text may be tried again at once.
    expect(await main.getByTestId('add-button').locator('button').isDisabled()).toBe(false);

    await field.fill('gateway-99');
    await field.press('Enter');
    const searching = main.getByTestId('searching');
    await searching.waitFor();
    expect(await searching.innerText()).toContain('Looking for GATEWAY-99 on the network');
    await main.getByTestId('cancel-search').click();
    await searching.waitFor({ state: 'detached' });
    expect(await main.getByTestId('not-reachable').count()).toBe(0);
    expect(await field.isDisabled()).toBe(false);

    // A serial number whose gateway answers nothing through the relay: busy from the key press on.
    world(launcher).gateway(HOME).faults = { hang: true };
    await field.fill(HOME.toLowerCase());
    await field.press('Enter');
    await main.locator('vl-server vl-connection-header .bar').waitFor({ timeout: 300 });
    await backToTheList(main);
  });

  it('a sign-in from the login screen whose cloud login the gateway refuses leads back to that screen and its error line', async () => {
    const main = launcher.mainPage();
    world(launcher).gateway(HOME).faults = { refuseCloudLogin: true };
    await openLogin(main, HOME_NAME);
    await main.getByTestId('login-field').fill(ACCOUNT.email);
    await main.getByTestId('terms-box').click();
    const provider = await launcher.pageWindowOpenedBy(() => main.getByTestId('main-button').locator('button').click());
    await provider.locator('#password').waitFor();
    // The hint fills the e-mail: the focus starts in the password.
    expect(await provider.evaluate(() => document.activeElement?.id)).toBe('password');
    await provider.locator('#password').fill(ACCOUNT.password);
    await provider.locator('#sign-in').click();
    const line = main.getByTestId('error-line');
    await line.waitFor({ timeout: 30_000 });
    expect(await line.innerText()).toBe('User or password incorrect');
    await loginShownFor(main, HOME_NAME);
    expect(await main.getByTestId('login-field').inputValue()).toBe(ACCOUNT.email);
    world(launcher).gateway(HOME).faults = {};
  });

  it('a stored password is marked, has the focus in its step and is replaced by what the user types', async () => {
    const main = launcher.mainPage();
    const next = main.getByTestId('main-button').locator('button');
    await openLogin(main, HOME_NAME);
    await main.getByTestId('login-field').fill('installer');
    if ((await main.getByTestId('terms-box').count()) > 0) await main.getByTestId('terms-box').click();
    await next.click();
    await main.getByTestId('password-field').fill('Install3r');
    const application = await launcher.pageWindowOpenedBy(() => next.click());
    await application.close();

    await backToTheList(main);
    await openLogin(main, HOME_NAME);
    await main.waitForFunction(
      () => document.querySelector<HTMLInputElement>('[data-testid="login-field"]')?.value === 'installer',
    );
    await next.click();
    await main.getByTestId('password-stored').waitFor();
    expect(await main.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('password-field');
    await main.keyboard.type('xy');
    expect(await main.getByTestId('password-field').inputValue()).toBe('xy');
    expect(await main.getByTestId('password-stored').count()).toBe(0);
  });
});
