/*
 * Exercises StorageService on real idb-keyval stores, so an IndexedDB must be present, and
 * replaces single stores with wrappers that count, delay or reject transactions. One pair of
 * stores is shared by the tests and emptied before each. Server writes give the caller no promise,
 * so the tests wait by reading the servers: that read queues behind the writes started before it.
 * For settings, the tests check which of the remembered pair and the stored value answers, and
 * when.
 */
import { clear, entries, get, set, type UseStore } from 'idb-keyval';
import { firstValueFrom } from 'rxjs';
import { ServerStatus, ServerType } from '../model/enums';
import { Server } from '../model/server';
import {
  MAX_STORED_SERVER_CHARS,
  openStorageStores,
  SERVERS_STORE_NAME,
  SETTINGS_STORE_NAME,
  type StorageStores,
  StorageService,
  UNEXPECTED_SERVER_LOG,
} from './storage.service';

const stores: StorageStores = openStorageStores();
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  await Promise.all([clear(stores.servers), clear(stores.settings)]);
  // Keeps expected log lines out of the output and records them, as the log is the only sign of a
  // failed server write.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

function server(init: Record<string, unknown>): Server {
  return Server.from(init);
}

/**
 * Reads the raw store past the service, so entries that getServers$ skips stay visible.
 */
async function stored(store: UseStore = stores.servers): Promise<Map<IDBValidKey, unknown>> {
  return new Map(await entries(store));
}

