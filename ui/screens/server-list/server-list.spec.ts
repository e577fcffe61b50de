/*
 * Opens the server list screen through a real router and checks what it renders, where it
 * navigates and what it asks of the services behind it. A test describes its surroundings as a
 * `World`; `open` builds the fakes from that, navigates to the screen and returns handles to the
 * page, the recorded responses and the clock. The fakes append to one shared `calls` array, so an
 * expected list checks the order of the steps as well as their presence. The launcher state
 * service is the real one, and the delays of the screen run on virtual time that moves only
 * through `advance`. Cloud installations arrive when a test emits them, which has to happen after
 * `open`.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import {
  BehaviorSubject,
  defer,
  map,
  type Observable,
  of,
  Subject,
  take,
  throwError,
  VirtualTimeScheduler,
} from 'rxjs';
import { SIGN_IN_FLOW } from '../../cloud/providers';
import { SignInFlowService } from '../../cloud/sign-in-flow';
import { AuthService } from '../../cloud/auth.service';
import { CloudInstallationsService, type InstallationsResult } from '../../cloud/cloud-installations';
import { ConnectionOrchestrator } from '../../connection/connection-orchestrator';
import { TERMS } from '../../consent/terms';
import { PingService } from '../../probe/ping.service';
import { Credentials } from '../../model/credentials';
import { PlatformKind, ServerType } from '../../model/enums';
import type { LibraryResponse } from '../../model/library-response';
import { Server } from '../../model/server';
import { LauncherStateService } from '../../model/launcher-state';
import { KeychainsService } from '../../storage/keychains.service';
import { SERVER_LIST_SCHEDULER, ServerListScreen } from './server-list';
import { provideConnectionReportsForTests } from '../../connection/connection-report.testing';

/**
 * Holds letters on purpose of one row below, which lowercases it: a serial of digits alone could
 * not differ in case.
 */
const SN = 'ABCDEFGHIJKL0123456789AB';
/**
 * Translation keys, not texts: no translations are loaded, so the translate library renders the
 * key itself and the tests compare against that.
 */
const UNREACHABLE = 'TESK_LIB.VL_DISCOVERY.SERVER_NOT_REACHABLE';
const RESTRICTED = 'TESK_LIB.VL_DISCOVERY.RESTRICTED_USER';
const OLD = 'TESK_LIB.VL_DISCOVERY.OLD_SERVER';

/**
 * Builds a three-part token with a fixed text as signature, so it only suits code that reads the
 * claims without verifying them. The claims must stay within Latin-1, because `btoa` throws on
 * characters beyond it.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'none' })}.${part(claims)}.sig`;
}
/**
 * The mixed case matters: a row below stores the same address in another case and still expects
 * the login with the account.
 */
const TOKEN = jwt({ email: 'Owner@Example.com' });

/**
 * A listed server whose connection is no longer pending. The given fields are assigned last, so
 * they win over everything before them, and an explicit `alive: undefined` is copied too, which
 * gives a server that was not checked yet.
 */
function record(fields: Partial<Server> = {}): Server {
  return Object.assign(
    Server.from({ serialNumber: SN, name: 'Box-1', ip: '127.0.0.5' }),
    { pendingConnexion: false },
    fields,
  );
}

/**
 * Empty target for the routes the list leads to: navigation can complete there, and the URL alone
 * tells which one was reached.
 */
@Component({ template: '' })
class Elsewhere {}

/** What a test sets up: the answers of the fakes. Every call lands in `calls`, in order. */
interface World {
  /**
   * What the local list publishes as soon as it is watched; empty when left out. Later lists go
   * through `list$`.
   */
  list?: Server[];
  /**
   * Left out, the keychain answers with an empty pair, which sends an attempt on a server that
   * needs a login to the login screen.
   */
  credentials?: Credentials;
  renewTerms?: boolean;
  /** The record the check answers with; an Error fails the check. */
  checked?: Partial<Server> | Error;
  loginFails?: boolean;
  relay?: string | Error;
  /**
   * Sets both the first value of `signedIn$` and the current token. The token is fixed when the
   * screen opens; emitting on `signedIn$` later does not change it.
   */
  signedIn?: boolean;
  /** When given, the check answers only once this emits. */
  checkGate?: Subject<void>;
}

/**
 * Opens the screen in the given world. The calls made while opening are already in `calls` on
 * return, so a test interested in one action empties the array first.
 */
