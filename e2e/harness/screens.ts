import type { Locator, Page } from 'playwright-core';

/**
 * The screen the main window shows, by its element. The address does not tell: the screens change in
 * memory. The screens behind it stay in Ionic's stack, hidden.
 */
export function shownScreen(main: Page, tag: string): Locator {
  return main.locator(tag).filter({ visible: true });
}

/** Until the main window shows the login screen of the server of that name. */
export async function loginShownFor(main: Page, name: string, timeout?: number): Promise<void> {
  await shownScreen(main, 'vl-login').getByTestId('server-name').filter({ hasText: name }).waitFor({ timeout });
}
