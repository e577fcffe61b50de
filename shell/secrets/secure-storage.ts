import { randomBytes, createCipheriv, createDecipheriv } from 'node:crypto';
import { chmod, link, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Small secrets of the UI (credentials, tokens), kept by the shell. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Seals and opens the whole store; Electron uses the OS keychain, the Chromium runtime a key file. */
export interface SecretCipher {
  encrypt(plain: Buffer): Promise<Buffer>;
  decrypt(sealed: Buffer): Promise<Buffer>;
}

/**
 * One encrypted file holding every entry. Operations run one at a time; each write goes to a temporary
 * file that is flushed to disk and then renamed over the store, so that the store on disk is always a
 * whole one, and an operation completes only once its change is durable. A change that could not be
 * written is not kept in memory either. A file that cannot be opened is moved aside, never overwritten.
 */
export class EncryptedFileStore implements SecureStorage {
  private entries: Map<string, string> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly file: string;
  private readonly cipher: SecretCipher;
  private readonly warn: (message: string) => void;

  constructor(
    file: string,
    cipher: SecretCipher,
    warn: (message: string) => void = (message) => {
      console.warn(message);
    },
  ) {
    this.file = file;
    this.cipher = cipher;
    this.warn = warn;
  }

  get(key: string): Promise<string | null> {
    return this.serial(async () => (await this.load()).get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const entries = new Map(await this.load());
      entries.set(key, value);
      await this.save(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const entries = new Map(await this.load());
      if (entries.delete(key)) await this.save(entries);
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries !== null) return this.entries;
    await removeTemporaryFiles(this.file);
    let sealed: Buffer;
    try {
      sealed = await readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.entries = new Map();
      return this.entries;
    }
    let opened: Buffer;
    try {
      opened = await this.cipher.decrypt(sealed);
    } catch (error) {
      // A missing or damaged key is not the store's fault: keep the file and fail.
      if (error instanceof KeyUnavailableError) throw error;
      return this.setAside();
    }
    try {
      const parsed: unknown = JSON.parse(opened.toString('utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a map');
      const entries = Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
      this.entries = new Map(entries);
      return this.entries;
    } catch {
      return this.setAside();
    }
  }

  private async setAside(): Promise<Map<string, string>> {
    const aside = `${this.file}.unreadable-${String(Date.now())}`;
    await rename(this.file, aside);
    this.warn(`Secure storage could not be opened; it was kept as ${aside}`);
    this.entries = new Map();
    return this.entries;
  }

  /** Writes the entries durably, and only then makes them the ones served. */
  private async save(entries: Map<string, string>): Promise<void> {
    const sealed = await this.cipher.encrypt(Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8'));
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    const temporary = await writeTemporary(this.file, sealed);
    try {
      await rename(temporary, this.file);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await syncFolder(dirname(this.file));
    this.entries = entries;
  }
}

const TEMPORARY_SUFFIX = '.tmp';

/** A new file beside `target`, holding `data` flushed to disk; removed again when that fails. */
async function writeTemporary(target: string, data: Buffer): Promise<string> {
  const temporary = `${target}.${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temporary;
}

/** Makes the folder's latest renames and new names durable; Windows cannot open a folder for that. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Temporary files a killed writer left beside `target`; one shell runs at a time, so none is in use. */
async function removeTemporaryFiles(target: string): Promise<void> {
  const prefix = `${basename(target)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(target));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const stray = names.filter((name) => name.startsWith(prefix) && name.endsWith(TEMPORARY_SUFFIX));
  await Promise.all(stray.map((name) => unlink(join(dirname(target), name)).catch(() => undefined)));
}

/** The cipher's key cannot be had (damaged key file, keychain refused); the store must not be touched. */
export class KeyUnavailableError extends Error {}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;

/**
 * AES-256-GCM with a random key kept in a file of mode 0600 beside the store. Weaker than an OS keychain:
 * anyone who can read the user's files can read the key.
 */
export function keyFileCipher(keyFile: string): SecretCipher {
  let key: Promise<Buffer> | null = null;
  const getKey = (): Promise<Buffer> => (key ??= readOrCreateKey(keyFile));
  return {
    async encrypt(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await getKey(), iv);
      const data = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), data]);
    },
    async decrypt(sealed) {
      const secret = await getKey();
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT) throw new Error('unknown format');
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
    },
  };
}

async function readOrCreateKey(keyFile: string): Promise<Buffer> {
  await removeTemporaryFiles(keyFile);
  try {
    const existing = await readFile(keyFile);
    if (existing.length !== KEY_BYTES) throw new KeyUnavailableError('The secure storage key file is damaged');
    if (process.platform !== 'win32' && ((await stat(keyFile)).mode & 0o077) !== 0) await chmod(keyFile, 0o600);
    return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dirname(keyFile), { recursive: true, mode: 0o700 });
  const fresh = randomBytes(KEY_BYTES);
  // Written whole and flushed before it takes its name, so that a crash never leaves a short key file
  // (which would lock the store for good); the link fails when another start created the key first.
  const temporary = await writeTemporary(keyFile, fresh);
  try {
    await link(temporary, keyFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return await readOrCreateKey(keyFile);
    throw error;
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
  await syncFolder(dirname(keyFile));
  return fresh;
}
