import { DOCUMENT, inject, InjectionToken } from '@angular/core';

/** Sends the launcher's own window to an address; the shell turns that into the page window. */
export const WINDOW_NAVIGATION = new InjectionToken<(address: string) => void>('WindowNavigation', {
  providedIn: 'root',
  factory: () => {
    const location = inject(DOCUMENT).location;
    return (address: string) => {
      location.assign(address);
    };
  },
});

/** Only web addresses may replace the page: a gateway's answer must never run script in the launcher. */
export function isWebAddress(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const { protocol } = new URL(address);
  return protocol === 'https:' || protocol === 'http:';
}
