import type { ShellBridge } from '../../common/bridge';

/**
 * The last sign-in redirect the shell delivered. The sign-in return screen takes its answer from here, so
 * an authorization answer is accepted only when it came through the redirect message.
 */
export class SignInRedirectInbox {
  private address: string | undefined;

  put(path: string): void {
    this.address = path;
  }

  /** Hands the delivered path over once. */
  take(): string | undefined {
    const address = this.address;
    this.address = undefined;
    return address;
  }
}

/** Removes "http://" and the redirect base at its first occurrence; a doubled leading slash counts as one. */
export function redirectPath(address: string, redirectBase: string): string {
  const prefix = `http://${redirectBase}`;
  const at = address.indexOf(prefix);
  const rest = at < 0 ? address : address.slice(0, at) + address.slice(at + prefix.length);
  return rest.startsWith('//') ? rest.slice(1) : rest;
}

export interface SignInRedirectTarget {
  displayLoading(): Promise<void>;
}

/** Installs the handler of the sign-in redirect message: loading indicator up, then navigate to the path. */
export function installSignInRedirect(
  bridge: Pick<ShellBridge, 'onSignInRedirect'> | null,
  redirectBase: string,
  inbox: SignInRedirectInbox,
  loading: SignInRedirectTarget,
  navigate: (path: string) => Promise<boolean>,
): void {
  bridge?.onSignInRedirect((address) => {
    void handleSignInRedirect(address, redirectBase, inbox, loading, navigate);
  });
}

export async function handleSignInRedirect(
  address: string,
  redirectBase: string,
  inbox: SignInRedirectInbox,
  loading: SignInRedirectTarget,
  navigate: (path: string) => Promise<boolean>,
): Promise<void> {
  await loading.displayLoading();
  const path = redirectPath(address, redirectBase);
  inbox.put(path);
  await navigate(path);
}
