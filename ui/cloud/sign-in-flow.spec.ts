/*
 * Exercises SignInFlowService against hand-written fakes for the sign-in client, server login,
 * keychain, navigation, loading indicators and clock. setup wires them into a service and returns
 * the records the fakes fill, so a test runs a sequence such as signIn followed by
 * completeSignInReturn and then compares those records. Options decide how the fakes answer,
 * including not at all. Scheduled work runs only through advance, which also lets pending promise
 * callbacks finish.
 */
import { NEVER, of, ReplaySubject, throwError, VirtualTimeScheduler } from 'rxjs';
import { Credentials } from '../model/credentials';
import { SignInTarget } from '../model/enums';
import type { LibraryResponse } from '../model/library-response';
import { Server } from '../model/server';
import { type AuthEvent, AuthEventType } from './auth.service';
import { SignInFlowService, type LoadingIndicator, type SignInClient } from './sign-in-flow';
import { jwt } from './cloud.testing';
import type { TokenResponse } from './token-response';

/** The toolkit's loading controller: a stack of indicators. */
class FakeLoadings {
  /**
   * Keeps every indicator ever made, while the stack holds only those on screen. Tests compare
   * both to tell "made once" from "still showing".
   */
  readonly created: { dismissed: boolean }[] = [];
  private readonly stack: LoadingIndicator[] = [];

  /**
   * Creating an indicator does not show it: it joins the stack only when present is called, and
   * leaves it on dismiss.
   */
  create(): Promise<LoadingIndicator> {
    const state = { dismissed: false };
    this.created.push(state);
    // The Promise constructor runs its callback at once, so the resolver is already in this
    // variable when dismiss later calls it to settle onDidDismiss.
    let dismissed: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => {
      dismissed = resolve;
    });
    const indicator: LoadingIndicator = {
      present: () => {
        this.stack.push(indicator);
        return Promise.resolve();
      },
      dismiss: () => {
        const at = this.stack.indexOf(indicator);
        // A second dismiss, or one before present, finds no entry and answers false without
        // touching the other indicators.
        if (at < 0) return Promise.resolve(false);
        this.stack.splice(at, 1);
        state.dismissed = true;
        dismissed();
        return Promise.resolve(true);
      },
      onDidDismiss: () => gone,
    };
    return Promise.resolve(indicator);
  }

  /**
   * Acts on the topmost indicator and rejects when there is none, so a caller that dismisses on an
   * empty screen has to handle the rejection.
   */
  dismiss(): Promise<boolean> {
    const top = this.stack.at(-1);
    return top === undefined ? Promise.reject(new Error('overlay does not exist')) : top.dismiss();
  }

  get onScreen(): number {
    return this.stack.length;
  }
}

/**
 * Puts the e-mail into the access token, which is where the account tests vary it. Equal e-mails
 * have to give equal tokens, because the saved-credentials test calls this again to compute the
 * value it expects.
 */
function token(email: string): TokenResponse {
  return { access_token: jwt({ email }), id_token: 'id', token_type: 'bearer', issued_at: 0 };
}

/**
 * An option left out means the ordinary course: a French system, a sign-out page that opens, a
 * server login that succeeds and a sign-in answer that arrives.
 */
interface Options {
  languageTag?: string;
  email?: string;
  signOutOpens?: boolean;
  login?: 'ok' | 'refused' | 'locked' | 'hangs';
  completion?: 'answers' | 'hangs' | 'throws';
}

