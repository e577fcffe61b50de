/*
 * Runs AnalyticsService against an in-memory store and a fake HTTP post, and checks what is
 * stored, requested and navigated to. Each call of start() is one run of the application; passing
 * the same store to two calls plays a restart on the same computer. Tests that go through init()
 * must call settle() before looking at results that come after an answer, because init() returns
 * without waiting for its sends. Tests that call logEvent or logFirstOpen directly can await them
 * instead.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { type Observable, of, throwError } from 'rxjs';
import {
  CONSENT_KEY,
  FIRST_OPEN_FAILED_LOG,
  FIRST_OPEN_KEY,
  AnalyticsService,
  USER_ID_KEY,
  type SettingsStore,
} from './analytics';
import { MemoryStore } from './consent.testing';

const SETTINGS = { collectionHost: 'https://analytics.test', measurementId: 'G-ABCDEF1234' };
/**
 * A fixed clock makes the time part of a new identifier predictable: user-1700000000000- and nine
 * random characters.
 */
const NOW = 1_700_000_000_000;

/** One run of the application on a computer whose settings survive in `store`. */
function start(store: MemoryStore, fail: (url: string) => boolean = () => false) {
  // A request is recorded before its outcome is chosen, so failed sends show up in events() too.
  const requests: { url: string; body: unknown; options: unknown }[] = [];
  const http = {
    post: (url: string, body: unknown, options: unknown): Observable<string> => {
      requests.push({ url, body, options });
      return fail(url) ? throwError(() => new HttpErrorResponse({ status: 500, url })) : of('');
    },
  };
  const navigations: string[] = [];
  const service = new AnalyticsService(
    store,
    http as unknown as ConstructorParameters<typeof AnalyticsService>[1],
    (path) => navigations.push(path),
    SETTINGS,
    { now: () => NOW },
  );
  // Event names are read back from the query of each URL, in the order the requests were issued.
  return { service, requests, navigations, events: () => requests.map((r) => new URL(r.url).searchParams.get('en')) };
}

