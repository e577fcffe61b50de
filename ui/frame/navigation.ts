import { type EnvironmentProviders, inject } from '@angular/core';
import {
  type NavigationError,
  provideRouter,
  RedirectCommand,
  Router,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { routes } from './app.routes';

/**
 * A path that matches no entry is refused and the current screen stays. Before any screen is shown (a page
 * opened at a path of its own, such as index.html) the launcher starts from the empty path instead.
 */
export function onNavigationError(error: NavigationError): RedirectCommand | undefined {
  const router = inject(Router);
  if (!router.navigated && error.url !== '/') return new RedirectCommand(router.parseUrl('/'));
  console.warn('Navigation refused', error.url);
  return undefined;
}

export function provideNavigation(): EnvironmentProviders {
  return provideRouter(
    routes,
    // A refused navigation resolves to false instead of failing the caller.
    withRouterConfig({ resolveNavigationPromiseOnError: true }),
    withNavigationErrorHandler(onNavigationError),
  );
}
