/*
 * Runs findChromium against made-up machines: each row gives a platform, an environment and the
 * paths that exist there, and the lookup predicate answers from that set instead of the disk.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium.ts';

describe('findChromium', () => {
  // In the first row both paths exist, so only the folder order in PATH decides the result.
  it.each([
    [
      'PATH before the usual places',
      'linux',
      { PATH: '/opt/b:/usr/bin' },
      ['/opt/b/chromium', '/usr/bin/chromium'],
      '/opt/b/chromium',
    ],
    ['the usual place when PATH has none', 'linux', { PATH: '/opt/b' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    [
      'Chrome when Chromium is missing',
      'linux',
      { PATH: '/usr/bin' },
      ['/usr/bin/google-chrome'],
      '/usr/bin/google-chrome',
    ],
    [
      'the application folder on macOS',
      'darwin',
      { PATH: '/usr/bin' },
      ['/Applications/Chromium.app/Contents/MacOS/Chromium'],
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    ['nothing at all', 'linux', { PATH: '/usr/bin' }, [], null],
  ] as const)('finds %s', (_kind, platform, env, present, expected) => {
    const installed = new Set<string>(present);

    expect(findChromium(env, platform, (path) => installed.has(path))).toBe(expected);
  });
});