async function open(world: World = {}) {
  const calls: string[] = [];
  const scheduler = new VirtualTimeScheduler();
  // The total of all advances, because the scheduler takes its limit as an absolute time and not
  // as a step.
  let now = 0;
  const list$ = new BehaviorSubject<readonly Server[]>(world.list ?? []);
  let taken = false;
  // A plain Subject replays nothing: a result emitted before the screen subscribes is lost, and
  // until a test emits, the cloud section has no answer at all.
  const installations$ = new Subject<InstallationsResult>();
  const signedIn$ = new BehaviorSubject(world.signedIn ?? false);
  const launcherState = new LauncherStateService(PlatformKind.Configurator, 'Quillon');
  const responses: LibraryResponse[] = [];
  // Subscribed before the screen exists, so a response handed over early is recorded as well.
  launcherState.libraryResponse$.subscribe((response) => responses.push(response));
  const loadingScreen: boolean[] = [];
  launcherState.loadingScreen$.subscribe((shown) => loadingScreen.push(shown));
  // Shown before the screen opens, so that its hiding leaves a trace: the record starts with
  // false, then true, and a later false can only come from a hide.
  launcherState.showLoadingScreen();
  // The check of a server. It notes the address it was asked to check and whether the result may
  // go into the store ("stored") or not ("alone"), which is how the expected calls tell local
  // attempts from cloud ones.
  const check = (server: Server, withoutStoreUpdate = false): Observable<Server> => {
    calls.push(`check ${server.ip} ${withoutStoreUpdate ? 'alone' : 'stored'}`);
    if (world.checked instanceof Error) return throwError(() => world.checked);
    // Answers with a new record, so a test can tell the checked record from the chosen one. The
    // cloud mark is carried over explicitly, and `checked` comes last, so it can even change the
    // serial number. Giving `checked` also drops the default `alive: true`, so a row that needs a
    // living server states it again.
    const answer = Object.assign(
      Server.from(server),
      { isZoDarodi: server.isZoDarodi },
      world.checked ?? { alive: true },
    );
    // With a gate the attempt stays suspended in the check until the test emits. The gate never
    // completes by itself, so `take(1)` is what completes the check after that emission.
    return world.checkGate === undefined
      ? of(answer)
      : world.checkGate.pipe(
          take(1),
          map(() => answer),
        );
  };
  // Has to come before the harness is created: that instantiates the testing module, and its
  // providers can no longer be configured afterwards.
  TestBed.configureTestingModule({
    providers: [
      ...provideConnectionReportsForTests(),
      provideTranslateService(),
      provideRouter([
        {
          path: 'launcher',
          children: [
            { path: 'my-varnel-list', component: ServerListScreen },
            { path: 'login/:serialNumber', component: Elsewhere },
            { path: 'add', component: Elsewhere },
            { path: 'my-account', component: Elsewhere },
          ],
        },
      ]),
      { provide: SERVER_LIST_SCHEDULER, useValue: scheduler },
      { provide: LauncherStateService, useValue: launcherState },
      {
        provide: ConnectionOrchestrator,
        useValue: {
          // The first watcher is the screen opening; later ones are attempts looking up the list.
          serversWithStatus$: defer(() => {
            // `defer` runs this on subscription, so the entry marks when the list is really taken
            // and not when the property is read. Without the flag, each later lookup would add
            // another entry to the expected calls.
            if (!taken) calls.push('take list');
            taken = true;
            return list$;
          }),
          refresh: () => calls.push('refresh'),
          checkServerHealth: check,
          setLastTimeVisited: (serial: string) => calls.push(`visit ${serial}`),
          transformRemoteServerToLocal: (server: Server) => calls.push(`make local ${server.serialNumber}`),
          // Publishes no shorter list: the removed server stays in `list$`, so whatever disappears
          // from the page after a removal is the doing of the screen.
          removeServer: (server: Server) => {
            calls.push(`remove ${server.serialNumber}`);
            return of(undefined);
          },
        },
      },
      {
        provide: CloudInstallationsService,
        useValue: {
          // Each fetch is noted but answers from the same subject, so a test's emission reaches
          // whichever fetch is being watched at that moment.
          getInstallations: () => {
            calls.push('installations');
            return installations$;
          },
        },
      },
      {
        provide: AuthService,
        useValue: { signedIn$, currentToken: world.signedIn === true ? { access_token: TOKEN } : undefined },
      },
      { provide: SignInFlowService, useValue: { signIn: () => calls.push('sign in') } },
      {
        provide: PingService,
        useValue: {
          // Only an absent `relay` falls back to the default address.
          getIpDistantServer: (serial: string) => {
            calls.push(`relay ${serial}`);
            const relay = world.relay ?? '127.0.0.9';
            return relay instanceof Error ? throwError(() => relay) : of(relay);
          },
          // The cloud mark on the server decides the entry, not the credentials: "login cloud"
          // stands for the account, any other name for a local login with that user, and "none"
          // for an unmarked server without credentials.
          loginAndSetCookie: (server: Server, credentials?: Credentials) => {
            calls.push(`login ${server.isZoDarodi ? 'cloud' : (credentials?.login ?? 'none')}`);
            return world.loginFails === true ? throwError(() => new Error('refused')) : of(undefined);
          },
        },
      },
      {
        provide: KeychainsService,
        useValue: {
          // Answers through a promise, so an attempt always continues in a later microtask, even
          // when nothing else makes it wait.
          getCredentials: (serial: string) => {
            calls.push(`credentials ${serial}`);
            return Promise.resolve(world.credentials ?? new Credentials());
          },
          // The long token is written as "token", which keeps the expected lines readable while
          // still proving that the account token, and not an e-mail address, was saved as the
          // login.
          saveCredentials: (serial: string, credentials: Credentials) =>
            calls.push(
              `save ${serial} ${credentials.login === TOKEN ? 'token' : credentials.login} ${credentials.password}`,
            ),
        },
      },
      {
        provide: TERMS,
        useValue: {
          mustAcceptTerms: () => {
            calls.push('terms');
            return of(world.renewTerms ?? false);
          },
        },
      },
    ],
  });
  // The harness hosts a router outlet, so the screen is created by navigation, with its route in
  // place, as it would be in the launcher.
  const harness = await RouterTestingHarness.create();
  // Naming the component makes the navigation itself fail if the route activates anything else.
  const screen = await harness.navigateByUrl('/launcher/my-varnel-list', ServerListScreen);
  // Taken once. After the user leaves the list it still refers to the element of the list, so
  // tests that navigate away look at the URL instead.
  const root = harness.routeNativeElement!;
  const router = TestBed.inject(Router);
  const update = () => harness.fixture.whenStable();
  return {
    screen,
    root,
    calls,
    responses,
    loadingScreen,
    list$,
    installations$,
    signedIn$,
    launcherState,
    // A function, because the URL has to be read after the navigation under test.
    url: () => router.url,
    update,
    /** Moves virtual time on and lets the view catch up. */
    advance: async (ms: number) => {
      // The limit is inclusive: 1999 and then 1 runs a timer due at 2000, while 1999 alone does
      // not. The clock of the scheduler stands at the last action it ran, so a timer started after
      // an advance that ran nothing counts from that earlier point, not from `now`.
      now += ms;
      scheduler.maxFrames = now;
      scheduler.flush();
      await update();
    },
    // Null means that the element is absent, an empty string that it is there without text, so one
    // call can check both.
    text: (selector: string) => root.querySelector(selector)?.textContent.trim() ?? null,
    // The lines in page order. A missing section also gives an empty array, so an empty result
    // does not prove that the section is shown.
    errorLines: (section: string) =>
      [...root.querySelectorAll(`[data-testid="${section}-section"] vl-error-message p`)].map((p) =>
        p.textContent.trim(),
      ),
  };
}

