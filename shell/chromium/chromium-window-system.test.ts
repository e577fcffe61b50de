import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumWindow } from './chromium-window-system.ts';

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
    const window = new ChromiumWindow(
      { page: {} as Page, session: { send } as unknown as CDPSession, windowId: 1 },
      SPEC,
      {},
      () => undefined,
    );
    try {
      window.watchMinimumSize();
      await vi.advanceTimersByTimeAsync(400);
      window.stopWatching();
      vi.useRealTimers();
      await new Promise((resolve) => setImmediate(resolve));

      expect(send).toHaveBeenCalledTimes(2);
      expect(unhandled).toEqual([]);
    } finally {
      window.stopWatching();
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
