import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { UtilsService } from '../model/utils.service';
import { AppComponent } from './app';
import { SYSTEM_LOCALE } from './translation/language';

describe('root screen start-up', () => {
  it.each([
    ['fr-FR', 'fr'],
    ['pt-BR', 'pt'],
    ['nb-NO', 'nb'],
    ['zh-CN', 'zh'],
  ])('with the system locale %s: English default, then %s, then the loading screen', (locale, language) => {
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
        { provide: UtilsService, useValue: { showLoadingScreen: () => steps.push('loading screen') } },
      ],
    });
    TestBed.createComponent(AppComponent);
    expect(steps).toEqual(['default en', `current ${language}`, 'loading screen']);
  });
});
