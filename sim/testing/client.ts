import type { OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { CookieJar } from 'tough-cookie';
import type { World } from '../world.ts';

export interface SimRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Sends and stores cookies of this jar. */
  readonly cookies?: CookieJar;
  /** Gives up after this long (default 10 s). */
  readonly timeoutMs?: number;
}

export interface SimResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/** Names under localhost go to loopback, as in every HTTP path of the launcher. */
const lookup: LookupFunction = (hostname, options, callback) => {
  const name = hostname.toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) {
    if (options.all === true) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  callback(new Error(`${hostname} is outside the simulated world`), '', 4);
};

/**
 * An HTTPS client for tests and benchmarks: trusts the world's internet certificate for host names and a
 * gateway's own certificate for its address; never follows redirects.
 */
export function simRequest(world: World, url: string, request: SimRequest = {}): Promise<SimResponse> {
  const target = new URL(url);
  // A gateway's address is an IP literal; everything else is a host of the simulated internet.
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const gateway = isIP(host) === 0 ? undefined : [...world.gateways.values()].find((entry) => entry.address === host);
  return (async () => {
    const headers: OutgoingHttpHeaders = { ...request.headers };
    if (request.cookies !== undefined) {
      const cookie = await request.cookies.getCookieString(url);
      if (cookie !== '') headers.cookie = cookie;
    }
    if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));
    const response = await new Promise<SimResponse>((resolve, reject) => {
      const outgoing = httpsRequest(
        target,
        {
          method: request.method ?? 'GET',
          headers,
          lookup,
          ca: gateway === undefined ? world.internetCertificate : gateway.cert,
          timeout: request.timeoutMs ?? 10_000,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            resolve({
              status: answer.statusCode ?? 0,
              headers: answer.headers,
              body: Buffer.concat(chunks).toString(),
            });
          });
          answer.on('error', reject);
        },
      );
      outgoing.on('timeout', () => {
        outgoing.destroy(new Error(`no answer from ${url}`));
      });
      outgoing.on('error', reject);
      outgoing.end(request.body);
    });
    if (request.cookies !== undefined) {
      const setCookie = response.headers['set-cookie'];
      for (const cookie of Array.isArray(setCookie) ? setCookie : []) await request.cookies.setCookie(cookie, url);
    }
    return response;
  })();
}

/** A fetch over simRequest, for clients such as oauth4webapi that take a custom fetch. */
export function simFetch(world: World, cookies?: CookieJar): (url: string, init?: RequestInit) => Promise<Response> {
  return async (url, init = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const body =
      typeof init.body === 'string'
        ? init.body
        : init.body instanceof URLSearchParams
          ? init.body.toString()
          : undefined;
    if (init.body instanceof URLSearchParams && headers['content-type'] === undefined)
      headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    const answer = await simRequest(world, url, { method: init.method ?? 'GET', headers, body, cookies });
    const responseHeaders = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (Array.isArray(value)) for (const item of value) responseHeaders.append(name, item);
      else if (value !== undefined) responseHeaders.set(name, value);
    }
    const empty = answer.status === 204 || answer.status === 304;
    return new Response(empty ? null : answer.body, { status: answer.status, headers: responseHeaders });
  };
}

export { CookieJar };

/** The Authorization header of the gateway guest account the world's settings name. */
export function guestAuthorization(world: World): string {
  const { DEFAULT_LOGIN, DEFAULT_PASSWORD } = world.settings.gateway;
  return `Basic ${Buffer.from(`${DEFAULT_LOGIN}:${DEFAULT_PASSWORD}`).toString('base64')}`;
}