describe('StorageService servers', () => {
  it('keeps its servers and settings in the two named stores', async () => {
    const storage = new StorageService();
    storage.saveServer(server({ serialNumber: 'AB12', name: 'Villa' }));
    await storage.set('gcu-version', '1.5.0');
    // Waits for the background save; without it the raw read below could come too early.
    await firstValueFrom(storage.getServers$());
    // The stores the test opened by name see what the service wrote.
    expect((await stored(stores.servers)).get('AB12')).toMatchObject({ name: 'Villa', serialNumber: 'AB12' });
    expect(await get('gcu-version', stores.settings)).toBe('1.5.0');
    // Literal names on purpose: under another name the service would open an empty database and no
    // longer find existing data.
    expect([SERVERS_STORE_NAME, SETTINGS_STORE_NAME]).toEqual([
      'VARNEL__.__LIB_STORAGE',
      'VARNEL__.__LIB_CONF_STORAGE',
    ]);
  });

  it('reads a saved server back as a local server waiting for its first check', async () => {
    const storage = new StorageService(stores);
    const saved = server({
      serialNumber: 'AB12',
      name: 'Villa',
      ip: '127.0.0.2',
      netbios: 'VILLA',
      httpEndpoint: 'https://127.0.0.2:443',
      serverType: ServerType.DOORKEEP,
      applications: ['Quillon'],
      lastTimeVisited: 1000,
      configuratorPath: '/x',
    });
    // Each value differs from what reading must give. readStoredServer resets alive,
    // pendingConnexion and local itself; the other fields must come back at their defaults from
    // Server.from.
    Object.assign(saved, {
      alive: true,
      status: ServerStatus.OK,
      pendingConnexion: false,
      local: false,
      customName: 'Mine',
      serverVersion: '1.4.0',
      serverIncompatible: true,
      appInfos: [{ id: 'Quillon' }],
    });
    storage.saveServer(saved);
    const [read] = await firstValueFrom(storage.getServers$());
    expect(read).toBeInstanceOf(Server);
    expect(read).toMatchObject({
      serialNumber: 'AB12',
      name: 'Villa',
      ip: '127.0.0.2',
      netbios: 'VILLA',
      httpEndpoint: 'https://127.0.0.2:443',
      serverType: ServerType.DOORKEEP,
      applications: ['Quillon'],
      lastTimeVisited: 1000,
      configuratorPath: '/x',
      alive: false,
      status: ServerStatus.UNKNOWN,
      pendingConnexion: true,
      local: true,
      customName: '',
      serverVersion: '',
      serverIncompatible: false,
      appInfos: [],
    });
  });

  it('saves the record as it was at the call, not as it is when the write runs', async () => {
    const storage = new StorageService(stores);
    const record = server({ serialNumber: 'AB12', ip: '127.0.0.2' });
    storage.saveServer(record);
    // The save has already turned the record into text, so this change cannot reach the write.
    record.ip = '127.0.0.3';
    expect((await firstValueFrom(storage.getServers$()))[0]?.ip).toBe('127.0.0.2');
  });

  it('replaces the value held under the serial number', async () => {
    const storage = new StorageService(stores);
    storage.saveServer(server({ serialNumber: 'AB12', name: 'old' }));
    storage.saveServer(server({ serialNumber: 'AB12', name: 'new' }));
    expect((await firstValueFrom(storage.getServers$())).map((s) => s.name)).toEqual(['new']);
  });

  // One character over the limit in the name alone, so both the text and the record built from it
  // are too long. The text is refused by its length before parsing, the record only once a server
  // has been built from it.
  const large = 'x'.repeat(MAX_STORED_SERVER_CHARS + 1);
  it.each<[string, IDBValidKey, unknown]>([
    ['text that is not JSON', 'K1', '{"serialNumber":'],
    ['JSON text of a number', 'K2', '42'],
    ['an array', 'K3', [{ serialNumber: 'AB12' }]],
    ['a number', 'K4', 7],
    ['null', 'K5', null],
    ['a boolean', 'K6', true],
    ['an object without serial number', 'K7', { name: 'Villa' }],
    ['an object with an empty serial number', 'K8', { serialNumber: '' }],
    ['an object whose serial number is not a text', 'K9', { serialNumber: 12 }],
    ['a very large text', 'K10', JSON.stringify({ serialNumber: 'CD34', name: large })],
    ['a very large record', 'K11', { serialNumber: 'CD34', name: large }],
    ['a date', 'K12', new Date(0)],
  ])('skips %s with the log line and still loads the others', async (_, key, value) => {
    // Keys come back in ascending order, so 'ZZ99' is read after the bad entry under its K key. It
    // is found only if the loop goes on after the error.
    await set('ZZ99', server({ serialNumber: 'ZZ99' }).toJSON(), stores.servers);
    await set(key, value, stores.servers);
    const read = await firstValueFrom(new StorageService(stores).getServers$());
    expect(read.map((s) => s.serialNumber)).toEqual(['ZZ99']);
    expect(errors).toHaveBeenCalledWith(UNEXPECTED_SERVER_LOG, expect.any(String));
    // Skipping on reading deletes nothing.
    expect((await stored()).has(key)).toBe(true);
  });

  // The serial number is taken from the value and not from the key, so 'ab12' has to be raised to
  // upper case on reading. In the last row the stored hostname wins over the name 'x'.
  it.each([
    ['the text form', server({ serialNumber: 'ab12', hostname: 'Villa' }).toString(), { name: 'Villa' }],
    ['a plain JSON object text', '{"serialNumber":"ab12","name":"Villa"}', { name: 'Villa' }],
    ['an object with a stored hostname', { serialNumber: 'ab12', hostname: 'Villa', name: 'x' }, { name: 'Villa' }],
  ])('reads %s as a server with an upper-case serial number', async (_, value, expected) => {
    await set('AB12', value, stores.servers);
    const read = await firstValueFrom(new StorageService(stores).getServers$());
    expect(read).toEqual([expect.objectContaining({ ...expected, serialNumber: 'AB12', local: true })]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('never reads the entries under "last-visited", "" and "undefined" as servers', async () => {
    for (const key of ['last-visited', '', 'undefined']) {
      // The values are good records, so only the key can be the reason for leaving them out.
      await set(key, { serialNumber: `S${key}` }, stores.servers);
    }
    // A numeric key is not among the skipped ones, so its record is read like any other.
    await set(3, { serialNumber: 'NUM' }, stores.servers);
    const read = await firstValueFrom(new StorageService(stores).getServers$());
    expect(read.map((s) => s.serialNumber)).toEqual(['NUM']);
    expect(errors).not.toHaveBeenCalled();
  });

  it('removes the upper-case and lower-case keys only', async () => {
    for (const key of ['AB12CD', 'ab12cd', 'ab12CD', 'EF34']) await set(key, { serialNumber: key }, stores.servers);
    const storage = new StorageService(stores);
    // The removal derives 'AB12CD' and 'ab12cd' from its argument, so the mixed spelling passed in
    // is itself not deleted.
    storage.removeServer('ab12CD');
    storage.removeServer('ZZ00');
    await firstValueFrom(storage.getServers$());
    expect([...(await stored()).keys()].sort()).toEqual(['EF34', 'ab12CD']);
  });

  it('keeps a save made right after a remove of the same serial number', async () => {
    const storage = new StorageService(stores);
    // Digits have no case, so both keys of the removal equal the key of the save, and only the
    // order of the transactions decides what remains.
    storage.saveServer(server({ serialNumber: '1234', name: 'old' }));
    storage.removeServer('1234');
    storage.saveServer(server({ serialNumber: '1234', name: 'new' }));
    expect((await firstValueFrom(storage.getServers$())).map((s) => s.name)).toEqual(['new']);
  });

  it('writes a record saved again unchanged only once, and again after a remove or a failed write', async () => {
    const writes: unknown[] = [];
    let failNext = false;
    // Saving and removing each open one readwrite transaction, so the length of the list counts
    // the writes attempted, failed ones included.
    const counting: UseStore = (mode, callback) => {
      if (mode !== 'readwrite') return stores.servers(mode, callback);
      writes.push(mode);
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('quota exceeded'));
      }
      return stores.servers(mode, callback);
    };
    const storage = new StorageService({ servers: counting, settings: stores.settings });
    const record = server({ serialNumber: 'AB12', name: 'Villa' });
    const settled = () => firstValueFrom(storage.getServers$());
    storage.saveServer(record);
    storage.saveServer(record);
    await settled();
    expect(writes).toHaveLength(1);
    record.name = 'Chalet';
    storage.saveServer(record);
    record.name = 'Villa';
    storage.saveServer(record);
    await settled();
    // Only the last text per key is remembered, so going back to 'Villa' is a change again: 1 + 2
    // = 3.
    expect(writes).toHaveLength(3);
    storage.removeServer('ab12');
    storage.saveServer(record);
    await settled();
    // The removal is one transaction for both spellings and also forgets the remembered text, so
    // the unchanged record is written again: 3 + 2 = 5.
    expect(writes).toHaveLength(5);
    failNext = true;
    record.name = 'Lost';
    storage.saveServer(record);
    // The failure must arrive before the next save. Until then the text still counts as written,
    // and the same record would be skipped.
    await settled();
    storage.saveServer(record);
    expect((await settled()).map((s) => s.name)).toEqual(['Lost']);
    // The failed attempt and its repetition both count: 5 + 2 = 7.
    expect(writes).toHaveLength(7);
  });

  it('reports no failed write to the caller and keeps what was stored', async () => {
    const failing: UseStore = (mode, callback) =>
      mode === 'readwrite' ? Promise.reject(new Error('quota exceeded')) : stores.servers(mode, callback);
    await set('AB12', { serialNumber: 'AB12', name: 'kept' }, stores.servers);
    const storage = new StorageService({ servers: failing, settings: stores.settings });
    expect(() => {
      storage.saveServer(server({ serialNumber: 'AB12', name: 'lost' }));
      storage.removeServer('AB12');
    }).not.toThrow();
    expect((await firstValueFrom(storage.getServers$())).map((s) => s.name)).toEqual(['kept']);
    // One line for the failed save and one for the failed removal.
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it('fails the read when the store cannot be read at all', async () => {
    const broken: UseStore = () => Promise.reject(new Error('database closed'));
    await expect(
      firstValueFrom(new StorageService({ servers: broken, settings: broken }).getServers$()),
    ).rejects.toThrow('database closed');
  });
});

describe('StorageService settings', () => {
  it('answers a key never written with no value', async () => {
    expect(await firstValueFrom(new StorageService(stores).get('gcu-version'))).toEqual({
      key: 'gcu-version',
      value: undefined,
    });
  });

  it('answers a key just written at once, without a read', async () => {
    const storage = new StorageService(stores);
    await storage.set('gcu-version', '1.5.0');
    let answer: unknown;
    // The remembered pair is replayed during subscribe, so the answer is there without an await.
    storage.get('gcu-version').subscribe((pair) => (answer = pair));
    expect(answer).toEqual({ key: 'gcu-version', value: '1.5.0' });
  });

  it('still reads a key it answered at once, and remembers what the read found', async () => {
    const storage = new StorageService(stores);
    await storage.set('gcu-version', '1.5.0');
    // Written behind the service's back, for instance by an earlier run that is still closing.
    await set('gcu-version', '1.4.0', stores.settings);
    expect(await firstValueFrom(storage.get('gcu-version'))).toEqual({ key: 'gcu-version', value: '1.5.0' });
    // This read queues behind the one the service started, so the service has remembered '1.4.0'
    // when it resolves.
    await get('gcu-version', stores.settings);
    let answer: unknown;
    storage.get('gcu-version').subscribe((pair) => (answer = pair));
    expect(answer).toEqual({ key: 'gcu-version', value: '1.4.0' });
  });

  it('reads a key that the remembered pair is not for, and then remembers it', async () => {
    await set('gcu-version', '1.4.0', stores.settings);
    const storage = new StorageService(stores);
    // Leaves a remembered pair for another key, which the filter in get must pass over.
    await storage.set('other', 'x');
    expect(await firstValueFrom(storage.get('gcu-version'))).toEqual({ key: 'gcu-version', value: '1.4.0' });
    let answer: unknown;
    storage.get('gcu-version').subscribe((pair) => (answer = pair));
    expect(answer).toEqual({ key: 'gcu-version', value: '1.4.0' });
  });

  it('answers a pending read with a value written for the same key meanwhile', async () => {
    let release: () => void = () => undefined;
    // Holds back reads only. The read starts within get, so release is already the real resolver
    // when it is called below.
    const slowReads: UseStore = (mode, callback) =>
      mode === 'readonly'
        ? new Promise<void>((resolve) => (release = resolve)).then(() => stores.settings(mode, callback))
        : stores.settings(mode, callback);
    await set('gcu-version', '1.4.0', stores.settings);
    const storage = new StorageService({ servers: stores.servers, settings: slowReads });
    const answer = firstValueFrom(storage.get('gcu-version'));
    // The write remembers its pair, which answers the waiting get while its own read is still
    // held.
    await storage.set('gcu-version', '1.5.0');
    release();
    expect(await answer).toEqual({ key: 'gcu-version', value: '1.5.0' });
  });

  it('reads a stored value that is not a text as no value', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The number is not converted to '150'; it is treated as an absent key, with a warning.
    await set('gcu-version', 150, stores.settings);
    expect((await firstValueFrom(new StorageService(stores).get('gcu-version'))).value).toBeUndefined();
  });

  it.each([
    ['set', (storage: StorageService) => storage.set('gcu-version', '1.5.0')],
    ['get', (storage: StorageService) => firstValueFrom(storage.get('gcu-version'))],
  ])('reports a failed %s to the caller', async (_, operation) => {
    // Nothing is remembered in a new service, so the error of the read is the only answer get can
    // give.
    const broken: UseStore = () => Promise.reject(new Error('database closed'));
    await expect(operation(new StorageService({ servers: stores.servers, settings: broken }))).rejects.toThrow(
      'database closed',
    );
  });
});
