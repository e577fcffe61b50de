/*
 * Drives LauncherStateService through its public methods and watches what its streams hand out.
 * The stream tests collect emissions into arrays, so it matters when a subscription starts
 * relative to the calls. Each test makes its own service, because closing the loading screen
 * cannot be undone.
 */
import { firstValueFrom, toArray } from 'rxjs';
import { Credentials } from './credentials';
import { PlatformKind } from './enums';
import type { LibraryResponse } from './library-response';
import { Server } from './server';
import { LauncherStateService } from './launcher-state';

const make = () => new LauncherStateService(PlatformKind.Configurator, 'Quillon');

describe('LauncherStateService', () => {
  // In the last row 7 is no text, 999 exceeds an octet and the leading blank breaks the anchored
  // pattern, which leaves 10.0.0.2.
  it.each([
    [['fe80::1', '10.0.0.7', '10.0.0.8'], '10.0.0.7'],
    [['fe80::1'], undefined],
    [undefined, undefined],
    [[7, '999.1.1.1', ' 10.0.0.1', '10.0.0.2'], '10.0.0.2'],
  ])('firstIpv4Of(%j) is %j', (list, expected) => {
    expect(make().firstIpv4Of(list)).toBe(expected);
  });

  // Only the first character decides: 10.0.0 is read as 1 and refused. The Arabic four has
  // character code 1636, and 1636 - 48 = 1588 lies outside 4 to 9.
  it.each([
    ['', true],
    [undefined, true],
    ['4.1.0', true],
    ['9', true],
    ['3.9.9', false],
    ['10.0.0', false],
    ['v4', false],
    ['٤.0', false],
  ])('isNewerGeneration of version %j is %s', (version, expected) => {
    expect(make().isNewerGeneration({ serverVersion: version })).toBe(expected);
  });

  it('publishes a chosen server to current subscribers only and clears the busy flag', () => {
    const launcherState = make();
    const early: LibraryResponse[] = [];
    launcherState.libraryResponse$.subscribe((r) => early.push(r));
    launcherState.loading = true;
    const server = Server.from({ serialNumber: 's' });
    const credentials = new Credentials('a', 'b');
    launcherState.requestLaunch(server, credentials, true);
    const late: LibraryResponse[] = [];
    launcherState.libraryResponse$.subscribe((r) => late.push(r));
    expect(early).toEqual([{ server, credentials, isLocalServerList: true, autoConnect: true }]);
    expect(late).toEqual([]);
    expect(launcherState.loading).toBe(false);
  });

  it('shows the loading screen at most once and gives a late watcher nothing after it closed', async () => {
    const launcherState = make();
    // toArray emits only on completion, which the first hide brings about; the second show and
    // hide then add nothing.
    const seen = firstValueFrom(launcherState.loadingScreen$.pipe(toArray()));
    launcherState.showLoadingScreen();
    launcherState.hideLoadingScreen();
    launcherState.showLoadingScreen();
    launcherState.hideLoadingScreen();
    expect(await seen).toEqual([false, true, false]);
    expect(await firstValueFrom(launcherState.loadingScreen$.pipe(toArray()))).toEqual([]);
  });

  it('never shows the loading screen outside the shell', async () => {
    const launcherState = new LauncherStateService(PlatformKind.Configurator, 'Quillon', false);
    const seen = firstValueFrom(launcherState.loadingScreen$.pipe(toArray()));
    launcherState.showLoadingScreen();
    launcherState.hideLoadingScreen();
    // The first false is the starting value and the second comes from hiding; showing emits
    // nothing here.
    expect(await seen).toEqual([false, false]);
  });

  it('replays the platform to every subscriber', async () => {
    expect(await firstValueFrom(make().platform$)).toBe(PlatformKind.Configurator);
    expect(make().isConfigurator()).toBe(true);
  });
});
