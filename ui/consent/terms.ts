import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, InjectionToken, Injector } from '@angular/core';
import type { ActionSheetButton, ActionSheetController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import {
  asyncScheduler,
  catchError,
  defaultIfEmpty,
  EMPTY,
  forkJoin,
  map,
  type Observable,
  of,
  type SchedulerLike,
  take,
  throwError,
  timeout,
} from 'rxjs';
import { settings } from '../../common/settings/active';
import { onFirstUse } from '../platform/on-first-use';
import { CompatibilityService } from '../probe/compatibility.service';
import { PingService } from '../probe/ping.service';
import { StorageService } from '../storage/storage.service';
import { OPEN_EXTERNAL } from './open-external';
import { DEFAULT_COUNTRY, readTermsFile, TermsFileError, type TermsRecord } from './terms-file';

export const TERMS_VERSION_KEY = 'gcu-version';
export const NO_SERVER_IP_LOG = 'No serverIp provided';
const TERMS_UNREADABLE_LOG = 'Terms of use could not be read';
const COUNTRY_CODE_TIMEOUT_MS = 5000;
/** A terms host that has not answered by then is taken as down: the default document is offered instead. */
export const TERMS_FILE_TIMEOUT_MS = 10000;
/** The document every country can read, beside the terms-version file on the terms host. */
const DEFAULT_DOCUMENT = 'default.html';
const NO_VERSION = '0.0.0';

/** The gateway's country code: the probe's request to "/API/handover/codecountryiso". */
export interface CountryCodeSource {
  /** The local base address of an address or host name; "" when the text is neither. */
  getLocalUrl(host: string): string;
  getCodeCountryIso(httpEndpoint: string): Observable<string | undefined>;
}

/** Reading the terms failed; `status` is the HTTP status of the file's answer (0 when none came). */
export class TermsError extends Error {
  override readonly name: string = 'TermsError';

  constructor(
    message: string,
    readonly status: number,
    readonly url: string,
    options?: ErrorOptions,
  ) {
    super(`${message}: ${url} (${String(status)})`, options);
  }
}

/** The terms-version file did not answer within its time limit. */
export class TermsTimeoutError extends TermsError {
  override readonly name = 'TermsTimeoutError';
}

/** What a caller may do with a language choice on screen. */
export type TermsSheet = Pick<HTMLIonActionSheetElement, 'dismiss' | 'onDidDismiss'>;

function capitalised(label: string): string {
  return label.replace(/^./su, (first) => first.toUpperCase());
}

/**
 * The terms of use: whether the accepted version must be renewed, the terms-version file read for a
 * gateway's country, and the language choice that opens a document.
 */
export class TermsService {
  constructor(
    private readonly storage: Pick<StorageService, 'get'>,
    private readonly compatibility: Pick<CompatibilityService, 'cmpSimpleVersions' | 'gcuVersion'>,
    private readonly http: Pick<HttpClient, 'get'>,
    private readonly countryCodes: CountryCodeSource,
    private readonly termsVersionUrl: string,
    private readonly actionSheets: Pick<ActionSheetController, 'create'>,
    private readonly translate: Pick<TranslateService, 'instant'>,
    private readonly openExternal: (address: string) => Promise<void>,
    private readonly scheduler: SchedulerLike = asyncScheduler,
  ) {}

  /** True while the stored accepted version is older than the current one; read anew at every call. */
  mustAcceptTerms(): Observable<boolean> {
    return this.storage.get(TERMS_VERSION_KEY).pipe(
      take(1),
      map(({ value }) => {
        const accepted = value === undefined || value === '' ? NO_VERSION : value;
        return this.compatibility.cmpSimpleVersions(accepted, this.compatibility.gcuVersion) < 0;
      }),
      catchError((error: unknown) => {
        // Unknown acceptance asks for it again rather than logging in on terms never seen.
        console.warn(`Setting ${TERMS_VERSION_KEY} could not be read`, error);
        return of(true);
      }),
    );
  }

  /** Completes without a value when no address is given; fails when the file cannot be used. */
  termsFor(serverIp?: string, fallbackCountry?: string): Observable<TermsRecord> {
    if (serverIp === undefined || serverIp === '') {
      console.log(NO_SERVER_IP_LOG);
      return EMPTY;
    }
    const url = this.termsVersionUrl;
    const file$ = this.http.get(url, { responseType: 'text' }).pipe(
      timeout({
        first: TERMS_FILE_TIMEOUT_MS,
        scheduler: this.scheduler,
        with: () => throwError(() => new TermsTimeoutError(`${TERMS_UNREADABLE_LOG}: no answer`, 0, url)),
      }),
      catchError((error: unknown) => {
        if (error instanceof TermsTimeoutError) return throwError(() => error);
        const status = error instanceof HttpErrorResponse ? error.status : 0;
        return throwError(() => new TermsError(TERMS_UNREADABLE_LOG, status, url, { cause: error }));
      }),
    );
    return forkJoin([file$, this.countryCode(serverIp, fallbackCountry)]).pipe(
      map(([xml, country]) => {
        try {
          return readTermsFile(xml, country);
        } catch (error) {
          const reason = error instanceof TermsFileError ? error.message : 'Unreadable terms-version file';
          throw new TermsError(`${TERMS_UNREADABLE_LOG}: ${reason}`, 200, url, { cause: error });
        }
      }),
      catchError((error: unknown) => {
        console.error(error instanceof Error ? error.message : TERMS_UNREADABLE_LOG);
        return throwError(() => error);
      }),
    );
  }

  /**
   * One button per document; a click beside the sheet closes it without opening anything. Completes once
   * the sheet shows, with the sheet; an abort of `signal` keeps it from showing or closes it.
   */
  async openLanguageSheet(terms: TermsRecord, signal?: AbortSignal): Promise<TermsSheet | undefined> {
    const buttons: ActionSheetButton[] = terms.urls.map((document) => ({
      text: capitalised(String(this.translate.instant(`LANGUAGES.${document.language}`))),
      handler: () => {
        void this.openDocument(document.path);
      },
    }));
    const sheet = await this.actionSheets.create({
      header: String(this.translate.instant('SELECT_YOUR_LANGUAGE')),
      buttons,
    });
    if (signal?.aborted === true) {
      // Created hidden: dismissing takes it out again.
      await sheet.dismiss().catch(() => false);
      return undefined;
    }
    const close = (): void => void sheet.dismiss().catch(() => false);
    signal?.addEventListener('abort', close, { once: true });
    void sheet.onDidDismiss().then(() => {
      signal?.removeEventListener('abort', close);
    });
    await sheet.present();
    return sheet;
  }

  /** The terms host's default document, for when the terms-version file does not answer. */
  openDefaultDocument(): Promise<void> {
    return this.openDocument(new URL(DEFAULT_DOCUMENT, this.termsVersionUrl).href);
  }

  /** Opens a document in a window of its own, beside the launcher's. */
  async openDocument(address: string): Promise<void> {
    try {
      await this.openExternal(address);
    } catch (error) {
      console.error('Terms of use document could not be opened', address, error);
    }
  }

  private countryCode(serverIp: string, fallbackCountry: string | undefined): Observable<string> {
    const fallback =
      fallbackCountry === undefined || fallbackCountry === '' ? DEFAULT_COUNTRY : fallbackCountry.toUpperCase();
    const base = serverIp.includes('://') ? serverIp : this.countryCodes.getLocalUrl(serverIp);
    if (base === '') return of(fallback);
    return this.countryCodes.getCodeCountryIso(base).pipe(
      timeout({ first: COUNTRY_CODE_TIMEOUT_MS, scheduler: this.scheduler }),
      take(1),
      map((code) => (code === undefined || code === '' ? fallback : code)),
      defaultIfEmpty(fallback),
      catchError(() => of(fallback)),
    );
  }
}

/** The terms of use, built where a screen first asks for them, so that they load with the screens that use them. */
export const TERMS = new InjectionToken<TermsService>('terms of use', {
  providedIn: 'root',
  factory: () => createTermsService(),
});

function createTermsService(): TermsService {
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
}
