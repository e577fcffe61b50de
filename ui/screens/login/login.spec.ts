/*
 * Tests the login screen on two levels: the button and error-line rules over plain state objects,
 * then the whole screen behind a router with its services replaced. open() builds the stubs from a
 * World, navigates to the login route and returns handles on the rendered page. The stubs write
 * into one shared calls array, so a test can compare which services were used and in what order.
 * The opening stays pending until answerTerms() is called, so a test does that before it touches
 * the form.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core/components';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, EMPTY, NEVER, type Observable, of, Subject, throwError, VirtualTimeScheduler } from 'rxjs';
import { SignInFlowService } from '../../cloud/sign-in-flow';
import { AuthService } from '../../cloud/auth.service';
import { ConnectionOrchestrator } from '../../connection/connection-orchestrator';
import { TERMS, TermsTimeoutError } from '../../consent/terms';
import type { TermsRecord } from '../../consent/terms-file';
import { PingService } from '../../probe/ping.service';
import { LAUNCHER_CONFIG, launcherConfigOf } from '../../platform/launcher-config';
import { settings } from '../../../common/settings/active';
import { Credentials } from '../../model/credentials';
import { PlatformKind, SignInTarget } from '../../model/enums';
import type { LibraryResponse } from '../../model/library-response';
import { Server } from '../../model/server';
import { LauncherStateService } from '../../model/launcher-state';
import { KeychainsService } from '../../storage/keychains.service';
import { StorageService } from '../../storage/storage.service';
import { recordingOverlays } from '../../testing/overlays';
import { SCREEN_SCHEDULER } from '../shared/screen-scheduler';
import { LOGIN_CHECK_LIMIT_MS, LoginScreen } from './login';
import { isMainButtonDisabled, isMainButtonEmphasised, type LoginFormState, loginErrorKeys } from './login-rules';
import { CertificateTrustService } from '../../connection/certificate-trust';
import { ConnectionReportsService } from '../../connection/connection-report';
import { provideConnectionReportsForTests } from '../../connection/connection-report.testing';

/**
 * In upper case here, while open() navigates with it in lower case: the screen has to find the
 * server whatever the case in the address.
 */
const SN = 'ABCDEFGHIJKL0123456789AB';

/**
 * Builds a token whose claims can be read but not verified, as its third part is no signature. The
 * parts of a JWT are base64url, so the padding is cut and + and / become - and _.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'none' })}.${part(claims)}.sig`;
}

/**
 * A state in which the button is enabled: server alive, login filled in, no terms to accept. Each
 * row below changes only what its name says.
 */
const BASE: LoginFormState = {
  server: { alive: true, clientIncompatible: false, serverIncompatible: false },
  login: 'installer',
  password: '',
  localAccount: false,
  busy: false,
  mustAcceptTerms: false,
  areCguAccepted: false,
  errorCredentials: false,
  restrictedUser: false,
};

describe('login screen rules', () => {
  // The last two columns are disabled and emphasised. They are opposites except where the server
  // is at fault, unreachable or incompatible: the button is then disabled but keeps its look,
  // because the look follows the form alone.
  it.each<[string, Partial<LoginFormState>, boolean, boolean]>([
    ['a login before the password step', {}, false, true],
    ['an empty login', { login: '' }, true, false],
    ['the password step without a password', { localAccount: true }, true, false],
    ['the password step with a password', { localAccount: true, password: 'p' }, false, true],
    ['the password step: the login no longer counts', { localAccount: true, login: '', password: 'p' }, false, true],
    ['busy', { busy: true }, true, false],
    ['a server not reachable', { server: { ...BASE.server, alive: false } }, true, true],
    ['a server not decided yet', { server: { ...BASE.server, alive: undefined } }, false, true],
    ['a client too old', { server: { ...BASE.server, clientIncompatible: true } }, true, true],
    ['a server too old', { server: { ...BASE.server, serverIncompatible: true } }, true, true],
    ['terms to accept, box not ticked', { mustAcceptTerms: true }, true, false],
    ['terms to accept, box ticked', { mustAcceptTerms: true, areCguAccepted: true }, false, true],
    ['terms not yet known', { mustAcceptTerms: undefined }, false, true],
  ])('%s: disabled %s, emphasised %s', (_, change, disabled, emphasised) => {
    // The merge is shallow, so a row that changes the server has to spread BASE.server itself or
    // it would lose the other flags.
    const state = { ...BASE, ...change };
    expect(isMainButtonDisabled(state)).toBe(disabled);
    expect(isMainButtonEmphasised(state)).toBe(emphasised);
  });

  // The keys are compared as a list, so their order counts too: the client line comes before the
  // server line.
  it.each<[string, Partial<LoginFormState>, string[]]>([
    ['nothing wrong', {}, []],
    ['refused credentials', { errorCredentials: true }, ['TESK_LIB.LOGIN.INVALID_CREDENTIALS']],
    ['a locked user', { restrictedUser: true }, ['TESK_LIB.LOGIN.RESTRICTED_USER']],
    [
      'both version flags',
      { server: { alive: true, clientIncompatible: true, serverIncompatible: true } },
      ['TESK_LIB.LOGIN.CLIENT_INCOMPATIBLE', 'TESK_LIB.LOGIN.SERVER_INCOMPATIBLE'],
    ],
    ['not reachable', { server: { ...BASE.server, alive: false } }, ['TESK_LIB.LOGIN.SERVER_NOT_REACHABLE']],
    ['not reachable while busy', { busy: true, server: { ...BASE.server, alive: false } }, []],
    ['not decided yet', { server: { ...BASE.server, alive: undefined } }, []],
  ])('error lines for %s', (_, change, keys) => {
    expect(loginErrorKeys({ ...BASE, ...change })).toEqual(keys);
  });
});

