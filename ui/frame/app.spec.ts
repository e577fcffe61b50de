import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { SignInFlowService } from '../cloud/sign-in-flow';
import { AnalyticsService } from '../consent/analytics';
import { LauncherStateService } from '../model/launcher-state';
import { AppComponent } from './app';
import { SYSTEM_LOCALE } from './translation/language';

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

describe('root screen start-up', () => {
  it.each([
    ['fr-FR', 'fr'],
    ['pt-BR', 'pt'],
    ['nb-NO', 'nb'],
    ['zh-CN', 'zh'],
  ])('with the system locale %s runs its steps in order, the current language %s', (locale, language) => {
    expect(start(locale, () => Promise.resolve())).toEqual([
      'default en',
      `current ${language}`,
      'sign-in start',
      'loading screen',
      'analytics start',
    ]);
  });

  it('goes on without waiting for the sign-in, and a failed sign-in start is only logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail: (reason: Error) => void = () => undefined;
    const steps = start('en-US', () => new Promise<void>((_, reject) => (fail = reject)));
    expect(steps.slice(-2)).toEqual(['loading screen', 'analytics start']);
    fail(new Error('provider unreachable'));
    await Promise.resolve();
    await Promise.resolve();
    expect(logged).toHaveBeenCalledWith('auth initialization error');
  });
});
