/*
 * Creates the root component with collaborators that push labels onto one list, so the order of
 * its start-up steps can be compared. The sign-in service comes through the asynchronous
 * `SIGN_IN_FLOW` loader, so its label arrives after the others.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { SIGN_IN_FLOW } from '../cloud/providers';
import { SignInFlowService } from '../cloud/sign-in-flow';
import { AnalyticsService } from '../consent/analytics';
import { LauncherStateService } from '../model/launcher-state';
import { AppComponent } from './app';
import { SYSTEM_LOCALE } from './translation/language';

/**
 * Creating the component is enough, as the sequence runs in its constructor. The returned array is
 * live and grows as later steps run; the caller's function decides when and how the sign-in start
 * settles.
 */
function start(locale: string, initializeAuthentication: () => Promise<void>) {
  const steps: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: SYSTEM_LOCALE, useValue: locale },
      {
        provide: TranslateService,
        useValue: {
          setFallbackLang: (lang: string) => steps.push(`default ${lang}`),
          use: (lang: string) => steps.push(`current ${lang}`),
        },
      },
      {
        provide: SignInFlowService,
        useValue: {
          initializeAuthentication: () => {
            steps.push('sign-in start');
            return initializeAuthentication();
          },
        },
      },
      { provide: LauncherStateService, useValue: { showLoadingScreen: () => steps.push('loading screen') } },
      { provide: AnalyticsService, useValue: { init: () => steps.push('analytics start') } },
    ],
  });
  TestBed.createComponent(AppComponent);
  return steps;
}

/** Until the sign-in flow's code has loaded, and the root screen has gone on with it. */
async function signInLoaded(): Promise<void> {
  await TestBed.inject(SIGN_IN_FLOW)();
}

describe('root screen start-up', () => {
  it.each([
    ['fr-FR', 'fr'],
    ['pt-BR', 'pt'],
    ['nb-NO', 'nb'],
    ['zh-CN', 'zh'],
  ])(
    'with the system locale %s runs its steps in order, the current language %s; the sign-in once its code is in',
    async (locale, language) => {
      const steps = start(locale, () => Promise.resolve());
      // Checked before anything is awaited, so the list holds just the synchronous steps: for
      // `fr-FR` the fallback `en` first, then `fr`.
      expect(steps).toEqual(['default en', `current ${language}`, 'loading screen', 'analytics start']);
      await signInLoaded();
      expect(steps.at(-1)).toBe('sign-in start');
    },
  );

  it('goes on without waiting for the sign-in, and a failed sign-in start is only logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The placeholder is replaced when the sign-in start builds its promise, so `fail` has an
    // effect only after `signInLoaded`.
    let fail: (reason: Error) => void = () => undefined;
    const steps = start('en-US', () => new Promise<void>((_, reject) => (fail = reject)));
    expect(steps.slice(-2)).toEqual(['loading screen', 'analytics start']);
    await signInLoaded();
    fail(new Error('provider unreachable'));
    // The rejection needs two microtask turns: one to pass from the inner promise to the one
    // `then` returned, one to reach `catch`.
    await Promise.resolve();
    await Promise.resolve();
    expect(logged).toHaveBeenCalledWith('auth initialization error');
  });
});
