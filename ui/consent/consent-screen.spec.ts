/*
 * Drives the consent screen in a TestBed with a real AnalyticsService over an in-memory store, so
 * a click can be followed to the stored answer and the outgoing request. open() prepares the
 * doubles, renders the screen and returns the handles the tests use. Requests stay pending in the
 * HttpTestingController until a test takes them out with match(), and the check after each test
 * fails if one was left behind. Any test that accepts must therefore collect its requests.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { settings } from '../../common/settings/active';
import { PlatformKind } from '../model/enums';
import { LauncherStateService } from '../model/launcher-state';
import { ConsentScreen } from './consent-screen';
import { MemoryStore } from './consent.testing';
import { CONSENT_KEY, FIRST_OPEN_KEY, AnalyticsService } from './analytics';
import { OPEN_EXTERNAL } from './open-external';

const EN = {
  CGU: {
    TITLE: 'Want to help us improve <br>Quillon?',
    CONTENT1: ' We use your navigation data anonymously.',
    CONTENT2: 'By clicking on “Share navigation data” you agree with',
    LINK_PRIVACY_POLICE: "Varnel's Privacy Policy.",
    BTN_ACCEPT: 'Share navigation data',
    BTN_DECLINE: 'No, thanks',
  },
};

async function open() {
  const store = new MemoryStore();
  const values = store.values;
  const opened: string[] = [];
  const launcherState = new LauncherStateService(PlatformKind.Configurator, 'Quillon');
  const screens: boolean[] = [];
  // Subscribing before the loading screen is shown records the whole sequence: false at first,
  // true from the call below, then whatever the screen under test does.
  launcherState.loadingScreen$.subscribe((shown) => screens.push(shown));
  launcherState.showLoadingScreen();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
      { provide: LauncherStateService, useValue: launcherState },
      {
        provide: OPEN_EXTERNAL,
        // The double returns a resolved promise, so a caller can chain on it as on a real opening.
        useValue: (address: string) => {
          opened.push(address);
          return Promise.resolve();
        },
      },
      {
        provide: AnalyticsService,
        // HttpClient is injected here, so the service posts through the testing backend. The clock
        // is the default one, which is why the tests match the time in the identifier with a
        // pattern.
        useFactory: () =>
          new AnalyticsService(store, inject(HttpClient), () => undefined, {
            collectionHost: 'https://analytics.test',
            measurementId: 'G-ABCDEF1234',
          }),
      },
    ],
  });
  // The texts are set before the component is created, so the first render already has them.
  TestBed.inject(TranslateService).setTranslation('en', EN);
  // The router has no routes, so a real navigation to the list would be rejected. The mock also
  // leaves the screen mounted, which lets a test click a second time.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ConsentScreen);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const http = TestBed.inject(HttpTestingController);
  // The handler runs before click() returns. An identifier that matches no element is passed over
  // silently, so a typing mistake shows only in later expectations.
  const click = (id: string) => {
    element.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.click();
  };
  // match() removes what it returns, so a second call lists only newer requests. The service
  // writes its query into the URL itself, which leaves params without an "en" entry, and the full
  // URL is listed instead.
  const sent = () => http.match(() => true).map((request) => request.request.params.get('en') ?? request.request.url);
  return { element, values, opened, screens, navigate, http, click, sent };
}

describe('consent screen', () => {
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify({ ignoreCancelled: true });
  });

  it('hides the loading screen for good as soon as it opens', async () => {
    const { screens } = await open();
    // The first two values come from the setup in open(); the last false is the screen's own, with
    // no later true.
    expect(screens).toEqual([false, true, false]);
  });

  it('shows the title as rich text, the texts, the link and both buttons in order', async () => {
    const { element } = await open();
    const title = element.querySelector('[data-testid="cgu-title"]');
    expect(title?.innerHTML).toBe('Want to help us improve <br>Quillon?');
    // A real br element shows that the markup in the translation was rendered rather than escaped.
    expect(title?.querySelector('br')).not.toBeNull();
    // Runs of white space are collapsed so that line breaks in the template do not affect the
    // search.
    const text = element.textContent.replace(/\s+/g, ' ');
    const order = [
      'We use your navigation data anonymously.',
      'By clicking on “Share navigation data” you agree with',
      "Varnel's Privacy Policy.",
    ].map((part) => text.indexOf(part));
    // A missing text has index -1 and fails the first condition; each later text must start after
    // the one before it.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > (order[i - 1] ?? 0)))).toBe(true);
    const buttons = element.querySelectorAll('ion-button');
    expect(
      [...buttons].map((b) => [b.getAttribute('expand'), b.getAttribute('fill'), b.querySelector('strong') !== null]),
    ).toEqual([
      ['block', 'solid', true],
      ['block', 'outline', true],
    ]);
    expect(element.querySelector('img')?.getAttribute('src')).toBe('assets/illustrations/consent.svg');
  });

  it('accept stores "true", goes to the server list, then sends open_app before first_open_electron', async () => {
    const { click, values, navigate, sent, http } = await open();
    click('cgu-accept');
    // There is no await after the click: the answer is stored and both requests are issued within
    // the click itself.
    expect(values.get(CONSENT_KEY)).toBe('true');
    expect(navigate).toHaveBeenCalledWith('/launcher/my-varnel-list');
    const requests = http.match(() => true);
    // The array comparison fixes the order. The first pattern is anchored at both ends, so an
    // extra field would fail it; the second checks only the event name at the end.
    expect(requests.map((r) => r.request.urlWithParams)).toEqual([
      expect.stringMatching(
        /^https:\/\/analytics\.test\/g\/collect\?v=2&cid=user-\d+-[0-9a-z]{9}&tid=G-ABCDEF1234&_dbg=1&en=open_app$/,
      ),
      expect.stringMatching(/&en=first_open_electron$/),
    ]);
    // The first-open flag is written only after its request is answered. One turn lets send
    // continue and the next lets logFirstOpen store the flag, hence the two awaits.
    for (const request of requests) request.flush('');
    await Promise.resolve();
    await Promise.resolve();
    expect(values.get(FIRST_OPEN_KEY)).toBe('true');
    // The two requests were already taken out above, so an empty list means that nothing further
    // was sent.
    expect(sent()).toEqual([]);
  });

  it('decline stores "false", goes to the server list and sends nothing', async () => {
    const { click, values, navigate, sent } = await open();
    click('cgu-decline');
    expect(values.get(CONSENT_KEY)).toBe('false');
    expect(navigate).toHaveBeenCalledWith('/launcher/my-varnel-list');
    expect(sent()).toEqual([]);
  });

  // The last column counts requests: accepting sends open_app and first_open_electron, so 2, and
  // declining sends 0. A second click must change neither this count nor the stored value.
  it.each([
    ['accept twice', ['cgu-accept', 'cgu-accept'], 'true', 2],
    ['accept, then decline', ['cgu-accept', 'cgu-decline'], 'true', 2],
    ['decline, then accept', ['cgu-decline', 'cgu-accept'], 'false', 0],
  ])('the first answer is the only one (%s)', async (_, clicks, stored, requests) => {
    const { click, values, navigate, http } = await open();
    // The clicks follow each other without a pause, so the second arrives before any navigation
    // could settle.
    for (const id of clicks) click(id);
    expect(values.get(CONSENT_KEY)).toBe(stored);
    expect(navigate).toHaveBeenCalledOnce();
    const sent = http.match(() => true);
    expect(sent).toHaveLength(requests);
    // Answering the collected requests lets the background sends finish instead of staying pending
    // after the test.
    for (const request of sent) request.flush('');
  });

  it('the privacy link opens the notice outside and the screen stays', async () => {
    const { click, opened, navigate, values } = await open();
    click('cgu-privacy');
    expect(opened).toEqual([settings.privacyNoticeUrl]);
    expect(navigate).not.toHaveBeenCalled();
    // Reading the notice is not an answer: nothing is stored, so the question remains open.
    expect(values.size).toBe(0);
  });
});
