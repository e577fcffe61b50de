/*
 * Registers a factory for AnalyticsService, whose constructor takes its store, HTTP client,
 * navigation callback and settings as plain arguments.
 */
import { HttpClient } from '@angular/common/http';
import { DOCUMENT, inject, type Provider } from '@angular/core';
import { Router } from '@angular/router';
import { settings } from '../../common/settings/active';
import { AnalyticsService } from './analytics';

export function provideConsent(): Provider[] {
  return [
    {
      provide: AnalyticsService,
      useFactory: () => {
        // Taken while the factory runs, since inject needs its injection context; the callback
        // below may run later, outside it.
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
