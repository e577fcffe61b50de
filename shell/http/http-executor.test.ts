import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import diagnostics from 'node:diagnostics_channel';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import zlib from 'node:zlib';
import { generate } from 'selfsigned';
import type { HttpRequestMessage, HttpResult } from '../../common/bridge.ts';
import { type CookieStore, MemoryCookieStore } from './cookie-store.ts';
import { IDLE_MS, SIDE_BY_SIDE_MS } from './connection-pool.ts';
import { createHttpExecutor, type StartTimer } from './http-executor.ts';

/**
 * Gets the request body whole, as text: `listen` calls it after the request has ended, so a
 * handler never sees a partial body.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/**
 * Servers of the running test, newest last. `watched` and the failure tests take their server from
 * the end of the list, so they must read it before another `listen` adds one.
 */
const servers: (http.Server | https.Server)[] = [];
/**
 * Set in `beforeAll`, which runs after the `describe` bodies have been evaluated. Code that needs
 * it must therefore read it inside a test or a function, not while tests are being declared.
 */
let certificate: { key: string; cert: string };

// Made once, since generating a key pair for each test would be slow. The alternative names are a
// DNS name (type 2) and an IP address (type 7): `gateway.example` can thus be validated by name
// when the certificate is also given as `ca`, while names under localhost are not covered by it.
beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: 'gateway.example' }], {
    keySize: 2048,
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'gateway.example' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  certificate = { key: pems.private, cert: pems.cert };
});

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise((resolve) => {
          // The callback of `close` waits until the server's connections have ended. Some tests
          // leave requests unanswered on purpose, and those connections would hold up the cleanup
          // if they were not cut first.
          server.closeAllConnections();
          server.close(resolve);
        }),
    ),
  );
});

/**
 * Port 0 lets the system pick a free port, so tests need no fixed numbers; the chosen one can be
 * read only after listening has begun, hence the wait for the callback.
 */
async function listen(handler: Handler, secure = true): Promise<number> {
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding: a character such as é takes two bytes in UTF-8, and
    // decoding chunk by chunk would spoil one that is split between two of them.
    req.on('end', () => {
      handler(req, res, Buffer.concat(chunks).toString('utf8'));
    });
  };
  const server = secure ? https.createServer(certificate, onRequest) : http.createServer(onRequest);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * `extra` is spread last, so it overrides the defaults, including the method: `get(url, { method:
 * 'POST', body: 'a=b' })` builds a POST.
 */
function get(url: string, extra: Partial<HttpRequestMessage> = {}): HttpRequestMessage {
  return { method: 'GET', url, headers: {}, body: null, timeoutMs: 5000, cookies: 'include', ...extra };
}

/**
 * Narrows the result to its successful form. On a failure it throws with the executor's own error
 * text, so a broken test names the cause instead of a missing field.
 */
function ok(result: HttpResult): Extract<HttpResult, { ok: true }> {
  if (!result.ok) throw new Error(`expected an answer, got ${result.error}`);
  return result;
}

/**
 * Sends back what the server received, so a test can check the request as it looked on the wire.
 * The array value of `x-multi` goes out as two header lines, to show how repeated headers are
 * joined.
 */
const echo: Handler = (req, res, body) => {
  res.setHeader('content-type', 'application/json');
  res.setHeader('x-multi', ['a', 'b']);
  res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
};

describe('a request bound to a certificate fingerprint', () => {
  // A function because `certificate` is still unset while this `describe` body runs.
  const fingerprint = (): string => new X509Certificate(certificate.cert).fingerprint256;
  // Has the form of a SHA-256 fingerprint, 32 pairs of hex digits with colons between them, so a
  // refusal comes from the differing value and not from a malformed one.
  const other = Array.from({ length: 32 }, () => '00').join(':');

  // The two cases differ in when the certificate is known: a new connection has it once the
  // handshake ends, whereas a kept-alive one has its handshake behind it and will not emit
  // `secureConnect` again. A check that relied on that event alone would miss or stall the second
  // case.
  it.each([
    ['over a new connection', false],
    ['over a kept-alive connection', true],
  ])('%s: goes out to the expected certificate only, and nothing of it reaches another', async (_case, reuse) => {
    const bodies: string[] = [];
    const port = await listen((_req, res, body) => {
      bodies.push(body);
      res.end('ok');
    });
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore() });
    const login = (expectedFingerprint: string) =>
      execute({
        ...get(`https://127.0.0.1:${port}/login`),
        method: 'POST',
        body: 'u=admin&p=secret',
        expectedFingerprint,
      });
    if (reuse) ok(await execute(get(`https://127.0.0.1:${port}/warm`)));
    // 1 after the warming request, 0 without it. Comparing with this count shows that the refused
    // login added no request at the server, whichever case runs.
    const before = bodies.length;
    expect(await login(other)).toMatchObject({ ok: false, status: 0, error: 'certificate changed' });
    expect(bodies.length).toBe(before);
    // The same login with the right fingerprint must pass; otherwise an executor that refused each
    // bound request would satisfy the checks above.
    expect(ok(await login(fingerprint())).status).toBe(200);
    expect(bodies.at(-1)).toBe('u=admin&p=secret');
  });
});

