/*
 * Drives the shell core against in-memory windows and checks start-up, navigation, the sign-in
 * redirect, the close guard and failing window calls. The core registers its callbacks with the
 * fake system and passes window events along when it creates a window; a test then fires those
 * callbacks as the user or a page would and reads the resulting state. Much of the core's work
 * runs in promises that nobody awaits, so tests flush before they look at it. A test that needs a
 * core builds a new one through the start helper, so no windows carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeGuardAllows, isSignInRedirect, mainWindowNavigation, ShellCore } from './shell-core.ts';
import type { Bounds, ShellMessage, ShellWindow, WindowEvents, WindowSpec, WindowSystem } from './window-system.ts';

const UI = 'https://quillon.invalid';

/**
 * Keeps its state in plain fields that tests read and set directly. The events are the core's own
 * handlers, so calling one runs the real decision code.
 */
class FakeWindow implements ShellWindow {
  visible = true;
  minimized = false;
  focused = false;
  isClosed = false;
  current: string;
  readonly delivered: ShellMessage[] = [];
  readonly minimumSize;
  readonly spec: WindowSpec;
  readonly events: WindowEvents;
  private place: Bounds;
  private readonly onClose: (window: FakeWindow) => void;

  constructor(spec: WindowSpec, events: WindowEvents, onClose: (window: FakeWindow) => void) {
    this.spec = spec;
    this.events = events;
    this.onClose = onClose;
    this.current = spec.address;
    this.minimumSize = spec.minimumSize;
    this.place = spec.bounds ?? { x: 360, y: 190, ...spec.size };
  }
  bounds = () => Promise.resolve(this.place);
  address = () => this.current;
  moveTo(bounds: Bounds): void {
    this.place = bounds;
  }
  show = () => {
    this.visible = true;
    return Promise.resolve();
  };
  hide = () => {
    this.visible = false;
    return Promise.resolve();
  };
  focus = () => {
    this.focused = true;
    return Promise.resolve();
  };
  restoreIfMinimized = () => {
    this.minimized = false;
    return Promise.resolve();
  };
  close = () => {
    // Closing twice must report only once. The system drops the window from its list first, so on
    // the last window the quit handler runs before the core clears its reference.
    if (!this.isClosed) {
      this.isClosed = true;
      this.onClose(this);
      this.events.closed?.();
    }
    return Promise.resolve();
  };
  toggleDevTools = vi.fn(() => Promise.resolve());
  deliver(message: ShellMessage): void {
    this.delivered.push(message);
  }
  /** The user clicks the close button. */
  userCloses(): void {
    // Only an explicit false holds the window open: a page window registers no close handler, gets
    // undefined here and closes.
    if (this.events.closeRequested?.() !== false) void this.close();
  }
}

class FakeSystem implements WindowSystem {
  readonly uiOrigin = UI;
  readonly startPage = `${UI}/`;
  readonly icon = 'assets/icon/quillon.png';
  locked = true;
  secondStart: () => void = () => undefined;
  activate: () => void = () => undefined;
  allClosed: () => void = () => undefined;
  shortcuts = new Map<string, () => void>();
  policy: ((host: string) => boolean) | null = null;
  windows: FakeWindow[] = [];
  quit = vi.fn();
  requestSingleInstanceLock(onSecondStart: () => void) {
    this.secondStart = onSecondStart;
    return Promise.resolve(this.locked);
  }
  whenReady = () => Promise.resolve();
  applyCertificatePolicy(accepts: (host: string) => boolean): void {
    this.policy = accepts;
  }
  onActivate(handler: () => void): void {
    this.activate = handler;
  }
  onAllWindowsClosed(handler: () => void): void {
    this.allClosed = handler;
  }
  registerShortcut(accelerator: string, handler: () => void): void {
    this.shortcuts.set(accelerator, handler);
  }
  createWindow(spec: WindowSpec, events: WindowEvents) {
    const window = new FakeWindow(spec, events, (closed) => {
      // The list shrinks before the count is checked. A hidden launcher still counts, so closing a
      // page window in front of it does not end the app.
      this.windows = this.windows.filter((w) => w !== closed);
      if (this.windows.length === 0) this.allClosed();
    });
    this.windows.push(window);
    // Fires before the core has received the window, so the launcher is hidden while the core's
    // own page variable is still null.
    if (spec.role === 'page') events.shown?.();
    return Promise.resolve(window);
  }
  windowCount = () => this.windows.length;
}

