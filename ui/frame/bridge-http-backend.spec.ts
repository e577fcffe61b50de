/*
 * Tests the bridge backend through HttpClient, with a recording bridge on one side and a recording
 * page backend on the other. What lands in `sent`, `pageRequests` and `cancelled` shows which way
 * a request took and whether it was given up. `answer` is looked up when a request is sent, so a
 * test can change it between two requests on one client.
 */
import {
  FetchBackend,
  HttpClient,
  HttpErrorResponse,
  type HttpEvent,
  HttpResponse,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, NEVER, of, race, Subject, takeUntil, timer } from 'rxjs';
import type { HttpRequestMessage, HttpResult, ShellBridge } from '../../common/bridge';
import { provideBridgeHttp } from './bridge-http-backend';
import { SHELL_BRIDGE } from '../platform/shell-bridge';

describe('provideBridgeHttp', () => {
  let sent: HttpRequestMessage[];
  let answer: () => Promise<HttpResult>;
  let pageRequests: string[];
  let cancelled: string[];

  function client(): HttpClient {
    const bridge: Pick<ShellBridge, 'http' | 'cancelHttp'> = {
      http: (request) => {
        sent.push(request);
        return answer();
      },
      cancelHttp: (id) => {
        cancelled.push(id);
      },
    };
    const page = {
      handle: (req: { url: string }) => {
        pageRequests.push(req.url);
        return of<HttpEvent<unknown>>(new HttpResponse({ status: 200, body: { page: true } }));
      },
    };
    // The interceptor's `x-filter` header marks requests that passed through the chain, so finding
    // it in a sent message proves that the interceptors ran before the bridge.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([(req, next) => next(req.clone({ setHeaders: { 'x-filter': 'on' } }))])),
        provideBridgeHttp(),
        { provide: SHELL_BRIDGE, useValue: bridge },
        { provide: FetchBackend, useValue: page },
      ],
    });
    return TestBed.inject(HttpClient);
  }

  // Gives back a function, ready to assign to `answer`. Its address differs from the requested
  // one, so a test can tell whether a response carries the shell's final address or the one asked
  // for.
  const answered =
    (status: number, body: string, headers: Record<string, string> = {}) =>
    () =>
      Promise.resolve<HttpResult>({
        ok: true,
        status,
        statusText: 'S',
        headers,
        body,
        url: 'https://gw.example/final',
      });

  beforeEach(() => {
    sent = [];
    pageRequests = [];
    cancelled = [];
    answer = answered(200, '{"sn":"ABC"}', { 'content-type': 'application/json' });
  });

  it('sends an absolute request through the shell after the interceptors, and reads its JSON answer', async () => {
    const http = client();

    const response = await firstValueFrom(
      http.post('https://gw.example/api', { a: 1 }, { params: { q: 'x y' }, observe: 'response', timeout: 5000 }),
    );

    expect(response.body).toEqual({ sn: 'ABC' });
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(response.url).toBe('https://gw.example/final');
    // The space in `q` arrives encoded as `%20`, and the content type is derived from the object
    // body. The id is twelve hex digits, from six random bytes, followed by a running number.
    expect(sent).toEqual([
      {
        method: 'POST',
        url: 'https://gw.example/api?q=x%20y',
        headers: { 'x-filter': 'on', 'content-type': 'application/json' },
        body: '{"a":1}',
        timeoutMs: 5000,
        cookies: 'include',
        id: expect.stringMatching(/^[0-9a-f]{12}-\d+$/) as unknown,
      },
    ]);
  });

  it.each([
    [
      'unsubscribed',
      (stop: Subject<void>) => {
        stop.next();
      },
    ],
    ['left behind by a faster rival in a race', () => undefined],
  ])('cancels a request over the bridge, by its own id, when it is %s before the answer', async (kind, act) => {
    // The answer never settles, so the requests can end only by being given up.
    answer = () => new Promise<HttpResult>(() => undefined);
    const http = client();
    const stop = new Subject<void>();
    // A zero-delay timer wins the race against the pending request; `NEVER` leaves the ending to
    // `stop`.
    const rival = kind.includes('race') ? timer(0) : NEVER;

    const first = race(http.get('https://gw.example/a').pipe(takeUntil(stop)), rival).subscribe();
    const second = http.get('https://gw.example/b').subscribe();
    act(stop);
    // Gives the rival's timer time to fire before the checks.
    await firstValueFrom(timer(1));

    expect(first.closed).toBe(true);
    // The second request is still pending here, so exactly one id shows that the cancel did not
    // touch it.
    expect(cancelled).toEqual([sent[0]?.id]);
    expect(sent[0]?.id).not.toBe(sent[1]?.id);
    second.unsubscribe();
    expect(cancelled).toEqual([sent[0]?.id, sent[1]?.id]);
  });

  it('cancels nothing once the answer came', async () => {
    const http = client();

    await firstValueFrom(http.get('https://gw.example/api'));
    // The second round covers a failed result, which also counts as an answer and must not lead to
    // a cancel.
    answer = () => Promise.resolve({ ok: false, status: 0, error: 'ECONNREFUSED' });
    await failure(http);

    expect(cancelled).toEqual([]);
  });

  it.each([
    ['a relative catalogue path', './assets/i18n/en.json'],
    ['a same-origin address', `${location.origin}/assets/i18n/fr.json`],
  ])('keeps %s in the page', async (_kind, url) => {
    const http = client();

    expect(await firstValueFrom(http.get(url))).toEqual({ page: true });
    // The address reaches the page backend as it was written, not resolved to an absolute one.
    expect(pageRequests).toEqual([url]);
    expect(sent).toEqual([]);
  });

  it('sends no cookies when the request omits credentials, and reads text answers as text', async () => {
    answer = answered(200, 'plain');
    const http = client();

    const body = await firstValueFrom(http.get('http://10.0.0.2/x', { responseType: 'text', credentials: 'omit' }));

    expect(body).toBe('plain');
    // The request sets no timeout, so the default of 30,000 ms goes into the message.
    expect(sent[0]).toMatchObject({ cookies: 'omit', timeoutMs: 30_000 });
  });

  // Returns the error so that tests can inspect it. A request that succeeds, or fails with another
  // kind of error, falls through to the final throw and cannot pass as the expected failure.
  async function failure(http: HttpClient, url = 'https://gw.example/api'): Promise<HttpErrorResponse> {
    try {
      await firstValueFrom(http.get(url));
    } catch (error) {
      if (error instanceof HttpErrorResponse) return error;
    }
    throw new Error('expected an HttpErrorResponse');
  }

  // One case resolves with a failed result, the other rejects the bridge call itself; to the
  // caller both look alike, with the requested address, as there is no final one.
  it.each([
    [
      'the shell reports no answer',
      () => Promise.resolve<HttpResult>({ ok: false, status: 0, error: 'timeout' }),
      'timeout',
    ],
    ['the bridge itself fails', () => Promise.reject(new Error('channel closed')), 'channel closed'],
  ])('fails with status 0 and the address when %s', async (_kind, failing, reason) => {
    answer = failing;

    const error = await failure(client());

    expect(error).toMatchObject({ status: 0, url: 'https://gw.example/api', error: reason });
  });

  it('turns an answer outside 2xx into an error carrying its status and parsed body', async () => {
    answer = answered(401, '{"error":"userLocked"}');

    const error = await failure(client());

    // The body is parsed although the status is an error, so callers can read its fields, and the
    // address is the one the answer came from.
    expect(error).toMatchObject({ status: 401, url: 'https://gw.example/final', error: { error: 'userLocked' } });
  });

  it('reports a 200 answer that is not JSON as a parse failure with the text', async () => {
    answer = answered(200, '<html>');

    const error = await failure(client());

    // The status stays 200 even though the request fails, so a caller cannot take a status in the
    // 2xx range for success.
    expect(error.status).toBe(200);
    expect(error.error).toMatchObject({ text: '<html>' });
  });
});
