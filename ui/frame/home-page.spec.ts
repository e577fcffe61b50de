/*
 * Checks which library responses make HomePage send the window to a server, with the navigation
 * replaced by a function that records addresses. A test emits on the LauncherStateService it
 * shares with the component; HomePage hands a response with a server to the configurator service,
 * and the resulting address lands in navigated. The tests read that array without waiting, so the
 * whole path has to stay synchronous.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Credentials } from '../model/credentials';
import { PlatformKind } from '../model/enums';
import type { LibraryResponse } from '../model/library-response';
import { Server } from '../model/server';
import { LauncherStateService } from '../model/launcher-state';
import { HomePage } from './home-page';
import { provideConnection } from '../connection/providers';
import { ACCOUNT_EMAIL } from '../connection/open-configurator';
import { WINDOW_NAVIGATION } from '../platform/window-navigation';

function setUp() {
  const launcherState = new LauncherStateService(PlatformKind.Configurator, 'Quillon');
  const navigated: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideConnection(),
      { provide: ACCOUNT_EMAIL, useValue: () => undefined },
      { provide: LauncherStateService, useValue: launcherState },
      { provide: WINDOW_NAVIGATION, useValue: (address: string) => navigated.push(address) },
    ],
  });
  // HomePage subscribes in its constructor, so creating it is enough and no change detection is
  // needed. A response has to be emitted after this line to be heard.
  const fixture = TestBed.createComponent(HomePage);
  return { launcherState, navigated, fixture };
}

const gateway = (httpEndpoint: string) => Server.from({ serialNumber: 'SN1', httpEndpoint });

describe('launcher host', () => {
  it('opens the server application of each response that holds a server', () => {
    const { launcherState, navigated } = setUp();
    // The two calls cover both ways in: a launch request with credentials and a bare response.
    // Each must lead to one navigation, in the order of the calls.
    launcherState.requestLaunch(gateway('https://10.0.0.7'), new Credentials('admin', 'pw'), true);
    launcherState.emitLibraryResponse({ server: gateway('https://10.0.0.8') });
    expect(navigated).toHaveLength(2);
    // The response's credentials reach the launch address unchanged.
    expect(navigated[0]).toMatch(/^https:\/\/10\.0\.0\.7\/rootapp\/index\.html\?auth=YWRtaW46cHc=&time=\d+$/);
    // Without credentials the address still opens, with an empty auth value.
    expect(navigated[1]).toMatch(/^https:\/\/10\.0\.0\.8\/rootapp\/index\.html\?auth=&time=\d+$/);
  });

  it('opens nothing for a response without a server', () => {
    const { launcherState, navigated } = setUp();
    // The casts get past the type, which asks for a server; undefined and null both have to be
    // stopped by the loose comparison in selectServer.
    launcherState.emitLibraryResponse({ server: undefined } as unknown as LibraryResponse);
    launcherState.emitLibraryResponse({ server: null } as unknown as LibraryResponse);
    expect(navigated).toEqual([]);
  });

  it('never sends the window to an address that is not a web address', () => {
    const { launcherState, navigated } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both responses do hold a server, so selectServer lets them through and the refusal has to
    // come further along the path.
    launcherState.emitLibraryResponse({ server: gateway('javascript:alert(1)//') });
    launcherState.emitLibraryResponse({ server: gateway('') });
    expect(navigated).toEqual([]);
  });

  it('stops listening when destroyed: later responses are lost', () => {
    const { launcherState, navigated, fixture } = setUp();
    // Destroying the component runs its onDestroy callback, which unsubscribes; the state service
    // lives on and still takes the next response.
    fixture.destroy();
    launcherState.emitLibraryResponse({ server: gateway('https://10.0.0.7') });
    expect(navigated).toEqual([]);
  });
});