beforeEach(() => {
  // Refused logins and failed checks are logged; the tests read the screen instead.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('server list: local connection attempts', () => {
  // Valid in the sense of being complete; whether the server accepts the pair is decided by
  // `loginFails`.
  const valid = new Credentials('installer', 'secret');
  // The columns are the title, the fields of the chosen server, the world, the exact calls, the
  // screen it ends on and the response handed to the launcher. The calls show how far an attempt
  // gets: reachability and server type come first, then credentials, terms, server generation, a
  // new check and at last the login. The terms are read before the generation stops an attempt,
  // which is why the row with 4.0.1 still lists "terms".
  it.each<[string, Partial<Server>, World, string[], string, Partial<LibraryResponse> | undefined]>([
    ['an unchecked server does nothing', { alive: undefined }, {}, [], 'list', undefined],
    ['an unreachable server does nothing', { alive: false }, {}, [], 'list', undefined],
    [
      'an announced CASCADE device is made local after its visit is marked, then opened without login',
      { alive: true, serverType: ServerType.CASCADE, local: false },
      {},
      [`visit ${SN}`, `make local ${SN}`],
      'list',
      { credentials: new Credentials(), isLocalServerList: undefined, autoConnect: false },
    ],
    [
      'a stored CASCADE device only has its visit marked',
      { alive: true, serverType: ServerType.CASCADE, local: true },
      {},
      [`visit ${SN}`],
      'list',
      { credentials: new Credentials(), isLocalServerList: undefined, autoConnect: false },
    ],
    ...[ServerType.EDGE_UNIT, ServerType.QUICKSET].map(
      (serverType): [string, Partial<Server>, World, string[], string, Partial<LibraryResponse>] => [
        `a ${serverType} is handed over at once, without credentials`,
        { alive: true, serverType },
        {},
        [],
        'list',
        { credentials: undefined, isLocalServerList: true, autoConnect: true },
      ],
    ),
    [
      'without stored credentials the login screen opens',
      { alive: true, serverVersion: '3.2.0' },
      {},
      [`credentials ${SN}`],
      'login',
      undefined,
    ],
    [
      'terms to renew open the login screen',
      { alive: true, serverVersion: '3.2.0' },
      { credentials: valid, renewTerms: true },
      [`credentials ${SN}`, 'terms'],
      'login',
      undefined,
    ],
    [
      'a newer-generation server opens the login screen even with valid credentials',
      { alive: true, serverVersion: '4.0.1' },
      { credentials: valid },
      [`credentials ${SN}`, 'terms'],
      'login',
      undefined,
    ],
    [
      'an older server with valid credentials is checked again and logged in directly',
      { alive: true, serverVersion: '3.2.0' },
      { credentials: valid },
      [`credentials ${SN}`, 'terms', 'check 127.0.0.5 stored', 'login installer'],
      'list',
      { credentials: valid, isLocalServerList: true, autoConnect: true },
    ],
    [
      'cloud-derived credentials of the signed-in account log in with the account',
      { alive: true, serverVersion: '3.2.0' },
      { credentials: new Credentials('owner@example.COM', 'zoDarodiLogin'), signedIn: true },
      [`credentials ${SN}`, 'terms', 'check 127.0.0.5 stored', 'login cloud'],
      'list',
      { credentials: undefined, isLocalServerList: true, autoConnect: true },
    ],
    [
      'cloud-derived credentials holding the account token log in with the account',
      { alive: true, serverVersion: '3.2.0' },
      { credentials: new Credentials(TOKEN, 'zoDarodiLogin'), signedIn: true },
      [`credentials ${SN}`, 'terms', 'check 127.0.0.5 stored', 'login cloud'],
      'list',
      { credentials: undefined, isLocalServerList: true, autoConnect: true },
    ],
    ...(
      [
        ['of another account', new Credentials('other@example.com', 'zoDarodiLogin'), true],
        ['while signed out', new Credentials(TOKEN, 'zoDarodiLogin'), false],
      ] as const
    ).map(([when, credentials, signedIn]): [string, Partial<Server>, World, string[], string, undefined] => [
      `cloud-derived credentials ${when} are never sent as a local login`,
      { alive: true, serverVersion: '3.2.0' },
      { credentials, signedIn },
      [`credentials ${SN}`, 'terms', 'check 127.0.0.5 stored'],
      'login',
      undefined,
    ]),
    [
      'a refused login opens the login screen',
      { alive: true, serverVersion: '3.2.0' },
      { credentials: valid, loginFails: true },
      [`credentials ${SN}`, 'terms', 'check 127.0.0.5 stored', 'login installer'],
      'login',
      undefined,
    ],
    ...(
      [
        ['answered for another device', { alive: true, serialNumber: 'QX0000000000000000000099' }],
        ['was claimed by another device', { alive: false, answeredSerialNumber: 'QX0000000000000000000099' }],
      ] as const
    ).map(([when, checked]): [string, Partial<Server>, World, string[], string, undefined] => [
      `stored credentials are never sent to an address that ${when}`,
      { alive: true, serverVersion: '3.2.0' },
      { credentials: valid, checked },
      [`credentials ${SN}`, 'terms', 'check 127.0.0.5 stored'],
      'login',
      undefined,
    ]),
    [
      'a failed check opens the login screen',
      { alive: true, serverVersion: '3.2.0' },
      { credentials: valid, checked: new Error('unreachable') },
      [`credentials ${SN}`, 'terms', 'check 127.0.0.5 stored'],
      'login',
      undefined,
    ],
  ])('%s', async (_, fields, world, expectedCalls, end, response) => {
    const server = record(fields);
    const list = await open({ ...world, list: [server] });
    // Emptied in place: the fakes hold this very array, and a new one would never receive their
    // entries.
    list.calls.length = 0;
    await list.screen.tryToAutoLogin(server, false);
    // Lets a navigation started by the attempt finish before the URL is read.
    await list.update();
    // Compares the whole list, so an extra call fails too. This is what proves the "never sent"
    // rows: their lists end with the check and hold no login.
    expect(list.calls).toEqual(expectedCalls);
    expect(list.url()).toBe(end === 'login' ? `/launcher/login/${SN}` : '/launcher/my-varnel-list');
    if (response === undefined) expect(list.responses).toEqual([]);
    else {
      // Exactly one response, so a server handed over twice fails. A field that a row names with
      // the value undefined is compared as well.
      expect(list.responses).toEqual([expect.objectContaining(response)]);
      // Checked apart from the row because the response may carry the checked copy instead of the
      // chosen record.
      expect(list.responses[0]?.server.serialNumber).toBe(SN);
    }
    // The login screen is created before the attempt ends, and the busy flag is left set for it.
    expect(list.launcherState.loading).toBe(end === 'login');
  });

  // The attempt is held in its check while the user goes to another screen, and then ends with a
  // refused login, which would normally open the login screen.
  it('an attempt that ends after the user left neither opens the login screen nor clears the busy flag', async () => {
    const checkGate = new Subject<void>();
    const server = record({ alive: true, serverVersion: '3.2.0', local: true });
    // The list must not be empty, since the control clicked below is missing from an empty list.
    const list = await open({ list: [server], credentials: valid, loginFails: true, checkGate });
    // Not awaited: it cannot finish before the gate emits, so awaiting it here would hang the
    // test.
    const attempt = list.screen.tryToAutoLogin(server, false);
    list.root.querySelector<HTMLElement>('[data-testid="add-server"]')!.click();
    // Completes the navigation and gives the attempt time to subscribe to the gate, which would
    // lose an emission made earlier.
    await list.update();
    // The screen the user went to may be busy with its own work.
    list.launcherState.loading = true;
    checkGate.next();
    await attempt;
    await list.update();
    expect(list.url()).toBe('/launcher/add');
    expect(list.launcherState.loading).toBe(true);
  });

  it('shows the not-reachable line under the local section for an unreachable choice', async () => {
    const server = record({ alive: false });
    const list = await open({ list: [server] });
    // Goes through the card, unlike the table above, so the wiring from click to attempt is
    // covered too.
    list.root.querySelector<HTMLElement>('[data-testid="local-section"] vl-box-item .card')!.click();
    await list.update();
    expect(list.errorLines('local')).toEqual([UNREACHABLE]);
  });

  // The check answers with another name than the listed "Box-1", so the name in the response tells
  // which of the two records was handed over.
  it('hands over the checked record when the stored login is accepted', async () => {
    const server = record({ alive: true, serverVersion: '3.2.0' });
    const list = await open({
      list: [server],
      credentials: new Credentials('installer', 'secret'),
      checked: { alive: true, name: 'Checked' },
    });
    await list.screen.tryToAutoLogin(server, false);
    expect(list.responses[0]?.server.name).toBe('Checked');
  });
});

