import {
  HttpClient,
  HttpErrorResponse,
  type HttpEvent,
  HttpHandler,
  HttpHeaders,
  type HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Observable } from 'rxjs';
import type { BridgeResult, ShellBridge } from '../../common/bridge';

/** One answer of a fake server; `status` 0 stands for no answer at all. */
export interface FakeReply {
  readonly status?: number;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  readonly body: string | null;
}

type Route = (request: SeenRequest) => FakeReply | Promise<FakeReply>;

/**
 * The last stage of an HttpClient: answers by route ("METHOD address-without-query"), records every request,
 * and lets a test wait for a request to arrive. Unknown routes answer 404.
 */
export class FakeHttp extends HttpHandler {
  readonly requests: SeenRequest[] = [];
  readonly client: HttpClient;
  private readonly waiters: { match: (r: SeenRequest) => boolean; resolve: (r: SeenRequest) => void }[] = [];

  constructor(private readonly routes: Record<string, Route | FakeReply> = {}) {
    super();
    this.client = new HttpClient(this);
  }

  route(key: string, route: Route | FakeReply): void {
    this.routes[key] = route;
  }

  /** Resolves with the first request (already seen or still to come) that matches. */
  arrival(match: (request: SeenRequest) => boolean): Promise<SeenRequest> {
    const seen = this.requests.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  count(method: string, urlStart: string): number {
    return this.requests.filter((r) => r.method === method && r.url.startsWith(urlStart)).length;
  }

  override handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((observer) => {
      const body = request.serializeBody();
      const seen: SeenRequest = {
        method: request.method,
        url: request.urlWithParams,
        headers: request.headers,
        body:
          typeof body === 'string' || body === null
            ? body
            : body instanceof URLSearchParams
              ? body.toString()
              : JSON.stringify(body),
      };
      this.requests.push(seen);
      for (const waiter of [...this.waiters]) {
        if (waiter.match(seen)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(seen);
        }
      }
      const route = this.routes[`${request.method} ${request.urlWithParams.split('?')[0] ?? ''}`];
      const reply =
        route === undefined ? { status: 404, body: 'Not Found' } : typeof route === 'function' ? route(seen) : route;
      void Promise.resolve(reply).then((answer) => {
        const status = answer.status ?? 200;
        const text =
          typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body);
        const headers = new HttpHeaders({ 'content-type': 'application/json', ...answer.headers });
        const url = request.urlWithParams;
        if (status >= 200 && status < 300) {
          observer.next(new HttpResponse({ status, body: text, headers, url }));
          observer.complete();
        } else {
          observer.error(new HttpErrorResponse({ status, error: status === 0 ? 'no answer' : text, headers, url }));
        }
      });
    });
  }
}

/** A promise whose answer the test gives. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A bridge whose secure storage is a map; the rest does nothing. */
export function memoryBridge(secrets = new Map<string, string>()): ShellBridge & { secrets: Map<string, string> } {
  const done = <T>(value: T): Promise<BridgeResult<T>> => Promise.resolve({ ok: true, value });
  return {
    secrets,
    startBrowsing: () => undefined,
    onFoundService: () => undefined,
    onSignInRedirect: () => undefined,
    http: () => Promise.resolve({ ok: false, status: 0, error: 'no network in unit tests' }),
    secureGet: (key) => done(secrets.get(key) ?? null),
    secureSet: (key, value) => {
      secrets.set(key, value);
      return done(null);
    },
    secureDelete: (key) => {
      secrets.delete(key);
      return done(null);
    },
    openExternal: () => done(null),
  };
}

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** An unsigned-looking JWT with the given claims (nothing here checks signatures). */
export function jwt(claims: Readonly<Record<string, unknown>>): string {
  return `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}.c2ln`;
}

export const ISSUER = 'https://id.test';
export const CLIENT_ID = 'QuillonApp';

export const discoveryDocument = {
  issuer: ISSUER,
  authorization_endpoint: `${ISSUER}/auth`,
  token_endpoint: `${ISSUER}/token`,
  userinfo_endpoint: `${ISSUER}/me`,
  end_session_endpoint: `${ISSUER}/session/end`,
  id_token_signing_alg_values_supported: ['RS256'],
};

/** A token endpoint answer for `email`, numbered so that tests can tell answers apart. */
export function tokenAnswer(email: string, serial: number, expiresIn = 3600): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: jwt({ email, n: serial }),
    id_token: jwt({ iss: ISSUER, aud: CLIENT_ID, sub: 'account-1', iat: now, exp: now + 600 }),
    refresh_token: `refresh-${String(serial)}`,
    token_type: 'Bearer',
    scope: 'openid email',
    expires_in: expiresIn,
  };
}

/**
 * Under jsdom, WebCrypto hands back ArrayBuffers of another realm, which oauth4webapi does not recognise.
 * Copies each digest into this realm's ArrayBuffer; returns the undo.
 */
export function alignDigestRealm(): () => void {
  const subtle = crypto.subtle;
  const digest = subtle.digest.bind(subtle);
  const aligned = async (...args: Parameters<SubtleCrypto['digest']>): Promise<ArrayBuffer> =>
    new Uint8Array(await digest(...args)).slice().buffer;
  Object.defineProperty(subtle, 'digest', { value: aligned, configurable: true, writable: true });
  return () => {
    Object.defineProperty(subtle, 'digest', { value: digest, configurable: true, writable: true });
  };
}
