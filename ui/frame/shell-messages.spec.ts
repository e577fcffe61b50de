/*
 * Checks what installShellMessages does with each message, using a fake bridge that keeps the
 * handlers it is given. The harness records the requested paths and counts the refreshes, and its
 * send function plays the shell's part by calling a kept handler.
 */
import type { ShellBridge } from '../../common/bridge';
import { installShellMessages } from './shell-messages';

type Handlers = Pick<
  ShellBridge,
  'onOpenServerApplication' | 'onBackToLauncher' | 'onLogout' | 'onGoToList' | 'onTokenRefresh'
>;

/**
 * The refresh is a parameter so that a test can make it fail; by default it resolves.
 */
function harness(refresh: () => Promise<unknown> = () => Promise.resolve()) {
  const handlers = new Map<string, (address?: string) => void>();
  // Makes the registration function for one message: it files the handler under that name, ready
  // for send.
  const keep =
    (name: string) =>
    (handler: (address: string) => void): void => {
      handlers.set(name, handler as (address?: string) => void);
    };
  // Required makes the compiler insist on all five messages, which a real bridge may leave out.
  const bridge: Required<Handlers> = {
    onOpenServerApplication: keep('open'),
    onBackToLauncher: keep('back'),
    onLogout: keep('logout'),
    onGoToList: keep('list'),
    onTokenRefresh: keep('refresh'),
  };
  const paths: string[] = [];
  let refreshes = 0;
  installShellMessages(bridge, {
    navigate: (path) => {
      paths.push(path);
      return Promise.resolve(false);
    },
    refreshToken: () => {
      refreshes++;
      return refresh();
    },
  });
  const send = (name: string, address?: string): void => {
    handlers.get(name)?.(address);
  };
  // The count is handed out as a function, since a plain number would be fixed at its value here,
  // 0.
  return { handlers, paths, send, refreshes: () => refreshes };
}

describe('messages the shell never sends', () => {
  it('installs a handler for each of the five', () => {
    expect([...harness().handlers.keys()].sort()).toEqual(['back', 'list', 'logout', 'open', 'refresh']);
  });

  // In the second row only the first "?" turns into "&", so a?b=1?c=2 becomes a&b=1?c=2; the third
  // row has none and its address passes unchanged.
  it.each([
    [
      'open',
      'https://10.0.0.5/rootapp/index.html?appdata=x&time=1',
      '/webpage?url=https://10.0.0.5/rootapp/index.html&appdata=x&time=1',
    ],
    ['open', 'https://10.0.0.5/a?b=1?c=2', '/webpage?url=https://10.0.0.5/a&b=1?c=2'],
    ['open', 'https://10.0.0.5:8443/rootapp', '/webpage?url=https://10.0.0.5:8443/rootapp'],
    ['back', undefined, '/launcher/logout'],
    ['logout', undefined, '/launcher/logout'],
    ['list', undefined, '/launcher/my-varnel-list'],
  ])('the %s message with %s asks for %s', (name, address, path) => {
    const h = harness();
    h.send(name, address);
    expect(h.paths).toEqual([path]);
    expect(h.refreshes()).toBe(0);
  });

  it('the token-refresh message asks the sign-in for a refresh, each time, and navigates nowhere', () => {
    const h = harness();
    h.send('refresh');
    h.send('refresh');
    expect(h.refreshes()).toBe(2);
    expect(h.paths).toEqual([]);
  });

  it('a refresh that fails is logged, not left to reject unhandled', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Created up front so that the test can wait on the very promise the handler receives.
    const failing = Promise.reject(new Error('Token refresh failed: No refresh token'));
    const h = harness(() => failing);
    h.send('refresh');
    // Reactions run in the order they were attached: the handler's comes first.
    await failing.catch(() => undefined);
    expect(warn).toHaveBeenCalledWith('Token refresh failed: No refresh token');
  });

  it('a bridge without the optional messages, or no bridge at all, is accepted', () => {
    const targets = { navigate: () => Promise.resolve(true), refreshToken: () => Promise.resolve() };
    expect(() => {
      installShellMessages({}, targets);
      installShellMessages(null, targets);
    }).not.toThrow();
  });
});
