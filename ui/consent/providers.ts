import { HttpClient } from '@angular/common/http';
import { DOCUMENT, inject, Injector, type Provider } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { settings } from '../../common/settings/active';
import { CompatibilityService } from '../probe/compatibility.service';
import { PingService } from '../probe/ping.service';
import { onFirstUse } from '../platform/on-first-use';
import { StorageService } from '../storage/storage.service';
import { AnalyticsService } from './analytics';
import { TermsService } from './terms';
import { OPEN_EXTERNAL } from './open-external';

export function provideConsent(): Provider[] {
  return [
    {
      provide: TermsService,
      useFactory: () => {
        const injector = inject(Injector);
        // The language sheet, with its overlay, loads when the consent screen first opens it.
        const sheets = onFirstUse(() =>
          import('@ionic/angular/action-sheet-controller').then((loaded) => injector.get(loaded.ActionSheetController)),
        );
        return new TermsService(
          inject(StorageService),
          inject(CompatibilityService),
          inject(HttpClient),
          inject(PingService),
          settings.termsVersionUrl,
          { create: async (options) => (await sheets.get()).create(options) },
          inject(TranslateService),
          inject(OPEN_EXTERNAL),
        );
      },
    },
    {
      provide: AnalyticsService,
      useFactory: () => {
        const router = inject(Router);
        const view = inject(DOCUMENT).defaultView;
        // The page's own settings; without them nothing is stored and, so, nothing is ever sent.
        const store = view?.localStorage ?? { getItem: () => null, setItem: () => undefined };
        return new AnalyticsService(
          store,
          inject(HttpClient),
          (path) => router.navigateByUrl(path),
          settings.analytics,
        );
      },
    },
  ];
}
