/*
 * Exercises AccountScreen and LogoutStep through a real router, with the services around them
 * replaced by stubs. The stubs append a label to one shared list when called, so a test can check
 * the order of calls across services as well as their number. Alert options are collected instead
 * of shown, and user claims are pushed in by the test. Each test starts with the start helper,
 * acts, waits for the fixture to settle, then reads the list, the page or the URL.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core/components';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { settings } from '../../../common/settings/active';
import { SignInFlowService } from '../../cloud/sign-in-flow';
import { AuthService, type UserInfo } from '../../cloud/auth.service';
import { OPEN_EXTERNAL } from '../../consent/open-external';
import { KeychainsService } from '../../storage/keychains.service';
import { recordingOverlays } from '../../testing/overlays';
import { AccountScreen } from './account';
import { LogoutStep } from './logout';

/**
 * An empty target for the server list route, so that navigating there succeeds and the URL can be
 * checked.
 */
@Component({ template: '' })
class Elsewhere {}

/**
 * Leaving a field out means signed out, with every stubbed operation succeeding.
 */
interface World {
  signedIn?: boolean;
  signOutWorks?: boolean;
  deleteFails?: boolean;
  openFails?: boolean;
}

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

/**
 * Builds the test module, opens the path and hands back the handles a test needs. By the time it
 * resolves the first navigation is over, so calls made while the screen opened are already in the
 * list.
 */
async function start(path: string, world: World = {}) {
  const calls: string[] = [];
  const alerts: AlertOptions[] = [];
  // Starts with undefined, which a subscriber receives at once; this is the state before any
  // claims have arrived.
  const userInfo$ = new BehaviorSubject<UserInfo | undefined>(undefined);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideRouter([
        {
          path: 'launcher',
          children: [
            { path: 'my-varnel-list', component: Elsewhere },
            { path: 'my-account', component: AccountScreen },
            { path: 'logout', component: LogoutStep },
            { path: 'logout/:serialNumber/:isZoDarodiServer', component: LogoutStep },
          ],
        },
      ]),
      {
        provide: AuthService,
        useValue: {
          userInfo$,
          signedIn$: new BehaviorSubject(world.signedIn ?? false),
          // Only logs the call. It does not feed the claims subject, so a test decides when the
          // claims arrive.
          loadUserInfo: () => {
            calls.push('load user info');
            return Promise.resolve(undefined);
          },
          refresh: () => {
            calls.push('refresh');
            return Promise.resolve({});
          },
          signOut: () => {
            calls.push('client sign out');
            // Failure is reported as a resolved false, not as a rejection, unlike the deletion
            // stub below.
            return Promise.resolve(world.signOutWorks ?? true);
          },
        },
      },
      {
        provide: SignInFlowService,
        useValue: {
          signOut: () => {
            // Worded differently from the "client sign out" label of AuthService, so the list
            // shows which of the two services was asked.
            calls.push('sign out');
            return Promise.resolve();
          },
          displayLoading: () => {
            calls.push('show loading');
            return Promise.resolve();
          },
          dismissLoading: () => {
            calls.push('dismiss loading');
            return Promise.resolve();
          },
        },
      },
      {
        provide: KeychainsService,
        useValue: {
          deleteCredentials: (serial: string) => {
            // Logged before the outcome is chosen, so a failed deletion still appears in the list.
            calls.push(`delete ${serial}`);
            return world.deleteFails === true ? Promise.reject(new Error('storage')) : Promise.resolve();
          },
        },
      },
      {
        provide: OPEN_EXTERNAL,
        useValue: (address: string) => {
          calls.push(`open ${address}`);
          return world.openFails === true ? Promise.reject(new Error('no browser')) : Promise.resolve();
        },
      },
      { provide: AlertController, useValue: recordingOverlays(alerts) },
    ],
  });
  // Has to follow the module configuration: creating the harness instantiates the test injector,
  // after which providers can no longer be added.
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(path);
  // A function rather than a stored element, because the routed element changes with navigation.
  const root = () => harness.routeNativeElement!;
  const update = () => harness.fixture.whenStable();
  return {
    harness,
    calls,
    alerts,
    userInfo$,
    root,
    update,
    url: () => TestBed.inject(Router).url,
    buttons: (index: number) => alerts[index]!.buttons as AlertButton[],
  };
}

