/*
 * Tests the catalogue parser on plain strings and the loader against Angular's HTTP testing
 * backend. The parser cases settle which members survive and which texts are refused. The loader
 * cases subscribe through a helper that collects the outcome, answer the pending request by hand
 * where there is one, and then compare.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { TranslationObject } from '@ngx-translate/core';
import { CatalogueLoader, CatalogueLoadError, readCatalogue } from './catalogue-loader';

describe('readCatalogue', () => {
  // A group emptied by pruning stays as {}, as E does in the first row. In the second, "B":"b" is
  // gone because the later G replaces the earlier one whole instead of merging with it.
  it.each([
    ['drops empty texts at every depth', '{"A":"","B":{"C":"","D":"d"},"E":{"F":""}}', { B: { D: 'd' }, E: {} }],
    [
      'keeps only the later of a group written twice',
      '{"G":{"A":"a","B":"b"},"H":"h","G":{"A":"c"}}',
      { G: { A: 'c' }, H: 'h' },
    ],
    ['drops members that are neither text nor group', '{"A":1,"B":null,"C":["x"],"D":true,"E":"e"}', { E: 'e' }],
    ['keeps texts as they stand', '{"T":" {{ name }} <br>x "}', { T: ' {{ name }} <br>x ' }],
  ])('%s', (_case, text, expected) => {
    expect(readCatalogue(text)).toEqual(expected);
  });

  it('keeps a "__proto__" member from reaching the prototype', () => {
    // JSON.parse makes "__proto__" an own member, but copying it by plain assignment would replace
    // the prototype of the copy.
    const catalogue = readCatalogue('{"__proto__":{"X":"x"}}');
    expect(Object.getPrototypeOf(catalogue)).toBe(Object.prototype);
    expect(Reflect.get({}, 'X')).toBeUndefined();
  });

  // The first three fail in JSON.parse itself; the other four are valid JSON but not an object.
  it.each(['', '{', '{"A":"a",}', '[]', '"text"', 'null', '42'])('refuses %j', (text) => {
    expect(() => readCatalogue(text)).toThrow();
  });
});

describe('CatalogueLoader', () => {
  let http: HttpTestingController;
  let loader: CatalogueLoader;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    loader = new CatalogueLoader(TestBed.inject(HttpClient), './assets/i18n/');
  });

  afterEach(() => {
    http.verify();
  });

  // The returned object is filled in by the subscription: it stays empty until the request is
  // answered, except that a refused code sets the error before this returns.
  function load(code: string): { result?: TranslationObject; error?: unknown } {
    const outcome: { result?: TranslationObject; error?: unknown } = {};
    loader.getTranslation(code).subscribe({
      next: (result) => (outcome.result = result),
      error: (error: unknown) => (outcome.error = error),
    });
    return outcome;
  }

  it('reads exactly the folder, the code and ".json", and hands over the pruned tree', () => {
    const outcome = load('zh_Hans');
    const request = http.expectOne('./assets/i18n/zh_Hans.json');
    expect(request.request.method).toBe('GET');
    request.flush('{"TESK_LIB":{"LOGIN":{"TITLE":""}},"LOGOUT":"Sortir"}');
    expect(outcome).toEqual({ result: { TESK_LIB: { LOGIN: {} }, LOGOUT: 'Sortir' } });
  });

  // The two 200 rows fail after delivery, during parsing, and still report the response's status;
  // a connection that fails reports 0.
  it.each([
    [
      'missing',
      404,
      (request: TestRequest) => {
        request.flush('', { status: 404, statusText: 'Not Found' });
      },
    ],
    [
      'unreachable',
      0,
      (request: TestRequest) => {
        request.error(new ProgressEvent('error'));
      },
    ],
    [
      'not JSON',
      200,
      (request: TestRequest) => {
        request.flush('{"LOGOUT":');
      },
    ],
    [
      'not an object',
      200,
      (request: TestRequest) => {
        request.flush('["Logout"]');
      },
    ],
  ])('fails for a %s file with the status and the address', (_case, status, answer) => {
    const outcome = load('fr');
    answer(http.expectOne('./assets/i18n/fr.json'));
    expect(outcome.result).toBeUndefined();
    expect(outcome.error).toBeInstanceOf(CatalogueLoadError);
    expect(outcome.error).toMatchObject({ status, url: './assets/i18n/fr.json' });
  });

  // A request made in spite of the refusal would be found open by the verify after the test.
  // "fr-FR" is refused because the pattern joins its two parts with an underscore.
  it.each(['../../secrets', 'fr/../en', '', 'fr.json', 'fr?x=1', 'fr-FR', '%2e%2e'])(
    'refuses the code %j without asking for anything',
    (code) => {
      expect(load(code).error).toMatchObject({ status: 0 });
    },
  );
});
