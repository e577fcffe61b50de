/*
 * Builds an ordered list of candidate paths, PATH folders first and fixed install places after,
 * and returns the first one the predicate accepts.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order matters only within one folder: google-chrome in an earlier PATH folder still beats
 * chromium in a later one.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function usualPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ];
  }
  if (platform === 'win32') {
    // Unset variables are dropped because join throws on undefined.
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter(
      (root): root is string => root !== undefined,
    );
    return roots.flatMap((root) => [
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'];
}

/** Chromium on PATH or in the usual install places, or null. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isExecutable: (path: string) => boolean = executable,
): string | null {
  const suffix = platform === 'win32' ? '.exe' : '';
  // Empty entries, as in `/opt/b::/usr/bin`, are dropped; joined with a name they would give a
  // bare `chromium`, resolved against the working directory.
  const onPath = (env['PATH'] ?? '')
    .split(delimiter)
    .filter((folder) => folder !== '')
    .flatMap((folder) => NAMES.map((name) => join(folder, name + suffix)));
  return [...onPath, ...usualPlaces(platform, env)].find(isExecutable) ?? null;
}

function executable(path: string): boolean {
  // accessSync reports failure by throwing, so a missing file and one without execute permission
  // both become false.
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