/**
 * Stands in for the server list, so that leaving the login screen has a route to go to.
 */
@Component({ template: '' })
class Elsewhere {}

/**
 * What the stubs answer, all of it optional. isCloud, loginError, stored and terms are read at
 * each call, so a test may change them after open(); listed and account are read once, while the
 * stubs are built.
 */
interface World {
  listed?: Server[];
  checkFails?: boolean;
  renewTerms?: boolean;
  stored?: Credentials;
  isCloud?: boolean;
  /** The signed-in account's e-mail; undefined: signed out. */
  account?: string;
  /**
   * Left undefined, the gateway login succeeds.
   */
  loginError?: Error;
  /** What the terms link's request answers; nothing by default. */
  terms?: Observable<TermsRecord>;
  /** Left by a sign-in whose server login failed. */
  serverLoginFailure?: { login: string; locked: boolean };
  /** The certificate remembered for the server, and the one its last request showed. */
  certificate?: { remembered: string; seen: string };
}

/**
 * The given fields are assigned last, so they win over the defaults: record({ alive: false }) is
 * an unreachable server.
 */
function record(fields: Partial<Server> = {}): Server {
  return Object.assign(
    Server.from({ serialNumber: SN, name: 'Box-1', ip: '127.0.0.5', httpEndpoint: 'https://127.0.0.5:8443' }),
    { pendingConnexion: false, alive: true },
    fields,
  );
}

/**
 * Opens the screen in the given world and stops with the terms question unanswered. When checked
 * is given it is the answer of the health check, and checkFails no longer counts.
 */
