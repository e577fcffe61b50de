/*
 * Follows a user through two journeys on the demo scenario's gateways: one gateway is discovered,
 * logged in to and left again, the other is added by its address and removed. Each journey has its
 * own launcher and profile, with consent declined before its first test so that the server list is
 * the starting point. Within a journey every test after the first continues on the screen and with
 * the windows the one before it left, so they only pass in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLauncher, type Launcher } from './harness/launcher.ts';
import { loginShownFor, shownScreen } from './harness/screens.ts';
import { declineConsent, demoScenarioWith } from './main-road.scenario.ts';

const DUPONT = 'QXDEMO000000000000000001';
/** Another announced gateway, of an older software, so the list holds more than the one chosen. */
const OLD_VILLA = 'QXDEMO000000000000000002';

describe('the main road: from an announcement to the gateway application', () => {
  let launcher: Launcher;

  beforeAll(async () => {
    launcher = await startLauncher({ scenario: demoScenarioWith([DUPONT, OLD_VILLA]) });
    await declineConsent(launcher.mainPage());
  });
  afterAll(async () => {
    await launcher.close();
  });

  it('an announced gateway appears as a card whose dot turns green', async () => {
    const card = launcher.mainPage().getByTestId('local-section').locator('vl-box-item', { hasText: 'Maison Dupont' });
    // The card and its green dot are waited for separately, since a gateway can be listed before
    // it is known to be reachable. Each wait has 30 seconds of its own, so the test may take up to
    // 60.
    await card.waitFor({ timeout: 30_000 });
    await card.locator('[data-look="reachable"]').waitFor({ timeout: 30_000 });
  });

  it('choosing it opens the login screen, whose login test finds a local account', async () => {
    const main = launcher.mainPage();
    await main
      .getByTestId('local-section')
      .locator('vl-box-item', { hasText: 'Maison Dupont' })
      .locator('.card')
      .focus();
    // Chosen with the keyboard: the focused card takes Enter.
    await main.keyboard.press('Enter');
    await loginShownFor(main, 'Maison Dupont');
    await main.getByTestId('login-field').fill('installer');
    // Terms never accepted on this profile.
    await main.getByTestId('terms-box').click();
    // Submits the login name alone. The password field comes only after the login test, which is
    // why it gets 15 seconds.
    await main.getByTestId('main-button').locator('button').click();
    await main.getByTestId('password-field').waitFor({ timeout: 15_000 });
    expect(await main.getByTestId('main-button').innerText()).toBe('Local Login');
  });

  it('the accepted password opens the application in the page window with the logged-in user', async () => {
    const main = launcher.mainPage();
    await main.getByTestId('password-field').fill('Install3r');
    // Enter in the password field submits it.
    const application = await launcher.pageWindowOpenedBy(() => main.getByTestId('password-field').press('Enter'));
    await application.getByText('Logged in as installer').waitFor({ timeout: 15_000 });
    const gateway = launcher.world?.gateway(DUPONT);
    // Shows that the page came from the gateway itself. A hostname is always a string, so a
    // gateway missing from the world fails here instead of comparing undefined with undefined.
    expect(new URL(application.url()).hostname).toBe(gateway?.address);
    expect(await launcher.isHidden(launcher.mainWindow())).toBe(true);
  });

  it('closing it shows the launcher again, from where the list is one step back', async () => {
    // Answers the window the previous test left open; with none open it would wait for the next
    // one.
    const application = await launcher.pageWindow();
    await application.close();
    await expect.poll(() => launcher.isHidden(launcher.mainWindow()), { timeout: 10_000 }).toBe(false);
    const main = launcher.mainPage();
    // The main window still shows the login screen the launch was made from, so one step back
    // reaches the list.
    await main.locator('vl-login vl-page-header button.back').click();
    await main
      .getByTestId('local-section')
      .locator('vl-box-item', { hasText: 'Maison Dupont' })
      .waitFor({ timeout: 30_000 });
    expect(await shownScreen(main, 'vl-my-varnel-list').count()).toBe(1);
  });
});

/** Reachable on the local network, but announced under another service type: discovery never finds it. */
const PRINTER = 'QXDEMO000000000000000018';

describe('a server that discovery does not find, added by hand and removed again', () => {
  let launcher: Launcher;

  beforeAll(async () => {
    // The profile is new, so no server is stored yet and the link for adding a first one is there
    // to press.
    launcher = await startLauncher({ scenario: demoScenarioWith([PRINTER]) });
    await declineConsent(launcher.mainPage());
  });
  afterAll(async () => {
    await launcher.close();
  });

  it('an address that answers nothing gives the single line, and Add works again without editing the field', async () => {
    const main = launcher.mainPage();
    await main.getByTestId('add-first-link').click();
    const field = main.getByTestId('add-field');
    // An address inside the claimed block, so no server of another run can answer in its place.
    await field.fill(launcher.block.address(250));
    await field.press('Enter');
    await expect(main.getByTestId('not-reachable').innerText({ timeout: 20_000 })).resolves.toBe(
      'Unable to reach added server',
    );
    // Read while the field still holds the address that failed: the same address can be tried
    // again at once.
    expect(await main.getByTestId('add-button').locator('button').isDisabled()).toBe(false);
    // Changing the text is enough to take the message off the page. This second address is never
    // submitted; the next test overwrites it.
    await field.fill(launcher.block.address(25));
    await main.getByTestId('not-reachable').waitFor({ state: 'detached' });
  });

  it('its address adds it to the stored list and opens its login screen', async () => {
    const main = launcher.mainPage();
    // The fallback is for a launcher without a world, and this journey starts one.
    const address = launcher.world?.gateway(PRINTER).address ?? '';
    await main.getByTestId('add-field').fill(address);
    await main.getByTestId('add-button').locator('button').click();
    await loginShownFor(main, 'Printer', 20_000);
  });

  it('back on the list it is a stored card that edit mode can remove', async () => {
    const main = launcher.mainPage();
    await main.locator('vl-login vl-page-header button.back').click();
    const cards = main.getByTestId('local-section').locator('vl-box-item');
    // Waits for the stored card before edit mode is turned on, so that the Remove button looked up
    // next belongs to it.
    await cards.first().waitFor({ timeout: 20_000 });
    await main.getByTestId('edit').click();
    // With the keyboard, as an installer without a mouse would.
    await cards.first().getByRole('button', { name: 'Remove' }).focus();
    await main.keyboard.press('Enter');
    // The list offers to add a first server again, so the removed card was the only one stored.
    await main.getByTestId('add-first-server').waitFor();
    // Edit mode stays on after the list became empty.
    await main.getByTestId('done').waitFor();
  });
});