describe('certificate policy on the wire', () => {
  it('accepts a self-signed certificate of a loopback address and answers status, headers and body', async () => {
    const port = await listen(echo);
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore() });

    // `Host` and `Cookie` are set by the caller here to show that neither reaches the server: the
    // host comes from the address, and cookies come from the store, which is empty. The é in the
    // body checks that it is sent as UTF-8.
    const answer = ok(
      await execute(
        get(`https://127.0.0.1:${port}/api/v1?x=1`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain', Host: 'evil.example', Cookie: 'forged=1' },
          body: 'héllo',
        }),
      ),
    );

    expect(answer.status).toBe(200);
    expect(answer.url).toBe(`https://127.0.0.1:${port}/api/v1?x=1`);
    expect(answer.headers['x-multi']).toBe('a, b');
    const seen = JSON.parse(answer.body) as {
      method: string;
      url: string;
      body: string;
      headers: Record<string, string>;
    };
    expect(seen).toMatchObject({ method: 'POST', url: '/api/v1?x=1', body: 'héllo' });
    expect(seen.headers['content-type']).toBe('text/plain');
    expect(seen.headers['host']).toBe(`127.0.0.1:${port}`);
    expect(seen.headers['cookie']).toBeUndefined();
  });

  it('refuses the same certificate for a host that is not local, even when it resolves to loopback', async () => {
    const port = await listen(echo);
    const execute = createHttpExecutor({
      cookies: new MemoryCookieStore(),
      // Points the public name at loopback, where the server listens. The refusal must then rest
      // on the host name; a policy that looked at the resolved address would accept the
      // certificate.
      resolve: () => Promise.resolve('127.0.0.1'),
    });

    const result = await execute(get(`https://gateway.example:${port}/`));

    expect(result).toMatchObject({ ok: false, status: 0 });
    // The `&&` narrows the union for the type checker. Had the request succeeded, the expression
    // would be `false`, which `toMatch` rejects, so the test still fails as it should.
    expect(!result.ok && result.error).toMatch(/^certificate refused/);
  });

  // Counterpart of the refusal above: same name, address and certificate, but the self-signed
  // certificate is now its own trust anchor, and `gateway.example` is among its alternative names.
  it('validates a public host against its trust anchors and then answers', async () => {
    const port = await listen(echo);
    const execute = createHttpExecutor({
      cookies: new MemoryCookieStore(),
      resolve: () => Promise.resolve('127.0.0.1'),
      ca: certificate.cert,
    });

    expect(ok(await execute(get(`https://gateway.example:${port}/`))).status).toBe(200);
  });

  it('sends names under localhost to loopback without asking the resolver', async () => {
    const port = await listen(echo);
    // Both rejects and records its calls: a lookup would break the request, and the check at the
    // end also catches one whose failure was swallowed.
    const resolve = vi.fn(() => Promise.reject(new Error('resolver must not be asked')));
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore(), resolve });

    // The certificate does not list this name and no `ca` is given, so an answer also shows that
    // names under localhost are accepted without validation.
    const answer = ok(await execute(get(`https://id.quillon.localhost:${port}/who`)));

    expect(JSON.parse(answer.body)).toMatchObject({ url: '/who' });
    expect(resolve).not.toHaveBeenCalled();
  });
});

