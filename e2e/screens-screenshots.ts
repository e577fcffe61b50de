// Screenshots of the server list, local login, add server, server details and account screens in their main
// states, taken in the Chromium runtime against the simulated world, for checking by eye. For each state it
// also reports what would be clipped at 1200 x 700 and the controls that Tab reaches, in order.
//
//   xvfb-run -a node e2e/screens-screenshots.ts [--out <folder>]
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { startLauncher, type Launcher } from './harness/launcher.ts';
import { declineConsent, demoScenarioWith, signInWithTheAccount } from './main-road.scenario.ts';

const ROOT = resolve(import.meta.dirname, '..');

const VIEWPORT = { width: 1200, height: 700 } as const;
const DUPONT = 'QXDEMO000000000000000001';
/** Software older than the launcher accepts. */
const OLD_VILLA = 'QXDEMO000000000000000002';
/** Answers with server errors: unreachable. */
const BROKEN = 'QXDEMO000000000000000010';
const REMOTE = 'QXDEMO000000000000000008';

/** Elements whose box reaches past the window's edges, as "tag.class" names. */
function clipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const element of document.querySelectorAll('body *')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -1 || box.right > innerWidth + 1) {
        out.push(`${element.tagName.toLowerCase()}.${(element.getAttribute('class') ?? '').split(' ')[0] ?? ''}`);
      }
    }
    return out.slice(0, 10);
  });
}

/** Moves the keyboard's starting point to the top of the page. */
async function fromTheTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    const top = document.documentElement;
    top.tabIndex = -1;
    top.focus();
    top.removeAttribute('tabindex');
  });
}

/** The controls Tab reaches from the top of the page, each named by its test id, label or text. */
async function tabStops(page: Page, limit = 25): Promise<string[]> {
  await fromTheTop(page);
  const stops: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const element = document.activeElement;
      if (element === null || element === document.body) return '';
      const testId = element.closest('[data-testid]')?.getAttribute('data-testid');
      const label = element.getAttribute('aria-label') ?? element.textContent.trim().slice(0, 30);
      return `${element.tagName.toLowerCase()}[${testId ?? ''}] ${label}`;
    });
    if (name === '' || stops.includes(name)) break;
    stops.push(name);
  }
  return stops;
}

class Album {
  private count = 0;
  private readonly folder: string;

  constructor(folder: string) {
    this.folder = folder;
  }

