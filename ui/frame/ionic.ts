import {
  DOCUMENT,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's set-up without what its own provider adds for modals, popovers and Ionic's navigation (the
 * controllers, the Angular delegate and its configuration token): no screen of the launcher uses them, and
 * they would bring the forms package and both overlays into the first bundle.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated unless told they are custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

/**
 * Loads a part of the first screen's toolkit (an overlay and its controller) when it is first asked for,
 * so that it stays out of the first bundle. A failed load is tried again at the next use.
 */
export function onFirstUse<T>(load: () => Promise<T>): { get(): Promise<T>; loaded(): Promise<T> | undefined } {
  let loading: Promise<T> | undefined;
  return {
    get: () =>
      (loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      })),
    loaded: () => loading,
  };
}
