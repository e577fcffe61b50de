import {
  type HttpClient,
  HttpErrorResponse,
  type HttpEvent,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Observable, type SchedulerLike, Subscription, throwError } from 'rxjs';
import type { GatewaySettings } from '../../common/settings/settings';
import { IPV4_PATTERN } from '../model/patterns';

/** Time limit of ordinary gateway requests. */
export const DEFAULT_TIMEOUT = 5000;
/** Time limit of a manifest request made during a probe. */
export const TIMEOUT_LOCAL = 10000;

/** How much of an error answer's body is kept in a failure's description. */
const MAX_DETAIL_CHARS = 200;

/**
 * A failed gateway request: `status` is the HTTP status, 0 when no answer came; `url` is the address
 * that failed. The message names both, and keeps the start of an error answer's body, where gateways
 * give the reason (for instance "userLocked").
 */
export class GatewayError extends Error {
  override readonly name = 'GatewayError';

  constructor(
    readonly status: number,
    readonly url: string,
    description: string,
  ) {
    super(description);
  }
}

export type GatewayMethod = 'GET' | 'POST' | 'PUT';

export interface GatewayRequest {
  readonly method: GatewayMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Absent: no time limit of the request's own. */
  readonly timeoutMs?: number;
  /** Only the login sends and stores cookies. */
  readonly withCredentials?: boolean;
}