function setup(options: Options = {}) {
  // Starts without a value; the tests deliver events by calling onActionCallback directly.
  const events = new ReplaySubject<AuthEvent>(1);
  const calls = {
    signIn: [] as (readonly (readonly [string, string])[])[],
    completeSignIn: [] as (string | undefined)[],
    signOut: 0,
    completeSignOut: 0,
  };
  // A test may change the type after setup. completeSignIn copies this object when it is called,
  // so the change has to come before completeSignInReturn.
  const signInOutcome: { type: AuthEventType } = { type: AuthEventType.SignInSucceeded };
  const auth: SignInClient = {
    init: vi.fn(() => Promise.resolve()),
    events$: events,
    validToken: vi.fn(() => Promise.reject(new Error('no token'))),
    signIn: (extra) => {
      calls.signIn.push(extra ?? []);
      return Promise.resolve(true);
    },
    completeSignIn: (address) => {
      calls.completeSignIn.push(address);
      // This promise never settles, so only the service's own time limit can end the wait.
      if (options.completion === 'hangs') return new Promise<never>(() => undefined);
      if (options.completion === 'throws') return Promise.reject(new Error('storage closed'));
      return Promise.resolve({ ...signInOutcome });
    },
    signOut: () => {
      calls.signOut += 1;
      return Promise.resolve(options.signOutOpens ?? true);
    },
    completeSignOut: () => {
      calls.completeSignOut += 1;
    },
    currentToken: token(options.email ?? 'Ann@Example.com'),
  };
  const saved: [string, Credentials][] = [];
  const keychains = {
    saveCredentials: (serial: string, credentials: Credentials) => saved.push([serial, credentials]),
    removeTokenFromSecureStorage: vi.fn(() => Promise.resolve()),
  };
  const responses: LibraryResponse[] = [];
  const navigations: string[] = [];
  const logins: Server[] = [];
  const loadings = new FakeLoadings();
  // Virtual time moves only when the scheduler is flushed, so a limit of 20 seconds costs the test
  // no real waiting.
  const scheduler = new VirtualTimeScheduler();
  const service = new SignInFlowService({
    auth,
    keychains,
    launcherState: { emitLibraryResponse: (response) => responses.push(response) },
    navigate: (path) => {
      navigations.push(path);
      return Promise.resolve(true);
    },
    loadings,
    serverLogin: {
      loginAndSetCookie: (server) => {
        logins.push(server);
        if (options.login === 'hangs') return NEVER;
        // The two rejections differ in their status and in the userLocked marker; only the second
        // is expected to be reported as locked.
        if (options.login === 'refused') return throwError(() => new Error('POST /system/http/login: 401'));
        if (options.login === 'locked') return throwError(() => new Error('POST /system/http/login: 403 userLocked'));
        return of(undefined);
      },
    },
    languageTag: options.languageTag ?? 'fr-FR',
    scheduler,
  });
  return {
    service,
    auth,
    events,
    calls,
    signInOutcome,
    saved,
    keychains,
    responses,
    navigations,
    logins,
    loadings,
    scheduler,
  };
}

/** Runs what is due on virtual time up to `ms`, letting promises settle in between. */
async function advance(scheduler: VirtualTimeScheduler, ms: number): Promise<void> {
  // Promise callbacks that are still pending may be the ones that schedule a timer. They run
  // first, or the flush would find nothing to fire.
  await settle();
  // The limit is a point in virtual time, not a step: calls with 19999 and then 20000 extend it by
  // one millisecond. Work due later stays queued for the next call.
  scheduler.maxFrames = ms;
  scheduler.flush();
  // A timer that fired may have resolved promises, whose callbacks have to run before the test
  // compares anything.
  await settle();
}