describe('cookies', () => {
  // Answers with the Cookie header it received, so the body of a result tells which cookies were
  // sent. `lang=fr` has no Path: by the cookie rules it gets the directory of `/login`, which is
  // `/`, and so applies to `/status` too.
  const session: Handler = (req, res) => {
    if (req.url === '/login') res.setHeader('set-cookie', ['session=s3cret; Path=/; HttpOnly', 'lang=fr']);
    res.end(req.headers.cookie ?? '');
  };

  it('stores cookies of an answer and sends them with the next request, never showing set-cookie', async () => {
    const port = await listen(session, false);
    const cookies = new MemoryCookieStore();
    const execute = createHttpExecutor({ cookies });

    const login = ok(await execute(get(`http://127.0.0.1:${port}/login`)));
    const next = ok(await execute(get(`http://127.0.0.1:${port}/status`)));

    // The cookies went to the store, as the next two checks show, but the header itself must not
    // appear in the result.
    expect(login.headers['set-cookie']).toBeUndefined();
    expect(next.body).toBe('session=s3cret; lang=fr');
    expect(await cookies.cookieHeader(`http://127.0.0.1:${port}/`)).toBe('session=s3cret; lang=fr');
  });

  it('with cookies omitted neither stores nor sends them', async () => {
    const port = await listen(session, false);
    const cookies = new MemoryCookieStore();
    // A cookie already in the store makes both halves visible: an empty body proves it was not
    // sent, and a store still holding just `existing=1` proves the answer's cookies were not kept.
    await cookies.storeSetCookies(`http://127.0.0.1:${port}/`, ['existing=1']);
    const execute = createHttpExecutor({ cookies });

    const login = ok(await execute(get(`http://127.0.0.1:${port}/login`, { cookies: 'omit' })));

    expect(login.body).toBe('');
    expect(await cookies.cookieHeader(`http://127.0.0.1:${port}/`)).toBe('existing=1');
  });

  // The redirect answer sets a cookie and gives a relative location. The final body `GET step=1
  // []` shows three things at once: the method changed, the cookie from the 302 was already sent
  // on the second hop, and the form body was dropped.
  it('follows redirects, keeping cookies set on the way and turning a POST into a GET on 302', async () => {
    const port = await listen((req, res, body) => {
      if (req.url === '/form') {
        res.writeHead(302, { location: '/done', 'set-cookie': 'step=1; Path=/' });
        res.end();
      } else res.end(`${req.method ?? ''} ${req.headers.cookie ?? ''} [${body}]`);
    }, false);
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore() });

    const answer = ok(await execute(get(`http://127.0.0.1:${port}/form`, { method: 'POST', body: 'a=b' })));

    expect(answer).toMatchObject({ url: `http://127.0.0.1:${port}/done`, body: 'GET step=1 []' });
  });
});

describe('answer text', () => {
  // The Latin-1 bytes are not valid UTF-8, as 0xe9 stands alone at the end, so that case passes
  // only if the charset label is honoured. The label is also quoted there, and upper-case in
  // another case, since servers write it both ways. A byte order mark must not show up in the
  // text.
  it.each([
    ['no charset', 'application/json', Buffer.from('"é"', 'utf8'), '"é"'],
    ['an upper-case UTF-8 label', 'text/plain; charset=UTF-8', Buffer.from('é', 'utf8'), 'é'],
    ['a byte order mark', 'text/plain; charset=utf-8', Buffer.from('\uFEFFok', 'utf8'), 'ok'],
    ['Latin-1', 'text/html; charset="ISO-8859-1"', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'café'],
    ['an unknown charset, read as UTF-8', 'text/plain; charset=x-unknown', Buffer.from('é', 'utf8'), 'é'],
  ])('decodes a body with %s', async (_case, contentType, bytes, text) => {
    const port = await listen((_req, res) => {
      res.setHeader('content-type', contentType);
      res.end(bytes);
    }, false);
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore() });

    expect(ok(await execute(get(`http://127.0.0.1:${port}/text`))).body).toBe(text);
  });
});

