/*
 * Runs two journeys from a first start of the launcher, each with a profile and a simulated world
 * of its own. The first accepts consent and goes on to launch the applications of two gateways;
 * the second declines it and starts the program again. Tests in a journey share one launcher and
 * run in order: later ones rely on the screen, the accepted terms and the recorded hits that
 * earlier ones left, so moving one breaks the rest. What the launcher sent is read from the
 * simulated world.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../common/settings/demo.ts';
import { browserPageOf } from '../shell/chromium/chromium-window-system.ts';
import { startLauncher, type Launcher } from './harness/launcher.ts';
import { loginShownFor, shownScreen } from './harness/screens.ts';

const NEWER = 'QXLAUNCH0000000000000004';
const OLDER = 'QXLAUNCH0000000000000003';
const users = [{ login: 'installer', password: 'Install3r' }];

/**
 * Version and country matter to the expectations below: 4.2.0 is to show the appdata form and
 * 3.9.9 the auth form, and the terms sheet of the FR gateway lists Français and English.
 */
const scenario = {
  name: 'launch journeys',
  gateways: [
    { serial: NEWER, name: 'Newer Gateway', softwareVersion: '4.2.0', country: 'FR', users },
    { serial: OLDER, name: 'Older Gateway', softwareVersion: '3.9.9', country: 'DE', users },
  ],
};

const hits = (launcher: Launcher) => launcher.world?.analyticsHits ?? [];
const field = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/** Presses the login screen's main button once it is enabled (the server checked, the form filled). */
async function pressMain(main: Page): Promise<void> {
  const button = main.getByTestId('main-button');
  // The state is a class on this element, which Playwright's own wait before a click does not look
  // at, so it is polled here.
  await expect.poll(() => button.getAttribute('class')).not.toMatch(/\bdisabled\b/);
  await button.click();
}

/**
 * Chooses a card on the server list and fills the local login screen; the terms are asked for at the
 * first login of the run only, since that login records their acceptance.
 */
async function fillLogin(main: Page, name: string, termsAsked: boolean): Promise<void> {
  await main.getByRole('button', { name: new RegExp(name) }).click();
  await main.getByTestId('login-field').fill('installer');
  if (termsAsked) await main.getByTestId('terms-box').click();
  else expect(await main.getByTestId('terms-box').count()).toBe(0);
  // This press hands in the login and leads to the password field. The press that submits the
  // password is left to the caller, which has to listen for the page window first.
  await pressMain(main);
  await main.getByTestId('password-field').fill('Install3r');
}

