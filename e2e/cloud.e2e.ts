/*
 * Takes one launcher profile through a refused answer, a sign-in, a restart and a sign-out against
 * the simulated provider. The journeys of the first suite run in order and hand state on: the
 * token kept in the profile's secure storage, and the second shell, which the restart stores for
 * the sign-out to use. Checks on the screen are paired with reads of that stored token, so both
 * have to agree. The second suite starts its own launcher with no provider to answer, and expects
 * a failed sign-in to leave the list alone.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../shell/chromium/chromium-shell.ts';
import { browserPageOf } from '../shell/chromium/chromium-window-system.ts';
import { EncryptedFileStore, keyFileCipher } from '../shell/secrets/secure-storage.ts';
import { startLauncher, type Launcher } from './harness/launcher.ts';
import { shownScreen } from './harness/screens.ts';

const ACCOUNT = { email: 'installer@example.com', password: 'Installer!2026' };
/** The demo account's installations that have an externalId. */
const LISTED_INSTALLATIONS = 6;
const TOKEN_ENTRY = 'QUILLON_OIDC_TOKEN';

/** The sign-in client's kept token, read from the profile's secure storage as the shell keeps it. */
async function keptAccessToken(launcher: Launcher): Promise<string | null> {
  // A new store is built for each read from the two files in the launcher's profile folder, so the
  // same helper works before and after the restart.
  const store = new EncryptedFileStore(
    join(launcher.userDataDir, 'secrets.bin'),
    keyFileCipher(join(launcher.userDataDir, 'secrets.key')),
    () => undefined,
  );
  const text = await store.get(TOKEN_ENTRY);
  // No entry and an entry without an access token both come back as null, which the journeys read
  // as signed out. Text that is not JSON throws instead.
  return text === null ? null : ((JSON.parse(text) as { access_token?: string }).access_token ?? null);
}

/**
 * Takes a shell rather than the launcher because the restart returns a bare shell. A window that
 * is null, or has no browser page, ends in an error here instead of a null that fails later.
 */
function mainPageOf(shell: ChromiumShell): Page {
  const main = shell.core.mainWindow;
  const page = main === null ? null : browserPageOf(main);
  if (page === null) throw new Error('The launcher opened no main window');
  return page;
}

/**
 * Has to run once on a fresh profile before anything else is clicked; the wait for the cloud
 * section shows that the list has taken over from the consent question.
 */
async function answerConsent(main: Page): Promise<void> {
  await main.getByTestId('cgu-decline').click();
  await main.getByTestId('cloud-section').waitFor();
}

/**
 * A locator is evaluated anew at each use, so polling its count sees cards that arrive later.
 */
const cloudCards = (main: Page) => main.getByTestId('cloud-section').locator('vl-box-item');

