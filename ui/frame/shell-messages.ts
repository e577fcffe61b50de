import type { ShellBridge } from '../../common/bridge';
import { SERVER_LIST_PATH } from '../model/paths';

type ShellMessages = Pick<
  ShellBridge,
  'onOpenServerApplication' | 'onBackToLauncher' | 'onLogout' | 'onGoToList' | 'onTokenRefresh'
>;

export interface ShellMessageTargets {
  /** Resolves false when no screen answers the path; the current screen then stays. */
  navigate(path: string): Promise<boolean>;
  refreshToken(): Promise<unknown>;
}

const LOGOUT_PATH = '/launcher/logout';

/** The address travels as the rest of the query: its own first "?" becomes "&". */
export function serverApplicationPath(address: string): string {
  return `/webpage?url=${address.replace('?', '&')}`;
}

/** Installs the handlers of the messages that this shell never sends, for bridges that do. Once, at start-up. */
export function installShellMessages(bridge: ShellMessages | null, targets: ShellMessageTargets): void {
  const go = (path: string): void => {
    // A refused path leaves the current screen; the router has logged it.
    targets.navigate(path).catch(() => undefined);
  };
  bridge?.onOpenServerApplication?.((address) => {
    go(serverApplicationPath(address));
  });
  bridge?.onBackToLauncher?.(() => {
    go(LOGOUT_PATH);
  });
  bridge?.onLogout?.(() => {
    go(LOGOUT_PATH);
  });
  bridge?.onGoToList?.(() => {
    go(SERVER_LIST_PATH);
  });
  bridge?.onTokenRefresh?.(() => {
    targets.refreshToken().catch((error: unknown) => {
      // The sign-in's failures name their reason and never hold a token.
      console.warn(error instanceof Error ? error.message : 'Token refresh failed');
    });
  });
}

/** Created once with the other long-lived services, so the handlers are in place before any message. */
export class ShellMessagesHandler {
  constructor(install: () => void) {
    install();
  }
}
