/*
 * Exercises the encrypted store against real files in a fresh temporary folder per test, reopening
 * it to see what reached the disk. The first suite covers normal use, tampering, failed writes,
 * leftover temporary files and a damaged key. The second spawns a writer process, kills it at
 * random moments and compares the store with the changes the writer had reported on its standard
 * output. Its rounds share one folder, so a later kill must not damage what earlier rounds stored.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedFileStore, keyFileCipher, type SecretCipher } from './secure-storage.ts';

describe('EncryptedFileStore with a key file', () => {
  let folder: string;
  // Each call builds a new store and cipher over the same two files, which stands in for a
  // restart: what it reads must come from disk.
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
    // Both sets start before either has finished, so neither write may drop the other's entry.
    await Promise.all([first.set('VARNEL_STORAGE_TOKEN', 'tok-123'), first.set('other', 'pässword')]);
    await first.delete('other');

    const second = open();

    expect(await second.get('VARNEL_STORAGE_TOKEN')).toBe('tok-123');
    expect(await second.get('other')).toBeNull();
    expect((await readFile(join(folder, 'secrets.bin'))).includes('tok-123')).toBe(false);
    // The mask strips the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
    expect((await stat(join(folder, 'secrets.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, 'secrets.bin'))).mode & 0o777).toBe(0o600);
  });

  it('moves a tampered store aside instead of overwriting it, and goes on with an empty one', async () => {
    await open().set('k', 'v');
    const sealed = await readFile(join(folder, 'secrets.bin'));
    // XOR with 0xff flips all eight bits, so the last byte is sure to differ from what was sealed.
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
    // A fresh store must read the new entry, so the replacement file is sound on disk and not just
    // in the first store's memory.
    expect(await open().get('k2')).toBe('v2');
  });

  it('keeps serving and keeping the previous value when a write fails', async () => {
    await open().set('k', 'before');
    const real = keyFileCipher(join(folder, 'secrets.key'));
    // The cipher reads this flag on each encrypt call, so the open store can load normally first
    // and fail later.
    let failing = false;
    const cipher: SecretCipher = {
      encrypt: (plain) => (failing ? Promise.reject(new Error('disk full')) : real.encrypt(plain)),
      decrypt: (sealed) => real.decrypt(sealed),
    };
    const store = new EncryptedFileStore(join(folder, 'secrets.bin'), cipher);
    expect(await store.get('k')).toBe('before');

    failing = true;
    await expect(store.set('k', 'after')).rejects.toThrow('disk full');
    await expect(store.delete('k')).rejects.toThrow('disk full');

    expect(await store.get('k')).toBe('before');
    // The line above asks the store whose writes failed; this one asks a new store, so the file
    // must be unchanged too.
    expect(await open().get('k')).toBe('before');
  });

  it('removes the temporary files a killed writer left, and nothing else, when it starts', async () => {
    await open().set('k', 'v');
    const stray = ['secrets.bin.0123456789ab.tmp', 'secrets.key.ba9876543210.tmp'];
    // Each of these matches only half of the stray pattern: one has the store's name without the
    // .tmp ending, the other the ending without the name.
    const kept = ['secrets.bin.unreadable-1', 'notes.tmp'];
    for (const name of [...stray, ...kept]) await writeFile(join(folder, name), 'partial');

    expect(await open().get('k')).toBe('v');

    expect((await readdir(folder)).sort()).toEqual([
      'notes.tmp',
      'secrets.bin',
      'secrets.bin.unreadable-1',
      'secrets.key',
    ]);
  });

  it('refuses to work with a damaged key file rather than replacing it', async () => {
    await writeFile(join(folder, 'secrets.key'), 'short', { mode: 0o600 });

    await expect(open().set('k', 'v')).rejects.toThrow(/key file is damaged/);
    expect(await readFile(join(folder, 'secrets.key'), 'utf8')).toBe('short');
  });
});

describe('EncryptedFileStore killed while writing', () => {
  const ROUNDS = 100;
  const writer = fileURLToPath(new URL('./secure-storage.writer.ts', import.meta.url));
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillon-secrets-kill-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** Runs a writer, kills it with SIGKILL after some acknowledged changes and a little more, and reads its report. */
  function killedWriter(round: number, acksBeforeKill: number, extraMs: number): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [writer, folder, String(round)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      let killing = false;
      const kill = (): void => {
        if (killing) return;
        killing = true;
        // Output keeps arriving after the threshold is met; the flag keeps that from starting a
        // second timer.
        setTimeout(() => child.kill('SIGKILL'), extraMs);
      };
      if (acksBeforeKill === 0) kill();
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        // Counts finished lines only: "set 0\nset 1\nse" splits into three pieces, so two
        // acknowledgements.
        if (output.split('\n').length - 1 >= acksBeforeKill) kill();
      });
      child.on('error', reject);
      // Waits for 'close' rather than 'exit', because output may still be in the pipe when the
      // process ends, and a lost line would be a lost acknowledgement.
      child.on('close', (_code, signal) => {
        if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself: ${output}`));
        else resolve(output.split('\n').filter((line) => line !== ''));
      });
    });
  }

  it('finds every acknowledged change and a readable store after each of many kills', async () => {
    // What each key may read as: its acknowledged state, or also the next one while a change was in flight.
    const expected = new Map<string, readonly (string | null)[]>();
    let killedMidWrite = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Kills land anywhere: during start-up and key creation, or between and inside writes.
      const acks = await killedWriter(round, Math.floor(Math.random() * 6), Math.floor(Math.random() * 8));
      // Has to build the same text as the writer does for this index; the two-byte letters vary
      // the length, with index 41 getting one.
      const valueOf = (index: number): string => `value ${String(index)} ${'é'.repeat(index % 40)}`;
      // Stays -1 when no set was acknowledged; -1 % 3 is -1, so the in-flight case below is
      // skipped.
      let last = -1;
      for (const line of acks) {
        const [change, text = ''] = line.split(' ');
        const index = Number(text);
        expected.set(`${String(round)}-${text}`, change === 'set' ? [valueOf(index)] : [null]);
        if (change === 'set') last = index;
      }
      // The writer deletes the key before the last after every third set: that delete may have landed.
      const inFlight = `${String(round)}-${String(last - 1)}`;
      // With "set 5" as the last line, 5 % 3 is 2 and key 4 may read as its value or null. Had the
      // delete been acknowledged, null alone would already be recorded.
      if (last % 3 === 2 && acks.at(-1)?.startsWith('set') === true) expected.set(inFlight, [valueOf(last - 1), null]);
      // Must look before the store below is opened and read, since starting up removes such files.
      if ((await readdir(folder)).some((name) => name.endsWith('.tmp'))) killedMidWrite++;
      const warnings: string[] = [];
      const store = new EncryptedFileStore(
        join(folder, 'secrets.bin'),
        keyFileCipher(join(folder, 'secrets.key')),
        (m) => warnings.push(m),
      );
      for (const [key, allowed] of expected) expect(allowed, key).toContain(await store.get(key));
      expect(warnings).toEqual([]);
    }

    // Guards against an empty pass: if the writers were mostly killed before acknowledging
    // anything, the loop above would have checked little.
    expect(expected.size).toBeGreaterThan(ROUNDS);
    expect((await readdir(folder)).filter((name) => !['secrets.bin', 'secrets.key'].includes(name))).toEqual([]);
    console.log(`secure storage: ${String(ROUNDS)} kills, ${String(killedMidWrite)} left a temporary file`);
  }, 180_000);
});