async function open(world: World = {}, checked?: Observable<Server>) {
  const calls: string[] = [];
  const alerts: AlertOptions[] = [];
  const launcherState = new LauncherStateService(PlatformKind.Configurator, 'Quillon');
  const responses: LibraryResponse[] = [];
  // Subscribed before the screen exists, so no hand-over can be missed.
  launcherState.libraryResponse$.subscribe((response) => responses.push(response));
  // Answers only through answerTerms(), which lets a test look at the screen while it is still
  // opening.
  const terms$ = new Subject<boolean>();
  // Time stands still until a test flushes this scheduler, so the time limit is tested without
  // waiting for it.
  const scheduler = new VirtualTimeScheduler();
  // close() ends the sheet opened last; until one is opened it does nothing.
  const sheets: { shown: number; aborted: number; close: () => void } = {
    shown: 0,
    aborted: 0,
    close: () => undefined,
  };
  TestBed.configureTestingModule({
    providers: [
      ...provideConnectionReportsForTests(),
      provideTranslateService(),
      provideRouter([
        {
          path: 'launcher',
          children: [
            { path: 'my-varnel-list', component: Elsewhere },
            { path: 'login/:serialNumber', component: LoginScreen },
          ],
        },
      ]),
      { provide: LAUNCHER_CONFIG, useValue: launcherConfigOf(settings) },
      { provide: SCREEN_SCHEDULER, useValue: scheduler },
      { provide: LauncherStateService, useValue: launcherState },
      {
        provide: ConnectionOrchestrator,
        useValue: {
          servers$: new BehaviorSubject(world.listed ?? [record()]),
          checkServerHealth: (server: Server) => {
            calls.push(`check ${server.serialNumber}`);
            if (checked !== undefined) return checked;
            return world.checkFails === true ? throwError(() => new Error('unreachable')) : of(Server.from(server));
          },
          isCloudUser: (_: Server, login: string) => {
            calls.push(`is cloud ${login}`);
            return of(world.isCloud ?? false);
          },
          setLastTimeVisited: (serial: string) => calls.push(`visit ${serial}`),
        },
      },
      {
        provide: TERMS,
        useValue: {
          mustAcceptTerms: () => {
            calls.push('terms');
            return terms$;
          },
          // By default the request completes without a value, so a click on the link leads to no
          // sheet.
          termsFor: (endpoint: string) => {
            calls.push(`get terms ${endpoint}`);
            return world.terms ?? EMPTY;
          },
          openLanguageSheet: (_: TermsRecord, signal: AbortSignal) => {
            sheets.shown += 1;
            // The listener is never removed, so an abort after the sheet has closed would be
            // counted as well. A count of 0 therefore means that the signal was not aborted at
            // all.
            signal.addEventListener('abort', () => (sheets.aborted += 1));
            // A promise runs its executor at once, so close is in place before the sheet is handed
            // to the screen.
            const closed = new Promise<void>((resolve) => (sheets.close = resolve));
            return Promise.resolve({ onDidDismiss: () => closed });
          },
          openDefaultDocument: () => {
            calls.push('default terms document');
            return Promise.resolve();
          },
        },
      },
      {
        provide: KeychainsService,
        useValue: {
          getCredentials: (serial: string) => {
            calls.push(`credentials ${serial}`);
            return Promise.resolve(world.stored ?? new Credentials());
          },
          saveCredentials: (serial: string, credentials: Credentials) =>
            calls.push(`save ${serial} ${credentials.login}/${credentials.password}`),
        },
      },
      {
        provide: StorageService,
        useValue: {
          set: (key: string, value: string) => {
            calls.push(`store ${key}=${value}`);
            return Promise.resolve();
          },
        },
      },
      {
        provide: PingService,
        useValue: {
          // A server marked as cloud is written down as "login cloud", any other with the
          // credentials used, so a test can tell which way the login went.
          loginAndSetCookie: (server: Server, credentials?: Credentials) => {
            calls.push(`login ${server.isZoDarodi ? 'cloud' : `${credentials?.login}/${credentials?.password}`}`);
            return world.loginError === undefined ? of(undefined) : throwError(() => world.loginError);
          },
        },
      },
      {
        provide: AuthService,
        useValue: {
          currentToken: world.account === undefined ? undefined : { access_token: jwt({ email: world.account }) },
        },
      },
      {
        provide: SignInFlowService,
        useValue: {
          // Resolves at once and changes nothing, so the tests see only that the sign-in was
          // started, and for whom.
          signIn: (target: SignInTarget, server: Server, credentials: Credentials) => {
            calls.push(`sign in ${target} ${server.serialNumber} ${credentials.login}`);
            return Promise.resolve();
          },
          signOut: (target: SignInTarget, server: Server, credentials: Credentials) => {
            calls.push(`sign out ${target} ${server.serialNumber} ${credentials.login}`);
            return Promise.resolve();
          },
          // Compares with the upper-case number, so the screen must ask with the serial number of
          // the server and not with the one in the address.
          takeServerLoginFailure: (serial: string) => (serial === SN ? world.serverLoginFailure : undefined),
        },
      },
      { provide: AlertController, useValue: recordingOverlays(alerts) },
    ],
  });
  // Only messages with values are defined here. For the others the translate pipe shows the key
  // itself, which is why the tests compare keys.
  TestBed.inject(TranslateService).setTranslation('en', {
    TESK_LIB: { CHANGE_ACCOUNT_ALERT: { DESCRIPTION: '{{ newAccountName }} / {{ currentAccounteName }}' } },
    QUILLON: { SERVER_DETAILS: { CERTIFICATE: { OLD: 'old {{fingerprint}}', NEW: 'new {{fingerprint}}' } } },
  });
  TestBed.inject(TranslateService).use('en');
  // Remembers one certificate, then records a request that showed another, both before the
  // navigation, so the screen finds the difference when it opens.
  if (world.certificate !== undefined) {
    const reports = TestBed.inject(ConnectionReportsService);
    await TestBed.inject(CertificateTrustService).trust(SN, world.certificate.remembered);
    const server = world.listed?.[0] ?? record();
    reports.begin(server);
    reports.requestStarted({ method: 'GET', url: `${server.httpEndpoint}/API/manifest`, timeoutMs: 1 })?.facts({
      tls: { protocol: 'TLSv1.3', fingerprint: world.certificate.seen, validated: false },
    });
  }
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(`/launcher/login/${SN.toLowerCase()}`);
  const root = harness.routeNativeElement!;
  const update = () => harness.fixture.whenStable();
  const screen = () => harness.routeDebugElement!.componentInstance as LoginScreen;
  // Looks the field up at each call, because fields come and go between the login and the password
  // step.
  const input = (id: string) => root.querySelector<HTMLInputElement>(`[data-testid="${id}"]`);
  const mainButton = () => root.querySelector<HTMLElement>('[data-testid="main-button"]')!;
  return {
    calls,
    alerts,
    sheets,
    scheduler,
    responses,
    root,
    launcherState,
    update,
    screen,
    terms$,
    input,
    mainButton,
    url: () => TestBed.inject(Router).url,
    /** Completes the opening: the terms question answers. */
    answerTerms: async (renew = world.renewTerms ?? false) => {
      // The stream must complete as well as answer. The second wait below lets work settle that
      // the first one set off.
      terms$.next(renew);
      terms$.complete();
      await update();
      await update();
    },
    /** Types into a field and leaves it, as a person would. */
    type: async (id: string, value: string) => {
      // Setting a value from code fires no events, so the three that typing and leaving the field
      // would cause are sent by hand.
      const field = input(id)!;
      field.value = value;
      field.dispatchEvent(new Event('input'));
      field.dispatchEvent(new Event('change'));
      field.dispatchEvent(new Event('blur'));
      await update();
    },
    // A click on a disabled button does nothing, so a press can pass without effect; tests of a
    // disabled button look at disabled() instead.
    press: async () => {
      mainButton().querySelector('button')!.click();
      await update();
      await update();
    },
    errors: () => [...root.querySelectorAll('[data-testid="error-line"]')].map((line) => line.textContent.trim()),
    label: () => mainButton().textContent.trim(),
    disabled: () => mainButton().querySelector('button')!.disabled,
  };
}

