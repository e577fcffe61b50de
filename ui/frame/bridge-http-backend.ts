/*
 * Routes HttpClient's requests: absolute HTTP addresses of another origin go over the shell
 * bridge, the others to the page's fetch backend. `toMessage` turns a request into a plain message
 * or a reason to refuse it, and the result comes back as one response or one `HttpErrorResponse`.
 * Nothing is sent before a subscription, and each subscription sends its own message. Its `active`
 * flag keeps late answers out and limits the cancel to unanswered requests.
 */
import {
  FetchBackend,
  HttpBackend,
  type HttpEvent,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  type HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { inject, type Provider } from '@angular/core';
import { Observable } from 'rxjs';
import { BRIDGE_LIMITS, type HttpMethod, type HttpRequestMessage, type ShellBridge } from '../../common/bridge';
import { CONNECTION_FACTS, EXPECTED_CERTIFICATE, readConnectionFacts } from '../platform/connection-facts';
import { SHELL_BRIDGE } from '../platform/shell-bridge';

const DEFAULT_TIMEOUT_MS = 30_000;
const METHODS: ReadonlySet<string> = new Set<HttpMethod>(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD']);

/**
 * Hands every absolute request to the shell, which owns sockets, certificates and the cookie store it
 * shares with the page window. Requests for the UI's own files stay in the page.
 */
export class BridgeHttpBackend implements HttpBackend {
  // Ids stay unique across reloads of the page too: the shell may still run a request of the last one.
  private readonly idPrefix = Array.from(crypto.getRandomValues(new Uint8Array(6)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
  /**
   * Goes up only when a message is handed to the bridge, so a refused request uses no number; the
   * first id ends in `-1`.
   */
  private requestCount = 0;

  constructor(
    private readonly bridge: ShellBridge | null,
    private readonly page: Pick<HttpBackend, 'handle'>,
    private readonly pageOrigin: string = globalThis.location.origin,
  ) {}

  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    // Without a base, `URL.parse` gives null for a relative address such as
    // `./assets/i18n/en.json`, which therefore stays in the page.
    const target = URL.parse(req.urlWithParams);
    const outside = target !== null && /^https?:$/.test(target.protocol) && target.origin !== this.pageOrigin;
    if (!outside) return this.page.handle(req);
    return new Observable<HttpEvent<unknown>>((observer) => {
      let active = true;
      observer.next({ type: HttpEventType.Sent });
      const fail = (error: string): void => {
        observer.error(new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url: target.href, error }));
      };
      const bridge = this.bridge;
      const id = `${this.idPrefix}-${String(this.requestCount + 1)}`;
      // A string is the reason why the request cannot cross the bridge; it becomes an error with
      // status 0 before anything is sent.
      const built = toMessage(req, target.href, id);
      if (typeof built === 'string') {
        fail(built);
        return;
      }
      if (bridge === null) {
        fail('no shell');
        return;
      }
      this.requestCount++;
      bridge.http(built).then(
        (result) => {
          // Even for a request given up meanwhile: how far its connection got tells why it hung.
          const report = req.context.get(CONNECTION_FACTS);
          if (report !== null) {
            const facts = readConnectionFacts(result.connection);
            if (facts !== undefined) report(facts);
          }
          if (!active) return;
          // Cleared before the observer hears of the result: ending the stream runs the teardown
          // below, which would otherwise cancel an answered request.
          active = false;
          if (!result.ok) {
            fail(result.error);
            return;
          }
          const headers = new HttpHeaders(result.headers);
          const { status, statusText, url } = result;
          if (status < 200 || status >= 300) {
            observer.error(
              new HttpErrorResponse({ headers, status, statusText, url, error: parseLeniently(result.body) }),
            );
            return;
          }
          const body = readBody(req, result.body);
          if (body.ok) {
            observer.next(new HttpResponse({ headers, status, statusText, url, body: body.value }));
            observer.complete();
          } else {
            // Has the shape of Angular's own parse failures, the parse error beside the raw text,
            // so error handlers need no special case for the bridge.
            const error = { error: body.error, text: result.body };
            observer.error(new HttpErrorResponse({ headers, status, statusText, url, error }));
          }
        },
        (error: unknown) => {
          if (!active) return;
          active = false;
          fail(error instanceof Error ? error.message : 'bridge failure');
        },
      );
      // Unsubscribing before the answer (a lost race, a time limit, a screen left) abandons the request.
      return () => {
        // The teardown also runs after completion or an error, when `active` is already false.
        // Where the bridge has no `cancelHttp`, the request runs on and its answer is ignored.
        if (active) bridge.cancelHttp?.(id);
        active = false;
      };
    });
  }
}

/** Makes HttpClient send absolute requests through the shell; list it after `provideHttpClient(...)`. */
export function provideBridgeHttp(): Provider[] {
  return [
    {
      provide: HttpBackend,
      useFactory: () => new BridgeHttpBackend(inject(SHELL_BRIDGE), inject(FetchBackend)),
    },
  ];
}

function toMessage(req: HttpRequest<unknown>, url: string, id: string): HttpRequestMessage | string {
  if (!METHODS.has(req.method)) return `unsupported method ${req.method}`;
  const headers: Record<string, string> = {};
  // A header with several values becomes one string: `a` and `b` are sent as `a, b`.
  for (const name of req.headers.keys()) headers[name] = (req.headers.getAll(name) ?? []).join(', ');
  const contentType = req.detectContentTypeHeader();
  // A content type set by the caller wins over the one derived from the body.
  if (contentType !== null && !req.headers.has('content-type')) headers['content-type'] = contentType;
  // Angular turns plain objects into JSON text here but passes blobs, buffers and form data
  // through unchanged; those are refused below, since the message carries only text or null.
  const serialized = req.serializeBody();
  let body: string | null;
  if (serialized === null || typeof serialized === 'string') body = serialized;
  else if (serialized instanceof URLSearchParams) body = serialized.toString();
  else return 'unsupported request body';
  const timeout = req.timeout ?? DEFAULT_TIMEOUT_MS;
  const expectedFingerprint = req.context.get(EXPECTED_CERTIFICATE);
  // The timeout is rounded and kept between 1 and the bridge's limit: 0.4 becomes 1, 5000 stays.
  // `expectedFingerprint` is left out entirely when the request names none.
  return {
    method: req.method as HttpMethod,
    url,
    headers,
    body,
    timeoutMs: Math.min(Math.max(Math.round(timeout), 1), BRIDGE_LIMITS.maxTimeoutMs),
    cookies: req.credentials === 'omit' ? 'omit' : 'include',
    ...(expectedFingerprint === undefined ? {} : { expectedFingerprint }),
    id,
  };
}

type Read = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * The shell delivers text, so the binary response types get that text encoded as UTF-8. JSON is
 * the default case, and only there can reading fail.
 */
function readBody(req: HttpRequest<unknown>, text: string): Read {
  switch (req.responseType) {
    case 'text':
      return { ok: true, value: text };
    case 'arraybuffer':
      return { ok: true, value: new TextEncoder().encode(text).buffer };
    case 'blob':
      return { ok: true, value: new Blob([text]) };
    default:
      // A blank body, as with a 204 answer, reads as null; `JSON.parse` would throw on it.
      if (text.trim() === '') return { ok: true, value: null };
      try {
        return { ok: true, value: JSON.parse(text) as unknown };
      } catch (error) {
        return { ok: false, error };
      }
  }
}

/**
 * For error answers, whose body may be JSON or plain text: a body that does not parse is passed on
 * as it is, so the status error is not replaced by a parse error.
 */
function parseLeniently(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
