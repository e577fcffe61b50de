/*
 * Pins down what callers of UtilsService can observe, with an instance built inside each case so
 * that no stream state carries over to the next. Two tables cover its decisions on address lists
 * and version texts. The remaining cases subscribe before or after an action, which shows whether
 * a stream replays to latecomers.
 */
import { firstValueFrom, toArray } from 'rxjs';
import { Credentials } from './credentials';
import { PlatformKind } from './enums';
import type { LibraryResponse } from './library-response';
import { Server } from './server';
import { UtilsService } from './utils.service';

const make = () => new UtilsService(PlatformKind.Configurator, 'Quillon');

describe('UtilsService', () => {
  // Entries that are not strings, have an octet above 255 or start with a blank are passed over,
  // so the last row ends at 10.0.0.2. With two usable addresses, as in the first row, the earlier
  // one wins.
  it.each([
    [['fe80::1', '10.0.0.7', '10.0.0.8'], '10.0.0.7'],
    [['fe80::1'], undefined],
    [undefined, undefined],
    [[7, '999.1.1.1', ' 10.0.0.1', '10.0.0.2'], '10.0.0.2'],
  ])('getIPV4FromList(%j) is %j', (list, expected) => {
    expect(make().getIPV4FromList(list)).toBe(expected);
  });

  // These rows fit a test of the first character, not of the major number: "9" passes, while
  // "10.0.0" starts with 1 and does not. An Arabic-Indic four is not accepted as a 4.
  it.each([
    ['', true],
    [undefined, true],
    ['4.1.0', true],
    ['9', true],
    ['3.9.9', false],
    ['10.0.0', false],
    ['v4', false],
    ['٤.0', false],
  ])('isTarnServer of version %j is %s', (version, expected) => {
    expect(make().isTarnServer({ serverVersion: version })).toBe(expected);
  });

  it('publishes a chosen server to current subscribers only and clears the busy flag', () => {
    const utils = make();
    const early: LibraryResponse[] = [];
    utils.libraryResponse$.subscribe((r) => early.push(r));
    // Raised beforehand, so that the final expectation proves the call lowered it.
    utils.loading = true;
    const server = Server.from({ serialNumber: 's' });
    const credentials = new Credentials('a', 'b');
    utils.sendServerSelectedToApp(server, credentials, true);
    const late: LibraryResponse[] = [];
    utils.libraryResponse$.subscribe((r) => late.push(r));
    expect(early).toEqual([{ server, credentials, isLocalServerList: true, autoConnect: true }]);
    expect(late).toEqual([]);
    expect(utils.loading).toBe(false);
  });

  it('shows the loading screen at most once and gives a late watcher nothing after it closed', async () => {
    const utils = make();
    const seen = firstValueFrom(utils.loadingScreen$.pipe(toArray()));
    utils.showLoadingScreen();
    utils.hideLoadingScreen();
    utils.showLoadingScreen();
    utils.hideLoadingScreen();
    // The second show and hide add nothing, because the first hide has already completed the
    // stream.
    expect(await seen).toEqual([false, true, false]);
    expect(await firstValueFrom(utils.loadingScreen$.pipe(toArray()))).toEqual([]);
  });

  it('never shows the loading screen outside the shell', async () => {
    const utils = new UtilsService(PlatformKind.Configurator, 'Quillon', false);
    const seen = firstValueFrom(utils.loadingScreen$.pipe(toArray()));
    utils.showLoadingScreen();
    utils.hideLoadingScreen();
    expect(await seen).toEqual([false, false]);
  });

  it('replays the platform to every subscriber', async () => {
    expect(await firstValueFrom(make().platform$)).toBe(PlatformKind.Configurator);
    expect(make().isConfigurator()).toBe(true);
  });
});
