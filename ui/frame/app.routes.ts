import type { Route, Routes } from '@angular/router';
import { LAUNCHER_SEGMENT, SERVER_LIST_PATH, SERVER_LIST_SEGMENT } from '../model/paths';

/** Names the screen a path shows; stays on every entry, so the table can be checked whatever the screen's state. */
export type ScreenName =
  | 'consent'
  | 'server list'
  | 'add server'
  | 'account'
  | 'logout'
  | 'sign-in return'
  | 'sign-out return'
  | 'local login';

const serverList = () => import('../screens/server-list/server-list').then((m) => m.ServerListScreen);
const logoutStep = () => import('../screens/account/logout').then((m) => m.LogoutStep);
const homePage = () => import('./home-page').then((m) => m.HomePage);

/**
 * Starts loading the frame and the server list, which every start but the first shows first, while the
 * application bootstraps rather than once the router has begun the first navigation. The router's own
 * loads take the same modules; a failure here is theirs to report.
 */
export function preloadFirstScreen(): void {
  for (const load of [homePage, serverList]) load().catch(() => undefined);
}

function screen(path: string, name: ScreenName, loadComponent: Route['loadComponent']): Route {
  return { path, loadComponent, data: { screen: name } };
}

/** Children of `launcher`. The one-segment names stand before `:serialNumber`, which takes any other segment. */
export const launcherRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: SERVER_LIST_SEGMENT },
  screen(SERVER_LIST_SEGMENT, 'server list', serverList),
  screen('add', 'add server', () => import('../screens/add-server/add-server').then((m) => m.AddServerScreen)),
  screen('my-account', 'account', () => import('../screens/account/account').then((m) => m.AccountScreen)),
  screen('logout', 'logout', logoutStep),
  screen('auth-callback', 'sign-in return', () =>
    import('../cloud/connection-callback').then((m) => m.ConnectionCallbackComponent),
  ),
  screen('session-end', 'sign-out return', () =>
    import('../cloud/end-session-callback').then((m) => m.EndSessionCallbackComponent),
  ),
  // The segment is not used: any other single segment shows the server list.
  screen(':serialNumber', 'server list', serverList),
  screen('login/:serialNumber', 'local login', () => import('../screens/login/login').then((m) => m.LoginScreen)),
  screen('logout/:serialNumber/:isZoDarodiServer', 'logout', logoutStep),
];

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: SERVER_LIST_PATH },
  {
    path: LAUNCHER_SEGMENT,
    loadComponent: homePage,
    children: launcherRoutes,
  },
  screen('cgu', 'consent', () => import('../consent/consent-screen').then((m) => m.ConsentScreen)),
];
