/** Names shared by the page script and the shell side of the Chromium runtime. */
export interface PageBridgeNames {
  readonly origin: string;
  readonly bridge: string;
  readonly invoke: string;
  readonly deliver: string;
  readonly answer: string;
}

/**
 * Runs in the main window's page before the UI: builds the bridge object, one method per message, over the
 * binding the shell exposes. Serialised into the page, so it may use nothing from outside its body.
 */
export function installPageBridge(names: PageBridgeNames): void {
  if (window.top !== window || location.origin !== names.origin) return;
  // The binding takes a call and returns nothing; the shell answers on its own, matched by the call's id.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let lastId = 0;
  const invoke = (method: string, args: unknown[]): Promise<unknown> => {
    const binding = Reflect.get(window, names.invoke) as ((call: string) => void) | undefined;
    if (typeof binding !== 'function') return Promise.reject(new Error('no shell'));
    const id = ++lastId;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        binding(JSON.stringify({ id, method, args }));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error('the call could not be sent'));
      }
    });
  };
  const answer = (id: unknown, outcome: unknown): void => {
    const call = typeof id === 'number' ? pending.get(id) : undefined;
    if (call === undefined || typeof outcome !== 'object' || outcome === null) return;
    pending.delete(id as number);
    const { value, error } = outcome as { value?: unknown; error?: unknown };
    if (typeof error === 'string') call.reject(new Error(error));
    else call.resolve(value);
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
  Object.defineProperty(window, names.answer, { value: answer, writable: false, configurable: false });
  // Lets the shell's close guard see a close of the return screens; the shell decides.
  window.addEventListener('beforeunload', (event) => {
    if (/auth-callback|session-end/.test(location.href)) event.preventDefault();
  });
}
