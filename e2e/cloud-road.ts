// The cloud road, end to end: the user signs in to the cloud account in the page window, the account's
// installations appear in the cloud section, and one that is not on the local network opens through the
// relay with the cloud identity.
//
//   node e2e/cloud-road.ts
import {
  answeredConsent,
  demoScenarioWith,
  expectEqual,
  inOwnNetwork,
  Journeys,
  startRuntime,
} from './main-road.runtime.ts';

/** Announced and reachable on the local network. */
const LOCAL = 'QXDEMO000000000000000001';
/** Reachable only through the relay, never announced. */
const REMOTE = 'QXDEMO000000000000000008';
const ACCOUNT = { email: 'installer@example.com', password: 'Installer!2026' };

async function cloudRoad(): Promise<void> {
  const runtime = await startRuntime(demoScenarioWith([LOCAL, REMOTE]));
  try {
    const launcher = await runtime.mainPage();
    await answeredConsent(launcher);
    const cloud = launcher.locator('[data-testid="cloud-section"]');
    await cloud.locator('[data-testid="cloud-sign-in"]').click();

    const signIn = await runtime.pageWindow();
    await signIn.locator('#email').fill(ACCOUNT.email);
    await signIn.locator('#password').fill(ACCOUNT.password);
    await signIn.locator('#sign-in').click();

    // The redirect comes back to the launcher, which lists the account's installations.
    const remoteCard = cloud.locator('vl-box-item', { hasText: 'Chalet in the mountains' });
    await remoteCard.waitFor({ timeout: 30_000 });
    await cloud.locator('vl-box-item', { hasText: 'Maison Dupont' }).waitFor();
    await launcher.locator('[data-testid="account"]').waitFor();
    expectEqual(
      await cloud.locator('.description').innerText(),
      'Installations linked to your zoDarodi account.',
      'signed-in description',
    );

    await remoteCard.locator('.card').click();
    const application = await runtime.pageWindow();
    await application.waitForLoadState();
    const address = new URL(application.url());
    expectEqual(
      address.hostname,
      `${REMOTE.toLowerCase()}.${runtime.world.settings.sim?.hosts.relay ?? ''}`,
      'relay host',
    );
    await application.getByText(`Logged in as ${ACCOUNT.email}`).waitFor({ timeout: 10_000 });
    const through = await application.locator('tr', { hasText: 'Session through the cloud' }).innerText();
    expectEqual(through.trim().endsWith('true'), true, 'session through the cloud');
    await application.close();
  } catch (error) {
    await runtime.keepFailure('cloud-road');
    throw error;
  } finally {
    await runtime.stop();
  }
}

if (inOwnNetwork()) {
  const journeys = new Journeys();
  await journeys.run('cloud road: sign-in, installations, a remote one opens through the relay', cloudRoad);
  journeys.finish();
}
