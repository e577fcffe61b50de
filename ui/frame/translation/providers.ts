import { HttpClient } from '@angular/common/http';
import { inject, type Provider } from '@angular/core';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { settings } from '../../../common/settings/active';
import { CatalogueLoader } from './catalogue-loader';

/**
 * The message translation service with the catalogue loader. Its default parser already reads "{{name}}" and
 * "{{ name }}" alike and leaves a placeholder without a value as it stands. Needs an HttpClient.
 */
export function provideTranslation(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateLoader(() => new CatalogueLoader(inject(HttpClient), settings.i18nFolder)),
  });
}
