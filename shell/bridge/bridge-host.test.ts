/*
 * Drives the bridge host directly with a sender, a message name and its arguments, and checks both
 * the answer and which services were reached. setup() puts fake services behind the host, with an
 * in-memory map as the secure storage. The tests go from messages that must be carried out,
 * through senders and arguments that must be turned down before a service is called, to running
 * requests that are cancelled and a storage that fails. Failures are expected as answers, not as
 * rejected promises.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequestMessage, HttpResult } from '../../common/bridge.ts';
import { createBridgeHost, type BridgeServices, type BridgeSender } from './bridge-host.ts';

const UI = 'https://ui.quillon.invalid';
/**
 * The page's path differs from the bare origin on purpose: the host has to compare origins, not
 * whole addresses.
 */
const ui: BridgeSender = { topFrameOfMainWindow: true, url: `${UI}/launcher/my-varnel-list` };
/**
 * A request that passes every check. The cases further down copy it and spoil one part, so that
 * each refusal has a single cause.
 */
const request: HttpRequestMessage = {
  method: 'GET',
  url: 'https://10.0.0.2/api',
  headers: { accept: 'application/json' },
  body: null,
  timeoutMs: 5000,
  cookies: 'include',
};

function setup(overrides: Partial<BridgeServices> = {}) {
  const entries = new Map<string, string>();
  const log = vi.fn();
  // The overrides are spread last, so a test can replace one service and keep the other fakes.
  const services = {
    uiOrigin: UI,
    startBrowsing: vi.fn(),
    http: vi.fn((r: HttpRequestMessage) =>
      Promise.resolve({ ok: true as const, status: 200, statusText: 'OK', headers: {}, body: '', url: r.url }),
    ),
    secrets: {
      // A map gives undefined for an unknown key, while the storage is expected to give null. In
      // `set` and `delete`, `void` drops the map's own return value.
      get: (key: string) => Promise.resolve(entries.get(key) ?? null),
      set: (key: string, value: string) => Promise.resolve(void entries.set(key, value)),
      delete: (key: string) => Promise.resolve(void entries.delete(key)),
    },
    openExternal: vi.fn(() => Promise.resolve()),
    log,
    ...overrides,
  };
  return { services, log, host: createBridgeHost(services) };
}

