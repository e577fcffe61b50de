/*
 * Gives the page its bridge to the main process. Calls leave through one `invoke` helper as a
 * method name and an argument array. Messages arrive at one listener, which finds the handler by
 * kind and passes on a field whose type it has checked. The channel names are exported so that
 * both processes use the same ones.
 */
import type * as Electron from 'electron';
import { BRIDGE_GLOBAL, type ShellBridge } from '../../common/bridge.ts';

export const INVOKE_CHANNEL = 'quillon:invoke';
export const MESSAGE_CHANNEL = 'quillon:message';

export type PreloadElectron = Pick<typeof Electron, 'contextBridge' | 'ipcRenderer'>;

/**
 * The main window's preload: the bridge object, one method per message, through context isolation. The raw
 * IPC event never reaches the page: only the message's own fields do.
 */
export function exposeShellBridge({ contextBridge, ipcRenderer }: PreloadElectron): void {
  // Holds one handler per kind, so a second registration replaces the first.
  const handlers = new Map<string, (value?: unknown) => void>();
  const on =
    (kind: string) =>
    (handler: (value: never) => void): void => {
      handlers.set(kind, handler as (value?: unknown) => void);
    };

  ipcRenderer.on(MESSAGE_CHANNEL, (_event, message: { kind?: unknown; service?: unknown; address?: unknown }) => {
    const handler = typeof message.kind === 'string' ? handlers.get(message.kind) : undefined;
    // A message without a handler is dropped, not queued: the page must register before the main
    // process sends.
    if (handler === undefined) return;
    if (message.kind === 'foundService') {
      if (typeof message.service === 'object' && message.service !== null) handler(message.service);
    } else if (message.kind === 'signInRedirect' || message.kind === 'openServerApplication') {
      if (typeof message.address === 'string') handler(message.address);
    } else handler();
  });

  // `never` fits whatever result type a bridge method declares; nothing checks the answer at run
  // time.
  const invoke = (method: string, ...args: unknown[]): Promise<never> =>
    ipcRenderer.invoke(INVOKE_CHANNEL, method, args) as Promise<never>;

  const bridge: ShellBridge = {
    startBrowsing: (types) => {
      // The method returns no promise, so a rejection is swallowed here instead of surfacing as
      // unhandled.
      invoke('startBrowsing', [...types]).catch(() => undefined);
    },
    onFoundService: on('foundService'),
    onSignInRedirect: on('signInRedirect'),
    onOpenServerApplication: on('openServerApplication'),
    onBackToLauncher: on('backToLauncher'),
    onLogout: on('logout'),
    onGoToList: on('goToList'),
    onTokenRefresh: on('tokenRefresh'),
    http: (request) => invoke('http', request),
    cancelHttp: (id) => {
      invoke('cancelHttp', id).catch(() => undefined);
    },
    secureGet: (key) => invoke('secureGet', key),
    secureSet: (key, value) => invoke('secureSet', key, value),
    secureDelete: (key) => invoke('secureDelete', key),
    openExternal: (url) => invoke('openExternal', url),
  };

  contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
}
