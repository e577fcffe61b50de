/*
 * Runs KeychainsService against an in-memory map in place of the shell bridge, with a new map and
 * service for each test. Saving returns nothing to wait for, so tests that check its outcome let
 * the promise chain run out or read through the service. The failure flag can be flipped in the
 * middle of a test, which lets one test write, fail and read again.
 */
import type { BridgeResult, ShellBridge } from '../../common/bridge';
import { Credentials } from '../model/credentials';
import { CLOUD_ACCOUNT_MARKER, KeychainsService, STORAGE_NAME, STORAGE_NAME_TOKEN } from './keychains.service';

/** The shell's secure storage as a map; `failing` makes every call answer with a failure. */
class FakeSecureStorage {
  readonly entries = new Map<string, string>();
  failing = false;

  /**
   * The cast is needed because only the three calls KeychainsService makes are present here.
   */
  readonly bridge = {
    // An absent key answers null as a success, which getCredentials turns into empty credentials.
    secureGet: (key: string) =>
      this.answer<string | null>(() => (this.entries.has(key) ? (this.entries.get(key) ?? null) : null)),
    secureSet: (key: string, value: string) => this.answer(() => (this.entries.set(key, value), null)),
    // The boolean of Map.delete is dropped, so deleting an absent key counts as a success, as the
    // 'NEVER' case expects.
    secureDelete: (key: string) => this.answer(() => (this.entries.delete(key), null)),
  } as unknown as ShellBridge;

  /**
   * The operation runs only when not failing, so a failed write leaves the map untouched. It runs
   * before the promise is returned, so the map has already changed when saveCredentials returns.
   */
  private answer<T>(operation: () => T): Promise<BridgeResult<T>> {
    return Promise.resolve(this.failing ? { ok: false, error: 'keychain locked' } : { ok: true, value: operation() });
  }
}

let storage: FakeSecureStorage;
let keychain: KeychainsService;

beforeEach(() => {
  storage = new FakeSecureStorage();
  keychain = new KeychainsService(storage.bridge);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Lets the promise chains of started writes run to their end. */
async function settle(): Promise<void> {
  // A save passes only through a few promise steps and no timer, so ten turns reach its catch
  // handler as well.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('KeychainsService', () => {
  it('stores the credentials as JSON text under the prefix and the serial number', async () => {
    keychain.saveCredentials('AB12', new Credentials('admin', 'secret'));
    await settle();
    expect([...storage.entries]).toEqual([[`${STORAGE_NAME}AB12`, '{"login":"admin","password":"secret"}']]);
    expect(await keychain.getCredentials('AB12')).toEqual(new Credentials('admin', 'secret'));
  });

  it('turns an empty password into the cloud-account marker, in the caller record too', async () => {
    const credentials = new Credentials('token', '');
    keychain.saveCredentials('AB12', credentials);
    // No wait is needed: the marker is assigned to the caller's object before the write starts.
    expect(credentials.password).toBe(CLOUD_ACCOUNT_MARKER);
    // The marker is spelled out because entries already stored contain this text; changing the
    // constant must fail here.
    expect((await keychain.getCredentials('AB12')).password).toBe('zoDarodiLogin');
  });

  it('keeps serial numbers case-sensitive', async () => {
    keychain.saveCredentials('AB12', new Credentials('upper', 'p'));
    keychain.saveCredentials('ab12', new Credentials('lower', 'p'));
    expect((await keychain.getCredentials('AB12')).login).toBe('upper');
    expect((await keychain.getCredentials('ab12')).login).toBe('lower');
  });

  it.each<[string, (s: FakeSecureStorage) => void]>([
    ['the server was never connected to', () => undefined],
    ['the entry is not JSON', (s) => s.entries.set(`${STORAGE_NAME}AB12`, '{"login":')],
    ['the entry is JSON but no record', (s) => s.entries.set(`${STORAGE_NAME}AB12`, 'null')],
    ['the storage fails', (s) => (s.failing = true)],
  ])('gives empty credentials when %s', async (_, arrange) => {
    arrange(storage);
    expect(await keychain.getCredentials('AB12')).toEqual(new Credentials('', ''));
  });

  it('gives empty credentials and drops writes outside the shell', async () => {
    const outside = new KeychainsService(null);
    // With no bridge the inner call rejects rather than throws, so the save only logs. Reading
    // catches the same error, while deleting passes it on.
    outside.saveCredentials('AB12', new Credentials('admin', 'secret'));
    expect(await outside.getCredentials('AB12')).toEqual(new Credentials());
    await expect(outside.deleteCredentials('AB12')).rejects.toThrow();
  });

  it('reports no failed write, never logs the secret, and leaves the previous entry', async () => {
    keychain.saveCredentials('AB12', new Credentials('admin', 'old'));
    await settle();
    storage.failing = true;
    keychain.saveCredentials('AB12', new Credentials('admin', 'new-secret'));
    await settle();
    expect(console.warn).toHaveBeenCalled();
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('new-secret');
    // Reading must work again here, or getCredentials would give empty credentials and hide
    // whether 'old' survived.
    storage.failing = false;
    expect((await keychain.getCredentials('AB12')).password).toBe('old');
  });

  it('deletes the entry of one server and completes', async () => {
    keychain.saveCredentials('AB12', new Credentials('a', 'b'));
    keychain.saveCredentials('CD34', new Credentials('c', 'd'));
    await keychain.deleteCredentials('AB12');
    expect([...storage.entries.keys()]).toEqual([`${STORAGE_NAME}CD34`]);
    await expect(keychain.deleteCredentials('NEVER')).resolves.toBeUndefined();
  });

  it('passes a failed deletion on to the caller', async () => {
    storage.failing = true;
    await expect(keychain.deleteCredentials('AB12')).rejects.toThrow('keychain locked');
  });

  it('removes the cloud token entry, and ignores its absence or a failure', async () => {
    storage.entries.set(STORAGE_NAME_TOKEN, 'token');
    await keychain.removeTokenFromSecureStorage();
    expect(storage.entries.has('VARNEL_STORAGE_TOKEN')).toBe(false);
    await expect(keychain.removeTokenFromSecureStorage()).resolves.toBeUndefined();
    // A failing bridge rejects inside the service, and the method's own catch swallows it.
    storage.failing = true;
    await expect(keychain.removeTokenFromSecureStorage()).resolves.toBeUndefined();
  });
});
