import { HttpErrorResponse, HttpHeaders, HttpRequest, HttpResponse, type HttpClient } from '@angular/common/http';
import { filter, firstValueFrom, mergeMap, type Observable, of, throwError } from 'rxjs';

/** A request of the OpenID Connect client. */
export interface SignInRequest {
  url: string;
  method?: string;
  headers?: Readonly<Record<string, string>>;
  /** Sent unchanged as the body of POST and PUT requests. */
  data?: string;
}

const SENT_METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'DELETE']);
const WITH_BODY: ReadonlySet<string> = new Set(['POST', 'PUT']);

/** The one way by which the OpenID Connect client reaches the identity provider: the UI's HTTP client. */
export class SignInRequestor {
  constructor(private readonly http: HttpClient) {}

  /** Completes with the decoded answer (nothing for an empty one), or fails with the HTTP error. */
  request(description: SignInRequest): Observable<unknown> {
    const exchange = this.exchange(description);
    return exchange === undefined ? of(undefined) : exchange.pipe(mergeMap((response) => decode(response)));
  }

  /**
   * The whole final response of a request, for protocol code that reads status and headers itself.
   * Undefined for a method that is not sent.
   */
  exchange(description: SignInRequest): Observable<HttpResponse<string>> | undefined {
    const method = (description.method ?? 'GET').toUpperCase();
    if (!SENT_METHODS.has(method)) return undefined;
    const body = WITH_BODY.has(method) ? (description.data ?? null) : null;
    const request = new HttpRequest(method, description.url, body, {
      headers: new HttpHeaders({ ...description.headers }),
      responseType: 'text',
    });
    return this.http
      .request<string>(request)
      .pipe(filter((event): event is HttpResponse<string> => event instanceof HttpResponse));
  }
}

function decode(response: HttpResponse<string>): Observable<unknown> {
  const text = response.body ?? '';
  if (text.trim() === '') return of(undefined);
  try {
    return of(JSON.parse(text) as unknown);
  } catch {
    const error = new HttpErrorResponse({
      error: 'The answer is not valid JSON',
      headers: response.headers,
      status: response.status,
      url: response.url ?? undefined,
    });
    return throwError(() => error);
  }
}

/**
 * A fetch for oauth4webapi over the requestor: the protocol library reads status, headers and body, so the
 * HTTP client's answer is rebuilt as a Response. No answer at all becomes the network failure fetch reports.
 */
export function signInFetch(requestor: SignInRequestor) {
  return async (url: string, options: { method: string; headers: Record<string, string>; body?: unknown }) => {
    const exchange = requestor.exchange({
      url,
      method: options.method,
      headers: options.headers,
      data: bodyText(options.body),
    });
    if (exchange === undefined) throw new TypeError(`Method ${options.method} is not sent`);
    try {
      const response = await firstValueFrom(exchange);
      return rebuild(response.status, response.headers, response.body ?? '');
    } catch (error: unknown) {
      if (error instanceof HttpErrorResponse && error.status !== 0) {
        return rebuild(error.status, error.headers, errorBody(error.error));
      }
      // Fetch reports no answer as a bare TypeError; the HTTP error stays out of it, its body included.
      // eslint-disable-next-line preserve-caught-error
      throw new TypeError(`No answer from ${url}`);
    }
  };
}

function errorBody(error: unknown): string {
  if (typeof error === 'string') return error;
  return error === null || error === undefined ? '' : JSON.stringify(error);
}

function bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  throw new TypeError('Unsupported request body');
}

function rebuild(status: number, headers: HttpHeaders, body: string): Response {
  const out = new Headers();
  for (const name of headers.keys()) {
    const value = headers.get(name);
    if (value !== null) out.set(name, value);
  }
  // Statuses without a body may not carry one in a Response.
  const empty = status === 204 || status === 205 || status === 304;
  return new Response(empty ? null : body, { status, headers: out });
}
