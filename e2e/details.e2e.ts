/*
 * Puts a set of demo gateways, sound and faulty, before one launcher and checks what the details
 * panel says about each, what the copied report holds back, and how a changed certificate blocks
 * stored credentials. The journeys share the launcher and its simulated world, and some change it:
 * the repaired gateway stays repaired, so the journeys that need it red come first. Small helpers
 * open and close the panel, and a step before each journey closes one left open.
 */
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLauncher, type Launcher } from './harness/launcher.ts';
import { logInAsInstaller } from './harness/local-login.ts';
import { loginShownFor, shownScreen } from './harness/screens.ts';
import { declineConsent, demoScenarioWith } from './main-road.scenario.ts';

const DUPONT = 'QXDEMO000000000000000001';
const OLD_VILLA = 'QXDEMO000000000000000002';
const NO_QUILLON = 'QXDEMO000000000000000009';
const BROKEN = 'QXDEMO000000000000000010';
const SWAPPED = 'QXDEMO000000000000000011';
const MUTE = 'QXDEMO000000000000000012';
const VERSIONLESS = 'QXDEMO000000000000000013';
const GARBLED = 'QXDEMO000000000000000014';
const EMPTY = 'QXDEMO000000000000000015';
/** Of the older generation: with stored credentials the list logs in to it directly. */
const FRONT_DOOR = 'QXDEMO000000000000000005';

/**
 * The fingerprint is the SHA-256 of the certificate as uppercase hex pairs joined by colons, the
 * same form as in the timeline, so it can be searched for in the warning's text. A text that is
 * not a certificate throws.
 */
function fingerprintOf(pem: string): string {
  return new X509Certificate(pem).fingerprint256;
}

/** Each demo gateway with the cause its details give, as the English catalogue words it. */
const CAUSES: readonly (readonly [string, string])[] = [
  ['Maison Dupont', 'Reachable and compatible.'],
  ['Old Villa', 'Old version 1.2.0, below 1.3.0.'],
  ['No Quillon Box', 'No Quillon application on this server.'],
  ['Broken Box', 'The server answered /API/manifest with HTTP status 500.'],
  ['Swapped Box', `This address answers with another serial number: ${DUPONT}.`],
  ['Mute Box', 'Timed out after 10 s waiting for the answer.'],
  ['Versionless Box', 'Invalid answer to /v1/system/platform/softwareversion: it gives no software version.'],
  ['Garbled Box', 'Invalid answer to /API/manifest: it is not JSON.'],
  ['Empty Box', 'Invalid answer to /API/manifest: it is empty.'],
  ['Front Door', 'Reachable and compatible.'],
];

