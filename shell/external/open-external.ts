import { spawn } from 'node:child_process';

type Spawn = (
  command: string,
  args: readonly string[],
) => { unref(): void; on(event: 'error', listener: () => void): void };

const defaultSpawn: Spawn = (command, args) => spawn(command, args, { detached: true, stdio: 'ignore', shell: false });

/** The address as it may be opened outside: https, without credentials, as parsed; null for any other. */
export function outsideAddress(address: string): string | null {
  const url = URL.parse(address);
  return url?.protocol !== 'https:' || url.username !== '' || url.password !== '' ? null : url.href;
}

/**
 * The only way the Chromium runtime opens an address outside: https only, the user's default browser,
 * the address passed as one argument and never through a shell.
 */
export function openInDefaultBrowser(
  address: string,
  platform: NodeJS.Platform = process.platform,
  run: Spawn = defaultSpawn,
): Promise<void> {
  const href = outsideAddress(address);
  if (href === null) return Promise.reject(new Error('Only https addresses are opened outside'));
  const [command, ...args] =
    platform === 'win32'
      ? ['rundll32.exe', 'url.dll,FileProtocolHandler', href]
      : platform === 'darwin'
        ? ['open', href]
        : ['xdg-open', href];
  return new Promise((resolve, reject) => {
    const child = run(command, args);
    child.on('error', () => {
      reject(new Error('The default browser could not be started'));
    });
    child.unref();
    resolve();
  });
}
