import { HttpErrorResponse, type HttpClient } from '@angular/common/http';
import { TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { catchError, map, throwError, type Observable } from 'rxjs';

/** A catalogue file that could not be read or parsed; its language then has no texts of its own. */
export class CatalogueLoadError extends Error {
  readonly status: number;
  readonly url: string;

  constructor(message: string, status: number, url: string, cause?: unknown) {
    super(`${message}: ${url}`, { cause });
    this.name = 'CatalogueLoadError';
    this.status = status;
    this.url = url;
  }
}

// Language codes are file names; anything else would let the code walk out of the folder.
const LANGUAGE_CODE = /^[A-Za-z]{2,3}(?:_[A-Za-z0-9]{2,8})?$/;

/** Reads `<folder><code>.json` for ngx-translate, dropping empty texts so that they fall through to English. */
export class CatalogueLoader extends TranslateLoader {
  private readonly http: Pick<HttpClient, 'get'>;
  private readonly folder: string;

  constructor(http: Pick<HttpClient, 'get'>, folder: string) {
    super();
    this.http = http;
    this.folder = folder;
  }

  override getTranslation(code: string): Observable<TranslationObject> {
    const url = this.folder + code + '.json';
    if (!LANGUAGE_CODE.test(code)) {
      return throwError(() => new CatalogueLoadError('Not a language code', 0, url));
    }
    return this.http.get(url, { observe: 'response', responseType: 'text' }).pipe(
      catchError((error: unknown) => {
        const status = error instanceof HttpErrorResponse ? error.status : 0;
        return throwError(() => new CatalogueLoadError('Catalogue unreadable', status, url, error));
      }),
      map((response) => {
        try {
          return readCatalogue(response.body ?? '');
        } catch (error: unknown) {
          throw new CatalogueLoadError('Catalogue invalid', response.status, url, error);
        }
      }),
    );
  }
}

/**
 * Parses a catalogue file's text. A group written twice keeps only its later occurrence (JSON.parse's rule);
 * empty texts are dropped, and so is any member that is neither a text nor a group.
 */
export function readCatalogue(text: string): TranslationObject {
  const parsed: unknown = JSON.parse(text);
  if (!isGroup(parsed)) {
    throw new TypeError('A catalogue is one JSON object');
  }
  return prune(parsed);
}

function prune(group: Record<string, unknown>): TranslationObject {
  // fromEntries defines own members, so a "__proto__" member cannot reach the prototype.
  return Object.fromEntries(
    Object.entries(group).flatMap(([name, value]): [string, string | TranslationObject][] => {
      if (typeof value === 'string') return value === '' ? [] : [[name, value]];
      if (isGroup(value)) return [[name, prune(value)]];
      return [];
    }),
  );
}

function isGroup(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
