import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, withNavigationErrorHandler, withRouterConfig } from '@angular/router';
import { onNavigationError } from './navigation';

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
    expect(router.navigated).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