describe('failures carry status 0', () => {
  it('fails with status 0 when the time limit expires before an answer', async () => {
    const port = await listen(() => undefined);
    let expire: () => void = () => undefined;
    // Keeps the callback of the timer started last, whatever its length. That is enough here: the
    // first request of an origin passes the pool's `turn` at once and starts no `SIDE_BY_SIDE_MS`
    // wait that could take its place.
    const startTimer: StartTimer = (_ms, onExpire) => {
      expire = onExpire;
      return () => undefined;
    };
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore(), startTimer });

    const pending = execute(get(`https://127.0.0.1:${port}/slow`, { timeoutMs: 5000 }));
    // `expire` does nothing until a timer has been started, so the request gets a turn of the
    // event loop before the time limit is made to run out.
    await new Promise((resolve) => setImmediate(resolve));
    expire();

    expect(await pending).toMatchObject({ ok: false, status: 0, error: 'timeout' });
  });

  // The bound is 1024 bytes. The plain answer exceeds it with 2048 bytes on the wire. The
  // compressed one is far smaller than the bound on the wire and grows to 65536 bytes, so it is
  // refused only if the decoded size is what counts.
  it.each([
    ['plain', (res: http.ServerResponse) => res.end('x'.repeat(2048))],
    [
      'gzip bomb',
      (res: http.ServerResponse) => {
        res.setHeader('content-encoding', 'gzip');
        res.end(zlib.gzipSync(Buffer.alloc(64 * 1024)));
      },
    ],
  ])('refuses an answer larger than the bound (%s)', async (_kind, answer) => {
    const port = await listen((_req, res) => {
      answer(res);
    });
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore(), maxResponseBytes: 1024 });

    expect(await execute(get(`https://127.0.0.1:${port}/big`))).toEqual({
      ok: false,
      status: 0,
      error: 'response too large',
    });
  });

  it('decodes a compressed answer within the bound', async () => {
    const port = await listen((_req, res) => {
      res.setHeader('content-encoding', 'br');
      res.end(zlib.brotliCompressSync(Buffer.from('compressed answer')));
    });
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore() });

    expect(ok(await execute(get(`https://127.0.0.1:${port}/`))).body).toBe('compressed answer');
  });

  // Such faults must come back as a result, not as a rejected promise: `execute` is awaited
  // without a catch, so a rejection would fail the test. Nothing is expected to listen on port 1,
  // which makes the connection refused.
  it.each([
    ['a refused connection', 'http://127.0.0.1:1/', /ECONNREFUSED/],
    ['a file address', 'file:///etc/passwd', /unsupported scheme/],
    ['an address with credentials', 'https://user:pw@127.0.0.1/', /credentials in address/],
    ['no address at all', 'not a url', /invalid address/],
  ])('fails with status 0 for %s', async (_kind, url, error) => {
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore() });

    const result = await execute(get(url));

    expect(result).toMatchObject({ ok: false, status: 0, error: expect.stringMatching(error) as unknown });
  });
});

