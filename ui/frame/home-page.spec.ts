import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Credentials } from '../model/credentials';
import { PlatformKind } from '../model/enums';
import type { LibraryResponse } from '../model/library-response';
import { Server } from '../model/server';
import { UtilsService } from '../model/utils.service';
import { HomePage } from './home-page';
import { provideConnection } from '../connection/providers';
import { ACCOUNT_EMAIL } from '../connection/open-configurator';
import { WINDOW_NAVIGATION } from '../platform/window-navigation';

function setUp() {
  const utils = new UtilsService(PlatformKind.Configurator, 'Quillon');
  const navigated: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideConnection(),
      { provide: ACCOUNT_EMAIL, useValue: () => undefined },
      { provide: UtilsService, useValue: utils },
      { provide: WINDOW_NAVIGATION, useValue: (address: string) => navigated.push(address) },
    ],
  });
  const fixture = TestBed.createComponent(HomePage);
  return { utils, navigated, fixture };
}

const gateway = (httpEndpoint: string) => Server.from({ serialNumber: 'SN1', httpEndpoint });

describe('launcher host', () => {
  it('opens the server application of each response that holds a server', () => {
    const { utils, navigated } = setUp();
    utils.sendServerSelectedToApp(gateway('https://10.0.0.7'), new Credentials('admin', 'pw'), true);
    utils.emitLibraryResponse({ server: gateway('https://10.0.0.8') });
    expect(navigated).toHaveLength(2);
    // The response's credentials reach the launch address unchanged.
    expect(navigated[0]).toMatch(/^https:\/\/10\.0\.0\.7\/rootapp\/index\.html\?auth=YWRtaW46cHc=&time=\d+$/);
    expect(navigated[1]).toMatch(/^https:\/\/10\.0\.0\.8\/rootapp\/index\.html\?auth=&time=\d+$/);
  });

  it('opens nothing for a response without a server', () => {
    const { utils, navigated } = setUp();
    utils.emitLibraryResponse({ server: undefined } as unknown as LibraryResponse);
    utils.emitLibraryResponse({ server: null } as unknown as LibraryResponse);
    expect(navigated).toEqual([]);
  });

  it('never sends the window to an address that is not a web address', () => {
    const { utils, navigated } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    utils.emitLibraryResponse({ server: gateway('javascript:alert(1)//') });
    utils.emitLibraryResponse({ server: gateway('') });
    expect(navigated).toEqual([]);
  });

  it('stops listening when destroyed: later responses are lost', () => {
    const { utils, navigated, fixture } = setUp();
    fixture.destroy();
    utils.emitLibraryResponse({ server: gateway('https://10.0.0.7') });
    expect(navigated).toEqual([]);
  });
});
