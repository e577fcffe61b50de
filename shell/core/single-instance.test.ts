/*
 * Checks the single-instance lock by taking it several times within one process, and the form of
 * its path per platform. A taker gets an object with a release method, or null while another holds
 * the path.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './single-instance.ts';

describe('single-instance lock', () => {
  it('lets one instance hold it, tells it about a second start, and is free again once released', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillon-lock-'));
    const path = instanceSocketPath(folder);
    let secondStarts = 0;
    let notified: () => void = () => undefined;
    const heard = new Promise<void>((resolve) => (notified = resolve));

    const first = await acquireInstanceLock(path, () => {
      secondStarts++;
      notified();
    });
    const second = await acquireInstanceLock(path, () => undefined);
    // Nothing here ties the second attempt's return to the first holder's callback, so the release
    // waits until that callback has run.
    await heard;
    await first?.release();
    const third = await acquireInstanceLock(path, () => undefined);
    await third?.release();
    await rm(folder, { recursive: true, force: true });

    expect(first).not.toBeNull();
    expect(second).toBeNull();
    expect(secondStarts).toBe(1);
    expect(third).not.toBeNull();
  });

  it('names a pipe on Windows and a socket in the user data folder elsewhere', () => {
    expect(instanceSocketPath('/home/u/.config/Quillon', 'linux')).toBe('/home/u/.config/Quillon/instance.sock');
    // The pipe name carries 16 hex digits after its prefix, not the folder path.
    expect(instanceSocketPath('C:\\Users\\u\\Quillon', 'win32')).toMatch(/^\\\\\.\\pipe\\quillon-[0-9a-f]{16}$/);
  });
});