describe('kept-alive connections', () => {
  interface Watched {
    readonly port: number;
    /** Per connection the server accepted: whether it resumed an earlier TLS session. */
    readonly resumed: boolean[];
    /**
     * One promise for each entry of `resumed`, settled when the server sees that connection close.
     */
    readonly closed: Promise<void>[];
    /** Connections opened, whether or not their TLS handshake succeeded. */
    readonly opened: () => number;
  }

  // The arrays are returned while still being filled, so a test sees connections accepted later;
  // the count is a number and therefore needs a function to stay current. Listeners are attached
  // right after `listen` and before the test knows the port, so no connection is missed.
  async function watched(handler: Handler, secure = true): Promise<Watched> {
    const resumed: boolean[] = [];
    const closed: Promise<void>[] = [];
    const port = await listen(handler, secure);
    const server = servers.at(-1);
    let opened = 0;
    server?.on('connection', () => opened++);
    // On an HTTPS server `connection` comes with the raw socket and `secureConnection` after the
    // handshake, so a failed handshake raises the count without adding to `resumed`. On a plain
    // server both are the same event and each connection adds `false`.
    server?.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
      resumed.push(socket instanceof TLSSocket && socket.isSessionReused());
      closed.push(
        new Promise((resolve) => {
          socket.on('close', () => {
            resolve();
          });
        }),
      );
    });
    return { port, resumed, closed, opened: () => opened };
  }

  it('carries requests to one origin, one after the other or side by side, over one connection', async () => {
    const gateway = await watched(echo);
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore() });
    const url = `https://127.0.0.1:${gateway.port}/`;

    ok(await execute(get(url)));
    ok(await execute(get(url, { method: 'POST', body: 'second' })));
    // One connection is open and idle by now. The first of the pair takes it; the second finds one
    // request going and one connection open, so `turn` makes it wait until the first is released
    // rather than open another.
    const both = await Promise.all([execute(get(url)), execute(get(url))]);

    expect(both.map((result) => ok(result).status)).toEqual([200, 200]);
    // A single entry means a single connection for four requests, and `false` that it began with a
    // full handshake.
    expect(gateway.resumed).toEqual([false]);
  });

  it.each([
    ['takes the busy connection once it is freed', 'freed', [false]],
    ['opens another, resuming the TLS session, when the wait runs out', 'wait over', [false, true]],
  ] as const)('a request waiting for a busy connection %s', async (_kind, event, resumed) => {
    // Lets the handler hand the open response to the test, which then decides how long the
    // connection stays busy.
    let holdSlow: (res: http.ServerResponse) => void = () => undefined;
    const slowArrived = new Promise<http.ServerResponse>((resolve) => (holdSlow = resolve));
    const gateway = await watched((req, res, body) => {
      if (req.url === '/slow') holdSlow(res);
      else echo(req, res, body);
    });
    let endWait: () => void = () => undefined;
    let noteWait: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => (noteWait = resolve));
    let waitCancelled = false;
    // Tells the pool's wait from other timers by its length; those others never run out here.
    // `noteWait` reports that the wait has begun, since calling `endWait` any earlier would have
    // no effect.
    const startTimer: StartTimer = (ms, onExpire) => {
      if (ms !== SIDE_BY_SIDE_MS) return () => undefined;
      endWait = onExpire;
      noteWait();
      return () => {
        waitCancelled = true;
      };
    };
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore(), startTimer });
    const url = `https://127.0.0.1:${gateway.port}`;

    // Opens the connection that `/slow` will occupy. It also leaves a TLS session behind, which
    // the second case needs in order to resume.
    ok(await execute(get(`${url}/first`)));
    const slow = execute(get(`${url}/slow`));
    const slowAnswer = await slowArrived;
    const fast = execute(get(`${url}/fast`));
    // `/fast` is now queued: one request is going on one open connection, below the limit of six.
    await waiting;
    if (event === 'freed') slowAnswer.end('slow');
    else endWait();

    // When the wait ran out, `/slow` is still unanswered at this point, so `/fast` can only have
    // finished on a connection of its own.
    expect(JSON.parse(ok(await fast).body)).toMatchObject({ url: '/fast' });
    slowAnswer.end('slow');
    expect(ok(await slow).body).toBe('slow');
    expect(gateway.resumed).toEqual(resumed);
    // A request woken by a release cancels its timer. One woken by the timer itself has nothing
    // left to cancel, as the pool clears `cancelTimer` before letting it go.
    expect(waitCancelled).toBe(event === 'freed');
  });

  it.each([
    ['plain', false],
    ['secure, bound to its certificate', true],
  ])(
    '%s: requests queued for a busy connection take it as kept-alive and leave no listener on it',
    async (_kind, secure) => {
      const gateway = await watched(echo, secure);
      const sockets: Socket[] = [];
      // The channel reports client sockets of the whole process, which gives access to sockets the
      // executor does not expose. It must be unsubscribed even when a request fails, hence the
      // `finally` below.
      const onSocket = (message: unknown): void => {
        sockets.push((message as { socket: Socket }).socket);
      };
      diagnostics.subscribe('net.client.socket', onSocket);
      // No waiting for a busy connection: every request past the sixth queues for one of the six.
      const startTimer: StartTimer = (ms, onExpire) => {
        // Ends the pool's wait almost at once, so the requests pile up in the agent's own queue.
        // Other timers keep their real length, so a queued request that is never served still
        // fails by its 2000 ms limit.
        const handle = ms === SIDE_BY_SIDE_MS ? setImmediate(onExpire) : setTimeout(onExpire, ms);
        return () => {
          clearImmediate(handle as NodeJS.Immediate);
          clearTimeout(handle as NodeJS.Timeout);
        };
      };
      const execute = createHttpExecutor({ cookies: new MemoryCookieStore(), startTimer });
      const url = `${secure ? 'https' : 'http'}://127.0.0.1:${gateway.port}/`;
      const bound = secure ? { expectedFingerprint: new X509Certificate(certificate.cert).fingerprint256 } : {};
      let fresh = 0;
      try {
        // Twenty requests share at most six connections, so fourteen or more have to queue in each
        // round. Further rounds start with connections left from the one before.
        for (let round = 0; round < 3; round++) {
          const answers = await Promise.all(
            Array.from({ length: 20 }, () => execute(get(url, { timeoutMs: 2000, ...bound }))),
          );
          fresh += answers.filter((answer) => ok(answer).connection?.newConnection === true).length;
        }
      } finally {
        diagnostics.unsubscribe('net.client.socket', onSocket);
      }

      // Compared with the server's count rather than a fixed six: the agent keeps at most two idle
      // connections, so a later round may open more. Equality means each connection was reported
      // as new by exactly one request, and queued requests that got it afterwards counted it as
      // kept-alive.
      expect(fresh).toBe(gateway.opened());
      expect(sockets.length).toBe(gateway.opened());
      // A request that finds its socket already connected must not leave a listener waiting for a
      // connect event that will not come again; on a long-lived socket these would pile up.
      for (const socket of sockets) {
        expect([socket.listenerCount('connect'), socket.listenerCount('secureConnect')]).toEqual([0, 0]);
      }
    },
  );

  it.each([
    ['an address', '127.0.0.1'],
    ['a name under localhost', 'gw.localhost'],
  ])('still refuses a host that must be validated after %s accepted on the same address', async (_kind, accepted) => {
    const gateway = await watched(echo);
    const execute = createHttpExecutor({
      cookies: new MemoryCookieStore(),
      resolve: () => Promise.resolve('127.0.0.1'),
    });

    ok(await execute(get(`https://${accepted}:${gateway.port}/`)));
    const refused = await execute(get(`https://gateway.example:${gateway.port}/`));
    ok(await execute(get(`https://${accepted}:${gateway.port}/`)));

    expect(!refused.ok && refused.error).toMatch(/^certificate refused/);
    // The accepted connection and the refused one. The third request adds none, which shows that
    // the refusal left the first connection usable.
    expect(gateway.opened()).toBe(2);
    expect(gateway.resumed).toEqual([false]);
  });

  // GET and HEAD can be repeated without changing anything at the server. For POST and PUT the
  // client cannot know whether the server acted before the connection broke, so the error is
  // passed on.
  it.each([
    ['GET', 'goes out again on a fresh connection', ['GET', 'GET']],
    ['HEAD', 'goes out again on a fresh connection', ['HEAD', 'HEAD']],
    ['POST', 'fails rather than going out twice', ['POST']],
    ['PUT', 'fails rather than going out twice', ['PUT']],
  ] as const)('a %s whose kept-alive connection breaks under it %s', async (method, _outcome, seen) => {
    // Answers the first request of each connection; a connection's second request breaks it unanswered.
    const served = new WeakMap<object, number>();
    const received: string[] = [];
    const gateway = await watched((req, res, body) => {
      const count = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, count);
      // Records arrivals at the server, not results, so a repeated send is visible even if the
      // caller sees one answer.
      if (req.url === '/again') received.push(req.method ?? '');
      if (count > 1) req.socket.destroy();
      else res.end(`${req.method ?? ''} [${body}]`);
    });
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore() });
    const url = `https://127.0.0.1:${gateway.port}`;

    ok(await execute(get(`${url}/first`)));
    const again = await execute(
      get(`${url}/again`, { method, body: method === 'GET' || method === 'HEAD' ? null : 'once' }),
    );

    // For GET the trace is: `/first` is request 1 of the first connection, `/again` is its request
    // 2 and breaks it, and the repeat is request 1 of a fresh connection and is answered.
    expect(received).toEqual(seen);
    if (seen.length === 2) {
      expect(ok(again).status).toBe(200);
      expect(gateway.resumed).toEqual([false, true]);
    } else {
      expect(again).toMatchObject({ ok: false, status: 0, error: 'ECONNRESET' });
    }
  });

  it('keeps every idle origin connected until its idle timer, then resumes its TLS session', async () => {
    // Holds the idle timers still pending: cancelling removes a timer, so the size tells how many
    // origins are waiting to be closed.
    const idleTimers = new Map<number, () => void>();
    let timerCount = 0;
    const startTimer: StartTimer = (ms, onExpire) => {
      if (ms !== IDLE_MS) return () => undefined;
      const id = timerCount++;
      idleTimers.set(id, onExpire);
      return () => idleTimers.delete(id);
    };
    const plain = await watched(echo, false);
    const secure = await watched(echo);
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore(), startTimer });
    // More idle origins than any count cap would keep: names under localhost, all on one server.
    const origins = Array.from({ length: 300 }, (_, i) => `http://gw${String(i)}.localhost:${plain.port}`);

    await Promise.all(origins.map(async (origin) => ok(await execute(get(`${origin}/manifest`)))));
    // Taking up an origin again cancels its idle timer, and the release starts a new one. The
    // second round therefore leaves 300 pending timers rather than 600.
    await Promise.all(origins.map(async (origin) => ok(await execute(get(`${origin}/applications`)))));
    ok(await execute(get(`https://127.0.0.1:${secure.port}/manifest`)));
    // Read before the timers are fired, because firing one does not remove it from the map. The
    // 301 are the 300 plain origins and the secure one.
    const pendingTimers = idleTimers.size;
    for (const expire of [...idleTimers.values()]) expire();
    // Settles only if the server sees each connection close, so idle connections left open would
    // make the test time out here.
    await Promise.all([...plain.closed, ...secure.closed]);
    // The origin's agent is gone, so this opens a new connection through a new agent. The session
    // comes from the pool's own map, which outlives the agents.
    const resumed = ok(await execute(get(`https://127.0.0.1:${secure.port}/applications`))).connection;

    // A resumed session shows no certificate; the one it was made with is still reported.
    expect(resumed?.tls).toMatchObject({
      sessionResumed: true,
      fingerprint256: new X509Certificate(certificate.cert).fingerprint256,
    });
    expect(plain.opened()).toBe(300);
    expect(pendingTimers).toBe(301);
    expect(secure.resumed).toEqual([false, true]);
  });
});

