/*
 * Checks which text is shown for a system locale and how placeholders are filled, using the
 * shipped catalogue files. FILES feeds both sides: the fake backend answers from it and textAt
 * reads the expected texts from it, so those expectations follow a reworded translation. A lookup
 * test calls setUp, then startLanguages, which opens the catalogue requests, and answers them
 * before it compares the final texts. The shared pending controller links setUp with afterEach.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import csText from '../../../assets/i18n/cs.json' with { loader: 'text' };
import daText from '../../../assets/i18n/da.json' with { loader: 'text' };
import deText from '../../../assets/i18n/de.json' with { loader: 'text' };
import elText from '../../../assets/i18n/el.json' with { loader: 'text' };
import enText from '../../../assets/i18n/en.json' with { loader: 'text' };
import frText from '../../../assets/i18n/fr.json' with { loader: 'text' };
import hrText from '../../../assets/i18n/hr.json' with { loader: 'text' };
import ptText from '../../../assets/i18n/pt.json' with { loader: 'text' };
import { readCatalogue } from './catalogue-loader';
import { startLanguages, systemLanguage } from './language';
import { provideTranslation } from './providers';

// The build hands over each file's text as it stands; TypeScript still types a .json import as parsed content.
const FILES: Readonly<Record<string, unknown>> = {
  cs: csText,
  da: daText,
  de: deText,
  el: elText,
  en: enText,
  fr: frText,
  hr: hrText,
  pt: ptText,
};

type Tree = Readonly<Record<string, unknown>>;

/**
 * A code without an entry in FILES, such as nb or zh, gives an empty tree instead of failing, so
 * textAt then finds nothing in it.
 */
function catalogue(code: string): Tree {
  const text = FILES[code];
  return typeof text === 'string' ? readCatalogue(text) : {};
}

/**
 * Walks the tree one dotted part at a time. A missing part gives undefined, which the optional
 * access carries to the end, and a key that stops at a branch gives undefined too.
 */
function textAt(tree: Tree, key: string): string | undefined {
  const value = key.split('.').reduce<unknown>((node, name) => (node as Tree | undefined)?.[name], tree);
  return typeof value === 'string' ? value : undefined;
}

/**
 * Collects dotted keys depth first: {A: {B: "x", C: {D: "y"}}} gives A.B and A.C.D. Anything that
 * is not a text is taken for a branch, so a null in a catalogue would throw.
 */
function keysOf(tree: Tree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, value]) => {
    const key = prefix === '' ? name : `${prefix}.${name}`;
    return typeof value === 'string' ? [key] : keysOf(value as Tree, key);
  });
}

/**
 * Read while the module loads, because the it.each tables below use these key lists before the
 * first test runs.
 */
const ENGLISH = catalogue('en');
const ENGLISH_KEYS = keysOf(ENGLISH);
const ACCOUNT_KEYS = ENGLISH_KEYS.filter((key) => key.startsWith('MY_ACCOUNT.'));
/**
 * The lookup tests count on the Czech, Portuguese and German catalogues lacking this key; adding
 * it to one of them changes what they must expect.
 */
const QR_LABEL = 'TESK_LIB.ADD_SERVER.GR_CODE_INFOS.LABEL';
/** The launcher's own texts: English, French and German carry them, the others show them in English. */
const OWN_KEYS = ENGLISH_KEYS.filter((key) => key.startsWith('QUILLON.'));
const DESCRIPTION = 'TESK_LIB.CHANGE_ACCOUNT_ALERT.DESCRIPTION';

// The controller of the running test, checked afterwards for requests nobody answered.
let pending: HttpTestingController | undefined;

function setUp(): { translate: TranslateService; http: HttpTestingController } {
  // provideHttpClientTesting has to follow provideHttpClient, since it replaces the backend that
  // one registers; the other way round, requests would go to the real one.
  TestBed.configureTestingModule({
    providers: [provideTranslation(), provideHttpClient(), provideHttpClientTesting()],
  });
  pending = TestBed.inject(HttpTestingController);
  // The translation service warns on the console about a catalogue that failed to load.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return { translate: TestBed.inject(TranslateService), http: pending };
}

function lookUp(translate: TranslateService, key: string, values?: Record<string, string>): unknown {
  return translate.instant(key, values);
}

/**
 * Takes the code out of the address: ./assets/i18n/fr.json gives fr. An address of another shape
 * ends in the 404 answer. The text is flushed unparsed, which leaves the parsing to the loader.
 */