describe('the cloud account against the simulated provider', () => {
  let launcher: Launcher;
  // Set only once the start has succeeded. If the start throws, this stays undefined and the
  // teardown skips the close instead of failing a second time.
  let started: Launcher | undefined;
  let restarted: ChromiumShell | undefined;

  beforeAll(async () => {
    // Every token runs out within 10 s, so a kept one is refreshed at each start.
    started = await startLauncher({ world: { accessTokenTtlSeconds: 5 } });
    launcher = started;
  });
  afterAll(async () => {
    // The second shell exists only if the restart journey got that far. It is stopped before the
    // launcher that started it is closed.
    await restarted?.stop();
    await started?.close();
  });

  it('an answer with a foreign state is refused and the launcher stays signed out', async () => {
    const main = launcher.mainPage();
    await answerConsent(main);
    const pageWindow = await launcher.pageWindowOpenedBy(() => main.getByTestId('cloud-sign-in').click());
    await pageWindow.locator('#login-form').waitFor();
    // Something other than the provider sends the page window to the redirect host with a state of its own.
    await pageWindow.evaluate(() => {
      location.href = 'http://localhost:8100/launcher/auth-callback?code=forged&state=ZZZZZZZZZZ';
    });
    // The main window is hidden while the page window is in front, so its return marks the end of
    // the attempt. It happens some time after the navigation, hence the poll.
    await expect.poll(() => launcher.isHidden(launcher.mainWindow())).toBe(false);
    await shownScreen(main, 'vl-my-varnel-list').waitFor();
    await main.getByTestId('cloud-sign-in').waitFor();
    // A count does not wait, so it follows the wait for the sign-in button; taken earlier, zero
    // could just mean that the screen was not drawn yet.
    expect(await main.getByTestId('account').count()).toBe(0);
    expect(await keptAccessToken(launcher)).toBeNull();
  });

  it('signs in from the sign-in button through the provider login in the page window', async () => {
    const main = launcher.mainPage();
    const pageWindow = await launcher.pageWindowOpenedBy(() => main.getByTestId('cloud-sign-in').click());
    await pageWindow.locator('#login-form').waitFor();
    expect(new URL(pageWindow.url()).origin).toBe(launcher.world?.addresses.issuer);
    expect(await pageWindow.locator('#email').inputValue()).toBe('');
    await pageWindow.locator('#email').fill(ACCOUNT.email);
    await pageWindow.locator('#password').fill(ACCOUNT.password);
    await pageWindow.locator('#sign-in').click();

    await expect.poll(() => launcher.isHidden(launcher.mainWindow())).toBe(false);
    await main.getByTestId('account').waitFor();
    expect(await shownScreen(main, 'vl-my-varnel-list').count()).toBe(1);
    await expect.poll(() => cloudCards(main).count()).toBe(LISTED_INSTALLATIONS);
    // The last matching request is the one that counts. With no match the list is empty, its last
    // element is undefined, and the next check fails rather than passing unnoticed.
    const listed = launcher.world?.cloudHits.filter((hit) => hit.path.endsWith('/installations')) ?? [];
    expect(listed.at(-1)).toMatchObject({ withKey: true, withBearer: true });
    expect(await keptAccessToken(launcher)).not.toBeNull();
  });

  it('a restart with a kept token that ran out refreshes it at start and is signed in again', async () => {
    // Read before the shell stops, because the next start replaces the stored token and the old
    // value would be gone.
    const before = await keptAccessToken(launcher);
    await launcher.shell.stop();
    restarted = await launcher.startAgain();
    expect(restarted.outcome).toBe('running');
    const main = mainPageOf(restarted);
    await main.getByTestId('account').waitFor();
    await expect.poll(() => cloudCards(main).count()).toBe(LISTED_INSTALLATIONS);
    const after = await keptAccessToken(launcher);
    expect(after).not.toBeNull();
    // A different token proves the renewal: being signed in with the same one would mean that the
    // kept token was merely reused.
    expect(after).not.toBe(before);
  });

  it('signs out through the end-session page and ends signed out', async () => {
    // Relies on the restart journey having filled this in. The launcher's first shell is stopped
    // by now, so the page has to come from the second one.
    const shell = restarted!;
    const main = mainPageOf(shell);
    await main.getByTestId('account').click();
    // The account's user information, fetched with a token renewed first (each one runs out within 10 s).
    await expect.poll(() => main.getByTestId('account-name').textContent()).toContain('Ines Installer');
    await main.getByTestId('logout').click();
    // Asked for before the click that opens the window and awaited after it, so the window cannot
    // appear unnoticed in between.
    const next = shell.core.nextPageWindow();
    await main.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    const pageWindow = browserPageOf(await next)!;
    await pageWindow.locator('#logout-yes').waitFor();
    expect(new URL(pageWindow.url()).origin).toBe(launcher.world?.addresses.issuer);
    // The stored token is already gone while the provider's page still waits for its confirmation,
    // so signing out locally does not depend on the user's answer there.
    expect(await keptAccessToken(launcher)).toBeNull();
    await pageWindow.locator('#logout-yes').click();

    await main.getByTestId('cloud-sign-in').waitFor();
    expect(await shownScreen(main, 'vl-my-varnel-list').count()).toBe(1);
    expect(await main.getByTestId('account').count()).toBe(0);
    expect(await cloudCards(main).count()).toBe(0);
    expect(await keptAccessToken(launcher)).toBeNull();
  });
});

describe('the cloud account with the provider unreachable', () => {
  let launcher: Launcher;
  let started: Launcher | undefined;

  beforeAll(async () => {
    // No simulated world: nothing answers at the provider's address.
    started = await startLauncher({ scenario: null });
    launcher = started;
  });
  afterAll(async () => {
    await started?.close();
  });

  it('the sign-in opens no page window and the server list stays as it was', async () => {
    const main = launcher.mainPage();
    await answerConsent(main);
    // The listener is registered before the click; a message logged before anyone listened would
    // be lost and the wait would time out.
    const failed = main.waitForEvent('console', (message) =>
      message.text().includes('Cloud sign-in could not be started'),
    );
    await main.getByTestId('cloud-sign-in').click();
    await failed;
    // Checked after the failure message, when the attempt is known to have ended; before it, null
    // could mean that the window was still to come.
    expect(launcher.shell.core.pageWindow).toBeNull();
    expect(await launcher.isHidden(launcher.mainWindow())).toBe(false);
    expect(await shownScreen(main, 'vl-my-varnel-list').count()).toBe(1);
    await expect.poll(() => main.locator('ion-loading').count()).toBe(0);
    await main.getByTestId('cloud-sign-in').waitFor();
  });
});
