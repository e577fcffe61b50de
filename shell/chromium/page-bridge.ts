/** Names shared by the page script and the shell side of the Chromium runtime. */
export interface PageBridgeNames {
  readonly origin: string;
  readonly bridge: string;
  readonly invoke: string;
  readonly deliver: string;
}

/**
 * Runs in the main window's page before the UI: builds the bridge object, one method per message, over the
 * binding the shell exposes. Serialised into the page, so it may use nothing from outside its body.
 */
export function installPageBridge(names: PageBridgeNames): void {
  if (window.top !== window || location.origin !== names.origin) return;
  type Invoke = (method: string, args: unknown[]) => Promise<unknown>;
  const invoke: Invoke = (method, args) => {
    const binding = Reflect.get(window, names.invoke) as Invoke | undefined;
    return binding === undefined ? Promise.reject(new Error('no shell')) : binding(method, args);
  };
  let foundService: ((service: unknown) => void) | null = null;
  let signInRedirect: ((address: string) => void) | null = null;
  const bridge = Object.freeze({
    startBrowsing: (types: readonly string[]) => {
      invoke('startBrowsing', [[...types]]).catch(() => undefined);
    },
    onFoundService: (handler: (service: unknown) => void) => {
      foundService = handler;
    },
    onSignInRedirect: (handler: (address: string) => void) => {
      signInRedirect = handler;
    },
    http: (request: unknown) => invoke('http', [request]),
    secureGet: (key: string) => invoke('secureGet', [key]),
    secureSet: (key: string, value: string) => invoke('secureSet', [key, value]),
    secureDelete: (key: string) => invoke('secureDelete', [key]),
    openExternal: (url: string) => invoke('openExternal', [url]),
  });
  const deliver = (message: { kind: string; service?: unknown; address?: unknown }): void => {
    try {
      if (message.kind === 'foundService') foundService?.(message.service);
      else if (message.kind === 'signInRedirect' && typeof message.address === 'string')
        signInRedirect?.(message.address);
    } catch (error) {
      console.error(error);
    }
  };
  Object.defineProperty(window, names.bridge, { value: bridge, writable: false, configurable: false });
  Object.defineProperty(window, names.deliver, { value: deliver, writable: false, configurable: false });
  // Lets the shell's close guard see a close of the return screens; the shell decides.
  window.addEventListener('beforeunload', (event) => {
    if (/auth-callback|session-end/.test(location.href)) event.preventDefault();
  });
}