function serve(request: TestRequest): void {
  const code = /^\.\/assets\/i18n\/(\w+)\.json$/.exec(request.request.url)?.[1] ?? '';
  const text = FILES[code];
  if (typeof text === 'string') request.flush(text);
  else request.flush('', { status: 404, statusText: 'Not Found' });
}

/** Answers every pending catalogue request with the shipped file, or 404 where none exists; gives the addresses. */
function serveAll(http: HttpTestingController): string[] {
  const requests = http.match(() => true);
  requests.forEach(serve);
  return requests.map((request) => request.request.url);
}

// The start-up language tests never call setUp, hence the optional call; clearing the variable
// keeps them from checking an earlier test's controller.
afterEach(() => {
  pending?.verify();
  pending = undefined;
  vi.restoreAllMocks();
});

// Only the first two characters count, so a bare de works too, and codes without a shipped
// catalogue (nb, zh) come through as they are.
describe('start-up language', () => {
  it.each([
    ['fr-FR', 'fr'],
    ['pt-BR', 'pt'],
    ['nb-NO', 'nb'],
    ['zh-CN', 'zh'],
    ['EN-us', 'en'],
    ['de', 'de'],
  ])('%s gives %s', (locale, code) => {
    expect(systemLanguage(locale)).toBe(code);
  });
});

describe('text lookup', () => {
  // Marks a row in which English is expected for all keys; other rows list the keys. Danish, Greek
  // and Croatian have files but still carry the mark, so those files must not hold a differing
  // text under an English key.
  const ALL = 'every';
  it.each([
    { locale: 'da-DK', asks: 'da', english: ALL, shows: 'every text in English' },
    { locale: 'nb-NO', asks: 'nb', english: ALL, shows: 'every text in English' },
    { locale: 'el-GR', asks: 'el', english: ALL, shows: 'every text in English' },
    { locale: 'hr-HR', asks: 'hr', english: ALL, shows: 'every text in English' },
    { locale: 'zh-CN', asks: 'zh', english: ALL, shows: 'every text in English' },
    { locale: 'en-US', asks: 'en', english: ALL, shows: 'every text in English' },
    {
      locale: 'cs-CZ',
      asks: 'cs',
      english: [...ACCOUNT_KEYS, 'LOGOUT', QR_LABEL, ...OWN_KEYS],
      shows: 'the account texts, Logout and the QR label in English, the rest in Czech',
    },
    {
      locale: 'pt-BR',
      asks: 'pt',
      english: ['LOGOUT', QR_LABEL, ...OWN_KEYS],
      shows: 'Logout, the QR label and the launcher texts in English',
    },
    { locale: 'fr-FR', asks: 'fr', english: [], shows: 'no English text' },
  ])('system language $locale asks for $asks and shows $shows', ({ locale, asks, english }) => {
    const { translate, http } = setUp();
    startLanguages(translate, locale);
    // The fallback is requested before the current language, and the order is compared too. For
    // en-US the Set reduces en, en to one entry: the catalogue may be requested only once.
    expect(serveAll(http)).toEqual([...new Set(['en', asks])].map((code) => `./assets/i18n/${code}.json`));

    const own = catalogue(asks);
    for (const key of ENGLISH_KEYS) {
      const source = english === ALL || english.includes(key) ? ENGLISH : own;
      const expected = textAt(source, key);
      // Fails when a key is in neither the row's list nor the language's own file. With the empty
      // list of fr-FR, an English text added without a French one stops here.
      expect(expected).toBeDefined();
      expect({ key, text: lookUp(translate, key) }).toEqual({ key, text: expected });
    }
  });

  it('shows the key before any catalogue arrives, then English, then the current language', () => {
    const { translate, http } = setUp();
    const key = 'TESK_LIB.LOGIN.TITLE';
    const bound = translate.translate(key);
    startLanguages(translate, 'fr-FR');
    expect(lookUp(translate, key)).toBe(key);
    expect(bound()).toBe(key);

    serve(http.expectOne('./assets/i18n/en.json'));
    expect(bound()).toBe('Local Login');
    serve(http.expectOne('./assets/i18n/fr.json'));
    expect(bound()).toBe(textAt(catalogue('fr'), key));
    // Without this, a French title equal to the English one would let the line before pass even if
    // the switch never happened.
    expect(bound()).not.toBe('Local Login');
  });

  it.each([
    [
      'missing',
      (request: TestRequest) => {
        request.flush('', { status: 404, statusText: 'Not Found' });
      },
    ],
    [
      'unreadable',
      (request: TestRequest) => {
        request.error(new ProgressEvent('error'));
      },
    ],
    [
      'not JSON',
      (request: TestRequest) => {
        request.flush('{"TESK_LIB": {"LOGIN": ');
      },
    ],
    [
      'not an object',
      (request: TestRequest) => {
        request.flush('["Connexion locale"]');
      },
    ],
  ])('a %s catalogue leaves its language without texts, so English shows', (_case, answer) => {
    const { translate, http } = setUp();
    startLanguages(translate, 'fr-FR');
    serve(http.expectOne('./assets/i18n/en.json'));
    answer(http.expectOne('./assets/i18n/fr.json'));
    for (const key of ENGLISH_KEYS) {
      expect({ key, text: lookUp(translate, key) }).toEqual({ key, text: textAt(ENGLISH, key) });
    }
  });

  it('without English, a text the current language lacks shows its key', () => {
    const { translate, http } = setUp();
    startLanguages(translate, 'de-DE');
    http.expectOne('./assets/i18n/en.json').flush('', { status: 404, statusText: 'Not Found' });
    serve(http.expectOne('./assets/i18n/de.json'));
    expect(lookUp(translate, QR_LABEL)).toBe(QR_LABEL);
    expect(lookUp(translate, 'TESK_LIB.LOGIN.TITLE')).toBe(textAt(catalogue('de'), 'TESK_LIB.LOGIN.TITLE'));
  });

  it.each(['TESK_LIB.QR_CODE.ERRORS.CAMERA_PERMISSION', 'TESK_LIB.QR_CODE.ERRORS.INVALID_QR_CODE_FORMAT'])(
    '%s, in no catalogue, shows itself',
    (key) => {
      const { translate, http } = setUp();
      startLanguages(translate, 'fr-FR');
      serveAll(http);
      expect(lookUp(translate, key)).toBe(key);
    },
  );
});

