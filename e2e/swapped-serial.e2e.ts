/*
 * Runs one launcher on a simulated world of two gateways, where the second answers with the first
 * one's serial number, and checks that the false claim spoils neither the list nor a login. The
 * tests share that launcher and build on each other: the first settles the state of both cards,
 * the second logs in from Maison Dupont's card, and the third starts from the login screen and
 * application window the second leaves behind. They need to run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLauncher, type Launcher } from './harness/launcher.ts';
import { logInAsInstaller } from './harness/local-login.ts';
import { loginShownFor } from './harness/screens.ts';
import { declineConsent, demoScenarioWith } from './main-road.scenario.ts';

const DUPONT = 'QXDEMO000000000000000001';
/** Announced under its own serial number, it answers with Maison Dupont's. */
const SWAPPED = 'QXDEMO000000000000000011';

describe("a device that answers with Maison Dupont's serial number", () => {
  let launcher: Launcher;

  beforeAll(async () => {
    launcher = await startLauncher({ scenario: demoScenarioWith([DUPONT, SWAPPED]) });
    await declineConsent(launcher.mainPage());
  });
  afterAll(async () => {
    await launcher.close();
  });

  // Locators look the elements up anew at each use, so the same helper serves before and after a
  // card is redrawn.
  const cards = (name: string) =>
    launcher.mainPage().getByTestId('local-section').locator('vl-box-item', { hasText: name });

  it('ends unreachable once checked, and Maison Dupont keeps its own card', async () => {
    const main = launcher.mainPage();
    // A claim is judged against the listed gateway: announced first, Swapped Box may be checked before Maison
    // Dupont is listed, so it is checked again once Maison Dupont is.
    await cards('Maison Dupont').locator('[data-look="reachable"]').waitFor({ timeout: 30_000 });
    // count() reads the present number without waiting, so it is polled until the card has
    // appeared.
    await expect.poll(() => cards('Swapped Box').count(), { timeout: 30_000 }).toBe(1);
    await cards('Swapped Box').getByTestId('server-info').click();
    await main.getByTestId('check-again').click();
    await main.keyboard.press('Escape');
    await main.getByTestId('server-details').waitFor({ state: 'detached' });
    await cards('Swapped Box').locator('[data-look="unreachable"]').waitFor({ timeout: 30_000 });
    await cards('Maison Dupont').locator('[data-look="reachable"]').waitFor({ timeout: 30_000 });
    // Counted last, after both states have settled: the shared serial number has neither merged
    // the two cards nor doubled one.
    expect(await cards('Maison Dupont').count()).toBe(1);
    expect(await cards('Swapped Box').count()).toBe(1);
  });

  it('Maison Dupont logs in at its own address, and the other device never sees the login', async () => {
    const main = launcher.mainPage();
    await cards('Maison Dupont').locator('.card').click();
    await loginShownFor(main, 'Maison Dupont');
    const application = await logInAsInstaller(launcher, true);
    expect(new URL(application.url()).hostname).toBe(launcher.world?.gateway(DUPONT).address);
    const swapped = launcher.world?.gateway(SWAPPED);
    expect(swapped?.hits.filter((hit) => hit.path === '/system/http/login')).toEqual([]);
    // Without a single request to the other device, the empty list of logins above would prove
    // nothing.
    expect(swapped?.hits.length).toBeGreaterThan(0);
  });

  it('back on the list, both cards are still there, each with its own state', async () => {
    // The previous test's login left this window open.
    const application = await launcher.pageWindow();
    await application.close();
    const main = launcher.mainPage();
    await main.locator('vl-login vl-page-header button.back').click();
    await cards('Maison Dupont').locator('[data-look="reachable"]').waitFor({ timeout: 30_000 });
    await cards('Swapped Box').locator('[data-look="unreachable"]').waitFor({ timeout: 30_000 });
    expect(await cards('Maison Dupont').count()).toBe(1);
  });
});
