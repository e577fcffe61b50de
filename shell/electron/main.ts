// The Electron main process: what users install on Windows and macOS. Bundled to CommonJS before start.
import { join } from 'node:path';
import electron from 'electron';
import { settings } from '../../common/settings/active.ts';
import { createBridgeHost } from '../bridge/bridge-host.ts';
import { ShellCore } from '../core/shell-core.ts';
import { ServiceBrowser } from '../discovery/service-browser.ts';
import { createHttpExecutor, type HttpExecutor } from '../http/http-executor.ts';
import { EncryptedFileStore } from '../secrets/secure-storage.ts';
import {
  ElectronCookieStore,
  ElectronWindowSystem,
  registerUiScheme,
  safeStorageCipher,
} from './electron-window-system.ts';

const here = __dirname;
const uiRoot = process.env['QUILLON_UI_ROOT'] ?? join(here, '..', '..', 'ui', settings.configuration, 'browser');

registerUiScheme(electron);
const system = new ElectronWindowSystem(electron, {
  uiRoot,
  preload: join(here, 'preload.cjs'),
  icon: join(uiRoot, 'assets', 'icon', 'quillon.png'),
});
const browser = new ServiceBrowser({
  interface: settings.discovery.multicastInterface,
  send: (service) => {
    core.sendFoundService(service);
  },
});
let executor: HttpExecutor | null = null;
const bridge = createBridgeHost({
  uiOrigin: system.uiOrigin,
  startBrowsing: (types) => {
    browser.start(types);
  },
  http: (request, cancel) => {
    executor ??= createHttpExecutor({ cookies: new ElectronCookieStore(electron.session.defaultSession.cookies) });
    return executor(request, cancel);
  },
  secrets: new EncryptedFileStore(
    join(electron.app.getPath('userData'), 'secrets.bin'),
    safeStorageCipher(electron.safeStorage),
  ),
  openExternal: (address) => electron.shell.openExternal(address),
});
const core = new ShellCore({
  system,
  bridge,
  redirectBase: settings.auth_config.desktop_redirect_base_url,
  openExternal: (address) => electron.shell.openExternal(address),
});
electron.app.on('will-quit', () => {
  electron.globalShortcut.unregisterAll();
  void browser.stop();
});
void core.start();
