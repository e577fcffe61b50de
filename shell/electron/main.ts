// The Electron main process: what users install on Windows and macOS. Bundled to CommonJS before start.
import { join } from 'node:path';
import electron from 'electron';
import { settings } from '../../common/settings/active.ts';
import { startElectronShell } from './electron-shell.ts';
import { uiRootFor } from './ui-root.ts';

const uiRoot = uiRootFor({
  packaged: electron.app.isPackaged,
  bundleDir: __dirname,
  configuration: settings.configuration,
  env: process.env,
});

const shell = startElectronShell(electron, {
  uiRoot,
  preload: join(__dirname, 'preload.cjs'),
  icon: join(uiRoot, 'assets', 'icon', 'quillon.png'),
  multicastInterface: settings.discovery.multicastInterface,
  redirectBase: settings.auth_config.desktop_redirect_base_url,
});
shell.started.catch((error: unknown) => {
  console.error(error);
  electron.app.quit();
});
