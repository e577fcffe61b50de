/*
 * Checks TermsService alone, with each collaborator but the version comparison replaced by a fake
 * and the real terms-file reader behind it. The setup function builds one service per test from
 * observables for the stored version, the file and the country code, and returns the fakes for
 * inspection. Time is virtual: a limit runs out only when a test flushes the scheduler, which must
 * happen after subscribing. The groups follow a caller's path, from the renewal flag through the
 * lookup of a gateway's terms to the choice and opening of a document.
 */
import { HttpErrorResponse } from '@angular/common/http';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/angular';
import { firstValueFrom, NEVER, type Observable, of, throwError, toArray, VirtualTimeScheduler } from 'rxjs';
import { CompatibilityService } from '../probe/compatibility.service';
import type { SettingPair } from '../storage/storage.service';
import {
  TERMS_VERSION_KEY,
  TermsError,
  TermsService,
  TermsTimeoutError,
  NO_SERVER_IP_LOG,
  type CountryCodeSource,
} from './terms';
import type { TermsRecord } from './terms-file';

const FILE_URL = 'https://tou.test/tou/nidora/version.xml';

/**
 * The day is made from the length of the country, so the date reveals the chosen entry: FR gives
 * 02, default gives 07.
 */
const entry = (country: string, urls: string) =>
  `<version country="${country}"><date>2024-01-0${country.length}</date><versionId>v-${country}</versionId>${urls}</version>`;
/**
 * The XML declaration has to be the very first text of the file, so nothing may be put before it;
 * the comment ahead of the root checks that the root is still found.
 */
const file = (...entries: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><!-- terms --><NidoraTermsOfUseVersionInfo>${entries.join('')}</NidoraTermsOfUseVersionInfo>`;

/**
 * The blanks around the first address are deliberate: the reader must trim them.
 */
const FR_FIRST = file(
  entry(
    'FR',
    '<url language="fr"> https://tou.test/fr.html </url><url language="en">https://tou.test/fr-en.html</url>',
  ),
  entry(
    'default',
    '<url language="en">https://tou.test/en.html</url><url language="de">https://tou.test/de.html</url>',
  ),
);
/**
 * Same countries in the opposite order, because the first match in the file decides and not the
 * closest one.
 */
const DEFAULT_FIRST = file(
  entry('default', '<url language="en">https://tou.test/en.html</url>'),
  entry('FR', '<url language="fr">https://tou.test/fr.html</url>'),
);

/**
 * The file and the country are observables rather than values, so a test can also pass one that
 * fails or never answers.
 */
interface Setup {
  stored?: string | undefined;
  xml?: Observable<string>;
  country?: Observable<string | undefined>;
}

function setup({ stored, xml = of(FR_FIRST), country = of('FR') }: Setup = {}) {
  // Lets the limits of 5000 and 10000 ms be tested without waiting for them.
  const scheduler = new VirtualTimeScheduler();
  let value = stored;
  // Reads the variable at each call, so a later write shows up in the next mustAcceptTerms.
  const storage = { get: (key: string): Observable<SettingPair> => of({ key, value }) };
  const http = { get: vi.fn((_url: string, _options: { responseType: 'text' }) => xml) };
  const countryCodes: CountryCodeSource = {
    getLocalUrl: (host) => `https://${host}:8443`,
    getCodeCountryIso: vi.fn(() => country),
  };
  const sheets: ActionSheetOptions[] = [];
  // Both spies are shared by all sheets of one setup, so their call counts add up over several
  // openings.
  const present = vi.fn(() => Promise.resolve());
  const dismiss = vi.fn(() => Promise.resolve(true));
  const actionSheets = {
    create: (options: ActionSheetOptions) => {
      sheets.push(options);
      // The sheet never reports being dismissed, so the service keeps its abort listener; the test
      // of a late abort relies on that.
      const sheet = { present, dismiss, onDidDismiss: () => new Promise<never>(() => undefined) };
      return Promise.resolve(sheet as unknown as HTMLIonActionSheetElement);
    },
  };
  // The language names start in lower case to make the capital added by the service visible, and
  // CS has no entry so that an untranslated key shows as it is.
  const catalogue: Record<string, string> = {
    SELECT_YOUR_LANGUAGE: 'Select your language',
    'LANGUAGES.FR': 'français',
    'LANGUAGES.EN': 'english',
    'LANGUAGES.DEFAULT': 'Default language',
  };
  const translate = { instant: (key: string | string[]) => catalogue[String(key)] ?? String(key) };
  const opened: string[] = [];
  const openExternal = (address: string) => {
    opened.push(address);
    return Promise.resolve();
  };
  const service = new TermsService(
    storage,
    new CompatibilityService('2.2.1', '1.3.0', '1.5.0', 'Quillon'),
    // The fake answers the one overload the service uses.
    http as unknown as ConstructorParameters<typeof TermsService>[2],
    countryCodes,
    FILE_URL,
    actionSheets,
    translate,
    openExternal,
    scheduler,
  );
  return {
    service,
    scheduler,
    http,
    countryCodes,
    sheets,
    present,
    dismiss,
    opened,
    // Changes the variable that the storage fake reads, as if the setting had been saved
    // meanwhile.
    write: (v: string) => (value = v),
  };
}

