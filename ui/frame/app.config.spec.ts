/*
 * Builds the root injector from the application's own provider list, with a recording bridge in
 * place of the shell, and checks which listeners get registered on it. The `on...` methods of the
 * bridge push a label onto one shared array, so the array shows what creating the injector set
 * off.
 */
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ShellBridge } from '../../common/bridge';
import { appConfig } from './app.config';
import { SHELL_BRIDGE } from '../platform/shell-bridge';

describe('application set-up', () => {
  it('creates the long-lived services at start-up: the shell messages are listened to before any screen opens', () => {
    const installed: string[] = [];
    const bridge = {
      startBrowsing: () => undefined,
      onFoundService: () => installed.push('found service'),
      onSignInRedirect: () => installed.push('sign-in redirect'),
      http: () => Promise.resolve({ ok: false, status: 0, error: 'offline' }),
      secureGet: () => Promise.resolve({ ok: true, value: null }),
      secureSet: () => Promise.resolve({ ok: true, value: null }),
      secureDelete: () => Promise.resolve({ ok: true, value: null }),
      openExternal: () => Promise.resolve({ ok: true, value: null }),
      onOpenServerApplication: () => installed.push('open server application'),
      onBackToLauncher: () => installed.push('back to launcher'),
      onLogout: () => installed.push('logout'),
      onGoToList: () => installed.push('go to list'),
      onTokenRefresh: () => installed.push('token refresh'),
    } satisfies ShellBridge;
    // The bridge comes last because the later provider of a token wins, should the application's
    // list supply one too.
    TestBed.configureTestingModule({
      providers: [...appConfig.providers, { provide: SHELL_BRIDGE, useValue: bridge }],
    });
    // Creating the root injector creates every long-lived service; one without a provider would fail here.
    TestBed.inject(EnvironmentInjector);
    // Sorting takes the order of creation out of the check, while a listener registered twice
    // would still show as a second label and fail it.
    expect(installed.sort()).toEqual([
      'back to launcher',
      'found service',
      'go to list',
      'logout',
      'open server application',
      'sign-in redirect',
      'token refresh',
    ]);
  });
});
