import { DOCUMENT, inject, InjectionToken } from '@angular/core';
import type { ShellBridge } from '../../common/bridge';
import { SHELL_BRIDGE } from '../platform/shell-bridge';

/** Opens an https address in a window of its own, beside the launcher's; fails when it cannot. */
export type OpenExternal = (address: string) => Promise<void>;

export function openExternalWith(bridge: Pick<ShellBridge, 'openExternal'> | null, view: Window | null): OpenExternal {
  return async (address) => {
    if (!URL.canParse(address) || new URL(address).protocol !== 'https:') {
      throw new Error(`Only https addresses open outside: ${address}`);
    }
    if (bridge !== null) {
      const result = await bridge.openExternal(address);
      if (!result.ok) throw new Error(result.error);
      return;
    }
    // Outside the shell (a plain browser during development) a new tab stands in for the browser window.
    view?.open(address, '_blank', 'noopener,noreferrer');
  };
}

export const OPEN_EXTERNAL = new InjectionToken<OpenExternal>('OpenExternal', {
  providedIn: 'root',
  factory: () => openExternalWith(inject(SHELL_BRIDGE), inject(DOCUMENT).defaultView),
});
