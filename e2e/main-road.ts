// The main road, end to end: a gateway announced on DNS-SD appears as a card, its dot turns green, the user
// chooses it, the login test says local, the password is accepted and the gateway's application opens in
// the page window with the logged-in user; closing it brings the launcher back.
//
//   node e2e/main-road.ts
import {
  answeredConsent,
  demoScenarioWith,
  expectEqual,
  inOwnNetwork,
  Journeys,
  startRuntime,
} from './main-road.runtime.ts';

const GATEWAY = 'QXDEMO000000000000000001';
/** Another announced gateway, older, so the list holds more than the one chosen. */
const OTHER = 'QXDEMO000000000000000002';

async function mainRoad(): Promise<void> {
  const runtime = await startRuntime(demoScenarioWith([GATEWAY, OTHER]));
  try {
    const launcher = await runtime.mainPage();
    await answeredConsent(launcher);
    const card = launcher.locator('[data-testid="local-section"] vl-box-item', { hasText: 'Maison Dupont' });
    await card.waitFor({ timeout: 30_000 });
    await card.locator('[data-look="reachable"]').waitFor({ timeout: 30_000 });

    await card.locator('.card').click();
    await launcher.waitForURL(`**/launcher/login/${GATEWAY}`, { timeout: 10_000 });
    const login = launcher.locator('[data-testid="login-field"]');
    await login.waitFor({ timeout: 20_000 });
    await login.fill('installer');
    // The terms were never accepted on this profile.
    await launcher.locator('[data-testid="terms-box"]').click();
    await launcher.locator('[data-testid="main-button"] button').click();
    // The gateway says the login is a local account: the password step.
    const password = launcher.locator('[data-testid="password-field"]');
    await password.waitFor({ timeout: 10_000 });
    await password.fill('Install3r');
    await launcher.locator('[data-testid="main-button"] button').click();

    const application = await runtime.pageWindow();
    await application.waitForLoadState();
    const address = new URL(application.url());
    expectEqual(address.host, runtime.world.gateway(GATEWAY).address + ':8443', 'application host');
    await application.getByText('Logged in as installer').waitFor({ timeout: 10_000 });

    await application.close();
    // The launcher is back as it was, and its back control leads to the list with the card.
    await launcher.locator('vl-login vl-page-header button.back').click();
    await card.waitFor({ timeout: 10_000 });
    expectEqual(await launcher.evaluate(() => location.pathname), '/launcher/my-varnel-list', 'launcher path');
  } catch (error) {
    await runtime.keepFailure('main-road');
    throw error;
  } finally {
    await runtime.stop();
  }
}

if (inOwnNetwork()) {
  const journeys = new Journeys();
  await journeys.run('main road: announced gateway, local login, application in the page window', mainRoad);
  journeys.finish();
}