describe('server list: cloud connection attempts', () => {
  // The columns are the title, the world, the local list, the exact calls, the response and the
  // lines under the cloud section. The relay is asked for the address first and the local list
  // only when that fails; then come the check, the login with the account and the saving of the
  // token. The older installation is logged in to as well, but nothing is saved or handed over.
  it.each<[string, World, Server[], string[], Partial<LibraryResponse> | undefined, string[]]>([
    [
      'a newer-generation installation found by the relay opens with the cloud account and keeps the token',
      { checked: { alive: true, serverVersion: '4.1.0' } },
      [],
      [`relay ${SN}`, 'check 127.0.0.9 alone', 'login cloud', `save ${SN} token zoDarodiLogin`],
      { credentials: undefined, isLocalServerList: undefined, autoConnect: true },
      [],
    ],
    [
      'the relay failing, the local list gives the address',
      { relay: new Error('no relay'), checked: { alive: true, serverVersion: '4.1.0' } },
      [record({ ip: '127.0.0.7' })],
      [`relay ${SN}`, 'check 127.0.0.7 alone', 'login cloud', `save ${SN} token zoDarodiLogin`],
      { autoConnect: true },
      [],
    ],
    [
      'the relay failing, a local entry whose serial differs in case does not count: not reachable',
      { relay: new Error('no relay') },
      [record({ serialNumber: SN.toLowerCase(), ip: '127.0.0.7' })],
      [`relay ${SN}`],
      undefined,
      [UNREACHABLE],
    ],
    [
      'a refused cloud login marks a restricted user',
      { loginFails: true, checked: { alive: true, serverVersion: '4.1.0' } },
      [],
      [`relay ${SN}`, 'check 127.0.0.9 alone', 'login cloud'],
      undefined,
      [RESTRICTED],
    ],
    [
      'an older-generation installation shows the old-server line',
      { checked: { alive: true, serverVersion: '3.9.0' } },
      [],
      [`relay ${SN}`, 'check 127.0.0.9 alone', 'login cloud'],
      undefined,
      [OLD],
    ],
    [
      'an installation that does not answer the check is not logged in to',
      { checked: { alive: false } },
      [],
      [`relay ${SN}`, 'check 127.0.0.9 alone'],
      undefined,
      [],
    ],
  ])('%s', async (_, world, localList, expectedCalls, response, lines) => {
    // Signed in for every row, because `signedIn` is spread after the world.
    const list = await open({ ...world, signedIn: true, list: localList });
    const installation = record({ isZoDarodi: true, ip: '', alive: true });
    list.installations$.next({ servers: [installation] });
    await list.update();
    list.calls.length = 0;
    await list.screen.tryToAutoLogin(installation, true);
    await list.update();
    expect(list.calls).toEqual(expectedCalls);
    if (response === undefined) expect(list.responses).toEqual([]);
    else expect(list.responses).toEqual([expect.objectContaining(response)]);
    expect(list.errorLines('cloud')).toEqual(lines);
    // In some rows the local list holds a server with the same serial number, so a line must
    // follow the section of the attempt and not the serial alone.
    expect(list.errorLines('local')).toEqual([]);
    // Failed cloud attempts stay on the list too; unlike local ones they do not lead to the login
    // screen.
    expect(list.url()).toBe('/launcher/my-varnel-list');
  });

  // Two attempts overlap: the first waits in its check while the second changes the chosen server.
  // The token must still be saved under the serial of the first.
  it('keeps the account token for the installation it opens, though another server was chosen meanwhile', async () => {
    const checkGate = new Subject<void>();
    const list = await open({ signedIn: true, checkGate, checked: { alive: true, serverVersion: '4.1.0' } });
    const installation = record({ isZoDarodi: true, ip: '' });
    // Unreachable, so its attempt ends without a check and leaves the gate to the first one.
    const other = record({ serialNumber: 'OTHER0000000000000000000', alive: false, local: true });
    list.installations$.next({ servers: [installation] });
    list.list$.next([other]);
    await list.update();
    list.calls.length = 0;
    const attempt = list.screen.tryToAutoLogin(installation, true);
    await list.screen.tryToAutoLogin(other, false);
    checkGate.next();
    await attempt;
    // Only the saves count here; how the other calls of the two attempts interleave is left open.
    expect(list.calls.filter((call) => call.startsWith('save'))).toEqual([`save ${SN} token zoDarodiLogin`]);
  });

  it('a pick in the overlay of an installation that cannot be found shows the not-reachable line under its row', async () => {
    const list = await open({ signedIn: true, relay: new Error('no relay') });
    list.installations$.next({ servers: [record({ isZoDarodi: true, alive: true })] });
    await list.update();
    // The section title opens the overlay, whose rows are then picked instead of the cards.
    list.root.querySelector<HTMLElement>('[data-testid="cloud-section"] .section-title')!.click();
    await list.update();
    list.root.querySelector<HTMLElement>('vl-advanced-server-list .server-row .pick')!.click();
    // Moves no time: it runs only what is already due and then lets the view settle.
    await list.advance(0);
    await list.update();
    // Proves that the pick started an attempt and that it ended at the relay: with the local list
    // empty there was no other address to check.
    expect(list.calls.at(-1)).toBe(`relay ${SN}`);
    const panelLines = [...list.root.querySelectorAll('vl-advanced-server-list vl-error-message p')];
    expect(panelLines.map((p) => p.textContent.trim())).toEqual([UNREACHABLE]);
  });

  it.each<[string, World, string]>([
    ['an old-server line', { checked: { alive: true, serverVersion: '3.0.0' } }, OLD],
    ['a restricted-user line', { checked: { alive: true, serverVersion: '4.1.0' }, loginFails: true }, RESTRICTED],
  ])('after %s, an unreachable installation shows only the not-reachable line', async (_, first, line) => {
    // A copy kept in a variable, because the relay is made to fail later on and the row itself
    // should stay unchanged.
    const world: World = { signedIn: true, ...first };
    const list = await open(world);
    const old = record({ isZoDarodi: true, alive: true });
    // Another serial than the first, so the second attempt concerns a different installation and
    // the line of the first has to go.
    const gone = record({ isZoDarodi: true, serialNumber: 'ZZZZZZZZZZZZZZZZZZZZZZZZ', alive: true });
    list.installations$.next({ servers: [old, gone] });
    await list.update();
    await list.screen.tryToAutoLogin(old, true);
    await list.update();
    expect(list.errorLines('cloud')).toEqual([line]);
    // Takes effect on the open screen, since the relay fake looks at the world when it is called.
    world.relay = new Error('no relay');
    await list.screen.tryToAutoLogin(gone, true);
    await list.update();
    expect(list.errorLines('cloud')).toEqual([UNREACHABLE]);
  });
});

