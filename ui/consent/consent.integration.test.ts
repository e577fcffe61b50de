// @vitest-environment jsdom
// The terms file is read with the page's XML reader, which jsdom provides on Node.
import '@angular/compiler';
import 'fake-indexeddb/auto';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { CompatibilityService } from '../probe/compatibility.service';
import { StorageService } from '../storage/storage.service';
import { createNodeBridge } from '../testing/node-bridge';
import { bridgeHttpClient } from '../testing/bridge-client';
import { worldClient, worldForTests } from '../testing/world-client';
import { MemoryStore } from './consent.testing';
import { CONSENT_KEY, AnalyticsService } from './analytics';
import { TermsService } from './terms';
import { openExternalWith } from './open-external';

/**
 * The serials are the link between a scenario gateway and its address: addressOf hands one to
 * world().gateway, so each must match an entry of the scenario below.
 */
const FRANCE = 'QUILLONTERMS00000000000F';
const GERMANY = 'QUILLONTERMS00000000000D';
const BROKEN = 'QUILLONTERMS00000000000X';

/**
 * GW-500 also lies in FR, so its result tells the two paths apart: a country code that got through
 * would pick the FR entry, while the failed request leads to the default one.
 */
const scenario = {
  name: 'consent integration',
  gateways: [
    { serial: FRANCE, name: 'GW-FR', country: 'FR' },
    { serial: GERMANY, name: 'GW-DE', country: 'DE' },
    { serial: BROKEN, name: 'GW-500', country: 'FR', faults: { serverError: true } },
  ],
};

const world = worldForTests(scenario, '127.0.72.1');

describe('analytics against the collector', () => {
  // One call stands for one start of the launcher. Whatever two starts have in common must pass
  // through the store, since the service and the list of navigations are new each time.
  const run = (store: MemoryStore) => {
    const navigations: string[] = [];
    const service = new AnalyticsService(
      store,
      bridgeHttpClient(createNodeBridge()),
      (path) => navigations.push(path),
      world().settings.analytics,
    );
    return { service, navigations };
  };
  // Hits are counted from an index taken when a test begins, so those delivered before it do not
  // matter.
  const hitsSince = (start: number) => world().analyticsHits.slice(start);

  it('accept at the first start delivers open_app and first_open_electron; the next start only open_app', async () => {
    const start = world().analyticsHits.length;
    const store = new MemoryStore();
    const first = run(store);
    // With an empty store there is no answer yet: init leads to the consent screen and nothing
    // reaches the collector.
    first.service.init();
    expect(first.navigations).toEqual(['/cgu']);
    expect(hitsSince(start)).toEqual([]);

    // The same order as on the consent screen: the answer is stored before the first event.
    // Awaiting the two events in turn fixes the order in which the hits are compared below.
    first.service.setConsent(true);
    await first.service.logEvent('open_app');
    await first.service.logFirstOpen();
    const { measurementId } = world().settings.analytics;
    const cid = store.values.get('uniqueUserID') ?? '';
    expect(cid).toMatch(/^user-\d+-[0-9a-z]{9}$/);
    // The event travels wholly in the query of a POST with an empty body. Fields are compared as
    // ordered pairs, so a changed parameter order fails here too.
    expect(hitsSince(start).map((hit) => [hit.method, hit.body, hit.fields])).toEqual(
      ['open_app', 'first_open_electron'].map((en) => [
        'POST',
        '',
        [
          ['v', '2'],
          ['cid', cid],
          ['tid', measurementId],
          ['_dbg', '1'],
          ['en', en],
        ],
      ]),
    );
    expect(store.values.get('firstOpen')).toBe('true');

    // Skips the two hits of the first start, open_app and first_open_electron.
    const next = start + 2;
    const second = run(store);
    second.service.init();
    // Nothing here awaits the sending that init starts, so the test polls until the hit arrives.
    await vi.waitFor(() => {
      expect(hitsSince(next).length).toBeGreaterThan(0);
    });
    // The expected cid comes from the first start: the second one must take it from the store and
    // not make a new one.
    expect(hitsSince(next).map((hit) => hit.query)).toEqual([`v=2&cid=${cid}&tid=${measurementId}&_dbg=1&en=open_app`]);
  });

  it('decline delivers nothing, now or at the next start', async () => {
    const start = world().analyticsHits.length;
    const store = new MemoryStore();
    const first = run(store);
    first.service.init();
    first.service.setConsent(false);
    // Two more starts share the refused answer, one going through init and one logging directly;
    // neither may send.
    run(store).service.init();
    await run(store).service.logEvent('open_app');
    expect(store.values.get(CONSENT_KEY)).toBe('false');
    expect(hitsSince(start)).toEqual([]);
  });
});