describe('cancelled requests', () => {
  it('closes the connection of a cancelled request, and the next request of its origin does not wait', async () => {
    // Filled when `/slow` arrives, so its length also tells the test that the connection is busy.
    const socketClosed: Promise<void>[] = [];
    const port = await listen((req, res, body) => {
      if (req.url === '/slow') {
        socketClosed.push(
          new Promise((resolve) =>
            req.socket.once('close', () => {
              resolve();
            }),
          ),
        );
        return;
      }
      echo(req, res, body);
    });
    // No connection wait ever runs out: a request waiting for the busy connection would never go.
    const startTimer: StartTimer = () => () => undefined;
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore(), startTimer });
    const url = `https://127.0.0.1:${port}`;
    const cancel = new AbortController();

    ok(await execute(get(`${url}/first`)));
    const slow = execute(get(`${url}/slow`), cancel.signal);
    await vi.waitFor(() => {
      expect(socketClosed).toHaveLength(1);
    });
    cancel.abort();
    // Started without waiting for the cancelled request to settle. With timers that never fire, it
    // can go out only because the abort frees its place in the pool.
    const next = execute(get(`${url}/next`));

    expect(JSON.parse(ok(await next).body)).toMatchObject({ url: '/next' });
    expect(await slow).toEqual({ ok: false, status: 0, error: 'cancelled' });
    // The result alone would not show what became of the connection; this waits until the server
    // has seen it close.
    await socketClosed[0];
  });

  it('answers at once a request cancelled while it read its cookies, though every connection is busy', async () => {
    const seen: string[] = [];
    const port = await listen((req, res, body) => {
      seen.push(req.url ?? '');
      if (req.url !== '/slow') echo(req, res, body);
    });
    let cookiesRead: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (cookiesRead = resolve));
    const cookies = new MemoryCookieStore();
    const slowCookies: CookieStore = {
      // Holds back the cookies of `/late` alone, which keeps that request in the step before it
      // asks the pool for its turn.
      cookieHeader: (address) => (address.endsWith('/late') ? gate.then(() => null) : cookies.cookieHeader(address)),
      storeSetCookies: (address, setCookies) => cookies.storeSetCookies(address, setCookies),
    };
    // No connection wait ever runs out: a request waiting for the busy connection would never go.
    const startTimer: StartTimer = () => () => undefined;
    const execute = createHttpExecutor({ cookies: slowCookies, startTimer });
    const url = `https://127.0.0.1:${port}`;
    const cancel = new AbortController();
    const cancelSlow = new AbortController();

    ok(await execute(get(`${url}/first`)));
    const slow = execute(get(`${url}/slow`), cancelSlow.signal);
    await vi.waitFor(() => {
      expect(seen).toContain('/slow');
    });
    const late = execute(get(`${url}/late`), cancel.signal);
    // The order matters: the abort comes while the cookies are still being read, so the signal has
    // already fired when the request reaches the pool. A listener added then would never be
    // called, which is why `turn` looks at `aborted` first.
    cancel.abort();
    cookiesRead();
    // Awaited while `/slow` still holds the sole connection; cancelling `/slow` earlier would
    // release it and could wake a request that was wrongly waiting.
    const answer = await late;
    cancelSlow.abort();

    expect(answer).toEqual({ ok: false, status: 0, error: 'cancelled' });
    expect(await slow).toEqual({ ok: false, status: 0, error: 'cancelled' });
    expect(seen).not.toContain('/late');
  });

  it('sends nothing for a request cancelled before it went out', async () => {
    const seen: string[] = [];
    const port = await listen((req, res, body) => {
      seen.push(req.url ?? '');
      echo(req, res, body);
    });
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore() });

    const result = await execute(get(`https://127.0.0.1:${port}/never`), AbortSignal.abort());
    // Shows that the server was reachable, so the absence of `/never` in the list means it was not
    // sent.
    ok(await execute(get(`https://127.0.0.1:${port}/after`)));

    expect(result).toEqual({ ok: false, status: 0, error: 'cancelled' });
    expect(seen).toEqual(['/after']);
  });
});