async function settle(): Promise<void> {
  // Each await lets one round of queued promise callbacks run, so ten rounds cover chains of about
  // that depth. A longer chain of awaits in the service would need a higher count.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * A function rather than a shared constant, so a change the flow makes to one test's server does
 * not reach the next test.
 */
const server = (): Server => Server.from({ serialNumber: 'SN-7', name: 'gw' });

describe('SignInFlowService', () => {
  it.each([
    ['fr-FR', 'FR'],
    ['en-US', 'EN'],
    ['de', 'DE'],
  ])('acr_values for the system language %s ends in country:%s', (tag, country) => {
    // The country is the language part of the tag in capitals, not its region: en-US gives EN, and
    // de, which has no region, gives DE.
    expect(setup({ languageTag: tag }).service.getAcrValues()).toBe(
      `type:APP brand:QVN target:B2B app:Quillon country:${country}`,
    );
  });

  it.each<{ name: string; args: [] | [SignInTarget, Server, Credentials]; hint: string }>([
    { name: 'from the server list: no hint', args: [], hint: '' },
    {
      name: 'from the local login screen: the login as hint',
      args: [SignInTarget.Dashboard, server(), new Credentials('ann@example.com', 'x')],
      hint: 'ann@example.com',
    },
  ])('sign-in $name', async ({ args, hint }) => {
    const context = setup();
    // Testing the length narrows the tuple for the compiler and makes the first case a call with
    // no arguments at all, as from the server list.
    await (args.length === 0 ? context.service.signIn() : context.service.signIn(args[0], args[1], args[2]));
    expect(context.calls.signIn).toEqual([
      [
        ['acr_values', 'type:APP brand:QVN target:B2B app:Quillon country:FR'],
        ['login_hint', hint],
      ],
    ]);
    // An empty tuple has no first element, so the expected page falls back to the server list, the
    // default target.
    expect(context.service.pageAfterSignIn).toBe(args[0] ?? SignInTarget.ServerList);
    expect(context.loadings.created).toHaveLength(1);
    // One indicator was made and is gone again by the time signIn resolves.
    expect(context.loadings.onScreen).toBe(0);
  });

  it('a Dashboard sign-in whose e-mail differs only in case logs in to the server and opens it', async () => {
    const context = setup({ email: 'Ann@Example.com' });
    const target = server();
    // The typed login and the token's e-mail differ in the case of both the name and the domain,
    // yet have to count as the same account for the server login to take place.
    await context.service.signIn(SignInTarget.Dashboard, target, new Credentials('ann@example.COM', 'pw'));
    await context.service.completeSignInReturn('/launcher/auth-callback?code=c&state=s');
    expect(context.calls.completeSignIn).toEqual(['/launcher/auth-callback?code=c&state=s']);
    expect(context.logins).toEqual([target]);
    expect(target.isZoDarodi).toBe(true);
    expect(context.responses).toEqual([{ server: target }]);
    // Closing the application's window shows the login screen the sign-in began on, not the empty return.
    expect(context.navigations).toEqual(['/launcher/login/SN-7']);
    // A successful return resets the target, so the next sign-in does not inherit Dashboard from
    // this one.
    expect(context.service.pageAfterSignIn).toBe(SignInTarget.ServerList);
    expect(context.service.takeServerLoginFailure('SN-7')).toBeUndefined();
  });

  it.each([
    { login: 'refused' as const, locked: false },
    { login: 'locked' as const, locked: true },
  ])(
    'a Dashboard sign-in whose server login is $login goes back to the login screen, which is told why',
    async ({ login, locked }) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const context = setup({ email: 'ann@example.com', login });
      await context.service.signIn(SignInTarget.Dashboard, server(), new Credentials('Ann@example.com', ''));
      await context.service.completeSignInReturn('/launcher/auth-callback?code=c&state=s');
      expect(context.responses).toEqual([]);
      expect(context.navigations).toEqual(['/launcher/login/SN-7']);
      // Asking for another serial number must neither reveal the failure nor use it up, which is
      // why this check comes before the one for SN-7.
      expect(context.service.takeServerLoginFailure('OTHER')).toBeUndefined();
      expect(context.service.takeServerLoginFailure('SN-7')).toEqual({ login: 'Ann@example.com', locked });
      // Told once: a later visit of the screen starts clean.
      expect(context.service.takeServerLoginFailure('SN-7')).toBeUndefined();
      expect(context.loadings.onScreen).toBe(0);
    },
  );

  // The destination depends on the stage that stalled. Without a checked sign-in answer the user
  // lands on the server list; once the answer is accepted and only the server login hangs, on that
  // server's login screen.
  it.each([
    { name: 'a sign-in answer that never completes', options: { completion: 'hangs' }, to: '/launcher/my-varnel-list' },
    { name: 'a sign-in answer that throws', options: { completion: 'throws' }, to: '/launcher/my-varnel-list' },
    { name: 'a server login that never answers', options: { login: 'hangs' }, to: '/launcher/login/SN-7' },
  ] satisfies { name: string; options: Options; to: string }[])(
    'the return screen is left after $name',
    async ({ options, to }) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const context = setup({ email: 'ann@example.com', ...options });
      await context.service.signIn(SignInTarget.Dashboard, server(), new Credentials('ann@example.com', ''));
      // Not awaited here, since the hanging cases make no progress until the virtual clock is
      // moved, and waiting first would block the test.
      const done = context.service.completeSignInReturn('/launcher/auth-callback?code=c&state=s');
      await advance(context.scheduler, 19999);
      // A rejected answer may lead away from the screen at once, so only the hanging cases have to
      // show no navigation one millisecond before the limit.
      if (options.completion !== 'throws') expect(context.navigations).toEqual([]);
      await advance(context.scheduler, 20000);
      expect(context.navigations).toEqual([to]);
      expect(context.responses).toEqual([]);
      if (options.completion === 'throws') await done;
    },
  );

  it.each([
    {
      name: 'a Dashboard sign-in with another account',
      email: 'bob@example.com',
      outcome: AuthEventType.SignInSucceeded,
      after: SignInTarget.ServerList,
    },
    // Only a successful sign-in puts the target back.
    {
      name: 'a failed sign-in',
      email: 'ann@example.com',
      outcome: AuthEventType.SignInFailed,
      after: SignInTarget.Dashboard,
    },
  ])('$name returns to the server list without a server login', async ({ email, outcome, after }) => {
    // In the first case the token belongs to bob while the sign-in was begun for ann, so the
    // success must not be used to log in to ann's server.
    const context = setup({ email });
    context.signInOutcome.type = outcome;
    await context.service.signIn(SignInTarget.Dashboard, server(), new Credentials('ann@example.com', 'pw'));
    await context.service.completeSignInReturn('/launcher/auth-callback?code=c&state=s');
    expect(context.logins).toEqual([]);
    expect(context.responses).toEqual([]);
    expect(context.navigations).toEqual(['/launcher/my-varnel-list']);
    // The target tells the two cases apart: both end on the server list, but the failed sign-in
    // keeps Dashboard.
    expect(context.service.pageAfterSignIn).toBe(after);
  });

  it('a return screen that was closed before the answer was checked does nothing more', async () => {
    const context = setup();
    // The second argument tells the flow whether its screen is still open; answering false has to
    // suppress the navigation that would otherwise follow.
    await context.service.completeSignInReturn('/launcher/auth-callback?code=c&state=s', () => false);
    expect(context.navigations).toEqual([]);
  });

  it('a cloud token that arrives while a server is current is saved as its cloud credentials', () => {
    const context = setup();
    const event = (type: AuthEventType): AuthEvent => ({ type, token: token('a@b.c') });
    // Sent before any server is current, so this event must save nothing.
    context.service.onActionCallback(event(AuthEventType.StoredTokenLoaded));
    context.service.currentServer = server();
    // Three events arrive with a server set, but only two saves are expected: RefreshFailed leaves
    // the stored credentials alone although its event carries a token.
    for (const type of [AuthEventType.SignInSucceeded, AuthEventType.RefreshFailed, AuthEventType.RefreshSucceeded]) {
      context.service.onActionCallback(event(type));
    }
    expect(context.saved.map(([serial, c]) => [serial, c.login, c.password])).toEqual([
      ['SN-7', token('a@b.c').access_token, 'zoDarodiLogin'],
      ['SN-7', token('a@b.c').access_token, 'zoDarodiLogin'],
    ]);
  });

  // The stored token is removed and the screen changed only if the sign-out page opened; otherwise
  // the session stays as it was.
  it.each([
    { opens: true, removed: 1, navigations: ['/launcher/my-varnel-list'] },
    { opens: false, removed: 0, navigations: [] },
  ])('sign-out whose page opens=$opens', async ({ opens, removed, navigations }) => {
    const context = setup({ signOutOpens: opens });
    await context.service.signOut();
    expect(context.keychains.removeTokenFromSecureStorage).toHaveBeenCalledTimes(removed);
    expect(context.navigations).toEqual(navigations);
    expect(context.loadings.onScreen).toBe(0);
  });

  it('switching accounts: 1000 ms after the sign-out return a new sign-in starts with the hint', async () => {
    const context = setup();
    const target = server();
    await context.service.signOut(SignInTarget.Dashboard, target, new Credentials('ann@example.com', 'pw'));
    // signOut has already navigated to the server list. Emptying the array in place drops that
    // entry while the navigation fake keeps writing to the same array.
    context.navigations.length = 0;
    await context.service.completeSignOutReturn();
    expect(context.calls.completeSignOut).toBe(1);
    // The return alone must not start the sign-in: nothing happens up to 999 ms, and the call
    // appears once the limit reaches 1000.
    await advance(context.scheduler, 999);
    expect(context.calls.signIn).toEqual([]);
    await advance(context.scheduler, 1000);
    // Reads the second pair of the first recorded call; the pair before it holds acr_values.
    expect(context.calls.signIn[0]?.[1]).toEqual(['login_hint', 'ann@example.com']);
    expect(context.navigations).toEqual(['/launcher/login/SN-7']);
    expect(context.service.pageAfterSignIn).toBe(SignInTarget.Dashboard);
  });

  it('a plain sign-out return goes to the server list', async () => {
    const context = setup();
    await context.service.signOut();
    // Clears the entry made by signOut, which has the same path, so the comparison below can only
    // be met by the return itself.
    context.navigations.length = 0;
    await context.service.completeSignOutReturn();
    expect(context.navigations).toEqual(['/launcher/my-varnel-list']);
  });

  it('the loading indicator goes by itself after 3000 ms, and only one is on screen at a time', async () => {
    const context = setup();
    await context.service.displayLoading();
    // The first indicator is still showing, so this call must not create another.
    await context.service.displayLoading();
    expect(context.loadings.created).toHaveLength(1);
    await advance(context.scheduler, 2999);
    expect(context.loadings.onScreen).toBe(1);
    await advance(context.scheduler, 3000);
    expect(context.loadings.onScreen).toBe(0);
    // Once the first has timed out, a new request has to create a fresh indicator rather than
    // count the old one as still showing.
    await context.service.displayLoading();
    expect(context.loadings.created).toHaveLength(2);
    await context.service.dismissLoading();
    // With nothing left on screen the fake controller's dismiss would reject, so this call also
    // checks that a repeated dismissal does not fail.
    await context.service.dismissLoading();
    expect(context.loadings.onScreen).toBe(0);
  });

  it('start-up: an init failure is logged and the kept token is asked for with a 10 s margin', async () => {
    const context = setup();
    // Only the next init call rejects; the one-time answer leaves the fake's normal behaviour in
    // place afterwards.
    vi.mocked(context.auth.init).mockRejectedValueOnce(new Error('storage down'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await context.service.initializeAuthentication();
    expect(error).toHaveBeenCalledWith('auth initialization error', 'storage down');
    // The token fake rejects as well, so start-up has to go on after the failed init and still
    // resolve when no token can be had.
    expect(context.auth.validToken).toHaveBeenCalledWith(-10);
    error.mockRestore();
  });
});
