/*
 * Drives the route table through Angular's router and reads the result from the router state,
 * without creating the root component. A test navigates, then looks at the deepest route, whose
 * `data.screen` names the screen to be shown. `setUp` gives a fresh router that has not navigated
 * yet, so a test that needs a current screen goes to one first.
 */
import { TestBed } from '@angular/core/testing';
import { type ActivatedRoute, type ActivatedRouteSnapshot, Router } from '@angular/router';
import { SERVER_LIST_PATH } from '../model/paths';
import type { ScreenName } from './app.routes';
import { provideNavigation } from './navigation';

/**
 * Follows `firstChild` down to the deepest route, for `/launcher/add` from the root through
 * `launcher` to `add`; a root without children is returned itself. It is generic because the tests
 * need it for snapshots and for live routes.
 */
function leafOf<T extends { firstChild: T | null }>(root: T): T {
  let node = root;
  while (node.firstChild) node = node.firstChild;
  return node;
}

function setUp() {
  TestBed.configureTestingModule({ providers: [provideNavigation()] });
  const router = TestBed.inject(Router);
  // A function rather than a value: the router replaces its snapshot with each navigation, so the
  // state has to be read at the moment of the check.
  const shown = () => {
    const leaf: ActivatedRouteSnapshot = leafOf(router.routerState.snapshot.root);
    return {
      url: router.url,
      screen: leaf.data['screen'] as ScreenName | undefined,
      params: leaf.params,
      query: leaf.queryParams,
    };
  };
  // `relativeTo` takes a live `ActivatedRoute`, not a snapshot, hence this second way to the leaf.
  const leafRoute = (): ActivatedRoute => leafOf(router.routerState.root);
  return { router, shown, leafRoute };
}

