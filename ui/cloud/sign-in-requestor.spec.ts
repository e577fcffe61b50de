/*
 * Exercises two layers over the same fake HTTP client. The requestor turns a reply into a decoded
 * value or an error, while the fetch adapter turns the same exchange into a Response whose status
 * the caller judges. Replies are keyed by method and URL, and the recorded requests show what was
 * really sent.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { FakeHttp } from './cloud.testing';
import { signInFetch, SignInRequestor } from './sign-in-requestor';

const URL_ = 'https://id.test/token';

describe('SignInRequestor', () => {
  // Each row passes the same data, so a null body proves that the method decides whether it is
  // sent. Methods are upper-cased before the check, which is why `post` goes out as `POST`; `%20`
  // must survive because the string is not encoded again.
  it.each([
    { name: 'a missing method counts as GET', method: undefined, sent: 'GET', body: null },
    { name: 'POST sends the data unchanged', method: 'post', sent: 'POST', body: 'a=1&b=%20' },
    { name: 'PUT sends the data unchanged', method: 'PUT', sent: 'PUT', body: 'a=1&b=%20' },
    { name: 'DELETE sends no body', method: 'DELETE', sent: 'DELETE', body: null },
  ])('$name', async ({ method, sent, body }) => {
    const http = new FakeHttp({ [`${sent} ${URL_}`]: { body: { ok: true } } });
    const answer = await firstValueFrom(
      new SignInRequestor(http.client).request({
        url: URL_,
        method,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Extra': 'x' },
        data: 'a=1&b=%20',
      }),
    );
    expect(answer).toEqual({ ok: true });
    expect(http.requests[0]).toMatchObject({ method: sent, url: URL_, body });
    expect(http.requests[0]?.headers.get('X-Extra')).toBe('x');
  });

  it('an empty answer gives nothing; another method completes at once without a request', async () => {
    const http = new FakeHttp({ [`GET ${URL_}`]: { body: '' } });
    const requestor = new SignInRequestor(http.client);
    // An empty text still emits one undefined value; a stream that completed without emitting
    // would make `firstValueFrom` reject.
    expect(await firstValueFrom(requestor.request({ url: URL_ }))).toBeUndefined();
    expect(await firstValueFrom(requestor.request({ url: URL_, method: 'OPTIONS' }))).toBeUndefined();
    // Only the GET is counted: OPTIONS is turned away before a request is built.
    expect(http.requests).toHaveLength(1);
  });

  it('an HTTP error fails the request with that error', async () => {
    const http = new FakeHttp({ [`GET ${URL_}`]: { status: 503, body: 'down' } });
    // Turning the rejection into a value lets both its class and its status be checked; an
    // unexpected success would fail the class check.
    const error: unknown = await firstValueFrom(new SignInRequestor(http.client).request({ url: URL_ })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect((error as HttpErrorResponse).status).toBe(503);
  });
});

describe('the protocol library fetch over the requestor', () => {
  // Angular's client raises the 400 as an error, yet the adapter rebuilds it as a Response, so the
  // protocol code can read `invalid_grant` from the body.
  it.each([
    {
      name: 'a success keeps status, headers and body',
      reply: { status: 200, body: { a: 1 } },
      status: 200,
      text: '{"a":1}',
    },
    {
      name: 'a refusal is an answer, not a failure',
      reply: { status: 400, body: { error: 'invalid_grant' } },
      status: 400,
      text: '{"error":"invalid_grant"}',
    },
  ])('$name', async ({ reply, status, text }) => {
    const http = new FakeHttp({ [`POST ${URL_}`]: reply });
    const response = await signInFetch(new SignInRequestor(http.client))(URL_, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: 'r' }),
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.text()).toBe(text);
    // The URLSearchParams body reaches the HTTP client as its serialized string.
    expect(http.requests[0]?.body).toBe('grant_type=refresh_token&refresh_token=r');
  });

  it('no answer at all is the network failure that fetch reports', async () => {
    // Status 0 is how Angular's client marks a request that got no response, and a Response cannot
    // be constructed with it, so the adapter throws instead.
    const http = new FakeHttp({ [`GET ${URL_}`]: { status: 0 } });
    await expect(signInFetch(new SignInRequestor(http.client))(URL_, { method: 'GET', headers: {} })).rejects.toThrow(
      TypeError,
    );
  });
});
