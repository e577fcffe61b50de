import { Location } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import {
  type NavigationError,
  provideRouter,
  RedirectCommand,
  Router,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { routes } from './app.routes';

const fellBack = new WeakSet<Router>();

/**
 * A path that matches no entry is refused and the current screen stays. Before any screen is shown (a page
 * opened at a path of its own, such as index.html) the launcher starts from the empty path instead.
 */
export function onNavigationError(error: NavigationError): RedirectCommand | undefined {
  const router = inject(Router);
  // Once only: should the empty path fail as well, the page stays as it is rather than trying again.
  if (!router.navigated && !fellBack.has(router)) {
    fellBack.add(router);
    return new RedirectCommand(router.parseUrl('/'));
  }
  console.warn('Navigation refused', pathOf(error.url));
  return undefined;
}

/** The query or fragment of a refused address can carry a sign-in answer, which is not for the console. */
function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/**
 * Every page load starts from the empty path, also one reloaded on another screen: only the server list removes
 * the loading screen. A navigation asked for during start-up (the consent screen) still takes its place.
 */
function startFromEmptyPath(): void {
  inject(Location).replaceState('/');
}

export function provideNavigation(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideRouter(
      routes,
      // A refused navigation resolves to false instead of failing the caller.
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
      withNavigationErrorHandler(onNavigationError),
    ),
    provideAppInitializer(startFromEmptyPath),
  ]);
}