describe('connection facts', () => {
  it('tells how each answer was carried: new or kept-alive, TLS protocol, certificate and timings', async () => {
    const port = await listen(echo);
    const plainPort = await listen(echo, false);
    let clock = 0;
    // Each reading is 5 ms later than the one before (5, 10, 15 and so on), so steps taken in
    // order get strictly growing times and the comparisons below do not depend on the machine's
    // speed.
    const execute = createHttpExecutor({ cookies: new MemoryCookieStore(), now: () => (clock += 5) });
    const fingerprint = new (await import('node:crypto')).X509Certificate(certificate.cert).fingerprint256;

    const first = ok(await execute(get(`https://127.0.0.1:${port}/`))).connection;
    const kept = ok(await execute(get(`https://127.0.0.1:${port}/`))).connection;
    const plain = ok(await execute(get(`http://127.0.0.1:${plainPort}/`))).connection;

    expect(first).toMatchObject({
      remoteAddress: '127.0.0.1',
      remotePort: port,
      newConnection: true,
      tls: {
        protocol: 'TLSv1.3',
        fingerprint256: fingerprint,
        certificate: 'accepted-as-local',
        sessionResumed: false,
      },
    });
    const timings = first?.timings;
    expect(timings?.connectMs).toBeGreaterThan(0);
    // The timings count from a common start rather than from the previous step, so each must
    // exceed the one before. `Infinity` stands in for a missing value and makes the comparison
    // fail instead of passing unnoticed.
    expect(timings?.tlsMs).toBeGreaterThan(timings?.connectMs ?? Infinity);
    expect(timings?.firstByteMs).toBeGreaterThan(timings?.tlsMs ?? Infinity);
    expect(timings?.totalMs).toBeGreaterThan(timings?.firstByteMs ?? Infinity);
    expect(kept).toMatchObject({ newConnection: false, tls: { fingerprint256: fingerprint } });
    // A kept-alive connection has no connect or TLS step of its own, so these are `null` rather
    // than 0, while the certificate is still reported.
    expect(kept?.timings).toMatchObject({ connectMs: null, tlsMs: null });
    expect(plain).toMatchObject({ newConnection: true, tls: null });
  });
});

