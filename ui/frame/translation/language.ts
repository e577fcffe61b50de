import { InjectionToken } from '@angular/core';
import type { TranslateService } from '@ngx-translate/core';

/** The catalogue whose texts stand in for whatever the current language lacks. */
export const DEFAULT_LANGUAGE = 'en';

/** The system's locale tag, such as "fr-FR", as the page sees it. */
export const SYSTEM_LOCALE = new InjectionToken<string>('SystemLocale', {
  providedIn: 'root',
  factory: () => globalThis.navigator.language,
});

/** The catalogue a locale asks for: its first two characters in lower case (pt-BR gives pt, nb-NO gives nb). */
export function systemLanguage(locale: string): string {
  return locale.slice(0, 2).toLowerCase();
}

/**
 * English becomes the default and the system's language the current one, once per run. Both catalogues
 * start loading without being waited for; bound texts follow them when they arrive.
 */
export function startLanguages(translate: Pick<TranslateService, 'setFallbackLang' | 'use'>, locale: string): void {
  translate.setFallbackLang(DEFAULT_LANGUAGE);
  translate.use(systemLanguage(locale));
}