describe('placeholders', () => {
  function english(): TranslateService {
    const { translate, http } = setUp();
    startLanguages(translate, 'en-GB');
    serveAll(http);
    return translate;
  }

  // The second row leaves one placeholder without a value. The third checks that values go in
  // literally: $& and $' have a meaning in the replacement text of String.replace, and the
  // inserted {{ currentAccounteName }} must not be filled in a second pass, although that name has
  // a value.
  it.each([
    [
      'both values',
      { newAccountName: 'ana@example.com', currentAccounteName: 'installer' },
      'ana@example.com is known as a zoDarodi account. Would you like to connect with your my Varnel account ? ' +
        'You will be disconnected from your installer account.',
    ],
    [
      'one value',
      { newAccountName: 'ana@example.com' },
      'ana@example.com is known as a zoDarodi account. Would you like to connect with your my Varnel account ? ' +
        'You will be disconnected from your {{ currentAccounteName }} account.',
    ],
    [
      'values that look like patterns',
      { newAccountName: '$& {{ currentAccounteName }}', currentAccounteName: "$1 $'" },
      '$& {{ currentAccounteName }} is known as a zoDarodi account. Would you like to connect with your my Varnel ' +
        "account ? You will be disconnected from your $1 $' account.",
    ],
  ])('the change-account description with %s fills the placeholders written with blanks', (_case, values, text) => {
    expect(lookUp(english(), DESCRIPTION, values)).toBe(text);
  });

  it('the change-account description without values keeps its braces', () => {
    const text = lookUp(english(), DESCRIPTION);
    expect(text).toBe(textAt(ENGLISH, DESCRIPTION));
    expect(text).toContain('{{ newAccountName }}');
  });

  it('a placeholder without blanks is replaced too', () => {
    expect(lookUp(english(), 'TESK_LIB.ERRORS.SERVER_ALREADY_EXISTS', { serverName: 'Gateway 1' })).toBe(
      'Server Gateway 1 already exists',
    );
  });

  it.each(['fr', 'de', 'cs', 'pt'])('the %s description takes both values', (code) => {
    const { translate, http } = setUp();
    startLanguages(translate, code);
    serveAll(http);
    const text = String(
      lookUp(translate, DESCRIPTION, { newAccountName: 'ana@example.com', currentAccounteName: 'bo' }),
    );
    expect(text).toContain('ana@example.com');
    expect(text).toContain(' bo');
    // A brace left over would mean an unfilled placeholder, for example because a catalogue spells
    // its name differently from the values passed in.
    expect(text).not.toMatch(/[{}]/);
  });
});
