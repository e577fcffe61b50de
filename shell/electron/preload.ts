// The main window's preload: the bridge object, one method per message, through context isolation.
// Bundled on its own (sandboxed preloads may load nothing but `electron`).
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL, type FoundServiceMessage, type ShellBridge } from '../../common/bridge.ts';

const INVOKE_CHANNEL = 'quillon:invoke';
const MESSAGE_CHANNEL = 'quillon:message';

let foundService: ((service: FoundServiceMessage) => void) | null = null;
let signInRedirect: ((address: string) => void) | null = null;

// The raw event never reaches the page: only the message's own fields do.
ipcRenderer.on(MESSAGE_CHANNEL, (_event, message: { kind?: unknown; service?: unknown; address?: unknown }) => {
  if (message.kind === 'foundService' && typeof message.service === 'object' && message.service !== null) {
    foundService?.(message.service as FoundServiceMessage);
  } else if (message.kind === 'signInRedirect' && typeof message.address === 'string') {
    signInRedirect?.(message.address);
  }
});

const invoke = (method: string, ...args: unknown[]): Promise<never> =>
  ipcRenderer.invoke(INVOKE_CHANNEL, method, args) as Promise<never>;

const bridge: ShellBridge = {
  startBrowsing: (types) => {
    invoke('startBrowsing', [...types]).catch(() => undefined);
  },
  onFoundService: (handler) => {
    foundService = handler;
  },
  onSignInRedirect: (handler) => {
    signInRedirect = handler;
  },
  http: (request) => invoke('http', request),
  secureGet: (key) => invoke('secureGet', key),
  secureSet: (key, value) => invoke('secureSet', key, value),
  secureDelete: (key) => invoke('secureDelete', key),
  openExternal: (url) => invoke('openExternal', url),
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