/** "Basic " and the Base64 of "login:password", encoded as UTF-8. */
function basicAuthorization(login: string, password: string): string {
  const bytes = new TextEncoder().encode(`${login}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

export function guestAuthorization(gateway: Pick<GatewaySettings, 'DEFAULT_LOGIN' | 'DEFAULT_PASSWORD'>): string {
  return basicAuthorization(gateway.DEFAULT_LOGIN, gateway.DEFAULT_PASSWORD);
}

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV6_TEXT = /^[0-9A-Fa-f:.]{2,45}$/;
const ZONE = /^[A-Za-z0-9_.~-]{1,64}$/;
const ENDS_IN_NUMBER = /(?:^|\.)(?:[0-9]+|0[xX][0-9A-Fa-f]*)$/;

/** A DNS name of letters, digits and hyphens; nothing that could move the request elsewhere (@, /, #, :). */
export function isHostName(text: string): boolean {
  return text.length <= 253 && text.split('.').every((label) => HOST_LABEL.test(label));
}

/**
 * The host part of a URI for an address or name, or undefined when the text is neither: an IPv6
 * address goes in square brackets, with its zone's "%" encoded.
 */
export function uriHost(host: string): string | undefined {
  // URL parsers read a leading zero as octal (010 is 8), and a name whose last label is a number as an IPv4
  // address: the octets are written without leading zeros, and such names are refused.
  if (IPV4_PATTERN.test(host))
    return host
      .split('.')
      .map((octet) => String(Number(octet)))
      .join('.');
  if (isHostName(host)) return ENDS_IN_NUMBER.test(host) ? undefined : host;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const percent = bare.indexOf('%');
  const address = percent === -1 ? bare : bare.slice(0, percent);
  const zone = percent === -1 ? undefined : bare.slice(percent + 1);
  if (!address.includes(':') || !IPV6_TEXT.test(address)) return undefined;
  if (zone === undefined) return `[${address}]`;
  return ZONE.test(zone) ? `[${address}%25${zone}]` : undefined;
}

/** True for an absolute http or https address. */
function isWebAddress(address: string): boolean {
  if (!/^https?:\/\//i.test(address)) return false;
  try {
    return new URL(address).host !== '';
  } catch {
    return false;
  }
}

function detailOf(error: unknown): string {
  let text: string;
  if (typeof error === 'string') text = error;
  else if (error instanceof Error) text = error.message;
  else if (typeof error === 'object' && error !== null) {
    try {
      text = JSON.stringify(error);
    } catch {
      text = '';
    }
  } else text = '';
  if (text === '' || text === '{}' || text === '{"isTrusted":true}') return '';
  return `: ${text.length > MAX_DETAIL_CHARS ? `${text.slice(0, MAX_DETAIL_CHARS)}…` : text}`;
}

function failureOf(request: GatewayRequest, error: unknown): GatewayError {
  if (error instanceof GatewayError) return error;
  if (error instanceof HttpErrorResponse) {
    const url = error.url ?? request.url;
    return new GatewayError(
      error.status,
      url,
      `${request.method} ${url} failed with status ${error.status}${detailOf(error.error)}`,
    );
  }
  return new GatewayError(0, request.url, `${request.method} ${request.url} failed${detailOf(error)}`);
}

/** JSON of an answer body; an empty body is null. */
function parseJson(text: string | null, status: number, request: GatewayRequest): unknown {
  if (text === null || text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new GatewayError(status, request.url, `${request.method} ${request.url}: the answer is not valid JSON`);
  }
}

/**
 * The gateways' HTTP requests, made through Angular's HttpClient: answers are read as text (JSON is
 * parsed here, so a malformed answer fails the same way on every backend) and time limits run on the
 * given scheduler. Every failure is a GatewayError.
 */
export class GatewayClient {
  /** Requests that share a header record (the guest's) share its HttpHeaders too, which never change. */
  private readonly headerSets = new WeakMap<Readonly<Record<string, string>>, HttpHeaders>();
  private readonly noHeaders = new HttpHeaders();

  constructor(
    private readonly http: HttpClient,
    private readonly scheduler: SchedulerLike,
  ) {}

  text(request: GatewayRequest): Observable<string> {
    return this.send(request, (response) => response.body ?? '');
  }

  /** The answer's JSON, read by `read` when given (in the same step, so it costs no operator of its own). */
  json(request: GatewayRequest): Observable<unknown>;
  json<T>(request: GatewayRequest, read: (answer: unknown) => T): Observable<T>;
  json(request: GatewayRequest, read?: (answer: unknown) => unknown): Observable<unknown> {
    return this.send(request, (response) => {
      const answer = parseJson(response.body, response.status, request);
      return read === undefined ? answer : read(answer);
    });
  }

  /** One failure mapping for the request and the reading of its answer, since a check makes thousands. */
  private send<T>(request: GatewayRequest, read: (response: HttpResponse<string>) => T): Observable<T> {
    if (!isWebAddress(request.url)) {
      return throwError(
        () => new GatewayError(0, request.url, `${request.method} ${request.url}: not an http or https address`),
      );
    }
    const sent = new HttpRequest(request.method, request.url, request.body ?? null, {
      headers: this.headersOf(request.headers),
      responseType: 'text',
      // Both forms, so that every backend knows: only the login sends and stores cookies.
      withCredentials: request.withCredentials === true,
      credentials: request.withCredentials === true ? 'include' : 'omit',
      ...(request.timeoutMs === undefined ? {} : { timeout: request.timeoutMs }),
    });
    // All of the request's events: the answer is picked from them here, in this step, and not by an
    // operator of its own.
    const answer: Observable<HttpEvent<string>> = this.http.request(sent);
    const { timeoutMs } = request;
    // The time limit, the reading and the failure mapping in one step instead of three operators: a check
    // of many gateways makes thousands of requests, each holding its chain until the answer comes.
    return new Observable<T>((subscriber) => {
      let limit: Subscription | undefined;
      let answered = false as boolean;
      const source = answer.subscribe({
        next: (event) => {
          if (!(event instanceof HttpResponse)) return;
          const response: HttpResponse<string> = event;
          answered = true;
          limit?.unsubscribe();
          let value: T;
          try {
            value = read(response);
          } catch (error) {
            subscriber.error(failureOf(request, error));
            return;
          }
          subscriber.next(value);
        },
        error: (error: unknown) => {
          limit?.unsubscribe();
          subscriber.error(failureOf(request, error));
        },
        complete: () => {
          limit?.unsubscribe();
          subscriber.complete();
        },
      });
      // Started after the request, so that the shell's own limit of the same length comes first and its
      // failure tells how far the connection got.
      if (timeoutMs !== undefined && !answered && !subscriber.closed) {
        limit = this.scheduler.schedule(() => {
          source.unsubscribe();
          subscriber.error(
            new GatewayError(0, request.url, `${request.method} ${request.url}: no answer within ${timeoutMs} ms`),
          );
        }, timeoutMs);
      }
      return () => {
        limit?.unsubscribe();
        source.unsubscribe();
      };
    });
  }

  private headersOf(record: Readonly<Record<string, string>> | undefined): HttpHeaders {
    if (record === undefined) return this.noHeaders;
    let headers = this.headerSets.get(record);
    if (headers === undefined) {
      headers = new HttpHeaders(record);
      this.headerSets.set(record, headers);
    }
    return headers;
  }
}
