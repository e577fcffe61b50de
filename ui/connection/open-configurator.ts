import { inject, InjectionToken } from '@angular/core';
import { AuthService } from '../cloud/auth.service';
import { readAccountEmail } from '../cloud/token-response';
import { isWebAddress } from '../platform/window-navigation';
import { DEFAULT_CONFIGURATOR_PATH, type Server } from '../model/server';
import type { LibraryResponse } from '../model/library-response';
import type { LaunchIdentity, LaunchAddressService } from './launch-address';

/** The signed-in cloud account's e-mail (the access token's `email` claim), or undefined without one. */
export const ACCOUNT_EMAIL = new InjectionToken<() => string | undefined>('AccountEmail', {
  providedIn: 'root',
  factory: () => {
    const auth = inject(AuthService);
    return () => readAccountEmail(auth.currentToken?.access_token);
  },
});

export const NO_ENDPOINT_LOG = 'Server application not opened: the server has no web address';

/** Newer-generation gateway for the launch: cloud-linked, or a version whose first character is 4 to 9. */
export function isNewerGeneration(server: Pick<Server, 'isZoDarodi' | 'serverVersion'>): boolean {
  if (server.isZoDarodi) return true;
  const first = (server.serverVersion as string | undefined)?.charCodeAt(0) ?? NaN;
  return first >= 0x34 && first <= 0x39;
}

/** The launcher host's launch: builds the address for a chosen server and sends the window there. */
export class OpenConfiguratorService {
  constructor(
    private readonly launchAddress: Pick<LaunchAddressService, 'build'>,
    private readonly accountEmail: () => string | undefined,
    /** Navigates the launcher's window; the shell shows the address in the page window instead. */
    private readonly navigate: (address: string) => void,
  ) {}

  isNewerGeneration(server: Pick<Server, 'isZoDarodi' | 'serverVersion'>): boolean {
    return isNewerGeneration(server);
  }

  /** Returns the address navigated to, or undefined when nothing was opened. */
  openConfigurator(response: LibraryResponse): string | undefined {
    const { server, credentials } = response;
    // A relative address would load inside the launcher's own page instead of the page window.
    if (!isWebAddress(server.httpEndpoint)) {
      console.error(NO_ENDPOINT_LOG, server.serialNumber);
      return undefined;
    }
    let mail: string | undefined;
    if (server.isZoDarodi) mail = (this.accountEmail() ?? '').toLowerCase();
    else mail = credentials?.login;
    const identity: LaunchIdentity = { from: 'electron', user: { cloud: server.isZoDarodi, mail } };
    const path = server.isZoDarodi ? DEFAULT_CONFIGURATOR_PATH : server.configuratorPath;
    const address = this.launchAddress.build(response, path, this.isNewerGeneration(server), identity);
    this.navigate(address);
    return address;
  }
}