describe('renewal flag', () => {
  // A missing or empty value counts as 0.0.0. The flag is true only for an older version, so the
  // equal 1.5.0 gives false, and so does 1.5, whose absent part counts as zero.
  it.each([
    [undefined, true],
    ['', true],
    ['1.3.0', true],
    ['1.4.9', true],
    ['1.5', false],
    ['1.5.0', false],
    ['2.0.0', false],
  ])('stored %j against 1.5.0 gives %s', async (stored, expected) => {
    expect(await firstValueFrom(setup({ stored }).service.mustAcceptTerms())).toBe(expected);
  });

  it('follows a write made within the same run', async () => {
    const { service, write } = setup({ stored: '1.3.0' });
    expect(await firstValueFrom(service.mustAcceptTerms())).toBe(true);
    write('1.5.0');
    expect(await firstValueFrom(service.mustAcceptTerms())).toBe(false);
  });

  it('asks for acceptance again when the setting cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service } = setup();
    const broken = { get: () => throwError(() => new Error('store closed')) };
    // The private readonly marks exist for the type checker only; at run time the field can be
    // replaced.
    Object.assign(service, { storage: broken });
    expect(await firstValueFrom(service.mustAcceptTerms())).toBe(true);
    expect(warn).toHaveBeenCalledWith(`Setting ${TERMS_VERSION_KEY} could not be read`, expect.any(Error));
    warn.mockRestore();
  });
});

