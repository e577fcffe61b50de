/*
 * Drives PageChannel without a browser: a fake session records the protocol calls the channel
 * sends, and an emitter plays the events Chromium would report. Each test opens the channel first,
 * because open() registers the listeners, then announces execution contexts and sends binding
 * calls or shell messages. What the channel did is read back from the recorded sends. The last
 * group runs on fake time and also records the collector flavours asked of the shell process.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { BridgeHost, BridgeSender } from '../bridge/bridge-host.ts';
import { BUSY_COLLECTION_MS, PageChannel, QUIET_COLLECTION_MS } from './page-channel.ts';

const UI = 'https://quillon.invalid';
const NAMES = { binding: 'bind', answer: 'answer', deliver: 'deliver' };
const MAIN_FRAME = 'F1';

interface Sent {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

/** A CDP session of a page whose main frame shows `url`; `fail` makes every call fail as a closed window's do. */
function fakeSession(url: string, fail = false) {
  const events = new EventEmitter();
  const sent: Sent[] = [];
  const send = (method: string, params: Record<string, unknown> = {}): Promise<unknown> => {
    sent.push({ method, params });
    // Just this method rejects; the calls open() awaits still succeed, so a channel can be opened
    // on a failing session. The call is recorded above first, so a failed one still counts as
    // sent.
    if (fail && method === 'Runtime.callFunctionOn') return Promise.reject(new Error('Target closed'));
    if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: MAIN_FRAME, url } } });
    return Promise.resolve({});
  };
  const session = { send, on: (name: string, listener: (...args: unknown[]) => void) => events.on(name, listener) };
  // The emitter runs its listeners at once and keeps nothing, so a world announced before open()
  // would be lost to the channel.
  const world = (id: number, frameId: string, isDefault: boolean, origin = UI): void => {
    events.emit('Runtime.executionContextCreated', {
      context: { id, origin, name: '', auxData: { frameId, isDefault } },
    });
  };
  return { session: session as unknown as CDPSession, events, sent, world };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets the host's reply
 * travel through answer() to the recorded send. It needs real timers.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const calls = (sent: readonly Sent[]) => sent.filter((entry) => entry.method === 'Runtime.callFunctionOn');

