import type { Page } from 'playwright-core';
import type { Launcher } from './launcher.ts';

/**
 * On an open login screen: the demo installer's login, the terms where this profile has not accepted them
 * yet, then the password. Answers the page window the login opens, once it shows the logged-in user.
 */
export async function logInAsInstaller(launcher: Launcher, acceptTerms: boolean): Promise<Page> {
  const main = launcher.mainPage();
  await main.getByTestId('login-field').fill('installer');
  if (acceptTerms) await main.getByTestId('terms-box').click();
  await main.getByTestId('main-button').locator('button').click();
  await main.getByTestId('password-field').fill('Install3r');
  const application = await launcher.pageWindowOpenedBy(() => main.getByTestId('password-field').press('Enter'));
  await application.getByText('Logged in as installer').waitFor({ timeout: 15_000 });
  return application;
}
