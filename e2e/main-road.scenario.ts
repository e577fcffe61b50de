// Cut-down demo scenarios for the journeys of the server list, and the steps every such journey begins with.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { DEMO_SCENARIO } from './harness/launcher.ts';

interface DemoScenario {
  readonly gateways: readonly { readonly serial: string }[];
  readonly accounts?: readonly { readonly installations?: readonly { readonly gateway?: string }[] }[];
}

/**
 * The demo scenario with only the named gateways, and the accounts' installations cut to those gateways:
 * a journey meets only the gateways it is about (the demo's faulty ones get in each other's way on purpose).
 */
export function demoScenarioWith(serials: readonly string[]): DemoScenario {
  const demo = JSON.parse(readFileSync(DEMO_SCENARIO, 'utf8')) as DemoScenario;
  const kept = new Set(serials);
  return {
    ...demo,
    gateways: demo.gateways.filter((gateway) => kept.has(gateway.serial)),
    accounts: (demo.accounts ?? []).map((account) => ({
      ...account,
      installations: (account.installations ?? []).filter(
        (installation) => installation.gateway !== undefined && kept.has(installation.gateway),
      ),
    })),
  };
}

/** First start on a fresh profile: the consent question, declined, then the server list. */
export async function declineConsent(main: Page): Promise<void> {
  await main.getByTestId('cgu-decline').click();
  await main.locator('vl-my-varnel-list').waitFor();
}

/** The demo account of the identity provider. */
export const ACCOUNT = { email: 'installer@example.com', password: 'Installer!2026' } as const;

/** Signs in with the demo account in the page window that the sign-in button opens. */
export async function signInWithTheAccount(
  main: Page,
  pageWindowOpenedBy: (action: () => Promise<unknown>) => Promise<Page>,
) {
  const provider = await pageWindowOpenedBy(() => main.getByTestId('cloud-sign-in').click());
  await provider.locator('#email').fill(ACCOUNT.email);
  await provider.locator('#password').fill(ACCOUNT.password);
  await provider.locator('#sign-in').click();
}
