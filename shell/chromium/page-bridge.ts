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
  const handlers = new Map<string, (value?: unknown) => void>();
  const on =
    (kind: string) =>
    (handler: (value: never) => void): void => {
      handlers.set(kind, handler as (value?: unknown) => void);
    };
  const bridge = Object.freeze({
    startBrowsing: (types: readonly string[]) => {
      invoke('startBrowsing', [[...types]]).catch(() => undefined);
    },
    onFoundService: on('foundService'),
    onSignInRedirect: on('signInRedirect'),
    onOpenServerApplication: on('openServerApplication'),
    onBackToLauncher: on('backToLauncher'),
    onLogout: on('logout'),
    onGoToList: on('goToList'),
    onTokenRefresh: on('tokenRefresh'),
    http: (request: unknown) => invoke('http', [request]),
    cancelHttp: (id: string) => {
      invoke('cancelHttp', [id]).catch(() => undefined);
    },
    secureGet: (key: string) => invoke('secureGet', [key]),
    secureSet: (key: string, value: string) => invoke('secureSet', [key, value]),
    secureDelete: (key: string) => invoke('secureDelete', [key]),
    openExternal: (url: string) => invoke('openExternal', [url]),
  });
  const deliver = (message: { kind?: unknown; service?: unknown; address?: unknown }): void => {
    const handler = typeof message.kind === 'string' ? handlers.get(message.kind) : undefined;
    if (handler === undefined) return;
    try {
      if (message.kind === 'foundService') {
        if (typeof message.service === 'object' && message.service !== null) handler(message.service);
      } else if (message.kind === 'signInRedirect' || message.kind === 'openServerApplication') {
        if (typeof message.address === 'string') handler(message.address);
      } else handler();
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
