import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedFileStore, keyFileCipher } from './secure-storage.ts';

describe('EncryptedFileStore with a key file', () => {
  let folder: string;
  const open = (warnings: string[] = []): EncryptedFileStore =>
    new EncryptedFileStore(join(folder, 'secrets.bin'), keyFileCipher(join(folder, 'secrets.key')), (m) =>
      warnings.push(m),
    );

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillon-secrets-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps entries across restarts, encrypted, with a key file only the user can read', async () => {
    const first = open();
    await Promise.all([first.set('VARNEL_STORAGE_TOKEN', 'tok-123'), first.set('other', 'pässword')]);
    await first.delete('other');

    const second = open();

    expect(await second.get('VARNEL_STORAGE_TOKEN')).toBe('tok-123');
    expect(await second.get('other')).toBeNull();
    expect((await readFile(join(folder, 'secrets.bin'))).includes('tok-123')).toBe(false);
    expect((await stat(join(folder, 'secrets.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, 'secrets.bin'))).mode & 0o777).toBe(0o600);
  });

  it('moves a tampered store aside instead of overwriting it, and goes on with an empty one', async () => {
    await open().set('k', 'v');
    const sealed = await readFile(join(folder, 'secrets.bin'));
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 0xff;
    await writeFile(join(folder, 'secrets.bin'), sealed);
    const warnings: string[] = [];

    const store = open(warnings);

    expect(await store.get('k')).toBeNull();
    await store.set('k2', 'v2');
    const kept = (await readdir(folder)).filter((name) => name.startsWith('secrets.bin.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(folder, kept[0]!))).toEqual(sealed);
    expect(warnings).toHaveLength(1);
    expect(await open().get('k2')).toBe('v2');
  });

  it('refuses to work with a damaged key file rather than replacing it', async () => {
    await writeFile(join(folder, 'secrets.key'), 'short', { mode: 0o600 });

    await expect(open().set('k', 'v')).rejects.toThrow(/key file is damaged/);
    expect(await readFile(join(folder, 'secrets.key'), 'utf8')).toBe('short');
  });
});
