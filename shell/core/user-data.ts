import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's data folder of the launcher, where each operating system keeps application data. */
export function defaultUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env['APPDATA'] ?? join(home, 'AppData', 'Roaming'), 'Quillon');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Quillon');
  return join(env['XDG_CONFIG_HOME'] ?? join(home, '.config'), 'Quillon');
}