/** Lets the background sends finish; the fake answers come at once, so a few microtask turns suffice. */
async function settle(): Promise<void> {
  // An answer has to pass through firstValueFrom, send and logFirstOpen, each of which costs
  // microtask turns; ten leaves room to spare. A longer await chain in the service could need
  // more.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

describe('analytics start', () => {
  it('the first start asks for consent and sends nothing', async () => {
    const store = new MemoryStore();
    const run = start(store);
    run.service.init();
    await settle();
    expect(run.navigations).toEqual(['/cgu']);
    expect(run.requests).toEqual([]);
    // The identifier is made inside send, after the consent check, so a run without consent never
    // gets that far.
    expect(store.values.has(USER_ID_KEY)).toBe(false);
  });

  it('accepting sends open_app then first_open_electron with one new identifier; the next start only open_app', async () => {
    const store = new MemoryStore();
    const first = start(store);
    first.service.init();
    // setConsent only stores the answer and sends nothing, so the test issues the two events
    // itself.
    first.service.setConsent(true);
    await first.service.logEvent('open_app');
    await first.service.logFirstOpen();
    expect(first.events()).toEqual(['open_app', 'first_open_electron']);
    // A set folds equal identifiers together, so matching a one-element set proves that both
    // requests carried the stored one.
    const ids = new Set(first.requests.map((r) => new URL(r.url).searchParams.get('cid')));
    expect(ids).toEqual(new Set([store.values.get(USER_ID_KEY)]));
    expect(store.values.get(USER_ID_KEY)).toMatch(new RegExp(`^user-${String(NOW)}-[0-9a-z]{9}$`));
    expect(store.values.get(FIRST_OPEN_KEY)).toBe('true');

    const second = start(store);
    second.service.init();
    await settle();
    expect(second.navigations).toEqual([]);
    // The stored first-open flag makes logFirstOpen return before it sends, which leaves open_app
    // alone.
    expect(second.events()).toEqual(['open_app']);
    expect(new URL(second.requests[0]?.url ?? '').searchParams.get('cid')).toBe(store.values.get(USER_ID_KEY));
  });

  it('declining never sends, now or at a later start, and makes no identifier', async () => {
    const store = new MemoryStore();
    const first = start(store);
    first.service.init();
    first.service.setConsent(false);
    expect(store.values.get(CONSENT_KEY)).toBe('false');
    await first.service.logEvent('open_app');
    await first.service.logFirstOpen();
    const later = start(store);
    later.service.init();
    await settle();
    expect([...first.requests, ...later.requests]).toEqual([]);
    // A stored "false" is an answer, unlike null, so the later start does not ask again.
    expect(later.navigations).toEqual([]);
    expect(store.values.has(USER_ID_KEY)).toBe(false);
    // send returned false rather than failing, so the flag stays unset and the first opening is
    // not counted as reported.
    expect(store.values.has(FIRST_OPEN_KEY)).toBe(false);
  });

  it('a start with consent issues first_open_electron before open_app', () => {
    const store = new MemoryStore();
    store.setItem(CONSENT_KEY, 'true');
    const run = start(store);
    run.service.init();
    // No settle() is needed: an async function runs synchronously up to its first pending await,
    // and the post happens before that. Both requests are therefore recorded, in call order, when
    // init() returns.
    expect(run.events()).toEqual(['first_open_electron', 'open_app']);
  });

  it('a failed first-open is logged, leaves the flag unset and is tried again at the next start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new MemoryStore();
    store.setItem(CONSENT_KEY, 'true');
    // Only the first-open request fails; open_app still succeeds, so the missing flag can be put
    // down to that one failure.
    const failing = start(store, (url) => url.includes('en=first_open_electron'));
    failing.service.init();
    await settle();
    expect(warn).toHaveBeenCalledWith(FIRST_OPEN_FAILED_LOG);
    expect(store.values.has(FIRST_OPEN_KEY)).toBe(false);

    const next = start(store);
    next.service.init();
    await settle();
    // With the flag still missing, the next start sends the event again, and this time the
    // delivery sets it.
    expect(next.events()).toEqual(['first_open_electron', 'open_app']);
    expect(store.values.get(FIRST_OPEN_KEY)).toBe('true');
    warn.mockRestore();
  });

  it('a failed open_app is ignored without a log', async () => {
    const warn = vi.spyOn(console, 'warn');
    const store = new MemoryStore();
    store.setItem(CONSENT_KEY, 'true');
    // With the flag already set, open_app is the only send of this run, so a warning could not
    // come from the first-open path.
    store.setItem(FIRST_OPEN_KEY, 'true');
    const run = start(store, () => true);
    run.service.init();
    await settle();
    expect(run.events()).toEqual(['open_app']);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  // Consent is compared exactly with "true", so "yes" and "TRUE" do not permit sending. They are
  // not null either, so the question is not asked again.
  it.each([['yes'], ['TRUE'], ['']])('a stored consent of %j sends nothing and asks nothing', async (value) => {
    const store = new MemoryStore();
    store.setItem(CONSENT_KEY, value);
    const run = start(store);
    run.service.init();
    await run.service.logEvent('open_app');
    expect(run.requests).toEqual([]);
    expect(run.navigations).toEqual([]);
  });
});

describe('collection request', () => {
  const accepted = () => {
    const store = new MemoryStore();
    store.setItem(CONSENT_KEY, 'true');
    // A preset identifier keeps random characters out of the URL, so whole addresses can be
    // compared literally.
    store.setItem(USER_ID_KEY, 'user-1-abcdefghi');
    return start(store);
  };

  it('an event without parameters has exactly five fields, ending with the event name', async () => {
    const run = accepted();
    await run.service.logEvent('open_app');
    // Comparing the whole request pins the field order, the null body and the omitted credentials,
    // not just the presence of each field.
    expect(run.requests).toEqual([
      {
        url: 'https://analytics.test/g/collect?v=2&cid=user-1-abcdefghi&tid=G-ABCDEF1234&_dbg=1&en=open_app',
        body: null,
        options: { responseType: 'text', credentials: 'omit' },
      },
    ]);
  });

  it('parameters follow in their order as ep fields', async () => {
    const run = accepted();
    // The number 3 goes through String() and arrives as ep.count=3; each parameter name gets the
    // ep. prefix.
    await run.service.logEvent('screen_view', { screen: 'server_list', count: 3 });
    expect(run.requests[0]?.url).toBe(
      'https://analytics.test/g/collect?v=2&cid=user-1-abcdefghi&tid=G-ABCDEF1234&_dbg=1&en=screen_view&ep.screen=server_list&ep.count=3',
    );
  });

  it('a damaged stored identifier cannot add fields of its own', async () => {
    const store = new MemoryStore();
    store.setItem(CONSENT_KEY, 'true');
    // A non-empty stored identifier is used as it stands. Encoding turns its & into %26 and its =
    // into %3D, so parsing the URL finds a single tid and gives the whole text back as cid.
    store.setItem(USER_ID_KEY, 'x&tid=G-EVIL000000');
    const run = start(store);
    await run.service.logEvent('open_app');
    const params = new URL(run.requests[0]?.url ?? '').searchParams;
    expect(params.getAll('tid')).toEqual(['G-ABCDEF1234']);
    expect(params.get('cid')).toBe('x&tid=G-EVIL000000');
  });

  it('fails when the request fails', async () => {
    const store = new MemoryStore();
    store.setItem(CONSENT_KEY, 'true');
    const run = start(store, () => true);
    // logEvent passes the failure on to its caller; it is init() that attaches the handler which
    // swallows it.
    await expect(run.service.logEvent('open_app')).rejects.toBeInstanceOf(HttpErrorResponse);
  });
});

describe('client identifier', () => {
  it('is made once, stored at once and reused', () => {
    const store = new MemoryStore();
    const { service } = start(store);
    const id = service.getUserId();
    expect(id).toMatch(/^user-1700000000000-[0-9a-z]{9}$/);
    expect(store.values.get(USER_ID_KEY)).toBe(id);
    expect(service.getUserId()).toBe(id);
  });

  it('draws its nine characters evenly from base 36, skipping bytes that would bias them', () => {
    // The limit is 252, so 255 and 252 are skipped. The rest are taken modulo 36: 0, 35, 36, 71
    // and 251 give 0, z, 0, z, z, then 10, 20, 30 and 1 give a, k, u, 1. That makes nine
    // characters, so the final 2 is not used.
    const bytes = [255, 252, 0, 35, 36, 71, 251, 10, 20, 30, 1, 2];
    const service = new AnalyticsService(
      new MemoryStore(),
      { post: () => of('') } as unknown as ConstructorParameters<typeof AnalyticsService>[1],
      () => undefined,
      SETTINGS,
      { now: () => 5 },
      (target) => {
        // The service asks for 18 bytes, twice the length; the 12 given here fill the front and
        // the rest stay zero. The slice keeps set() from throwing a RangeError should the buffer
        // ever be shorter than the list.
        target.set(bytes.slice(0, target.length));
      },
    );
    expect(service.getUserId()).toBe('user-5-0z0zzaku1');
  });

  it('settings that cannot be read or written neither throw nor send', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A read that throws is turned into null, the same as a consent never answered. That is why
    // init() goes to the consent page and logEvent sends nothing.
    const broken: SettingsStore = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const requests: string[] = [];
    const navigations: string[] = [];
    // Clock and random source are left to their defaults, since no identifier is made in this
    // test.
    const service = new AnalyticsService(
      broken,
      { post: (url: string) => (requests.push(url), of('')) } as unknown as ConstructorParameters<
        typeof AnalyticsService
      >[1],
      (path) => navigations.push(path),
      SETTINGS,
    );
    expect(() => {
      service.init();
    }).not.toThrow();
    await service.logEvent('open_app');
    expect(requests).toEqual([]);
    expect(navigations).toEqual(['/cgu']);
    warn.mockRestore();
  });
});