describe('route table', () => {
  beforeEach(() => {
    // Keeps warnings out of the test output; no test here checks them.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // A row holds the path asked for, the URL after redirects, the screen and its parameters.
  // `/launcher/login` has a single segment after `launcher`, so `login/:serialNumber` does not
  // match and `:serialNumber` takes it with the value `login`. `/launcher/logout` has an entry of
  // its own that stands earlier, so it never gets that far.
  it.each<[string, string, ScreenName, Record<string, string>]>([
    ['/', '/launcher/my-varnel-list', 'server list', {}],
    ['/launcher', '/launcher/my-varnel-list', 'server list', {}],
    ['/launcher/my-varnel-list', '/launcher/my-varnel-list', 'server list', {}],
    ['/launcher/add', '/launcher/add', 'add server', {}],
    ['/launcher/my-account', '/launcher/my-account', 'account', {}],
    ['/launcher/logout', '/launcher/logout', 'logout', {}],
    ['/launcher/auth-callback', '/launcher/auth-callback', 'sign-in return', {}],
    ['/launcher/session-end', '/launcher/session-end', 'sign-out return', {}],
    ['/launcher/list', '/launcher/list', 'server list', { serialNumber: 'list' }],
    ['/launcher/login', '/launcher/login', 'server list', { serialNumber: 'login' }],
    [
      '/launcher/0A1B2C3D4E5F6A7B8C9D0E1F',
      '/launcher/0A1B2C3D4E5F6A7B8C9D0E1F',
      'server list',
      { serialNumber: '0A1B2C3D4E5F6A7B8C9D0E1F' },
    ],
    [
      '/launcher/login/0A1B2C3D4E5F6A7B8C9D0E1F',
      '/launcher/login/0A1B2C3D4E5F6A7B8C9D0E1F',
      'local login',
      { serialNumber: '0A1B2C3D4E5F6A7B8C9D0E1F' },
    ],
    [
      '/launcher/logout/0A1B2C/true',
      '/launcher/logout/0A1B2C/true',
      'logout',
      { serialNumber: '0A1B2C', isZoDarodiServer: 'true' },
    ],
    ['/cgu', '/cgu', 'consent', {}],
  ])('%s shows %s as the %s screen', async (path, url, screen, params) => {
    const { router, shown } = setUp();
    expect(await router.navigateByUrl(path)).toBe(true);
    expect(shown()).toMatchObject({ url, screen, params });
  });

  it('shows the server list for launcher/ with its trailing slash', async () => {
    const { router, shown } = setUp();
    expect(await router.navigateByUrl('/launcher/')).toBe(true);
    // The empty segment takes the place of the serial number, which the server list does not use.
    expect(shown()).toMatchObject({ screen: 'server list', params: { serialNumber: '' } });
  });

  it('hands the query of the sign-in return to its screen', async () => {
    const { router, shown } = setUp();
    await router.navigateByUrl('/launcher/auth-callback?code=c0de&state=AbCdE12345');
    expect(shown()).toMatchObject({ screen: 'sign-in return', query: { code: 'c0de', state: 'AbCdE12345' } });
  });

  // These paths miss the table by their number of segments or by an unknown first one:
  // `/launcher/logout/0A1B2C` lacks the third segment its entry needs, and `/cgu/x` has one more
  // than `cgu` takes.
  it.each([
    '/webpage?url=https://10.0.0.7/x',
    '/list',
    '/launcher/a/b',
    '/launcher/logout/0A1B2C',
    '/launcher/login/0A1B2C/extra',
    '/cgu/x',
  ])('refuses %s and keeps the current screen', async (path) => {
    const { router, shown } = setUp();
    await router.navigateByUrl('/launcher/add');
    // By default Angular's router rejects the promise when no route matches; the plain `false`
    // depends on the set-up from `provideNavigation`.
    expect(await router.navigateByUrl(path)).toBe(false);
    expect(shown()).toMatchObject({ url: '/launcher/add', screen: 'add server' });
  });

  it('starts from the empty path when the page opens at a path of its own', async () => {
    const { router, shown } = setUp();
    // This is the router's first navigation, so there is no earlier screen to keep, and the
    // unmatched path ends at the server list instead.
    await router.navigateByUrl('/index.html');
    expect(shown()).toMatchObject({ url: '/launcher/my-varnel-list', screen: 'server list' });
  });

  // Each `..` drops one URL segment, not one route. `login/0A1B2C` is one route with two segments,
  // so leaving it for a sibling takes `../../`, while the one-segment screens need a single `../`.
  it.each<[string, string, string, ScreenName]>([
    ['/launcher/my-varnel-list', '../add', '/launcher/add', 'add server'],
    ['/launcher/my-varnel-list', '../my-account', '/launcher/my-account', 'account'],
    ['/launcher/my-varnel-list', '../login/0A1B2C', '/launcher/login/0A1B2C', 'local login'],
    ['/launcher/add', '../login/0A1B2C', '/launcher/login/0A1B2C', 'local login'],
    ['/launcher/session-end', '../login/0A1B2C', '/launcher/login/0A1B2C', 'local login'],
    ['/launcher/add', '../my-varnel-list', '/launcher/my-varnel-list', 'server list'],
    ['/launcher/my-account', '../my-varnel-list', '/launcher/my-varnel-list', 'server list'],
    ['/launcher/login/0A1B2C', '../../my-varnel-list', '/launcher/my-varnel-list', 'server list'],
  ])('from %s the relative path %s leads to %s', async (from, path, url, screen) => {
    const { router, shown, leafRoute } = setUp();
    await router.navigateByUrl(from);
    expect(await router.navigate([path], { relativeTo: leafRoute() })).toBe(true);
    expect(shown()).toMatchObject({ url, screen });
  });

  // `navigateByUrl` resolves from the root whether or not the path begins with a slash, so
  // `launcher/my-varnel-list` leads to the same place from `/cgu` as from inside `launcher`.
  it.each<[string, string, string, ScreenName]>([
    ['/cgu', 'launcher/my-varnel-list', '/launcher/my-varnel-list', 'server list'],
    ['/launcher/login/0A1B2C', 'launcher/my-varnel-list', '/launcher/my-varnel-list', 'server list'],
    ['/launcher/my-varnel-list', '/cgu', '/cgu', 'consent'],
    // The one path that screens and shell messages use to go home.
    ['/cgu', SERVER_LIST_PATH, '/launcher/my-varnel-list', 'server list'],
    ['/launcher/add', SERVER_LIST_PATH, '/launcher/my-varnel-list', 'server list'],
  ])('from %s the path %s leads to %s', async (from, path, url, screen) => {
    const { router, shown } = setUp();
    await router.navigateByUrl(from);
    expect(await router.navigateByUrl(path)).toBe(true);
    expect(shown()).toMatchObject({ url, screen });
  });
});