describe('first start, consent and the launch of a gateway application', () => {
  let launcher: Launcher;

  beforeAll(async () => {
    launcher = await startLauncher({ scenario });
  });
  afterAll(async () => {
    await launcher.close();
  });

  it('asks for consent first, without a loading screen and without a request', async () => {
    const main = launcher.mainPage();
    await shownScreen(main, 'app-cgu').waitFor();
    await expect(main.locator('app-cgu h1').innerHTML()).resolves.toBe('Want to help us improve <br>Quillon?');
    expect(await main.getByTestId('loading-screen').count()).toBe(0);
    expect(hits(launcher)).toEqual([]);
  });

  it('the privacy link opens the notice outside and the consent screen stays', async () => {
    const main = launcher.mainPage();
    await main.getByTestId('cgu-privacy').click();
    // Compares the whole list, so this must stay the first test that opens an address outside.
    await expect.poll(() => launcher.openedExternally).toEqual([demoSettings.privacyNoticeUrl]);
    expect(await shownScreen(main, 'app-cgu').count()).toBe(1);
  });

  it('accepting shows the server list and sends open_app and first_open_electron with one identifier', async () => {
    const main = launcher.mainPage();
    await main.getByTestId('cgu-accept').click();
    await shownScreen(main, 'vl-my-varnel-list').waitFor();
    await expect
      .poll(() => hits(launcher).map((hit) => hit.fields.find(([key]) => key === 'en')?.[1]))
      .toEqual(['open_app', 'first_open_electron']);
    // Two hits without a cid would also give a set of size 1, holding undefined; the pattern below
    // is what rules that out.
    const ids = new Set(hits(launcher).map((hit) => hit.fields.find(([key]) => key === 'cid')?.[1]));
    expect(ids.size).toBe(1);
    expect([...ids][0]).toMatch(/^user-\d+-[0-9a-z]{9}$/);
    expect(await main.getByTestId('loading-screen').isVisible()).toBe(false);
  });

  it('the terms link offers the documents of the gateway country and opens the chosen one outside', async () => {
    const main = launcher.mainPage();
    await main.getByRole('button', { name: /Newer Gateway/ }).click();
    await main.getByTestId('terms-link').click();
    const sheet = main.locator('ion-action-sheet');
    await expect.poll(() => sheet.locator('.action-sheet-title').textContent()).toBe('Select your language');
    const labels = await sheet.locator('button.action-sheet-button').allTextContents();
    expect(labels.map((label) => label.trim())).toEqual(['Français', 'English']);
    // The privacy notice is in the list already, so this is 1 and only entries from index 1 on are
    // looked at. The expected [true] then means exactly one new address.
    const before = launcher.openedExternally.length;
    await sheet.getByRole('button', { name: 'Français' }).click();
    // The French document at the terms host as the build's settings name it.
    const documents = `${new URL(demoSettings.termsVersionUrl).origin}/tou/nidora/`;
    await expect
      .poll(() =>
        launcher.openedExternally
          .slice(before)
          .map((address) => address.startsWith(documents) && address.endsWith('/fr.html')),
      )
      .toEqual([true]);
    await expect.poll(() => sheet.count()).toBe(0);
    await main.getByRole('button', { name: 'Back' }).click();
  });

  // Columns: name, serial (used in the title only), expected form, expected mail, and whether the
  // terms are asked for. The row with true has to run first, since its login records the
  // acceptance for the profile.
  it.each([
    ['Newer Gateway', NEWER, 'appdata', 'installer', true],
    ['Older Gateway', OLDER, 'auth', '', false],
  ])(
    '%s (%s) opens in the page window, whose page shows the %s form and the identity',
    async (name, serial, form, mail, terms) => {
      const main = launcher.mainPage();
      await shownScreen(main, 'vl-my-varnel-list').waitFor();
      await fillLogin(main, name, terms);
      const page = await launcher.pageWindowOpenedBy(() => pressMain(main));
      await page.locator('#launch-form').waitFor();
      expect(await field(page, 'launch-form')).toBe(form);
      expect(await field(page, 'launch-login')).toBe('installer');
      expect(await field(page, 'launch-mail')).toBe(mail);
      expect(await field(page, 'session-user')).toBe('installer');
      expect(await launcher.isHidden(launcher.mainWindow())).toBe(true);

      await page.close();
      await expect.poll(() => launcher.isHidden(launcher.mainWindow())).toBe(false);
      // The launcher shows again the screen the launch was made from.
      await loginShownFor(main, name);
      await main.getByRole('button', { name: 'Back' }).click();
    },
  );
});

describe('declining consent', () => {
  let launcher: Launcher;

  beforeAll(async () => {
    launcher = await startLauncher({ scenario });
  });
  afterAll(async () => {
    await launcher.close();
  });

  it('shows the server list, and neither this start nor the next one sends anything or asks again', async () => {
    const main = launcher.mainPage();
    await main.getByTestId('cgu-decline').click();
    await shownScreen(main, 'vl-my-varnel-list').waitFor();

    // The first start has to end before the next one: both use the same profile, and a start
    // beside a running launcher is refused.
    await launcher.shell.stop();
    const again = await launcher.startAgain();
    // launcher.mainPage() stays bound to the page of the first start, so the new page is taken
    // from the new shell.
    const window = again.core.mainWindow;
    const page = window === null ? null : browserPageOf(window);
    if (page === null) throw new Error('The second start opened no main window');
    // count() does not wait, so the list's section must be there before the absence of the consent
    // screen means anything.
    await page.getByTestId('local-section').waitFor();
    expect(await shownScreen(page, 'vl-my-varnel-list').count()).toBe(1);
    expect(await page.locator('app-cgu').count()).toBe(0);
    expect(hits(launcher)).toEqual([]);
    // launcher.close() stops the first shell only, so this one is stopped here, before its profile
    // is deleted.
    await again.stop();
  });
});
