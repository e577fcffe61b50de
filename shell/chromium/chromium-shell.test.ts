/*
 * Starts the whole shell twice on one user data folder, with an executable path that does not
 * exist, and expects the same launch error each time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startChromiumShell } from './chromium-shell.ts';

const scratch = await mkdtemp(join(tmpdir(), 'quillon-chromium-shell-'));
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true, maxRetries: 10 });
});

describe('a Chromium start that fails', () => {
  it('gives the lock back, so that the next start tries again instead of deferring to a launcher that is not there', async () => {
    const start = () =>
      startChromiumShell({
        executablePath: join(scratch, 'no-chromium-here'),
        userDataDir: join(scratch, 'user-data'),
        uiRoot: join(scratch, 'ui'),
        multicastInterface: '127.0.0.1',
        redirectBase: 'https://sign-in.invalid/return',
        openExternal: () => Promise.resolve(),
        log: () => undefined,
      });
    await expect(start()).rejects.toThrow(/no-chromium-here/);
    // Had the first start kept the lock, this one would not get as far as the missing executable,
    // and its error would not name that path.
    await expect(start()).rejects.toThrow(/no-chromium-here/);
  });
});
