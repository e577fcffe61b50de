/*
 * Checks how a redirect address becomes a router path, and in what order the installed handler
 * does its work. The second test captures the handler through the bridge and keeps the indicator's
 * promise open, so the recorded steps show what waits for what.
 */
import { memoryBridge } from './cloud.testing';
import { installSignInRedirect, redirectPath, SignInRedirectInbox } from './sign-in-redirect';

const BASE = 'localhost:8100';

describe('sign-in redirect', () => {
  // Only the first occurrence of the base is cut, so the address nested in `next` stays whole, and
  // an address without the base passes unchanged. In the doubled-slash row, cutting the prefix
  // leaves `//launcher/logout`, which then loses one slash.
  it.each([
    ['http://localhost:8100/launcher/auth-callback?code=C&state=S', '/launcher/auth-callback?code=C&state=S'],
    ['http://localhost:8100/launcher/session-end', '/launcher/session-end'],
    ['http://localhost:8100//launcher/logout', '/launcher/logout'],
    ['http://localhost:8100/a?next=http://localhost:8100/b', '/a?next=http://localhost:8100/b'],
    ['https://id.test/launcher/auth-callback', 'https://id.test/launcher/auth-callback'],
  ])('%s leads to %s', (address, path) => {
    expect(redirectPath(address, BASE)).toBe(path);
  });

  it('puts the loading indicator up before navigating, and leaves the answer for the return screen once', async () => {
    const bridge = memoryBridge();
    let deliver: (address: string) => void = () => undefined;
    bridge.onSignInRedirect = (handler) => {
      deliver = handler;
    };
    const steps: string[] = [];
    const inbox = new SignInRedirectInbox();
    let shown: () => void = () => undefined;
    const loading = {
      displayLoading: () => {
        steps.push('loading');
        return new Promise<void>((resolve) => {
          shown = resolve;
        });
      },
    };
    // The installer discards the handler's promise, so the navigate callback supplies the signal
    // to wait for.
    const navigated = new Promise<void>((resolve) => {
      installSignInRedirect(bridge, BASE, inbox, loading, (path) => {
        steps.push(`navigate ${path}`);
        resolve();
        return Promise.resolve(true);
      });
    });
    deliver('http://localhost:8100/launcher/auth-callback?code=C&state=S');
    // Navigation must still be held back here, because `shown` has not been called.
    await Promise.resolve();
    expect(steps).toEqual(['loading']);
    shown();
    await navigated;
    expect(steps).toEqual(['loading', 'navigate /launcher/auth-callback?code=C&state=S']);
    expect(inbox.take()).toBe('/launcher/auth-callback?code=C&state=S');
    expect(inbox.take()).toBeUndefined();
  });
});