/**
 * A setImmediate callback runs after the pending promise callbacks have drained, so a whole chain
 * of already settled awaits finishes within one flush.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

async function started(locked = true, log: (message: string) => void = () => undefined) {
  const system = new FakeSystem();
  system.locked = locked;
  const bridge = vi.fn(() => Promise.resolve({ ok: true as const, value: null }));
  const openExternal = vi.fn(() => Promise.resolve());
  const core = new ShellCore({ system, bridge, redirectBase: 'localhost:8100', openExternal, log });
  const outcome = await core.start();
  // No window exists after a refused lock, so such a test can use the system and the outcome but
  // not the main window.
  const main = system.windows[0];
  return { system, core, outcome, main: main!, openExternal, bridge };
}

async function navigate(main: FakeWindow, address: string) {
  // The handler answers at once, while the page window is opened behind it; the flush lets that
  // finish before the caller counts windows.
  const decision = main.events.navigationAttempt?.(address);
  await flush();
  return decision;
}

describe('ShellCore start-up', () => {
  it('quits at once and opens nothing when another instance holds the lock', async () => {
    const { system, outcome } = await started(false);

    expect(outcome).toBe('refused');
    expect(system.windows).toHaveLength(0);
    expect(system.quit).toHaveBeenCalled();
  });

  it('opens the main window centred at 1200 x 700, on black, with the start page and the bridge', async () => {
    const { system, main, bridge } = await started();

    expect(main.spec).toEqual({
      role: 'main',
      bounds: null,
      size: { width: 1200, height: 700 },
      minimumSize: { width: 1200, height: 700 },
      background: '#000000',
      icon: 'assets/icon/quillon.png',
      address: `${UI}/`,
      bridge,
    });
    expect(system.policy?.('127.0.0.5')).toBe(true);
    expect(system.policy?.('api.zodarodi.example')).toBe(false);
  });

  it('on a second start restores and focuses the running main window and opens nothing new', async () => {
    const { system, main } = await started();
    main.minimized = true;

    system.secondStart();
    await flush();

    expect(main).toMatchObject({ minimized: false, focused: true });
    expect(system.windows).toHaveLength(1);
  });

  it('on a second start while a page window shows, brings that forward and leaves the launcher hidden', async () => {
    const { system, main } = await started();
    await navigate(main, 'https://gw.example/app');
    const page = system.windows[1]!;
    page.minimized = true;

    system.secondStart();
    await flush();

    expect(page).toMatchObject({ minimized: false, focused: true });
    expect(main).toMatchObject({ visible: false, focused: false });
    expect(system.windows).toHaveLength(2);
  });

  it('quits when the last window closes, and an activation without windows opens a fresh main window', async () => {
    const { system, main, core } = await started();

    // The fake's quit ends nothing, so the same core can go on to the activation, which creates a
    // window only because none is left.
    main.userCloses();
    expect(system.quit).toHaveBeenCalledTimes(1);
    expect(core.mainWindow).toBeNull();

    system.activate();
    await flush();
    expect(system.windows).toHaveLength(1);
    expect(core.mainWindow).toBe(system.windows[0]);
  });

  it('toggles the main window developer tools with the shortcut', async () => {
    const { system, main } = await started();

    system.shortcuts.get('CommandOrControl+Shift+I')?.();

    expect(main.toggleDevTools).toHaveBeenCalledTimes(1);
  });
});

describe('navigation rule', () => {
  it('cancels an outside address and shows it in a page window at the moved, enlarged launcher place', async () => {
    const { system, main, core } = await started();
    // Moved before the navigation because the core reads the bounds when it opens the page window.
    // The minimum size comes from the launcher's own limit, so it stays 1200 x 700 although the
    // window is now 1500 x 900.
    main.moveTo({ x: 40, y: 30, width: 1500, height: 900 });

    const decision = await navigate(main, 'https://gw.example/app?appdata=x');

    const page = system.windows[1]!;
    expect(decision).toBe('cancel');
    expect(page.spec).toMatchObject({
      role: 'page',
      bounds: { x: 40, y: 30, width: 1500, height: 900 },
      minimumSize: { width: 1200, height: 700 },
      address: 'https://gw.example/app?appdata=x',
      background: '#FFFFFF',
      bridge: null,
    });
    expect(main.visible).toBe(false);
    expect(core.pageWindow).toBe(page);

    page.userCloses();
    await flush();
    expect(main.visible).toBe(true);
    expect(core.pageWindow).toBeNull();
    expect(system.quit).not.toHaveBeenCalled();
  });

  // The script and file addresses parse but have neither http nor https as their scheme, so they
  // are dropped: cancelled, with the launcher as the one window.
  it.each([
    [`${UI}/launcher/my-varnel-list`, 'allow', 1],
    ['javascript:alert(1)', 'cancel', 1],
    ['file:///etc/passwd', 'cancel', 1],
    ['http://10.0.0.7/', 'cancel', 2],
  ])('an attempt to load %s is answered %s, leaving %i windows', async (address, decision, windows) => {
    const { system, main } = await started();

    expect(await navigate(main, address)).toBe(decision);
    expect(system.windows).toHaveLength(windows);
  });

  it('moves its reference to the newest page window', async () => {
    const { system, main, core } = await started();

    await navigate(main, 'https://one.example/');
    await navigate(main, 'https://two.example/');

    expect(system.windows).toHaveLength(3);
    expect(core.pageWindow).toBe(system.windows[2]);
  });

  it('keeps no reference to a page window that closed while it was being opened', async () => {
    const { system, main, core } = await started();
    const create = system.createWindow.bind(system);
    // Closes the page window before the core receives it. The core's closed handler runs while its
    // page variable is still null, so only the closed flag keeps the dead window from being stored
    // afterwards. A stale reference would draw the second start's focus away from the launcher.
    system.createWindow = async (spec, events) => {
      const window = await create(spec, events);
      if (spec.role === 'page') await window.close();
      return window;
    };

    await navigate(main, 'https://gw.example/app');
    system.secondStart();
    await flush();

    expect(core.pageWindow).toBeNull();
    expect(main).toMatchObject({ visible: true, focused: true });
  });

  it('sends a new window of the page to the default browser, https only', async () => {
    const { main, openExternal, system } = await started();

    main.events.windowOpenAttempt?.('https://www.nidora.example/privacy');
    main.events.windowOpenAttempt?.('http://www.nidora.example/privacy');

    expect(openExternal.mock.calls).toEqual([['https://www.nidora.example/privacy']]);
    expect(system.windows).toHaveLength(1);
  });
});

describe('redirect watch', () => {
  const callback = 'http://localhost:8100/launcher/auth-callback?code=c&state=s';

  // Two ways to notice the redirect. The first event carries the address itself; in the second the
  // reported link is ignored and the window's current address is checked, which is why the row
  // sets it first.
  it.each<[string, (page: FakeWindow) => void]>([
    ['the page window navigates there, with the mouse still', (page) => page.events.addressChanged?.(callback)],
    [
      'a link target is reported while it stands there',
      (page) => {
        page.current = callback;
        page.events.linkTarget?.('https://idp.example/help');
      },
    ],
  ])('hands the address to the UI and closes the page window when %s', async (_kind, reach) => {
    const { system, main } = await started();
    await navigate(main, 'https://id.quillon.localhost:9443/auth');
    const page = system.windows[1]!;

    // The first call switches the watch off, so the second must not deliver the address again.
    reach(page);
    reach(page);
    await flush();

    expect(main.delivered).toEqual([{ kind: 'signInRedirect', address: callback }]);
    expect(page.isClosed).toBe(true);
    expect(main.visible).toBe(true);
  });

  it('leaves the page window alone on other addresses', async () => {
    const { system, main } = await started();
    await navigate(main, 'https://id.quillon.localhost:9443/auth');
    const page = system.windows[1]!;

    page.events.addressChanged?.('https://id.quillon.localhost:9443/login');
    page.events.linkTarget?.('https://id.quillon.localhost:9443/forgot');

    expect(main.delivered).toEqual([]);
    expect(page.isClosed).toBe(false);
  });

  // The rule is a plain substring search for localhost:8100. The encoded query still matches
  // because only its first colon is escaped, while port 8101 and the numeric loopback address do
  // not contain the text.
  it.each([
    ['http://localhost:8100/launcher/session-end', true],
    ['https://id.example/logout?post_logout_redirect_uri=http%3A//localhost:8100/x', true],
    ['https://id.example/?next=localhost:8100', true],
    ['http://localhost:8101/launcher/auth-callback', false],
    ['http://127.0.0.1:8100/launcher/auth-callback', false],
  ])('%s counts as the redirect: %s', (address, expected) => {
    expect(isSignInRedirect(address, 'localhost:8100', UI)).toBe(expected);
  });
});

describe('close guard', () => {
  it.each([
    [`${UI}/launcher/auth-callback?code=c`, false],
    [`${UI}/launcher/session-end`, false],
    [`${UI}/launcher/my-varnel-list`, true],
    [`${UI}/`, true],
  ])('with the UI on %s the close goes ahead: %s', async (address, allowed) => {
    const { system, main } = await started();
    main.current = address;

    main.userCloses();

    expect(closeGuardAllows(address, UI)).toBe(allowed);
    expect(system.windows).toHaveLength(allowed ? 0 : 1);
  });
});

describe('mainWindowNavigation', () => {
  // The second host merely begins with the UI's host name, so it must count as an outside page.
  // Text that does not parse and schemes other than http and https are dropped.
  it.each([
    [`${UI}/assets/x`, 'stay'],
    ['https://quillon.invalid.evil.example/', 'page-window'],
    ['not an address', 'drop'],
    ['data:text/html,x', 'drop'],
  ])('%s -> %s', (address, outcome) => {
    expect(mainWindowNavigation(address, UI)).toBe(outcome);
  });
});

describe('failed window operations', () => {
  // Each row breaks one window operation after the start has succeeded and then triggers it. The
  // core starts these operations without awaiting them, so a rejection it did not catch would
  // surface as unhandled.
  it.each<[string, (setup: Awaited<ReturnType<typeof started>>) => Promise<void>]>([
    [
      'a second start cannot focus the main window',
      async ({ system, main }) => {
        main.focus = () => Promise.reject(new Error('Target page, context or browser has been closed'));
        system.secondStart();
        await flush();
      },
    ],
    [
      'the main window cannot be hidden behind a page window',
      async ({ main }) => {
        // Opening the page window fires its shown event, and that is what calls hide.
        main.hide = () => Promise.reject(new Error('Target page, context or browser has been closed'));
        await navigate(main, 'https://gw.example/app');
      },
    ],
    [
      'the developer tools cannot be toggled',
      async ({ system, main }) => {
        main.toggleDevTools.mockImplementation(() => Promise.reject(new Error('closed')));
        system.shortcuts.get('CommandOrControl+Shift+I')?.();
        await flush();
      },
    ],
    [
      'an activation cannot create the main window',
      async ({ system, main }) => {
        // Closed first, since an activation is ignored while a window is open.
        main.userCloses();
        system.createWindow = () => Promise.reject(new Error('Browser has been closed'));
        system.activate();
        await flush();
      },
    ],
  ])('logs, and leaves nothing unhandled, when %s', async (_kind, act) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    // Node reports an unhandled rejection on the process, outside the promise under test, so a
    // listener has to collect them. It comes off again in the finally block, or it would go on
    // listening during later tests.
    process.on('unhandledRejection', onUnhandled);
    try {
      const log = vi.fn();
      const setup = await started(true, log);
      await act(setup);
      // Unhandled rejections are reported once the promise callbacks have drained, so this wait
      // gives them time to reach the list.
      await flush();
      expect(unhandled).toEqual([]);
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
