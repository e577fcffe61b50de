/*
 * Checks the command and arguments built for each platform, and that a refused address rejects
 * before anything is launched. A recorder stands in for the process start, so no browser opens.
 */
import { describe, expect, it } from 'vitest';
import { openInDefaultBrowser } from './open-external.ts';

describe('openInDefaultBrowser', () => {
  const recorder = () => {
    const runs: [string, readonly string[]][] = [];
    const run = (command: string, args: readonly string[]) => {
      runs.push([command, args]);
      return { unref: () => undefined, on: () => undefined };
    };
    return { runs, run };
  };

  // The quotes passed in come back as %22 because the launcher receives the parsed href, not the
  // raw text.
  it.each([
    ['linux', 'xdg-open', ['https://www.nidora.example/privacy?a=1&b=%22x%22']],
    ['darwin', 'open', ['https://www.nidora.example/privacy?a=1&b=%22x%22']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://www.nidora.example/privacy?a=1&b=%22x%22']],
  ] as const)('on %s hands the address to %s as a single argument', async (platform, command, args) => {
    const { runs, run } = recorder();

    await openInDefaultBrowser('https://www.nidora.example/privacy?a=1&b="x"', platform, run);

    expect(runs).toEqual([[command, args]]);
  });

  // `--help` fails to parse as a URL, so it can't reach the command as an option; the last case is
  // https but carries credentials.
  it.each([
    'http://www.nidora.example/',
    'file:///etc/passwd',
    'javascript:alert(1)',
    '--help',
    'https://u:p@x.example/',
  ])('refuses %s and starts nothing', async (address) => {
    const { runs, run } = recorder();

    await expect(openInDefaultBrowser(address, 'linux', run)).rejects.toThrow();
    expect(runs).toEqual([]);
  });
});