describe('server list: what the sections show', () => {
  it('signed out: the cloud section holds its place from the first frame, its sign-in button comes after 2000 ms', async () => {
    const list = await open();
    list.installations$.next({ servers: [] });
    await list.update();
    const placeholder = () =>
      list.root.querySelector('[data-testid="cloud-section"] [data-testid="cloud-placeholder"]');
    expect(placeholder()).not.toBeNull();
    // The "+" selector demands that the local section follows directly, so the placeholder keeps
    // the order of the page.
    expect(list.root.querySelector('[data-testid="cloud-section"] + [data-testid="local-section"]')).not.toBeNull();
    // One millisecond before the hold ends nothing may have changed; the next advance reaches
    // exactly 2000.
    await list.advance(1999);
    expect(placeholder()).not.toBeNull();
    expect(list.root.querySelector('[data-testid="cloud-sign-in"]')).toBeNull();
    await list.advance(1);
    expect(placeholder()).toBeNull();
    expect(list.text('[data-testid="cloud-section"] .description')).toBe(
      'TESK_LIB.SERVER_LIST.DESCRIPTION_MY_VARNEL_SERVER_WITHOUT_CONNECTION',
    );
    expect(list.root.querySelectorAll('[data-testid="cloud-section"] vl-box-item')).toHaveLength(0);
    list.root.querySelector<HTMLElement>('[data-testid="cloud-sign-in"]')!.click();
    // The sign-in's code loads on first use.
    await TestBed.inject(SIGN_IN_FLOW)();
    // One more turn of the microtask queue, so that the code waiting for the same load after the
    // click gets to run before the calls are read.
    await Promise.resolve();
    expect(list.calls).toContain('sign in');
  });

  it('signed in: installations show at once, an empty answer after 2000 ms with the no-server line', async () => {
    const list = await open({ signedIn: true });
    list.installations$.next({ servers: [record({ isZoDarodi: true })] });
    await list.update();
    // No time was advanced: only an empty answer is held back, a filled one is not.
    expect(list.root.querySelectorAll('[data-testid="cloud-section"] vl-box-item')).toHaveLength(1);
    expect(list.text('[data-testid="cloud-section"] .description')).toBe(
      'TESK_LIB.SERVER_LIST.DESCRIPTION_MY_VARNEL_SERVER_WITH_CONNECTION',
    );
    list.installations$.next({ servers: [] });
    await list.advance(2000);
    expect(list.text('[data-testid="no-server"]')).toBe('TESK_LIB.SERVER_LIST.NO_SERVER_DESCRIPTION');
  });

  it('a result that arrives during the hold replaces the held one', async () => {
    const list = await open({ signedIn: true });
    list.installations$.next({ servers: [] });
    await list.advance(1000);
    list.installations$.next({ servers: [record({ isZoDarodi: true })] });
    await list.update();
    // Total time is now 3000, past the 2000 at which the first, empty result was due. Had it not
    // been replaced, the no-server line would be visible.
    await list.advance(2000);
    expect(list.root.querySelectorAll('[data-testid="cloud-section"] vl-box-item')).toHaveLength(1);
    expect(list.text('[data-testid="no-server"]')).toBeNull();
  });

  // Status 0 is what Angular reports when no HTTP answer arrived at all; 503 is an answer from a
  // server, so it does not count as offline.
  it.each<[string, number, string | null]>([
    ['offline', 0, 'TESK_LIB.SERVER_LIST.CONNECTION_ERROR'],
    ['an HTTP error answer', 503, null],
  ])(
    'signed in and %s: neither the no-server line nor, unless offline, the connection error',
    async (_, status, line) => {
      const list = await open({ signedIn: true });
      list.installations$.next({ error: new HttpErrorResponse({ status, url: 'https://api.example' }) });
      await list.advance(2000);
      expect(list.text('[data-testid="cloud-section"]')).not.toBeNull();
      expect(list.text('[data-testid="connection-error"]')).toBe(line);
      expect(list.text('[data-testid="no-server"]')).toBeNull();
    },
  );

  it('the account control shows only while signed in and leads to the account screen', async () => {
    const list = await open();
    expect(list.root.querySelector('[data-testid="account"]')).toBeNull();
    // Only the stream changes here while the current token stays undefined, so the control appears
    // through `signedIn$`.
    list.signedIn$.next(true);
    await list.update();
    list.root.querySelector<HTMLElement>('[data-testid="account"]')!.click();
    await list.update();
    expect(list.url()).toBe('/launcher/my-account');
  });

  it('an empty local list shows the add-first-server block without edit control; its link opens the add screen', async () => {
    const list = await open();
    expect(list.text('[data-testid="local-section"]')).not.toBeNull();
    expect(list.root.querySelector('[data-testid="edit"]')).toBeNull();
    // The usual add control is missing as well; the link in the block is the way to the add screen
    // here.
    expect(list.root.querySelector('[data-testid="add-server"]')).toBeNull();
    list.root.querySelector<HTMLElement>('[data-testid="add-first-link"]')!.click();
    await list.update();
    expect(list.url()).toBe('/launcher/add');
  });

  it('hides the loading screen 2000 ms after each publication of the local list', async () => {
    const list = await open();
    await list.advance(1999);
    // False is the state at subscription and true comes from `open`; the hide has not happened
    // yet. The list is published on opening, so its 2000 ms count from time 0.
    expect(list.loadingScreen).toEqual([false, true]);
    await list.advance(1);
    expect(list.loadingScreen).toEqual([false, true, false]);
  });

  it('in edit mode cards select nothing, only stored cards are removable, and removing the selected server clears its line', async () => {
    const stored = record({ alive: false, local: true });
    const announced = record({ serialNumber: 'ANNOUNCED000000000000000', local: false });
    const list = await open({ list: [stored, announced] });
    // Selects the unreachable server first, so there is a line that the removal can clear.
    await list.screen.tryToAutoLogin(stored, false);
    await list.update();
    expect(list.errorLines('local')).toEqual([UNREACHABLE]);
    list.root.querySelector<HTMLElement>('[data-testid="edit"]')!.click();
    await list.update();
    const cards = [...list.root.querySelectorAll<HTMLElement>('[data-testid="local-section"] vl-box-item')];
    // The cards keep the order of the list: the stored server has a delete button, the merely
    // announced one has none.
    expect(cards.map((card) => card.querySelector('button.delete') !== null)).toEqual([true, false]);
    list.calls.length = 0;
    cards[1]!.querySelector<HTMLElement>('.card')!.click();
    expect(list.calls).toEqual([]);
    cards[0]!.querySelector<HTMLElement>('button.delete')!.click();
    await list.update();
    expect(list.calls).toEqual([`remove ${SN}`]);
    // The list still contains the server at this point, so the line went because the selection was
    // cleared, not because its card vanished.
    expect(list.errorLines('local')).toEqual([]);
    // The removal does not end edit mode.
    expect(list.root.querySelector('[data-testid="done"]')).not.toBeNull();
  });

  it('opening refreshes the orchestrator before it takes the list, so the servers read at start are not checked twice', async () => {
    const list = await open({ list: [record({ local: true })] });
    // The order is the point: the entry for the list is written on subscription, so it must come
    // after the refresh.
    expect(list.calls).toEqual(['installations', 'refresh', 'take list']);
  });

  it('a refresh fetches again, refreshes the orchestrator, clears the choice and keeps edit mode', async () => {
    const server = record({ alive: false, local: true });
    const list = await open({ list: [server] });
    await list.screen.tryToAutoLogin(server, false);
    list.root.querySelector<HTMLElement>('[data-testid="edit"]')!.click();
    list.calls.length = 0;
    list.root.querySelector<HTMLElement>('[data-testid="refresh"]')!.click();
    await list.update();
    // No second "take list" can appear here, since the fake notes only the first subscription.
    expect(list.calls).toEqual(['installations', 'refresh']);
    expect(list.errorLines('local')).toEqual([]);
    // The done control exists only in edit mode, so it shows that the refresh left that mode on.
    expect(list.root.querySelector('[data-testid="done"]')).not.toBeNull();
  });

  it('a click on a section title opens the overlay in place of the list; its close brings the list back', async () => {
    const list = await open({ list: [record({ local: true })] });
    list.root.querySelector<HTMLElement>('[data-testid="local-section"] .section-title')!.click();
    await list.update();
    expect(list.root.querySelector('vl-advanced-server-list')).not.toBeNull();
    // The overlay takes the place of the sections instead of covering them, so they are gone from
    // the page while it is open.
    expect(list.root.querySelector('[data-testid="local-section"]')).toBeNull();
    list.root.querySelector<HTMLElement>('vl-advanced-server-list vl-page-header button.back')!.click();
    await list.update();
    expect(list.root.querySelector('vl-advanced-server-list')).toBeNull();
    expect(list.root.querySelector('[data-testid="local-section"]')).not.toBeNull();
  });
});