describe('bridge host', () => {
  it('carries out well-formed messages of the UI page', async () => {
    const { services, host } = setup();

    // The arguments are a list with one entry per parameter, and here the only parameter is itself
    // a list, hence the double brackets. A service that returns nothing is answered with null.
    expect(await host(ui, 'startBrowsing', [['varnel', 'http']])).toEqual({ ok: true, value: null });
    expect(await host(ui, 'secureSet', ['VARNEL__.__LIB_KEYCHAINABC', '{"login":"a"}'])).toEqual({
      ok: true,
      value: null,
    });
    expect(await host(ui, 'secureGet', ['VARNEL__.__LIB_KEYCHAINABC'])).toEqual({ ok: true, value: '{"login":"a"}' });
    expect(await host(ui, 'secureDelete', ['VARNEL__.__LIB_KEYCHAINABC'])).toEqual({ ok: true, value: null });
    // Reading a key that has been deleted is a success with the value null, not a failure.
    expect(await host(ui, 'secureGet', ['VARNEL__.__LIB_KEYCHAINABC'])).toEqual({ ok: true, value: null });
    expect(await host(ui, 'openExternal', ['https://www.nidora.example/privacy'])).toEqual({ ok: true, value: null });
    // An http answer is not wrapped in `value`: its status stands at the top level, and so does
    // the failure status 0 in the tests below.
    expect(await host(ui, 'http', [request])).toMatchObject({ ok: true, status: 200 });
    expect(services.startBrowsing).toHaveBeenCalledWith(['varnel', 'http']);
    // The request carries no id, so the service must receive it alone, without an abort signal.
    expect(services.http).toHaveBeenCalledWith(request);
  });

  // Each sender fails in one respect. The look-alike address begins with the whole UI origin, so
  // comparing beginnings would let it in. Port 8443 has the right host but another origin, and a
  // data address has the origin "null". 'not a url' makes the URL constructor throw, which must
  // still end in a refusal.
  it.each<[string, BridgeSender]>([
    ['a sub-frame of the main window', { topFrameOfMainWindow: false, url: `${UI}/` }],
    ['the main window showing another origin', { topFrameOfMainWindow: true, url: 'https://evil.example/' }],
    ['a look-alike origin', { topFrameOfMainWindow: true, url: 'https://ui.quillon.invalid.evil.example/' }],
    ['another port of the UI host', { topFrameOfMainWindow: true, url: 'https://ui.quillon.invalid:8443/' }],
    ['an opaque origin', { topFrameOfMainWindow: true, url: 'data:text/html,hi' }],
    ['an unparsable address', { topFrameOfMainWindow: true, url: 'not a url' }],
  ])('refuses every message from %s', async (_kind, sender) => {
    const { services, host } = setup();

    // These messages are well formed, so only the sender can be the reason for the refusal.
    expect(await host(sender, 'secureGet', ['k'])).toEqual({ ok: false, error: 'refused' });
    expect(await host(sender, 'startBrowsing', [['varnel']])).toEqual({ ok: false, error: 'refused' });
    expect(await host(sender, 'http', [request])).toEqual({ ok: false, status: 0, error: 'refused' });
    expect(services.startBrowsing).not.toHaveBeenCalled();
    expect(services.http).not.toHaveBeenCalled();
  });

  // The sender is the UI page in all these cases, so the message itself must be at fault. An
  // object offering `toString` in place of a text key has to be refused, not converted. Nine
  // service types, a key of 257 characters, a value of 65,537 and a request id of 65 must all
  // count as too much.
  it.each<[string, unknown, unknown]>([
    ['an unknown message', 'readFile', ['/etc/passwd']],
    ['arguments that are not a list', 'secureGet', 'k'],
    ['missing arguments', 'secureSet', ['k']],
    ['extra arguments', 'secureGet', ['k', 'x']],
    ['a key that is not text', 'secureGet', [{ toString: 'k' }]],
    ['an empty key', 'secureGet', ['']],
    ['a key with control characters', 'secureDelete', ['a\nb']],
    ['an overlong key', 'secureGet', ['k'.repeat(257)]],
    ['an overlong value', 'secureSet', ['k', 'v'.repeat(65_537)]],
    ['a value that is not text', 'secureSet', ['k', 42]],
    ['an empty service type list', 'startBrowsing', [[]]],
    ['a service type with a protocol', 'startBrowsing', [['_varnel._tcp']]],
    ['too many service types', 'startBrowsing', [Array.from({ length: 9 }, () => 'varnel')]],
    ['a plain http address to open outside', 'openExternal', ['http://www.nidora.example/']],
    ['a file address to open outside', 'openExternal', ['file:///etc/passwd']],
    ['a javascript address to open outside', 'openExternal', ['javascript:alert(1)']],
    ['a request id that is not text', 'cancelHttp', [7]],
    ['a request id with a slash', 'cancelHttp', ['a/b']],
    ['an overlong request id', 'cancelHttp', ['a'.repeat(65)]],
  ])('answers a failure for %s', async (_kind, method, args) => {
    const { services, host } = setup();

    // The wording of the error is left open; it only has to be text. What counts is that neither
    // browsing nor an outside address is started.
    expect(await host(ui, method, args)).toMatchObject({ ok: false, error: expect.any(String) as unknown });
    expect(services.startBrowsing).not.toHaveBeenCalled();
    expect(services.openExternal).not.toHaveBeenCalled();
  });

  // The header value with a line break would add a `host` header of its own if it were written out
  // as it is. The body has 600,000 characters but takes 1,200,000 bytes in UTF-8, as "é" needs
  // two. The long address comes to 8,218 characters and the header list to 65 entries.
  it.each<[string, unknown]>([
    ['not an object', 'GET https://x'],
    ['an unknown method', { ...request, method: 'TRACE' }],
    ['a file address', { ...request, url: 'file:///etc/passwd' }],
    ['an overlong address', { ...request, url: `https://x.example/${'a'.repeat(8200)}` }],
    ['credentials in the address', { ...request, url: 'https://u:p@10.0.0.2/' }],
    ['a header with a line break', { ...request, headers: { 'x-a': 'v\r\nhost: evil' } }],
    ['a header name with a space', { ...request, headers: { 'x a': 'v' } }],
    ['a header value that is not text', { ...request, headers: { 'x-a': 1 } }],
    [
      'too many headers',
      { ...request, headers: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`h${i}`, 'v'])) },
    ],
    ['an oversized body', { ...request, method: 'POST', body: 'é'.repeat(600_000) }],
    ['a body that is not text', { ...request, body: { a: 1 } }],
    ['no time limit', { ...request, timeoutMs: undefined }],
    ['an endless time limit', { ...request, timeoutMs: Infinity }],
    ['a negative time limit', { ...request, timeoutMs: -1 }],
    ['an unknown cookie mode', { ...request, cookies: 'same-origin' }],
    ['an empty request id', { ...request, id: '' }],
    ['a request id with a space', { ...request, id: 'a b' }],
    ['a certificate fingerprint that is not one', { ...request, expectedFingerprint: 'AB:CD' }],
    ['a certificate fingerprint that is not text', { ...request, expectedFingerprint: 42 }],
  ])('answers status 0 without a request for an http message with %s', async (_kind, payload) => {
    const { services, host } = setup();

    // Status 0 marks an answer that no server gave, which keeps it apart from an HTTP error
    // status.
    expect(await host(ui, 'http', [payload])).toMatchObject({ ok: false, status: 0 });
    expect(services.http).not.toHaveBeenCalled();
  });

  it('cancels the running request a cancel message names, and only that one', async () => {
    const signals = new Map<string, AbortSignal>();
    // This fake request never ends by itself; only its abort signal settles it. The signals are
    // kept by request id, so that the test can look at each one later.
    const http = vi.fn(
      (r: HttpRequestMessage, cancel?: AbortSignal) =>
        new Promise<HttpResult>((resolve) => {
          if (r.id !== undefined && cancel !== undefined) signals.set(r.id, cancel);
          cancel?.addEventListener('abort', () => {
            resolve({ ok: false, status: 0, error: 'cancelled' });
          });
        }),
    );
    const { host } = setup({ http });

    // Not awaited, because both requests must still be running when the next messages arrive.
    // Awaiting one here would hang the test.
    const dropped = host(ui, 'http', [{ ...request, id: 'p-1' }]);
    const kept = host(ui, 'http', [{ ...request, id: 'p-2' }]);
    // Uses the id of a request that is still running. It must be refused at once, or a cancel
    // message for p-2 would no longer name a single request.
    const twin = await host(ui, 'http', [{ ...request, id: 'p-2' }]);
    expect(await host(ui, 'cancelHttp', ['p-1'])).toEqual({ ok: true, value: null });
    // An unknown id is a success: a request may have ended just before its cancel message arrives.
    expect(await host(ui, 'cancelHttp', ['p-unknown'])).toEqual({ ok: true, value: null });
    // A sender that may not use the bridge must not be able to cancel either; p-2 is checked below
    // to be untouched.
    expect(await host({ ...ui, topFrameOfMainWindow: false }, 'cancelHttp', ['p-2'])).toEqual({
      ok: false,
      error: 'refused',
    });

    expect(await dropped).toEqual({ ok: false, status: 0, error: 'cancelled' });
    expect(twin).toEqual({ ok: false, status: 0, error: 'duplicate request id' });
    expect(signals.get('p-2')?.aborted).toBe(false);
    // Two calls for three http messages: the duplicate never reached the service.
    expect(http).toHaveBeenCalledTimes(2);
    // `kept` stands first in the race, so it would win if it had already settled. Getting
    // 'running' proves that it is still pending.
    expect(await Promise.race([kept, Promise.resolve('running')])).toBe('running');
  });

  it('reports a failing secure storage as a failure and logs no secret', async () => {
    // The storage rejects with a message of its own, but the page must get a fixed text instead,
    // and an answer instead of a rejected promise.
    const failing = () => Promise.reject(new Error('The secure storage key file is damaged'));
    const { log, host } = setup({ secrets: { get: failing, set: failing, delete: failing } });

    expect(await host(ui, 'secureSet', ['k', 'hunter2'])).toEqual({ ok: false, error: 'secure storage unavailable' });
    expect(JSON.stringify(log.mock.calls)).not.toContain('hunter2');
  });
});
