/*
 * Signs in to the cloud account in the page window, then opens one of the listed installations
 * through the relay. Both journeys share the launcher started before them, and the second has no
 * sign-in of its own, so it depends on the first having run and passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLauncher, type Launcher } from './harness/launcher.ts';
import { ACCOUNT, declineConsent, demoScenarioWith, signInWithTheAccount } from './main-road.scenario.ts';

/** Announced and reachable on the local network. */
const DUPONT = 'QXDEMO000000000000000001';
/** Reachable only through the relay, never announced. */
const CHALET = 'QXDEMO000000000000000008';

describe('the cloud road: sign-in, installations, one opened through the relay', () => {
  let launcher: Launcher;

  beforeAll(async () => {
    launcher = await startLauncher({ scenario: demoScenarioWith([DUPONT, CHALET]) });
    await declineConsent(launcher.mainPage());
  });
  afterAll(async () => {
    await launcher.close();
  });

  it('after the sign-in the account installations appear in the cloud section', async () => {
    const main = launcher.mainPage();
    await signInWithTheAccount(main, (action) => launcher.pageWindowOpenedBy(action));
    const cloud = main.getByTestId('cloud-section');
    // The longer limit sits on the first card because it covers the return from the sign-in and
    // the loading of the list.
    await cloud.locator('vl-box-item', { hasText: 'Chalet in the mountains' }).waitFor({ timeout: 30_000 });
    await cloud.locator('vl-box-item', { hasText: 'Maison Dupont' }).waitFor();
    await main.getByTestId('account').waitFor();
    expect(await cloud.locator('.description').innerText()).toBe('Installations linked to your zoDarodi account.');
  });

  it('an installation off the local network opens through the relay with the cloud identity', async () => {
    const main = launcher.mainPage();
    const card = main.getByTestId('cloud-section').locator('vl-box-item', { hasText: 'Chalet in the mountains' });
    const application = await launcher.pageWindowOpenedBy(() => card.locator('.card').click());
    await application.getByText(`Logged in as ${ACCOUNT.email}`).waitFor({ timeout: 20_000 });
    const relay = launcher.world?.settings.sim?.hosts.relay ?? '';
    // URL parsing lowercases host names, so the serial number is lowercased too: the expected host
    // starts with qxdemo000000000000000008, then a dot and the relay host.
    expect(new URL(application.url()).hostname).toBe(`${CHALET.toLowerCase()}.${relay}`);
    const row = await application.locator('tr', { hasText: 'Session through the cloud' }).innerText();
    // The row's text starts with its label, so the value is read from the end.
    expect(row.trim().endsWith('true')).toBe(true);
    await application.close();
  });
});