describe('PageChannel calls of the page', () => {
  // The frame id and the default flag decide topFrameOfMainWindow; a caller failing either gets an
  // empty url. In the last case both hold but the context's origin is not the UI's, so that origin
  // is named instead of the /servers address the channel still has for the frame.
  it.each([
    ['the main frame of the UI', MAIN_FRAME, true, UI, { topFrameOfMainWindow: true, url: `${UI}/servers` }],
    ['an iframe', 'F2', true, UI, { topFrameOfMainWindow: false, url: '' }],
    ['another world of the main frame', MAIN_FRAME, false, UI, { topFrameOfMainWindow: false, url: '' }],
    [
      'a foreign document not yet reported in the main frame',
      MAIN_FRAME,
      true,
      'https://gw.example',
      { topFrameOfMainWindow: true, url: 'https://gw.example' },
    ],
  ] as const)(
    'names %s as the sender and answers it with values only',
    async (_case, frameId, isDefault, origin, sender) => {
      const fake = fakeSession(`${UI}/servers`);
      const seen: BridgeSender[] = [];
      const host: BridgeHost = (from, method, args) => {
        seen.push(from);
        return Promise.resolve({ ok: true, value: { method, args } });
      };
      const channel = new PageChannel(fake.session, NAMES, UI);
      await channel.open(host);
      fake.world(7, frameId, isDefault, origin);

      const large = 'x'.repeat(10_000);
      fake.events.emit('Runtime.bindingCalled', {
        name: 'bind',
        executionContextId: 7,
        payload: JSON.stringify({ id: 3, method: 'secureGet', args: [large] }),
      });
      await settle();

      expect(seen).toEqual([sender]);
      const [answer] = calls(fake.sent);
      // The wrappers nest: the outer value is the protocol's argument form, the next belongs to
      // the channel's outcome (it would be error on failure), and the innermost object is what the
      // host resolved with.
      expect(answer?.params).toMatchObject({
        executionContextId: 7,
        arguments: [{ value: 3 }, { value: { value: { ok: true, value: { method: 'secureGet', args: [large] } } } }],
      });
      // The payload never becomes part of a script's text.
      expect(String(answer?.params['functionDeclaration'])).not.toContain(large);
    },
  );

  it('answers one fixed function text for every call, and a failing host as an error', async () => {
    const fake = fakeSession(`${UI}/`);
    let turn = 0;
    const host: BridgeHost = () =>
      ++turn === 1 ? Promise.resolve({ ok: true, value: 'a' }) : Promise.reject(new Error('store broke'));
    await new PageChannel(fake.session, NAMES, UI).open(host);
    fake.world(1, MAIN_FRAME, true);
    for (const id of [1, 2]) {
      fake.events.emit('Runtime.bindingCalled', {
        name: 'bind',
        executionContextId: 1,
        payload: `{"id":${String(id)}}`,
      });
    }
    await settle();

    const answers = calls(fake.sent);
    expect(answers.map((entry) => entry.params['arguments'])).toEqual([
      [{ value: 1 }, { value: { value: { ok: true, value: 'a' } } }],
      [{ value: 2 }, { value: { error: 'store broke' } }],
    ]);
    expect(new Set(answers.map((entry) => entry.params['functionDeclaration'])).size).toBe(1);
  });

  // Each payload fails in readCall, before the host is asked: the first at JSON.parse, the other
  // two at the check that id is a number.
  it.each([
    ['is no JSON', 'not json'],
    ['has no id', '{"method":"http","args":[]}'],
    ['has a text id', '{"id":"1","method":"http","args":[]}'],
  ])('drops a call that %s', async (_case, payload) => {
    const fake = fakeSession(`${UI}/`);
    const host = vi.fn<BridgeHost>();
    await new PageChannel(fake.session, NAMES, UI).open(host);
    fake.world(1, MAIN_FRAME, true);
    fake.events.emit('Runtime.bindingCalled', { name: 'bind', executionContextId: 1, payload });
    await settle();

    expect(host).not.toHaveBeenCalled();
    expect(calls(fake.sent)).toEqual([]);
  });

  it('sends no answer to a page that has gone meanwhile, and survives a closed window', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    // The channel starts its answers and deliveries without awaiting them, so a rejection it
    // failed to catch would surface on the process, not in this test's own awaits.
    process.on('unhandledRejection', onUnhandled);
    try {
      const fake = fakeSession(`${UI}/`, true);
      let release: () => void = () => undefined;
      const host: BridgeHost = () =>
        new Promise((resolve) => {
          release = () => {
            resolve({ ok: true, value: null });
          };
        });
      const channel = new PageChannel(fake.session, NAMES, UI);
      await channel.open(host);
      fake.world(1, MAIN_FRAME, true);
      // Emitting runs answer() synchronously as far as the host call, so release already holds the
      // real resolver when it is called below.
      fake.events.emit('Runtime.bindingCalled', { name: 'bind', executionContextId: 1, payload: '{"id":1}' });
      fake.events.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
      release();
      await settle();
      expect(calls(fake.sent)).toEqual([]);

      // A new document, then the window closes under a message.
      fake.world(2, MAIN_FRAME, true);
      channel.deliver({ kind: 'logout' });
      await settle();
      // The send was tried and rejected; call() swallows that, which is why the unhandled list
      // stays empty.
      expect(calls(fake.sent)).toHaveLength(1);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('PageChannel messages to the page', () => {
  it('reaches only the main world of a UI page, with the message as a value', async () => {
    const fake = fakeSession(`${UI}/`);
    const channel = new PageChannel(fake.session, NAMES, UI);
    await channel.open(vi.fn<BridgeHost>());
    fake.world(4, 'F2', true);
    fake.world(5, MAIN_FRAME, false);
    const message = { kind: 'foundService', service: { name: 'x'.repeat(5_000) } };

    channel.deliver(message);
    // No settling is needed: deliver() reaches the session's send before its first await.
    expect(calls(fake.sent)).toEqual([]);

    fake.world(6, MAIN_FRAME, true);
    channel.deliver(message);
    const [sent] = calls(fake.sent);
    expect(sent?.params).toMatchObject({ executionContextId: 6, arguments: [{ value: message }] });
    expect(String(sent?.params['functionDeclaration'])).not.toContain('xxxxx');

    // The main frame moved on to an outside address: nothing is sent there.
    fake.events.emit('Page.frameNavigated', { frame: { id: MAIN_FRAME, url: 'https://gw.example/' } });
    // World 6 is still registered, so the address check alone stops this message; the single call
    // counted is the earlier one.
    channel.deliver(message);
    expect(calls(fake.sent)).toHaveLength(1);
  });
});

describe('PageChannel memory', () => {
  // The channel reads the clock when it is built and measures the busy interval from there, so
  // callers switch to fake timers first.
  async function openedWithTimers() {
    const fake = fakeSession(`${UI}/servers`);
    const shell: string[] = [];
    const channel = new PageChannel(fake.session, NAMES, UI, (options) => {
      shell.push(options.flavor);
      return Promise.resolve();
    });
    await channel.open(() => Promise.resolve({ ok: true, value: null }));
    fake.world(7, MAIN_FRAME, true);
    const collections = () => fake.sent.filter((entry) => entry.method === 'HeapProfiler.collectGarbage').length;
    return { channel, collections, shell };
  }

  it('collects the page in full once after a burst of messages, not during it', async () => {
    vi.useFakeTimers();
    try {
      const { channel, collections, shell } = await openedWithTimers();
      // Five messages go out 4999 ms apart, at 0 to 19,996 ms. The timer wakes at 5000, finds the
      // latest message 1 ms old and waits 4999 more; this repeats until the final deadline at
      // 24,996, one millisecond past the loop's end.
      for (let message = 0; message < 5; message++) {
        channel.deliver({ kind: 'tick', message });
        await vi.advanceTimersByTimeAsync(QUIET_COLLECTION_MS - 1);
      }
      expect(collections()).toBe(0);
      expect(shell).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(collections()).toBe(1);
      expect(shell).toEqual(['last-resort']);
      await vi.advanceTimersByTimeAsync(QUIET_COLLECTION_MS * 3);
      expect(collections()).toBe(1);
      expect(shell).toEqual(['last-resort']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('still collects now and then under traffic that is never quiet, and once more when it stops', async () => {
    vi.useFakeTimers();
    try {
      const { channel, collections, shell } = await openedWithTimers();
      const second = 1000;
      // 2 × 30,000 / 1000 + 5 gives 65 messages, at seconds 0 to 64. Those at 30 and 60 find 30
      // seconds gone since the last collection, which makes two busy ones; the five spare seconds
      // stay far short of a third.
      const seconds = (2 * BUSY_COLLECTION_MS) / second + 5;
      for (let message = 0; message < seconds; message++) {
        channel.deliver({ kind: 'tick', message });
        await vi.advanceTimersByTimeAsync(second);
      }
      expect(collections()).toBe(2);
      // Under traffic the shell keeps the code it runs: only the quiet collection reduces its memory.
      expect(shell).toEqual(['regular', 'regular']);
      // The last message went out at 64 s and the clock stands at 65 s, so the quiet deadline of
      // 69 s falls inside this step.
      await vi.advanceTimersByTimeAsync(QUIET_COLLECTION_MS);
      expect(collections()).toBe(3);
      expect(shell).toEqual(['regular', 'regular', 'last-resort']);
    } finally {
      vi.useRealTimers();
    }
  });
});
