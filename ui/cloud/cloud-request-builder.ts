import { HttpErrorResponse, HttpHeaders, HttpRequest, HttpResponse, type HttpClient } from '@angular/common/http';
import { filter, mergeMap, type Observable, of, throwError } from 'rxjs';

/** A value that may stand in a path or a query: texts, numbers and truth values go out as their text. */
export type CloudParameter = string | number | boolean | null | undefined;

/** What the caller expects back: parsed JSON, or nothing (the body is read as text and dropped). */
export type CloudAnswer = 'json' | 'none';

const PATH_TURN_BACKS: readonly (readonly [RegExp, string])[] = [
  [/%3D/gi, '='],
  [/%3B/gi, ';'],
  [/%2C/gi, ','],
];

/** Percent-encodes UTF-8, leaving letters, digits and - _ . ! ~ * ' ( ) as they are. */
function encodeQueryText(value: string): string {
  return encodeURIComponent(value);
}

/** Like the query encoding, with "=", ";" and "," turned back so they go out unescaped. */
function encodePathText(value: string): string {
  return PATH_TURN_BACKS.reduce((text, [escape, plain]) => text.replace(escape, plain), encodeURIComponent(value));
}

function asText(value: CloudParameter): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

/** Builds one cloud API request: path template filled, query added, headers and body set. */
export class CloudRequestBuilder {
  private path: string;
  private readonly query: string[] = [];
  private body: string | null = null;

  constructor(
    private readonly rootUrl: string,
    pathTemplate: string,
    private readonly method: string,
  ) {
    this.path = pathTemplate;
  }

  /** Path parameter, style "simple": a missing value gives the empty text. */
  pathParameter(name: string, value: CloudParameter): this {
    this.path = this.path.split(`{${name}}`).join(encodePathText(asText(value) ?? ''));
    return this;
  }

  /** Query parameter, style "form", exploded: a missing value leaves the parameter out. */
  queryParameter(name: string, value: CloudParameter): this {
    const text = asText(value);
    if (text !== undefined) this.query.push(`${encodeQueryText(name)}=${encodeQueryText(text)}`);
    return this;
  }

  /** A body is set only when the call gives one. */
  bodyRecord(value: unknown): this {
    if (value !== undefined) this.body = JSON.stringify(value);
    return this;
  }

  build(answer: CloudAnswer): HttpRequest<string | null> {
    const query = this.query.length === 0 ? '' : `?${this.query.join('&')}`;
    let headers = new HttpHeaders({ Accept: answer === 'json' ? 'application/json' : '*/*' });
    if (this.body !== null) headers = headers.set('Content-Type', 'application/*+json');
    // The query is encoded here, so the request carries no HttpParams of its own to re-encode it.
    return new HttpRequest(this.method.toUpperCase(), this.rootUrl + this.path + query, this.body, {
      headers,
      responseType: 'text',
    });
  }
}

/** Checks the shape of an answer the launcher reads: undefined means the answer is not of that shape. */
export type AnswerReader<T> = (answer: unknown) => T | undefined;

/**
 * Sends a built request and takes only its final response. Failures reach the caller unchanged: the HTTP
 * error with its status (0 when no answer came). A JSON answer that does not parse, or that the reader
 * turns down, fails the same way with the answer's status.
 */
export function sendCloudRequest<T = unknown>(
  http: HttpClient,
  request: HttpRequest<string | null>,
  answer: 'json',
  read?: AnswerReader<T>,
): Observable<T>;
export function sendCloudRequest(
  http: HttpClient,
  request: HttpRequest<string | null>,
  answer: 'none',
): Observable<void>;
export function sendCloudRequest(
  http: HttpClient,
  request: HttpRequest<string | null>,
  answer: CloudAnswer,
  read: AnswerReader<unknown> = (value) => value,
): Observable<unknown> {
  return http.request<string>(request).pipe(
    filter((event): event is HttpResponse<string> => event instanceof HttpResponse),
    mergeMap((response) => (answer === 'json' ? readJsonAnswer(response, read) : of(undefined))),
  );
}

function readJsonAnswer(response: HttpResponse<string>, read: AnswerReader<unknown>): Observable<unknown> {
  const text = response.body ?? '';
  let parsed: unknown = null;
  try {
    if (text.trim() !== '') parsed = JSON.parse(text);
  } catch {
    return throwError(() => answerError(response, 'The answer is not valid JSON'));
  }
  const value = read(parsed);
  if (value === undefined)
    return throwError(() => answerError(response, 'The answer does not have the expected shape'));
  return of(value);
}

function answerError(response: HttpResponse<string>, reason: string): HttpErrorResponse {
  // With a successful status, Angular words this as a failure during parsing.
  return new HttpErrorResponse({
    error: reason,
    headers: response.headers,
    status: response.status,
    url: response.url ?? undefined,
  });
}