describe('terms of use against the terms host and the gateways', () => {
  // Default arguments are evaluated at each call, so every call without arguments gets a bridge
  // and a storage service of its own.
  function termsOf(bridge = createNodeBridge(), storage = new StorageService()) {
    const { http, ping } = worldClient(world(), bridge);
    const sheets: ActionSheetOptions[] = [];
    const service = new TermsService(
      storage,
      new CompatibilityService('2.2.1', '1.3.0', '1.5.0', 'Quillon'),
      http,
      ping,
      world().settings.termsVersionUrl,
      {
        create: (options: ActionSheetOptions) => {
          sheets.push(options);
          const sheet = {
            present: () => Promise.resolve(),
            dismiss: () => Promise.resolve(true),
            // Never settles, as for a sheet that stays open.
            onDidDismiss: () => new Promise<never>(() => undefined),
          };
          return Promise.resolve(sheet as unknown as HTMLIonActionSheetElement);
        },
      },
      { instant: (key: string | string[]) => String(key) },
      openExternalWith(bridge, null),
    );
    return { service, sheets, bridge };
  }
  const addressOf = (serial: string) => world().gateway(serial).address;

  it.each([
    [FRANCE, 'FR', ['FR', 'EN']],
    // The default entry stands before Germany's own entry, so it wins.
    [GERMANY, 'default', ['EN', 'FR', 'DE', 'ES']],
    // A gateway that answers 500 to the country request: the default entry.
    [BROKEN, 'default', ['EN', 'FR', 'DE', 'ES']],
  ])('%s gets the entry %s with its documents in file order', async (serial, country, languages) => {
    const terms = await firstValueFrom(termsOf().service.termsFor(addressOf(serial)));
    // This is the country of the chosen entry, not of the gateway: Germany's code is DE, yet the
    // record says default.
    expect(terms.country).toBe(country);
    expect(terms.urls.map((document) => document.language)).toEqual(languages);
  });

  // A status of 200 means the file arrived and failed in readTermsFile; 0 means the fetch itself
  // failed without an HTTP error status.
  it.each([
    ['huge', 0],
    ['malformed', 200],
  ] as const)('a %s terms-version file fails the lookup with a clear error', async (fault, status) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    world().setTermsFault(fault);
    try {
      // The rejection is turned into a value to inspect. A lookup that succeeds by mistake yields
      // a record without a status and fails the match.
      const failure: unknown = await firstValueFrom(termsOf().service.termsFor(addressOf(FRANCE))).catch(
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ status, url: world().settings.termsVersionUrl });
    } finally {
      // The fault sits on the world shared by the tests, so it is lifted even when an expectation
      // throws.
      world().setTermsFault(null);
    }
  });

  it('the renewal flag follows the stored accepted version', async () => {
    const storage = new StorageService();
    const { service } = termsOf(createNodeBridge(), storage);
    await storage.set('gcu-version', '1.4.9');
    expect(await firstValueFrom(service.mustAcceptTerms())).toBe(true);
    await storage.set('gcu-version', '1.5.0');
    expect(await firstValueFrom(service.mustAcceptTerms())).toBe(false);
    // A new service on the same database still finds 1.5.0. Had the value lived only in the first
    // instance, it would count as 0.0.0 and the flag would be true.
    expect(await firstValueFrom(termsOf(createNodeBridge(), new StorageService()).service.mustAcceptTerms())).toBe(
      false,
    );
  });

  it('a document chosen in the language sheet opens outside and is served by the terms host', async () => {
    const { service, sheets, bridge } = termsOf();
    const terms = await firstValueFrom(service.termsFor(addressOf(FRANCE)));
    await service.openLanguageSheet(terms);
    const buttons = (sheets[0]?.buttons ?? []) as ActionSheetButton[];
    // The translation fake returns its key, so the labels show which key was asked for.
    expect(buttons.map((button) => button.text)).toEqual(['LANGUAGES.FR', 'LANGUAGES.EN']);
    await buttons[0]?.handler?.();
    // The handler starts the opening without returning its promise, so awaiting the handler is not
    // enough.
    await vi.waitFor(() => {
      expect(bridge.externalAddresses).toEqual([terms.urls[0]?.path]);
    });
    const page = await bridge.http({
      method: 'GET',
      url: terms.urls[0]?.path ?? '',
      headers: {},
      body: null,
      timeoutMs: 5000,
      cookies: 'omit',
    });
    // Checking ok first narrows the result to an answer with a status and a body; the marker shows
    // that the French document was served.
    expect(page.ok && page.status === 200 && page.body.includes('id="terms-language">fr<')).toBe(true);
  });
});
