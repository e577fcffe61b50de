/*
 * Checks that windows closing at an awkward moment leave no unhandled promise rejection. Stubs
 * that reject as Playwright does after a close stand in for the browser, so no Chromium is
 * started. Each test collects the process's unhandledRejection events, provokes the failure, lets
 * the event loop turn once and expects the collection to be empty.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowEvents } from '../core/window-system.ts';
import { ChromiumWindow, ChromiumWindowSystem } from './chromium-window-system.ts';

const SPEC = {
  role: 'page',
  bounds: { x: 0, y: 0, width: 1200, height: 700 },
  size: { width: 1200, height: 700 },
  minimumSize: { width: 1200, height: 700 },
  background: '#000000',
  icon: null,
  address: 'https://gw.example/',
  bridge: null,
} as const;

describe('ChromiumWindow minimum size watch', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('leaves nothing unhandled when the window goes away between its checks', async () => {
    vi.useFakeTimers();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    // The window still answers its state, then closes before its size is read.
    const send = vi
      .fn()
      .mockResolvedValueOnce({ bounds: { windowState: 'normal' } })
      .mockRejectedValue(new Error('Target page, context or browser has been closed'));
    // The page can be a bare object because the size watch talks only to the session, but it must
    // be an object: the constructor uses it as a WeakMap key.
    const window = new ChromiumWindow(
      { role: 'page', page: {} as Page, session: { send } as unknown as CDPSession, windowId: 1 },
      SPEC,
      {},
      () => undefined,
    );
    try {
      window.watchMinimumSize();
      // 400 ms is one interval of the watch, so one check runs: its first send answers 'normal',
      // its second, for the size, rejects.
      await vi.advanceTimersByTimeAsync(400);
      window.stopWatching();
      // Node reports unhandled rejections only after pending microtasks have run, so a real turn
      // of the event loop must pass; with fake timers on, setImmediate would not fire by itself.
      vi.useRealTimers();
      await new Promise((resolve) => setImmediate(resolve));

      // Two calls show that the check got past the window state to the size request that rejects.
      expect(send).toHaveBeenCalledTimes(2);
      expect(unhandled).toEqual([]);
    } finally {
      window.stopWatching();
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('ChromiumWindowSystem dialogs', () => {
  const closedDialog = (type: string) => ({
    type: () => type,
    accept: () => Promise.reject(new Error('Target page, context or browser has been closed')),
    dismiss: () => Promise.reject(new Error('Target page, context or browser has been closed')),
  });

  it.each([
    ['a page window', 'page', 'alert'],
    ['the main window', 'main', 'beforeunload'],
  ] as const)('leaves nothing unhandled when %s closes under its dialog', async (_kind, role, type) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      // The wiring only registers handlers and routes, so an event emitter with these two methods
      // is enough of a page.
      const page = Object.assign(new EventEmitter(), {
        route: () => Promise.resolve(),
        addInitScript: () => Promise.resolve(),
      });
      const handle = { role, page: page as unknown as Page, session: {} as CDPSession, windowId: 1 };
      const system = new ChromiumWindowSystem({
        executablePath: '/usr/bin/chromium',
        userDataDir: '/nonexistent',
        profileDir: '/nonexistent',
        uiRoot: '/nonexistent',
        language: 'en-US',
      });
      // The wiring methods are private to the type checker only; the cast calls them without
      // launching a browser.
      const wiring = system as unknown as {
        wireMainWindow(window: unknown, bridge: null, events: WindowEvents): Promise<void>;
        wirePageWindow(window: unknown, events: WindowEvents): void;
      };
      // Returning true sends the main window's beforeunload dialog to accept, while the page
      // window's alert goes to dismiss, so both rejecting answers are covered.
      const events: WindowEvents = { closeRequested: () => true };
      if (role === 'main') await wiring.wireMainWindow({ handle }, null, events);
      else wiring.wirePageWindow({ handle }, events);

      page.emit('dialog', closedDialog(type));
      await new Promise((resolve) => setImmediate(resolve));

      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
