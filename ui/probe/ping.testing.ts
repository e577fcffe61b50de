/*
 * Stands in for a gateway in tests: an HttpClient whose answers come from a route table, and a
 * recorder for what an observable did. Requests are logged when they are sent, and replies arrive
 * through the scheduler handed in. Give the recorder that same scheduler, so that its times and
 * the logged request times share one clock. A log entry can still change later, when its request
 * is dropped.
 */
import {
  HttpClient,
  HttpErrorResponse,
  type HttpEvent,
  HttpHandler,
  type HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { defer, finalize, mergeMap, NEVER, type Observable, of, type SchedulerLike, throwError, timer } from 'rxjs';
import type { GatewaySettings } from '../../common/settings/settings';

/** How a fake gateway answers one request: after `after` ms, with a status (200) and a body (JSON unless a text). */
export interface Reply {
  readonly after?: number;
  /**
   * 200 to 299 is delivered as a response; anything else, such as 304, arrives as an
   * HttpErrorResponse.
   */
  readonly status?: number;
  /**
   * A string goes out unchanged, so a JSON text value needs its own quotes; an absent body becomes
   * the text "null".
   */
  readonly body?: unknown;
  /** The request never answers. */
  readonly silent?: boolean;
}

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  /** Virtual time at which the request was sent. */
  readonly at: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
  readonly withCredentials: boolean;
  readonly credentials: RequestCredentials | undefined;
  /** Set when the caller gave up on the request before it answered. */
  abandoned: boolean;
}

export const testGateway: GatewaySettings = {
  serverSchemeSecured: 'https',
  serverPortSecured: '443',
  NGROK_DOMAIN: 'relay.test',
  DEFAULT_LOGIN: 'guest',
  DEFAULT_PASSWORD: 'nidor',
};

/** "METHOD url" → reply; anything not listed answers 404. A function reply sees the request. */
export type Routes = Readonly<Record<string, Reply | ((request: HttpRequest<unknown>) => Reply)>>;

/** Answers HttpClient's requests on virtual time and remembers every request. */
export class FakeGateway extends HttpHandler {
  readonly requests: SeenRequest[] = [];
  readonly http: HttpClient;

  constructor(
    private readonly scheduler: SchedulerLike,
    private readonly routes: Routes,
  ) {
    super();
    // Built straight on this handler, so no interceptors run and bodies arrive as unparsed text,
    // whatever response type was asked for.
    this.http = new HttpClient(this);
  }

  seen(method: string, url: string): SeenRequest[] {
    return this.requests.filter((request) => request.method === method && request.url === url);
  }

  override handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return defer(() => {
      const headers: Record<string, string> = {};
      for (const name of request.headers.keys()) headers[name] = request.headers.get(name) ?? '';
      const seen: SeenRequest = {
        method: request.method,
        url: request.urlWithParams,
        at: this.scheduler.now(),
        headers,
        body: request.body,
        withCredentials: request.withCredentials,
        credentials: request.credentials,
        abandoned: false,
      };
      this.requests.push(seen);
      // The key includes the query string and must match exactly. A function route runs now, at
      // sending time, not when the delay ends.
      const route = this.routes[`${request.method} ${request.urlWithParams}`];
      const reply: Reply =
        route === undefined ? { status: 404, body: 'Not Found' } : typeof route === 'function' ? route(request) : route;
      let answered = false;
      const answer: Observable<HttpEvent<unknown>> = reply.silent
        ? NEVER
        : timer(reply.after ?? 0, this.scheduler).pipe(
            mergeMap(() => {
              // Set before the answer is emitted, because a consumer may unsubscribe while
              // receiving it, which would otherwise count as abandoning.
              answered = true;
              const status = reply.status ?? 200;
              const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
              const url = request.urlWithParams;
              return status >= 200 && status < 300
                ? of(new HttpResponse({ status, body, url }))
                : throwError(() => new HttpErrorResponse({ status, error: body, url }));
            }),
          );
      return answer.pipe(
        finalize(() => {
          // finalize runs on completion, error and unsubscribe alike; the flag singles out the
          // last. A silent reply can only end this way.
          if (!answered) seen.abandoned = true;
        }),
      );
    });
  }
}

/** What an observable did on virtual time. */
export interface Outcome<T> {
  value?: T;
  error?: unknown;
  at?: number;
  done: boolean;
}

/**
 * Subscribes at once and returns an object that fills in as the scheduler advances. Only the last
 * value is kept, and the time is that of the end, not of the value.
 */
export function record<T>(source: Observable<T>, scheduler: SchedulerLike): Outcome<T> {
  const outcome: Outcome<T> = { done: false };
  source.subscribe({
    next: (value) => {
      outcome.value = value;
    },
    error: (error: unknown) => {
      outcome.error = error;
      outcome.at = scheduler.now();
      outcome.done = true;
    },
    complete: () => {
      outcome.at = scheduler.now();
      outcome.done = true;
    },
  });
  return outcome;
}
