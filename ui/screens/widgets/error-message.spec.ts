/*
 * Checks which error lines a server gets and how they are drawn. The table calls `errorLines`
 * directly and compares the translation keys; the later tests mount `ErrorMessage` through
 * `render`, with translations supplied in memory, and read the paragraphs back.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService, type TranslationObject } from '@ngx-translate/core';
import { Server } from '../../model/server';
import { ErrorMessage, errorLines } from './error-message';

const UNREACHABLE = 'TESK_LIB.VL_DISCOVERY.SERVER_NOT_REACHABLE';
const CLIENT = 'TESK_LIB.VL_DISCOVERY.CLIENT_INCOMPATIBLE';
const SERVER = 'TESK_LIB.VL_DISCOVERY.SERVER_INCOMPATIBLE';
const RESTRICTED = 'TESK_LIB.VL_DISCOVERY.RESTRICTED_USER';
const OLD = 'TESK_LIB.VL_DISCOVERY.OLD_SERVER';

/**
 * Fields not given keep the defaults of a fresh `Server`. The 'alive unset' row relies on `alive`
 * not starting out as false, which would add the unreachable line.
 */
function server(fields: Partial<Server>): Server {
  return Object.assign(new Server(), fields);
}

describe('error message lines', () => {
  // Columns: title, record, `restrictedUser`, `isOldServer`, expected keys. The version lines need
  // `alive` to be true, while the restricted and old lines do not look at it and cancel each other
  // out. So `alive` false with a restricted user gives two lines, unreachable first.
  it.each<[string, Server | undefined, boolean | undefined, boolean | undefined, string[]]>([
    ['no server, whatever the flags', undefined, true, false, []],
    ['alive unset', server({}), false, false, []],
    ['alive false', server({ alive: false }), false, false, [UNREACHABLE]],
    [
      'alive false hides the version lines',
      server({ alive: false, serverIncompatible: true }),
      false,
      false,
      [UNREACHABLE],
    ],
    ['reachable, server too old', server({ alive: true, serverIncompatible: true }), false, false, [SERVER]],
    ['reachable, client too old', server({ alive: true, clientIncompatible: true }), false, false, [CLIENT]],
    [
      'reachable, both flags',
      server({ alive: true, clientIncompatible: true, serverIncompatible: true }),
      false,
      false,
      [CLIENT, SERVER],
    ],
    ['restricted user', server({ alive: true }), true, false, [RESTRICTED]],
    ['old server', server({ alive: true }), false, true, [OLD]],
    ['old server, restricted flag unset', server({ alive: true }), undefined, true, [OLD]],
    ['restricted and old: neither', server({ alive: true }), true, true, []],
    ['unreachable and restricted', server({ alive: false }), true, undefined, [UNREACHABLE, RESTRICTED]],
  ])('%s', (_, record, restrictedUser, isOldServer, keys) => {
    // The comparison depends on order, so the client line must come before the server line. The
    // params are left to the required versions test below.
    expect(errorLines(record, restrictedUser, isOldServer).map((line) => line.key)).toEqual(keys);
  });

  function render(record: Server | undefined, translations: TranslationObject) {
    // Providers must be configured before the first `inject`, which fixes the test module.
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', translations);
    // The language is loaded and chosen before the component exists, so its first drawing already
    // finds the texts.
    translate.use('en');
    const fixture = TestBed.createComponent(ErrorMessage);
    fixture.componentRef.setInput('server', record);
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('p')].map((p) => p.textContent.trim());
  }

  it('shows the texts one under the other', () => {
    const lines = render(server({ alive: true, clientIncompatible: true, serverIncompatible: true }), {
      TESK_LIB: {
        VL_DISCOVERY: {
          CLIENT_INCOMPATIBLE: 'Your client version is not up to date. Please update it to continue.',
          SERVER_INCOMPATIBLE: 'Your server version is not up to date. Please update it to continue.',
        },
      },
    });
    expect(lines).toEqual([
      'Your client version is not up to date. Please update it to continue.',
      'Your server version is not up to date. Please update it to continue.',
    ]);
  });

  it('looks the version lines up with the required versions as values', () => {
    const record = server({ alive: true, serverIncompatible: true });
    // `errorLines` passes this object along as the params of the version line, and its property
    // names are the placeholders a translation can use. Here '1.2.0' and '1.3.0' are filled in and
    // the client versions go unused.
    record.requiredVersions = {
      currentClientVersion: '2.2.1',
      requiredClientVersion: '',
      currentServerVersion: '1.2.0',
      requiredServerVersion: '1.3.0',
    };
    const lines = render(record, {
      TESK_LIB: { VL_DISCOVERY: { SERVER_INCOMPATIBLE: '{{currentServerVersion}} < {{ requiredServerVersion }}' } },
    });
    expect(lines).toEqual(['1.2.0 < 1.3.0']);
  });

  it('shows nothing without a server', () => {
    expect(render(undefined, {})).toEqual([]);
  });
});