describe('connection facts of names and failures', () => {
  it('times the resolution of a name, and marks a validated certificate', async () => {
    const port = await listen(echo);
    const execute = createHttpExecutor({
      cookies: new MemoryCookieStore(),
      resolve: () => Promise.resolve('127.0.0.1'),
      ca: certificate.cert,
    });

    const facts = ok(await execute(get(`https://gateway.example:${port}/`))).connection;

    expect(facts?.tls?.certificate).toBe('validated');
    // The real clock runs here and the resolver answers at once, so the step may take 0 ms and
    // equal times must be allowed.
    expect(facts?.timings.resolveMs).toBeGreaterThanOrEqual(0);
    expect(facts?.timings.connectMs).toBeGreaterThanOrEqual(facts?.timings.resolveMs ?? Infinity);
  });

  it.each([
    ['a refused connection', 'refused', 'connect'],
    ['a certificate refused for a name that is not local', 'refused certificate', 'tls'],
    ['a server that takes the request and never answers', 'silent', undefined],
  ] as const)('tells at which step %s failed', async (_kind, fault, failedAt) => {
    const port = await listen(() => undefined);
    let expire: () => void = () => undefined;
    const startTimer: StartTimer = (_ms, onExpire) => {
      expire = onExpire;
      return () => undefined;
    };
    const execute = createHttpExecutor({
      cookies: new MemoryCookieStore(),
      resolve: () => Promise.resolve('127.0.0.1'),
      startTimer,
    });
    const url = {
      refused: 'https://127.0.0.1:1/',
      'refused certificate': `https://gateway.example:${port}/`,
      silent: `https://127.0.0.1:${port}/`,
    }[fault];

    const pending = execute(get(url));
    if (fault === 'silent') {
      const server = servers.at(-1);
      // Waits until the server has the whole request head before the time limit is made to expire.
      // Connecting and TLS are then both done, so the failure belongs to neither step.
      await new Promise((resolve) => server?.once('request', resolve));
      expire();
    }
    const result = await pending;

    expect(result.ok).toBe(false);
    // A request that fails after it went out carries no connection facts, hence `undefined` for
    // the silent server; the other two name just the step that failed.
    expect(!result.ok && result.connection).toEqual(failedAt === undefined ? undefined : { failedAt });
  });
});