describe('the details of a server: why it is red, its report, and trust in its certificate', () => {
  let launcher: Launcher;

  beforeAll(async () => {
    launcher = await startLauncher({
      scenario: demoScenarioWith([
        DUPONT,
        OLD_VILLA,
        NO_QUILLON,
        BROKEN,
        SWAPPED,
        MUTE,
        VERSIONLESS,
        GARBLED,
        EMPTY,
        FRONT_DOOR,
      ]),
    });
    await declineConsent(launcher.mainPage());
    // The copied report is kept where the journey can read it; the launcher's own code runs as it is.
    await launcher.mainPage().evaluate(() => {
      // The text is put on the page's window object because the replaced function runs inside the
      // page and cannot reach the test's variables. A later evaluate reads it back; a reload of
      // the page would lose both the text and the replacement.
      const kept = window as unknown as { copiedReport: string };
      kept.copiedReport = '';
      navigator.clipboard.writeText = (text: string) => {
        kept.copiedReport = text;
        return Promise.resolve();
      };
    });
  }, 60_000);
  afterAll(async () => {
    await launcher.close();
  });

  // Limited to the local section, and looked up again at each call. The name matches as a
  // substring, so no demo name may be contained in the text of another card.
  const card = (name: string) =>
    launcher.mainPage().getByTestId('local-section').locator('vl-box-item', { hasText: name });
  const details = () => launcher.mainPage().getByTestId('server-details');

  async function openDetails(name: string): Promise<void> {
    await card(name).getByTestId('server-info').click();
    await details().waitFor();
  }

  async function closeDetails(): Promise<void> {
    // Escape leaves the panel, as its back control does.
    await launcher.mainPage().keyboard.press('Escape');
    // Waiting until the panel has left the page keeps the next opening from taking the old panel
    // for the new one.
    await details().waitFor({ state: 'detached' });
  }

  // A journey step that failed with the panel open leaves the next one its list.
  beforeEach(async () => {
    // Escape is pressed only with a panel open, since the same key also closes the full-screen
    // list.
    if ((await details().count()) > 0) await closeDetails();
  });

  it('every demo gateway, faulty or not, gives its own cause in its details', { timeout: 90_000 }, async () => {
    const main = launcher.mainPage();
    // The cards are all awaited first, so a gateway that never got listed fails here and not as a
    // wrong cause further down.
    for (const [name] of CAUSES) await card(name).waitFor({ timeout: 30_000 });
    // The servers are taken one after another, and the name travels with the cause in the compared
    // value, so a mismatch shows which server it belongs to.
    for (const [name, cause] of CAUSES) {
      await openDetails(name);
      // The details follow a check still under way (the hung device takes ten seconds).
      await expect
        .poll(async () => ({ name, cause: (await main.getByTestId('details-cause').innerText()).trim() }), {
          timeout: 30_000,
        })
        .toEqual({ name, cause });
      await closeDetails();
    }
  });

  it('the info control opens the details by keyboard too, with the timeline of the last check', async () => {
    const main = launcher.mainPage();
    await card('Maison Dupont').getByTestId('server-info').focus();
    await main.keyboard.press('Enter');
    await details().waitFor();
    expect(await main.getByTestId('details-serial').innerText()).toBe(DUPONT);
    const timeline = await main.getByTestId('details-timeline').innerText();
    expect(timeline).toContain('GET /API/manifest: status 200');
    // A SHA-256 value has 32 bytes: 31 hex pairs followed by a colon and a last one without.
    expect(timeline).toMatch(/certificate SHA-256 ([0-9A-F]{2}:){31}[0-9A-F]{2} accepted as local/);
    expect(timeline).toContain('Application Quillon found');
    await closeDetails();
  });

  it('each row of the full-screen list opens its details; Escape then closes only the details', async () => {
    const main = launcher.mainPage();
    await main.getByTestId('local-section').locator('.section-title').click();
    const list = main.locator('vl-advanced-server-list');
    await list.waitFor();
    // The row is looked up inside the full-screen list because the cards in the section carry an
    // info control with the same test id.
    await list.locator('.server-row', { hasText: 'Old Villa' }).getByTestId('server-info').click();
    await details().waitFor();
    expect((await main.getByTestId('details-cause').innerText()).trim()).toBe('Old version 1.2.0, below 1.3.0.');
    await closeDetails();
    // Two layers are open, and the first Escape must take away just the upper one. The list is
    // checked between the two key presses, as afterwards it is gone in either case.
    expect(await list.isVisible()).toBe(true);
    await main.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
  });

  it('a chosen red card says its cause next to it and leads to its details', async () => {
    const main = launcher.mainPage();
    // Choosing a card that failed its check brings up the cause beside it, a second way into the
    // same panel that the info control opens.
    await card('Broken Box').locator('.card').click();
    const cause = main.getByTestId('card-cause');
    await cause.waitFor();
    expect(await cause.innerText()).toContain('HTTP status 500');
    await main.getByTestId('cause-details').click();
    await details().waitFor();
    await closeDetails();
  });

  it('"Check again" follows a gateway fixed meanwhile, and its card turns green', async () => {
    const main = launcher.mainPage();
    // The panel is opened while the gateway still fails, so the new cause has to come from the
    // check asked for below and not from the one made at opening.
    await openDetails('Broken Box');
    const gateway = launcher.world?.gateway(BROKEN);
    if (gateway === undefined) throw new Error('no world');
    // Emptying the faults repairs the running gateway in place, with no restart. It keeps its
    // serial number, so the same card has to change its look.
    gateway.faults = {};
    await main.getByTestId('check-again').click();
    await main.getByTestId('details-cause').getByText('Reachable and compatible.').waitFor({ timeout: 20_000 });
    await closeDetails();
    await card('Broken Box').locator('[data-look="reachable"]').waitFor({ timeout: 20_000 });
  });

  it('a login remembers the certificate; "Copy report" gives the report without any secret', async () => {
    const main = launcher.mainPage();
    await card('Maison Dupont').locator('.card').click();
    await loginShownFor(main, 'Maison Dupont');
    const application = await logInAsInstaller(launcher, true);
    await application.close();
    // Closing the application leaves the launcher on its login screen; the cards are reached again
    // only after going back.
    await main.locator('vl-login vl-page-header button.back').click();

    await openDetails('Maison Dupont');
    await main.getByTestId('copy-report').click();
    await main.getByText('Report copied').waitFor();
    const text = await main.evaluate(() => (window as unknown as { copiedReport: string }).copiedReport);
    expect(text).toContain(`Serial number: ${DUPONT}`);
    // Proves that the report covers the login itself, without which the search for secrets below
    // would show nothing.
    expect(text).toContain('POST /system/http/login: status 200');
    const guest = launcher.world?.settings.gateway;
    // Fragments are searched for, not whole headers: the scheme name with its trailing space finds
    // a Basic authorization header whatever encoded credentials follow it.
    for (const secret of ['Install3r', 'VSESSION', 'Basic ', guest?.DEFAULT_PASSWORD ?? '?']) {
      expect(text).not.toContain(secret);
    }
    await closeDetails();
  });

  it('after the certificate changed, stored credentials wait until the user trusts the new one', async () => {
    const main = launcher.mainPage();
    const gateway = launcher.world?.gateway(FRONT_DOOR);
    if (gateway === undefined) throw new Error('no world');
    // Counts the login requests that the gateway itself received, afresh at each call, so a login
    // attempt shows up even if the launcher displays nothing about it.
    const logins = () => gateway.hits.filter((hit) => hit.path === '/system/http/login').length;

    // A first login stores the credentials; a gateway of this generation then logs in with them directly.
    await card('Front Door').locator('.card').click();
    await loginShownFor(main, 'Front Door');
    let application = await logInAsInstaller(launcher, false);
    await application.close();
    await main.locator('vl-login vl-page-header button.back').click();
    // This time the click itself must open the application window, with no form filled in, which
    // shows that the credentials were stored and are used directly.
    application = await launcher.pageWindowOpenedBy(() => card('Front Door').locator('.card').click());
    await application.getByText('Logged in as installer').waitFor({ timeout: 15_000 });
    await application.close();

    // Taken before the change because the gateway's certificate property gives the new one
    // afterwards. The two values are what the warning must show as old and new.
    const remembered = fingerprintOf(gateway.cert);
    await gateway.changeCertificate();
    const seen = fingerprintOf(gateway.cert);
    // The baseline for the rest of the journey. If it is 2, the count must still be 2 at the
    // warning and in the details, and 3 after the certificate is accepted and the card chosen
    // again.
    const before = logins();

    // Chosen again: the login screen warns with both fingerprints instead of logging in.
    await card('Front Door').locator('.card').click();
    // The login screen shows the warning in place of its form and server name.
    await shownScreen(main, 'vl-login').getByTestId('certificate-changed').waitFor({ timeout: 20_000 });
    expect(await main.getByTestId('old-fingerprint').innerText()).toContain(remembered);
    expect(await main.getByTestId('new-fingerprint').innerText()).toContain(seen);
    // With no login field on the screen, the user cannot type credentials for the changed
    // certificate either.
    expect(await main.getByTestId('login-field').count()).toBe(0);
    // Checked once the warning is up, so the decision to hold the credentials back has already
    // been made.
    expect(logins()).toBe(before);

    // Back on the list the details say it too; trusting there lets the stored credentials go again.
    await main.getByTestId('certificate-back').click();
    await main.locator('vl-my-varnel-list').waitFor();
    await openDetails('Front Door');
    await main.getByTestId('certificate-changed').waitFor();
    expect(await main.getByTestId('details-cause').innerText()).toContain('certificate of this server changed');
    // Opening the details must not send the stored credentials either; the count is compared again
    // before the user accepts the certificate.
    expect(logins()).toBe(before);
    await main.getByTestId('trust-certificate').click();
    // The warning's disappearance shows that the choice has taken effect; choosing the card sooner
    // could still meet the old state.
    await main.getByTestId('certificate-changed').waitFor({ state: 'detached' });
    await closeDetails();

    application = await launcher.pageWindowOpenedBy(() => card('Front Door').locator('.card').click());
    await application.getByText('Logged in as installer').waitFor({ timeout: 15_000 });
    // Exactly one more login: the stored credentials went out again, once, and accepting the
    // certificate did not send them by itself beforehand.
    expect(logins()).toBe(before + 1);
    await application.close();
  });
});