  async take(page: Page, name: string, withTabs = true): Promise<void> {
    this.count += 1;
    // Alerts and sheets fade in: the picture waits for every animation that ends.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    );
    const file = join(this.folder, `${String(this.count).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file });
    const outside = await clipped(page);
    console.log(`${file}${outside.length > 0 ? `\n  beyond the window: ${outside.join(', ')}` : ''}`);
    if (withTabs) console.log(`  Tab reaches: ${(await tabStops(page)).join(' → ')}`);
  }

  /** A picture with the keyboard focus on the n-th control that Tab reaches. */
  async focus(page: Page, name: string, presses: number): Promise<void> {
    await fromTheTop(page);
    for (let i = 0; i < presses; i++) await page.keyboard.press('Tab');
    await this.take(page, name, false);
  }
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[data-look="pending"]').length === 0, undefined, {
    timeout: 30_000,
  });
}

async function withLauncher(serials: readonly string[], work: (launcher: Launcher, page: Page) => Promise<void>) {
  const launcher = await startLauncher({ scenario: demoScenarioWith(serials) });
  try {
    const page = launcher.mainPage();
    await page.setViewportSize(VIEWPORT);
    await declineConsent(page);
    await work(launcher, page);
  } finally {
    await launcher.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const out = resolve(values.out ?? join(ROOT, 'test-results', 'screens'));
  await mkdir(out, { recursive: true });
  const album = new Album(out);

  // Nothing announced: the empty local section and the signed-out cloud section.
  await withLauncher([REMOTE], async (_, page) => {
    await page.locator('[data-testid="add-first-server"]').waitFor();
    await page.locator('[data-testid="cloud-sign-in"]').waitFor({ timeout: 10_000 });
    await album.take(page, 'list-empty-signed-out');
  });

  // A gateway that stops answering after its first check: the login screen while it checks again, and once
  // the check has failed or run past its time limit.
  await withLauncher([DUPONT], async (launcher, page) => {
    const dupont = page.locator('[data-testid="local-section"] vl-box-item', { hasText: 'Maison Dupont' });
    await dupont.locator('[data-look="reachable"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="loading-screen"]').waitFor({ state: 'detached', timeout: 15_000 });
    const gateway = launcher.world?.gateway(DUPONT);
    // It has had its first check: from now on it answers nothing.
    if (gateway !== undefined) gateway.faults = { hangAfterManifests: 0 };
    await dupont.locator('.card').click();
    await page.locator('vl-login').waitFor();
    await album.take(page, 'login-checking', false);
    await page.locator('[data-testid="error-line"]').waitFor({ timeout: 25_000 });
    await album.take(page, 'login-check-failed-or-timed-out');
  });

  await withLauncher([DUPONT, OLD_VILLA, BROKEN, REMOTE], async (launcher, page) => {
    const local = page.locator('[data-testid="local-section"]');
    await local.locator('vl-box-item').nth(2).waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="loading-screen"]').waitFor({ state: 'detached', timeout: 15_000 });
    await settle(page);
    await album.take(page, 'list-local-cards');
    await local.locator('vl-box-item', { hasText: 'Broken Box' }).locator('.card').click();
    await local.locator('vl-error-message p').waitFor();
    await album.take(page, 'list-unreachable-chosen', false);
    await album.focus(page, 'list-focus-on-a-card', 4);
    await page.locator('[data-testid="edit"]').click();
    await album.take(page, 'list-edit-mode', false);
    await page.locator('[data-testid="done"]').click();

    // Add server: empty, then a failed attempt, then the QR information sheet.
    await page.locator('[data-testid="add-server"]').click();
    await page.locator('vl-server').waitFor();
    await album.take(page, 'add-empty');
    await page.locator('[data-testid="add-field"]').fill(launcher.block.address(250));
    await page.locator('[data-testid="add-field"]').press('Enter');
    await page.locator('[data-testid="not-reachable"]').waitFor({ timeout: 20_000 });
    await album.take(page, 'add-unreachable');
    await page.locator('[data-testid="qr-info"]').click();
    await page.locator('[data-testid="qr-sheet"]').waitFor();
    await album.take(page, 'add-qr-information', false);
    await page.keyboard.press('Escape');
    await page.locator('vl-server vl-page-header button.back').click();

    // Local login: the login step with the terms line, a refused password, an incompatible server.
    await local.locator('vl-box-item', { hasText: 'Maison Dupont' }).locator('.card').click();
    const login = page.locator('[data-testid="login-field"]');
    await login.waitFor({ timeout: 20_000 });
    await album.take(page, 'login-step');
    await login.fill('installer');
    await page.locator('[data-testid="terms-box"]').click();
    await page.locator('[data-testid="main-button"] button').click();
    await page.locator('[data-testid="password-field"]').fill('wrong');
    await page.locator('[data-testid="main-button"] button').click();
    await page.locator('[data-testid="error-line"]').waitFor({ timeout: 15_000 });
    await album.take(page, 'login-refused-password');
    await page.locator('vl-login vl-page-header button.back').click();
    await local.locator('vl-box-item', { hasText: 'Old Villa' }).locator('.card').click();
    await page.locator('[data-testid="error-line"]').waitFor({ timeout: 20_000 });
    await album.take(page, 'login-incompatible-server', false);
    await page.locator('vl-login vl-page-header button.back').click();

    // Signed in: installations, the account control, the account screen and its two questions.
    await signInWithTheAccount(page, (action) => launcher.pageWindowOpenedBy(action));
    const cloud = page.locator('[data-testid="cloud-section"]');
    await cloud.locator('vl-box-item').nth(1).waitFor({ timeout: 30_000 });
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10_000 });
    // Coming back from the sign-in opens the list anew: the announced gateways are found again.
    await local.locator('vl-box-item').nth(2).waitFor({ timeout: 30_000 });
    await settle(page);
    await album.take(page, 'list-signed-in');
    await cloud.locator('.section-title').click();
    await page.locator('vl-advanced-server-list').waitFor();
    await album.take(page, 'list-cloud-overlay', false);
    await page.locator('vl-advanced-server-list vl-page-header button.back').click();
    await page.locator('[data-testid="account"]').click();
    await page.locator('[data-testid="account-content"]').waitFor({ timeout: 15_000 });
    await album.take(page, 'account');
    await page.locator('[data-testid="delete-account"]').click();
    await page.locator('ion-alert').waitFor();
    await album.take(page, 'account-deletion-question', false);
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('[data-testid="logout"] button').click();
    await page.locator('ion-alert').waitFor();
    await album.take(page, 'account-logout-question', false);
  });
  // Server details: a green gateway, a red one, and one whose certificate changed after a login.
  await withLauncher([DUPONT, BROKEN], async (launcher, page) => {
    const local = page.locator('[data-testid="local-section"]');
    const card = (name: string) => local.locator('vl-box-item', { hasText: name });
    await card('Broken Box').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="loading-screen"]').waitFor({ state: 'detached', timeout: 15_000 });
    await settle(page);
    const details = page.locator('[data-testid="server-details"]');
    const closeDetails = async () => {
      await page.keyboard.press('Escape');
      await details.waitFor({ state: 'detached' });
    };
    await card('Maison Dupont').locator('[data-testid="server-info"]').click();
    await details.waitFor();
    await album.take(page, 'details-green');
    await closeDetails();
    await card('Broken Box').locator('[data-testid="server-info"]').click();
    await details.waitFor();
    await album.take(page, 'details-red', false);
    await closeDetails();
    await card('Broken Box').locator('.card').click();
    await page.locator('[data-testid="card-cause"]').waitFor();
    await album.take(page, 'list-red-card-cause', false);

    await card('Maison Dupont').locator('.card').click();
    await page.locator('[data-testid="login-field"]').fill('installer');
    await page.locator('[data-testid="terms-box"]').click();
    await page.locator('[data-testid="main-button"] button').click();
    await page.locator('[data-testid="password-field"]').fill('Install3r');
    const application = await launcher.pageWindowOpenedBy(() =>
      page.locator('[data-testid="password-field"]').press('Enter'),
    );
    await application.getByText('Logged in as installer').waitFor({ timeout: 15_000 });
    await application.close();
    await page.locator('vl-login vl-page-header button.back').click();
    await launcher.world?.gateway(DUPONT).changeCertificate();
    await card('Maison Dupont').locator('.card').click();
    await page.locator('[data-testid="certificate-changed"]').waitFor({ timeout: 20_000 });
    await album.take(page, 'login-certificate-changed');
    await page.locator('[data-testid="certificate-back"]').click();
    await card('Maison Dupont').locator('[data-testid="server-info"]').click();
    await details.locator('[data-testid="certificate-changed"]').waitFor();
    await album.take(page, 'details-certificate-changed', false);
  });
  console.log(`Screenshots in ${out}`);
}

await main();