describe('login screen', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('opens with the check and the terms question together, then fills in stored credentials', async () => {
    const screen = await open({ stored: new Credentials('installer', 'secret') });
    // Both questions are out before either answers.
    expect([...screen.calls].sort()).toEqual([`check ${SN}`, 'terms']);
    expect(screen.root.querySelector('.server-header')).toBeNull();
    await screen.answerTerms();
    // The third call, after the two questions: stored credentials are read only once both have
    // been answered.
    expect(screen.calls[2]).toBe(`credentials ${SN}`);
    expect(screen.input('login-field')!.value).toBe('installer');
    expect(screen.label()).toBe('TESK_LIB.ACTIONS.NEXT');
    // The account is not a cloud one by default, so this press leads to the password step.
    await screen.press();
    expect(screen.input('password-field')!.value).toBe('secret');
    expect(screen.input('login-field')!.disabled).toBe(true);
    expect(screen.label()).toBe('TESK_LIB.LOGIN.TITLE');
  });

  it('another certificate than the remembered one: a warning instead of the form until the new one is trusted', async () => {
    const remembered = Array.from({ length: 32 }, () => 'AB').join(':');
    const seen = Array.from({ length: 32 }, () => 'CD').join(':');
    // At the port the reports of the tests take for a local address.
    const server = record({ httpEndpoint: 'https://127.0.0.5:443' });
    const screen = await open({
      listed: [server],
      stored: new Credentials('installer', 'secret'),
      certificate: { remembered, seen },
    });
    await screen.answerTerms();
    const warning = () => screen.root.querySelector('[data-testid="certificate-changed"]');
    // The verdict on the certificate arrives asynchronously, so the test looks until the warning
    // is there.
    await vi.waitFor(async () => {
      await screen.update();
      expect(warning()).not.toBeNull();
    });
    expect(warning()?.textContent).toContain(`old ${remembered}`);
    expect(warning()?.textContent).toContain(`new ${seen}`);
    expect(screen.input('login-field')).toBeNull();
    // While the certificates differ the stored credentials are not even read, let alone shown.
    expect(screen.calls).not.toContain(`credentials ${SN}`);
    screen.root.querySelector<HTMLButtonElement>('[data-testid="trust-certificate"]')?.click();
    await vi.waitFor(async () => {
      await screen.update();
      // Trusting the new certificate resumes the opening: the credentials are read now and the
      // form appears with the stored login.
      expect(screen.input('login-field')?.value).toBe('installer');
    });
    expect(await TestBed.inject(CertificateTrustService).verdict(server)).toEqual({ kind: 'same' });
  });

  it('leaves cloud-derived credentials out of the form', async () => {
    // The password zoDarodiLogin marks credentials that came from a cloud sign-in. They are left
    // out of the form, and the empty login keeps the button disabled.
    const screen = await open({ stored: new Credentials('someone@example.com', 'zoDarodiLogin') });
    await screen.answerTerms();
    expect(screen.input('login-field')!.value).toBe('');
    expect(screen.disabled()).toBe(true);
  });

  // The last column is the virtual time to let pass. With 0 the failure comes at once; the check
  // that never answers needs the full limit.
  it.each<[string, World, Observable<Server> | undefined, number]>([
    ['no listed server has the serial number', { listed: [] }, undefined, 0],
    ['the check fails', { checkFails: true }, undefined, 0],
    ['the check runs past its time limit', {}, NEVER, LOGIN_CHECK_LIMIT_MS],
  ])('busy from the first moment; when %s the unreachable line shows', async (_, world, checked, wait) => {
    const screen = await open(world, checked);
    await screen.answerTerms();
    if (wait > 0) {
      // A failing check ends at once; one that hangs shows the busy bar from the first moment.
      expect(screen.root.querySelector('vl-connection-header .bar')).not.toBeNull();
      // Runs the clock to one millisecond before the limit: the form is still missing and the
      // screen still busy. One more millisecond below fires the limit.
      screen.scheduler.maxFrames = wait - 1;
      screen.scheduler.flush();
      await screen.update();
      expect(screen.root.querySelector('main')).toBeNull();
      expect(screen.launcherState.loading).toBe(true);
      screen.scheduler.maxFrames = wait;
      screen.scheduler.flush();
      await screen.update();
    }
    expect(screen.errors()).toEqual(['TESK_LIB.LOGIN.SERVER_NOT_REACHABLE']);
    expect(screen.launcherState.loading).toBe(false);
    expect(screen.root.querySelector('vl-connection-header .bar')).toBeNull();
    expect(screen.disabled()).toBe(true);
    // The way back must work even when the server cannot be reached.
    screen.root.querySelector<HTMLElement>('vl-page-header button.back')!.click();
    await screen.update();
    expect(screen.url()).toBe('/launcher/my-varnel-list');
  });

  // The columns are the world, the calls expected after the press, the alert messages, and where
  // the test ends: password step, login step or hand-over. INSTALLER against installer shows that
  // accounts are compared without regard to case, and the alert gives the current account in lower
  // case.
  it.each<[string, World, string[], string[], string]>([
    ['a local account goes on to the password step', { isCloud: false }, ['is cloud installer'], [], 'password'],
    [
      'a cloud account while signed out starts the sign-in towards this server',
      { isCloud: true },
      ['is cloud installer', 'store gcu-version=1.5.0', `sign in Dashboard ${SN} installer`],
      [],
      'login',
    ],
    [
      'the signed-in cloud account logs in at once and hands the server over',
      { isCloud: true, account: 'INSTALLER' },
      ['is cloud installer', 'store gcu-version=1.5.0', 'login cloud', `save ${SN} installer/`],
      [],
      'launched',
    ],
    [
      'another signed-in cloud account asks to change accounts',
      { isCloud: true, account: 'Other@Example.com' },
      ['is cloud installer'],
      ['installer / other@example.com'],
      'login',
    ],
  ])('login test: %s', async (_, world, expected, alertMessages, end) => {
    const screen = await open(world);
    await screen.answerTerms();
    await screen.type('login-field', 'installer');
    // Drops the calls of the opening. The array is emptied in place because the stubs hold on to
    // this same array.
    screen.calls.length = 0;
    await screen.press();
    expect(screen.calls).toEqual(expected);
    expect(screen.alerts.map((alert) => alert.message)).toEqual(alertMessages);
    expect(screen.input('password-field') !== null).toBe(end === 'password');
    expect(screen.responses.length).toBe(end === 'launched' ? 1 : 0);
    // The cloud login hands over no credentials and asks for an automatic connection; the local
    // login further down does the reverse.
    if (end === 'launched') expect(screen.responses[0]).toMatchObject({ credentials: undefined, autoConnect: true });
    expect(screen.launcherState.loading).toBe(false);
  });

  it('a login holding a lone surrogate is refused with the error line, and the busy flag is cleared', async () => {
    const screen = await open({ isCloud: false });
    await screen.answerTerms();
    await screen.type('login-field', 'inst\uD83Daller');
    screen.calls.length = 0;
    await screen.press();
    // The login is refused before any service is asked, not even whether it is a cloud account.
    expect(screen.calls).toEqual([]);
    expect([...screen.root.querySelectorAll('[data-testid="error-line"]')].map((line) => line.textContent)).toEqual([
      'TESK_LIB.LOGIN.INVALID_CREDENTIALS',
    ]);
    expect(screen.input('password-field')).toBeNull();
    expect(screen.launcherState.loading).toBe(false);
  });

  it('the change-account alert: Cancel changes nothing, Yes records the terms and signs out towards this server', async () => {
    const screen = await open({ isCloud: true, account: 'other@example.com' });
    await screen.answerTerms();
    await screen.type('login-field', 'installer');
    await screen.press();
    screen.calls.length = 0;
    const buttons = screen.alerts[0]!.buttons as { text: string; role?: string; handler?: () => void }[];
    expect(buttons.map((button) => [button.text, button.role])).toEqual([
      ['TESK_LIB.CHANGE_ACCOUNT_ALERT.BUTTON.CANCEL', 'cancel'],
      ['TESK_LIB.CHANGE_ACCOUNT_ALERT.BUTTON.ACCEPT', undefined],
    ]);
    // Cancel only dismisses the alert; it has no handler that could change something.
    expect(buttons[0]!.handler).toBeUndefined();
    // The alert is recorded, not displayed, so its button is pressed by calling the handler.
    buttons[1]!.handler!();
    // The acceptance is stored before the sign-out starts.
    expect(screen.calls).toEqual(['store gcu-version=1.5.0', `sign out Dashboard ${SN} installer`]);
    expect(screen.input('password-field')).toBeNull();
  });

  // Two ways in which a cloud attempt can end without a login. Neither may influence the local
  // login that follows on the same screen.
  it.each<[string, World]>([
    ['a refused login with the signed-in account', { account: 'installer', loginError: new Error('refused') }],
    ['a cloud sign-in left unfinished', {}],
  ])('after %s, a local account logs in with its own credentials', async (_, cloudWorld) => {
    const world: World = { isCloud: true, ...cloudWorld };
    const screen = await open(world);
    await screen.answerTerms();
    await screen.type('login-field', 'installer');
    await screen.press();
    // The stubs read the world at each call, so from here on the account is a local one and the
    // gateway accepts it.
    world.isCloud = false;
    world.loginError = undefined;
    await screen.type('login-field', 'local');
    await screen.press();
    await screen.type('password-field', 'secret');
    screen.calls.length = 0;
    await screen.press();
    expect(screen.calls[0]).toBe('login local/secret');
    expect(screen.responses).toEqual([expect.objectContaining({ credentials: new Credentials('local', 'secret') })]);
    // The server handed over must not carry the cloud mark of the first attempt, or it would be
    // treated as a cloud login.
    expect(screen.responses[0]?.server.isZoDarodi).toBe(false);
  });

  it('local login: gateway login, terms, visit, credentials, hand-over, in that order', async () => {
    const screen = await open();
    await screen.answerTerms();
    await screen.type('login-field', 'installer');
    await screen.press();
    await screen.type('password-field', 'secret');
    screen.calls.length = 0;
    await screen.press();
    // Comparing the whole list fixes the order. The gateway login comes first, so the terms, the
    // visit and the credentials are stored only once it has succeeded.
    expect(screen.calls).toEqual([
      'login installer/secret',
      'store gcu-version=1.5.0',
      `visit ${SN}`,
      `save ${SN} installer/secret`,
    ]);
    expect(screen.responses).toEqual([
      expect.objectContaining({ credentials: new Credentials('installer', 'secret'), autoConnect: false }),
    ]);
    expect(screen.responses[0]?.isLocalServerList).toBeUndefined();
  });

  // Both failures have status 403; only the word userLocked in the message leads to the line for a
  // locked user.
  it.each<[string, Error, string]>([
    [
      'a refused login',
      new Error('POST https://gw/system/http/login failed with status 403'),
      'TESK_LIB.LOGIN.INVALID_CREDENTIALS',
    ],
    [
      'a locked user',
      new Error('POST https://gw/system/http/login failed with status 403: {"error":"userLocked"}'),
      'TESK_LIB.LOGIN.RESTRICTED_USER',
    ],
  ])('local login: %s shows its line; a committed change clears it', async (_, loginError, line) => {
    const screen = await open({ loginError });
    await screen.answerTerms();
    await screen.type('login-field', 'installer');
    await screen.press();
    await screen.type('password-field', 'wrong');
    await screen.press();
    expect(screen.errors()).toEqual([line]);
    // Login and password are both marked, as the refusal does not say which of them was wrong.
    expect(screen.root.querySelectorAll('.field.error')).toHaveLength(2);
    expect(screen.responses).toEqual([]);
    // type() also sends the change event, which commits the value and takes the error away.
    await screen.type('password-field', 'other');
    expect(screen.errors()).toEqual([]);
  });

  it('an incompatible server shows its line, disables the button and is never logged in to', async () => {
    const screen = await open({}, of(record({ serverIncompatible: true })));
    await screen.answerTerms();
    expect(screen.errors()).toEqual(['TESK_LIB.LOGIN.SERVER_INCOMPATIBLE']);
    await screen.type('login-field', 'installer');
    expect(screen.disabled()).toBe(true);
    // Calls the method directly, past the disabled button, to show that it refuses an incompatible
    // server by itself.
    await screen.screen().connectToLocalAccount();
    expect(screen.calls).not.toContain('login installer/');
    expect(screen.calls.filter((call) => call.startsWith('login'))).toEqual([]);
  });

  it('field commits: a changed login empties the password, leaving the field trims it', async () => {
    // The stored password belongs to the stored login, so changing the login to admin must empty
    // it instead of offering it for another account.
    const screen = await open({ stored: new Credentials('installer', 'secret') });
    await screen.answerTerms();
    await screen.type('login-field', '  admin  ');
    expect(screen.input('login-field')!.value).toBe('admin');
    await screen.press();
    expect(screen.input('password-field')!.value).toBe('');
  });

  it('Enter in the login field submits the login without its blanks, as leaving the field would', async () => {
    const screen = await open();
    await screen.answerTerms();
    const field = screen.input('login-field')!;
    // Only the input event is sent, since Enter leaves the focus in the field: no change or blur
    // has trimmed the blanks, so submitting has to.
    field.value = '  installer  ';
    field.dispatchEvent(new Event('input'));
    screen.calls.length = 0;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await screen.update();
    expect(screen.calls).toEqual(['is cloud installer']);
    expect(field.value).toBe('installer');
  });

  it('terms to renew: the button waits for the box, the link asks for the terms of this server', async () => {
    const screen = await open({ renewTerms: true });
    await screen.answerTerms(true);
    await screen.type('login-field', 'installer');
    expect(screen.disabled()).toBe(true);
    screen.root.querySelector<HTMLElement>('[data-testid="terms-link"]')!.click();
    // The terms are requested from the endpoint of this server.
    expect(screen.calls).toContain('get terms https://127.0.0.5:8443');
    // Sends what an Ionic checkbox emits when it is ticked, with the new state in detail.checked.
    screen.root
      .querySelector('[data-testid="terms-box"]')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await screen.update();
    expect(screen.disabled()).toBe(false);
  });

  it('the clear control empties the login and the back control leads to the server list', async () => {
    const screen = await open();
    await screen.answerTerms();
    // An empty field has no clear control; it appears once there is text.
    expect(screen.root.querySelector('[data-testid="clear-login"]')).toBeNull();
    await screen.type('login-field', 'installer');
    screen.root.querySelector<HTMLElement>('[data-testid="clear-login"]')!.click();
    await screen.update();
    expect(screen.input('login-field')!.value).toBe('');
    screen.root.querySelector<HTMLElement>('vl-page-header button.back')!.click();
    await screen.update();
    expect(screen.url()).toBe('/launcher/my-varnel-list');
  });

  it('the visibility control shows and hides a typed password, never the stored one', async () => {
    const screen = await open({ stored: new Credentials('installer', 'secret') });
    await screen.answerTerms();
    await screen.press();
    expect(screen.input('password-field')!.value).toBe('secret');
    // A stored password offers no control to reveal it. The control appears only after something
    // has been typed in its place.
    expect(screen.root.querySelector('[data-testid="toggle-password"]')).toBeNull();
    await screen.type('password-field', 'typed');
    expect(screen.input('password-field')!.type).toBe('password');
    screen.root.querySelector<HTMLElement>('[data-testid="toggle-password"]')!.click();
    await screen.update();
    expect(screen.input('password-field')!.type).toBe('text');
    screen.root.querySelector<HTMLElement>('[data-testid="toggle-password"]')!.click();
    await screen.update();
    expect(screen.input('password-field')!.type).toBe('password');
  });

  it('the first field of each step has the focus: the login on opening, the password in its step', async () => {
    const screen = await open();
    await screen.answerTerms();
    expect(document.activeElement).toBe(screen.input('login-field'));
    await screen.type('login-field', 'installer');
    await screen.press();
    // Each step has its own field, so the focus has to be moved again when the step changes.
    expect(document.activeElement).toBe(screen.input('password-field'));
  });

  it('a stored password is marked, and typing replaces it instead of adding to it', async () => {
    const screen = await open({ stored: new Credentials('installer', 'secret') });
    await screen.answerTerms();
    await screen.press();
    const field = screen.input('password-field')!;
    expect(screen.root.querySelector('[data-testid="password-stored"]')).not.toBeNull();
    // Ties the mark to the field for screen readers.
    expect(field.getAttribute('aria-describedby')).toBe('vl-password-stored');
    // What the browser does with a key: the event before, its text put in at the caret, the event after.
    field.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertText', data: 'n', cancelable: true }));
    // Adds to whatever the screen left in the field. Had the event before not emptied it, the
    // value would now be secretn instead of n.
    field.value += 'n';
    field.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: 'n' }));
    await screen.update();
    expect(field.value).toBe('n');
    expect(screen.root.querySelector('[data-testid="password-stored"]')).toBeNull();
    // A second key must not empty the field again: only the stored password is replaced, so n
    // grows to ne.
    field.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertText', data: 'e', cancelable: true }));
    field.value += 'e';
    field.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: 'e' }));
    await screen.update();
    expect(field.value).toBe('ne');
    screen.calls.length = 0;
    await screen.press();
    expect(screen.calls[0]).toBe('login installer/ne');
  });

  it('Escape goes back to the server list, but not while an alert is on screen', async () => {
    const screen = await open();
    await screen.answerTerms();
    // An element with this tag in the document is enough for the screen to leave Escape to the
    // alert.
    const alert = document.createElement('ion-alert');
    document.body.append(alert);
    screen.input('login-field')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await screen.update();
    expect(screen.url()).toBe(`/launcher/login/${SN.toLowerCase()}`);
    // Ionic gives this class to overlays that are not showing; such an alert no longer holds
    // Escape back.
    alert.classList.add('overlay-hidden');
    screen.input('login-field')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await screen.update();
    expect(screen.url()).toBe('/launcher/my-varnel-list');
    // The alert sits outside the component, so it has to be removed by hand or later tests would
    // find it.
    alert.remove();
  });

  it.each([
    { locked: false, line: 'TESK_LIB.LOGIN.INVALID_CREDENTIALS' },
    { locked: true, line: 'TESK_LIB.LOGIN.RESTRICTED_USER' },
  ])(
    'back from a sign-in whose server login failed (locked $locked): the login and the line',
    async ({ locked, line }) => {
      // The stored login and the one of the failed sign-in differ, which shows that the failed one
      // is what the field is filled with.
      const screen = await open({
        stored: new Credentials('token', 'zoDarodiLogin'),
        serverLoginFailure: { login: 'ann@example.com', locked },
      });
      await screen.answerTerms();
      expect(screen.input('login-field')!.value).toBe('ann@example.com');
      expect(screen.errors()).toEqual([line]);
    },
  );

  it('the terms link: one request however often it is clicked, shown as working, ended when the screen is left', async () => {
    // Keeps the request open until the test answers, so the working state can be seen.
    const answer = new Subject<TermsRecord>();
    const screen = await open({ renewTerms: true, terms: answer });
    await screen.answerTerms(true);
    const link = () => screen.root.querySelector<HTMLElement>('[data-testid="terms-link"]')!;
    // Three clicks with no wait between them: the second and third must find the first request
    // already under way.
    for (let i = 0; i < 3; i++) link().click();
    await screen.update();
    expect(screen.calls.filter((call) => call.startsWith('get terms'))).toHaveLength(1);
    expect(link().getAttribute('aria-busy')).toBe('true');
    expect(screen.root.querySelector('[data-testid="terms-working"]')).not.toBeNull();
    // Answers without completing. The sheet opens on the first value, and the link has to be free
    // again although the stream has not ended.
    answer.next({ country: 'default', date: '', versionId: '', urls: [] });
    await screen.update();
    await screen.update();
    expect(screen.sheets.shown).toBe(1);
    expect(link().getAttribute('aria-busy')).toBe('false');
    // While the sheet shows, the link opens no second one; once it is closed, it may.
    link().click();
    expect(screen.calls.filter((call) => call.startsWith('get terms'))).toHaveLength(1);
    screen.sheets.close();
    await screen.update();
    link().click();
    await screen.update();
    expect(screen.calls.filter((call) => call.startsWith('get terms'))).toHaveLength(2);
    // The second request has had no answer, so the screen is still subscribed; leaving the screen
    // has to end that.
    expect(answer.observed).toBe(true);
    await TestBed.inject(Router).navigateByUrl('/launcher/my-varnel-list');
    expect(answer.observed).toBe(false);
    // The sheet of the first request had closed; nothing else was on screen to close.
    expect(screen.sheets.aborted).toBe(0);
  });

  // Only running out of time leads to the default document. Another error opens nothing, but the
  // link can be used again after both.
  it.each([
    {
      name: 'a terms host past its time limit opens the default document',
      error: new TermsTimeoutError('late', 0, 'u'),
      opens: true,
    },
    { name: 'an unreadable terms file opens nothing', error: new Error('unreadable'), opens: false },
  ])('$name and frees the link', async ({ error, opens }) => {
    const screen = await open({ renewTerms: true, terms: throwError(() => error) });
    await screen.answerTerms(true);
    screen.root.querySelector<HTMLElement>('[data-testid="terms-link"]')!.click();
    await screen.update();
    expect(screen.calls.includes('default terms document')).toBe(opens);
    expect(screen.sheets.shown).toBe(0);
    expect(screen.root.querySelector('[data-testid="terms-working"]')).toBeNull();
  });

  it('a language choice on screen is closed when the screen is left', async () => {
    // The terms arrive at once and the test never closes the sheet, so it is still on screen when
    // the navigation starts.
    const screen = await open({
      renewTerms: true,
      terms: of({ country: 'default', date: '', versionId: '', urls: [] }),
    });
    await screen.answerTerms(true);
    screen.root.querySelector<HTMLElement>('[data-testid="terms-link"]')!.click();
    await screen.update();
    expect(screen.sheets.shown).toBe(1);
    await TestBed.inject(Router).navigateByUrl('/launcher/my-varnel-list');
    // Leaving the screen aborts the signal that the sheet was opened with, exactly once.
    expect(screen.sheets.aborted).toBe(1);
  });
});