describe('termsFor', () => {
  const read = (s: ReturnType<typeof setup>, ip = '10.0.0.7') => firstValueFrom(s.service.termsFor(ip));

  // Each row gives a title, the file, the gateway's country code and the expected documents. The
  // country steers only which entry is picked; languages come from the url elements, in upper
  // case.
  it.each<[string, string, string, TermsRecord['urls']]>([
    [
      'the country entry before the default one',
      FR_FIRST,
      'FR',
      [
        { path: 'https://tou.test/fr.html', language: 'FR' },
        { path: 'https://tou.test/fr-en.html', language: 'EN' },
      ],
    ],
    [
      'another country falls to the default entry',
      FR_FIRST,
      'IT',
      [
        { path: 'https://tou.test/en.html', language: 'EN' },
        { path: 'https://tou.test/de.html', language: 'DE' },
      ],
    ],
    [
      'a default entry first wins over the country',
      DEFAULT_FIRST,
      'FR',
      [{ path: 'https://tou.test/en.html', language: 'EN' }],
    ],
    [
      'the country is compared exactly',
      FR_FIRST,
      'fr',
      [
        { path: 'https://tou.test/en.html', language: 'EN' },
        { path: 'https://tou.test/de.html', language: 'DE' },
      ],
    ],
    [
      'an address inside CDATA is not seen; the empty one takes the first address of the file',
      file(
        entry('BE', '<url language="nl">https://tou.test/be.html</url>'),
        entry('FR', '<url language="fr"><![CDATA[https://tou.test/cdata.html]]></url><url language="en"/>'),
      ),
      'FR',
      [
        { path: 'https://tou.test/be.html', language: 'DEFAULT' },
        { path: 'https://tou.test/be.html', language: 'DEFAULT' },
      ],
    ],
    [
      'comments and instructions inside an address are skipped',
      file(entry('FR', '<url language="Fr">https://tou.test/<!-- x -->f.html<?pi x?></url>')),
      'FR',
      [{ path: 'https://tou.test/f.html', language: 'FR' }],
    ],
    [
      'an empty address with no first address to stand in is left out',
      file(entry('FR', '<url language="fr"></url><url language="en">https://tou.test/en.html</url>')),
      'FR',
      [{ path: 'https://tou.test/en.html', language: 'EN' }],
    ],
  ])('%s', async (_, xml, country, urls) => {
    const terms = await read(setup({ xml: of(xml), country: of(country) }));
    expect(terms.urls).toEqual(urls);
  });

  it('builds the record from the chosen entry and asks the gateway at its local address', async () => {
    const s = setup();
    expect(await read(s)).toEqual({
      country: 'FR',
      date: '2024-01-02',
      versionId: 'v-FR',
      urls: expect.any(Array) as unknown,
    });
    // The file is asked for as text because the service parses it itself; without this option
    // HttpClient would try to read it as JSON.
    expect(s.http.get).toHaveBeenCalledWith(FILE_URL, { responseType: 'text' });
    // The bare address holds no scheme, so it goes through getLocalUrl before the gateway is
    // asked.
    expect(s.countryCodes.getCodeCountryIso).toHaveBeenCalledWith('https://10.0.0.7:8443');
  });

  // A missing code never fails the lookup. The fallback is put in upper case, so fr finds the FR
  // entry, whereas a code sent by the gateway is compared as it came.
  it.each<[string, Observable<string | undefined>, string | undefined, string]>([
    ['a failed request', throwError(() => new HttpErrorResponse({ status: 401 })), undefined, 'default'],
    ['an answer without a code', of(undefined), undefined, 'default'],
    ['an answer that never comes', NEVER, undefined, 'default'],
    ['a failed request with a fallback', throwError(() => new Error('refused')), 'fr', 'FR'],
  ])('%s gives the country %j', async (_, country, fallback, used) => {
    const s = setup({ country });
    const terms = s.service.termsFor('10.0.0.7', fallback).pipe(toArray());
    // firstValueFrom subscribes at once and so starts the timers; flushing before this line would
    // find nothing to run, and the row that never answers would hang.
    const result = firstValueFrom(terms);
    s.scheduler.flush();
    expect((await result)[0]?.country).toBe(used);
  });

  it('waits 5000 ms for the country code, not less', () => {
    const s = setup({ country: NEVER });
    const seen: TermsRecord[] = [];
    s.service.termsFor('10.0.0.7').subscribe((terms) => seen.push(terms));
    // A flush runs only the actions due up to maxFrames, so the timer at 5000 stays queued here
    // and fires in the second flush.
    s.scheduler.maxFrames = 4999;
    s.scheduler.flush();
    expect(seen).toEqual([]);
    s.scheduler.maxFrames = 5000;
    s.scheduler.flush();
    expect(seen.map((t) => t.country)).toEqual(['default']);
  });

  it('gives the terms host 10000 ms, then fails as timed out, which no other failure is', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The country code arrives at once, so the silent file alone holds up the result and its limit
    // is the one measured.
    const s = setup({ xml: NEVER });
    const failures: unknown[] = [];
    s.service.termsFor('10.0.0.7').subscribe({ error: (failure: unknown) => failures.push(failure) });
    s.scheduler.maxFrames = 9999;
    s.scheduler.flush();
    expect(failures).toEqual([]);
    s.scheduler.maxFrames = 10000;
    s.scheduler.flush();
    expect(failures).toEqual([expect.any(TermsTimeoutError)]);
    // Status 0, as no answer came at all.
    expect(failures[0]).toMatchObject({ status: 0, url: FILE_URL });
    error.mockRestore();
  });

  it('completes without a result and logs when no address is given', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = setup();
    // Collected into an array because firstValueFrom rejects when a stream completes without a
    // value.
    expect(await firstValueFrom(s.service.termsFor('').pipe(toArray()))).toEqual([]);
    expect(log).toHaveBeenCalledWith(NO_SERVER_IP_LOG);
    // The service returns before it builds the request, so the terms host is not bothered.
    expect(s.http.get).not.toHaveBeenCalled();
    log.mockRestore();
  });

  // The status tells where it failed: an HTTP error keeps its own, here 503, any other fetch error
  // gives 0, and a file that arrived but was refused gives 200. The files with a wrong root and
  // with entities both hold a default entry, so it is not a missing country that makes them fail.
  it.each<[string, Observable<string>, number]>([
    ['the file cannot be fetched', throwError(() => new HttpErrorResponse({ status: 503, url: FILE_URL })), 503],
    ['no answer came', throwError(() => new Error('network')), 0],
    ['the file is not XML', of('<NidoraTermsOfUseVersionInfo><version>'), 200],
    [
      'the root is another element',
      of('<Other><version country="default"><url>https://x</url></version></Other>'),
      200,
    ],
    ['no entry matches', of(file(entry('BE', '<url>https://tou.test/be.html</url>'))), 200],
    [
      'the file declares entities',
      of(
        '<!DOCTYPE r [<!ENTITY e "https://x">]><NidoraTermsOfUseVersionInfo><version country="default"><url>&e;</url></version></NidoraTermsOfUseVersionInfo>',
      ),
      200,
    ],
  ])('fails with its status when %s', async (_, xml, status) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Turns the rejection into a value; a record returned by mistake is no TermsError and fails
    // the next line.
    const failure: unknown = await read(setup({ xml })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TermsError);
    expect(failure).toMatchObject({ status, url: FILE_URL });
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('language choice', () => {
  const terms: TermsRecord = {
    country: 'FR',
    date: '',
    versionId: '',
    urls: [
      { path: 'https://tou.test/fr.html', language: 'FR' },
      { path: 'https://tou.test/d.html', language: 'DEFAULT' },
      { path: 'https://tou.test/cs.html', language: 'CS' },
    ],
  };

  it('offers one button per document, labelled with a capital, and no cancel button', async () => {
    const s = setup();
    await s.service.openLanguageSheet(terms);
    expect(s.present).toHaveBeenCalledOnce();
    const sheet = s.sheets[0];
    expect(sheet?.header).toBe('Select your language');
    const buttons = (sheet?.buttons ?? []) as ActionSheetButton[];
    // The first label gains its capital, the second already has one, and the third is the bare
    // key, for want of a translation.
    expect(buttons.map((b) => b.text)).toEqual(['Français', 'Default language', 'LANGUAGES.CS']);
    expect(buttons.some((b) => b.role === 'cancel')).toBe(false);
  });

  it('a button opens its document outside and lets the sheet close', async () => {
    const s = setup();
    await s.service.openLanguageSheet({ ...terms, urls: [{ path: 'https://tou.test/one.html', language: 'EN' }] });
    const [button] = (s.sheets[0]?.buttons ?? []) as ActionSheetButton[];
    expect(button?.text).toBe('English');
    const closes: unknown = await button?.handler?.();
    // Ionic keeps an action sheet open when a handler returns false, so any other result lets it
    // close.
    expect(closes).not.toBe(false);
    // Already filled although the handler does not wait for the opening: openDocument runs up to
    // its first await within the click.
    expect(s.opened).toEqual(['https://tou.test/one.html']);
  });

  it('an abort before the sheet shows keeps it hidden; one after closes it', async () => {
    const s = setup();
    const early = new AbortController();
    // Aborted before the call, so the service notices only after the sheet has been created; it
    // must then dismiss the hidden sheet and return nothing.
    early.abort();
    expect(await s.service.openLanguageSheet(terms, early.signal)).toBeUndefined();
    expect(s.present).not.toHaveBeenCalled();
    expect(s.dismiss).toHaveBeenCalledOnce();
    const late = new AbortController();
    expect(await s.service.openLanguageSheet(terms, late.signal)).toBeDefined();
    expect(s.present).toHaveBeenCalledOnce();
    late.abort();
    // One dismissal comes from the early abort and one from the late abort, whose listener calls
    // it synchronously.
    expect(s.dismiss).toHaveBeenCalledTimes(2);
  });

  it('the default document stands beside the terms-version file', async () => {
    const s = setup();
    await s.service.openDefaultDocument();
    // Resolving default.html against the file's address replaces only the last segment,
    // version.xml, and keeps the folder.
    expect(s.opened).toEqual(['https://tou.test/tou/nidora/default.html']);
  });

  it('a document that cannot be opened is logged, not thrown', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = setup();
    // Stands for an opener that refuses the address. Callers start openDocument without handling a
    // rejection, so the error has to end in the log.
    Object.assign(s.service, { openExternal: () => Promise.reject(new Error('only https')) });
    await expect(s.service.openDocument('http://x')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