describe('account screen', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('asks for the user information and shows only the header until the claims arrive', async () => {
    const screen = await start('/launcher/my-account');
    // The exact comparison also proves that opening the screen triggers no other logged call.
    expect(screen.calls).toEqual(['load user info']);
    expect(screen.root().querySelector('[data-testid="account-content"]')).toBeNull();
    expect(screen.root().querySelector('vl-page-header .middle')?.textContent.trim()).toBe('MY_ACCOUNT.TITLE');
    screen.userInfo$.next({ name: 'Ada Installer', email: 'ada@example.com' });
    await screen.update();
    expect(screen.root().querySelector('[data-testid="account-name"]')?.textContent.trim()).toBe('Ada Installer');
    expect(screen.root().querySelector('[data-testid="account-email"]')?.textContent.trim()).toBe('ada@example.com');
    expect(screen.root().querySelector('[data-testid="delete-account"]')).not.toBeNull();
    expect(screen.root().querySelector('[data-testid="logout"]')).not.toBeNull();
  });

  it('claims without e-mail: no deletion link, but the name and the logout button', async () => {
    const screen = await start('/launcher/my-account');
    screen.userInfo$.next({ name: 'Ada Installer' });
    await screen.update();
    expect(screen.root().querySelector('[data-testid="delete-account"]')).toBeNull();
    expect(screen.root().querySelector('[data-testid="account-name"]')).not.toBeNull();
    expect(screen.root().querySelector('[data-testid="logout"]')).not.toBeNull();
  });

  // Each row gives the control's test id, the alert's title and message, and, last, the calls
  // expected after accepting. For deletion the page is opened first and the token refreshed
  // second.
  it.each<[string, string, string, string, string[]]>([
    ['logout', 'TESK_LIB.LOGOUT_ALERT.TITLE', 'TESK_LIB.LOGOUT_ALERT.DESCRIPTION', 'logout', ['sign out']],
    [
      'delete-account',
      'MY_ACCOUNT.DELETE_POPUP.TITLE',
      'MY_ACCOUNT.DELETE_POPUP.MESSAGE',
      'delete',
      [`open ${settings.accountSecurityUrl}`, 'refresh'],
    ],
  ])(
    'the %s control asks first: Cancel changes nothing, Yes goes on',
    async (control, header, message, _, accepted) => {
      const screen = await start('/launcher/my-account');
      screen.userInfo$.next({ email: 'ada@example.com' });
      await screen.update();
      const target = screen.root().querySelector<HTMLElement>(`[data-testid="${control}"]`)!;
      // The test id may sit on an element wrapping a button or on the clickable element itself, so
      // an inner button is preferred when there is one.
      (target.querySelector('button') ?? target).click();
      await screen.update();
      // Comparing the whole list also checks that one click raised exactly one alert.
      expect(screen.alerts).toEqual([expect.objectContaining({ header, message })]);
      const [cancel, accept] = screen.buttons(0);
      // Cancel is never pressed here; having no handler is what shows that it changes nothing.
      expect([cancel?.text, cancel?.role, cancel?.handler]).toEqual([
        'TESK_LIB.LOGOUT_ALERT.BUTTON.CANCEL',
        'cancel',
        undefined,
      ]);
      expect(accept?.text).toBe('TESK_LIB.LOGOUT_ALERT.BUTTON.ACCEPT');
      // Drops the call logged on opening. The array is emptied in place because the stubs keep
      // pushing to this same array.
      screen.calls.length = 0;
      accept!.handler!();
      await screen.update();
      expect(screen.calls).toEqual(accepted);
      expect(screen.url()).toBe('/launcher/my-account');
    },
  );

  it('does not refresh the token when the account-security page cannot be opened', async () => {
    const screen = await start('/launcher/my-account', { openFails: true });
    // The component is called directly so that its promise can be awaited; the test would also
    // fail if the browser error escaped from it.
    const account = screen.harness.routeDebugElement!.componentInstance as AccountScreen;
    screen.calls.length = 0;
    await account.onAcceptDeleteAccount();
    // The attempt is logged before it is rejected, so the list holds the opening but no "refresh".
    expect(screen.calls).toEqual([`open ${settings.accountSecurityUrl}`]);
  });

  // Each row pairs a name with the action that leaves the screen. The key event bubbles, so a
  // listener on an ancestor of the routed element hears it too.
  it.each([
    [
      'the back control',
      (screen: HTMLElement) => {
        screen.querySelector<HTMLElement>('vl-page-header button.back')!.click();
      },
    ],
    [
      'Escape',
      (screen: HTMLElement) => screen.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('%s leads to the server list', async (_, leave) => {
    const screen = await start('/launcher/my-account');
    leave(screen.root());
    await screen.update();
    expect(screen.url()).toBe('/launcher/my-varnel-list');
  });
});

describe('logout step', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Each row gives a title, a path, the stub settings and the full ordered call list. With
  // SN1/true while signed in, the cloud sign-out comes before the deletion; with SN1/false it is
  // skipped even though the user is signed in. In the two failure rows "dismiss loading" is
  // missing, yet the step still returns to the server list.
  it.each<[string, string, World, string[]]>([
    ['without parameters: straight back', '/launcher/logout', { signedIn: true }, ['show loading', 'dismiss loading']],
    [
      'a cloud-linked server while signed in: cloud sign-out and its credentials',
      '/launcher/logout/SN1/true',
      { signedIn: true },
      ['show loading', 'client sign out', 'delete SN1', 'dismiss loading'],
    ],
    [
      'a cloud-linked server while signed out: only its credentials',
      '/launcher/logout/SN1/true',
      { signedIn: false },
      ['show loading', 'delete SN1', 'dismiss loading'],
    ],
    [
      'a local server: only its credentials',
      '/launcher/logout/SN1/false',
      { signedIn: true },
      ['show loading', 'delete SN1', 'dismiss loading'],
    ],
    [
      'a failed deletion: back without dismissing',
      '/launcher/logout/SN1/false',
      { deleteFails: true },
      ['show loading', 'delete SN1'],
    ],
    [
      'a failed cloud sign-out: the credentials still go, back without dismissing',
      '/launcher/logout/SN1/true',
      { signedIn: true, signOutWorks: false },
      ['show loading', 'client sign out', 'delete SN1'],
    ],
  ])('%s', async (_, path, world, expected) => {
    const step = await start(path, world);
    // The step's chain of promises and the navigation away must both have settled before the
    // checks below.
    await step.update();
    await step.update();
    // The order counts, and an extra call fails the row just as a missing one does.
    expect(step.calls).toEqual(expected);
    expect(step.url()).toBe('/launcher/my-varnel-list');
  });
});
