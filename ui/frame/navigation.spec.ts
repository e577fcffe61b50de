/*
 * Runs Angular's real router in TestBed against the navigation rules: the single fallback to the
 * empty path, the start at the server list, and the address a refusal leaves in the console. The
 * first and last suites build small route tables around onNavigationError, while the middle one
 * takes provideNavigation with the application's routes. Both refusal suites turn on
 * resolveNavigationPromiseOnError, so a refused navigation arrives as false from navigateByUrl and
 * can be asserted like a value.
 */
import { Location } from '@angular/common';
import { MOCK_PLATFORM_LOCATION_CONFIG } from '@angular/common/testing';
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, provideRouter, Router, withNavigationErrorHandler, withRouterConfig } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { onNavigationError, provideNavigation } from './navigation';

describe('refused navigations', () => {
  it('fall back to the empty path once before any screen was shown, and never loop when that fails too', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let attempts = 0;
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          [
            { path: '', pathMatch: 'full', redirectTo: 'home' },
            {
              path: 'home',
              loadComponent: () => {
                attempts++;
                return Promise.reject(new Error('chunk not loaded'));
              },
            },
          ],
          withRouterConfig({ resolveNavigationPromiseOnError: true }),
          withNavigationErrorHandler(onNavigationError),
        ),
      ],
    });
    const router = TestBed.inject(Router);
    expect(await router.navigateByUrl('/index.html')).toBe(false);
    expect(attempts).toBe(1);
    // Still false after both failures, so this flag alone would permit another fallback; the
    // handler's record of the router is what ends it.
    expect(router.navigated).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('first navigation', () => {
  // A page reloaded on another screen would keep its loading screen, which only the server list removes.
  it.each(['/launcher/add', '/launcher/login/0A1B2C', '/launcher/my-account?x=1', '/cgu'])(
    'a page loaded at %s starts from the empty path, at the server list',
    async (path) => {
      TestBed.configureTestingModule({
        providers: [
          provideNavigation(),
          { provide: MOCK_PLATFORM_LOCATION_CONFIG, useValue: { startUrl: `http://localhost${path}` } },
        ],
      });
      // The initializer that rewrites the location has to run before initialNavigation reads it.
      await TestBed.inject(ApplicationInitStatus).donePromise;
      const router = TestBed.inject(Router);
      // Subscribed before the navigation starts, because router.events does not replay a
      // NavigationEnd that has passed.
      const ended = firstValueFrom(router.events.pipe(filter((event) => event instanceof NavigationEnd)));
      router.initialNavigation();
      await ended;
      expect([router.url, TestBed.inject(Location).path()]).toEqual([
        '/launcher/my-varnel-list',
        '/launcher/my-varnel-list',
      ]);
    },
  );
});

describe('the refusal log', () => {
  // A sign-in answer travels in the query (code, state) or the fragment; neither belongs in the console.
  it.each([
    ['/nowhere/at/all?code=secret&state=abc', '/nowhere/at/all'],
    ['/webpage?url=https://10.0.0.5/rootapp&auth=token', '/webpage'],
    ['/nowhere#access_token=secret', '/nowhere'],
    ['/nowhere', '/nowhere'],
  ])('a refused %s is logged as %s', async (address, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          [{ path: 'home', children: [] }],
          withRouterConfig({ resolveNavigationPromiseOnError: true }),
          withNavigationErrorHandler(onNavigationError),
        ),
      ],
    });
    const router = TestBed.inject(Router);
    // One successful navigation sets router.navigated, so the refusal that follows is logged at
    // once instead of falling back.
    expect(await router.navigateByUrl('/home')).toBe(true);
    expect(await router.navigateByUrl(address)).toBe(false);
    expect(warn.mock.calls).toEqual([['Navigation refused', logged]]);
    expect(router.url).toBe('/home');
  });
});
