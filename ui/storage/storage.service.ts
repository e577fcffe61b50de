import { createStore, delMany, entries, get, set, type UseStore } from 'idb-keyval';
import { BehaviorSubject, defer, filter, map, type Observable, ReplaySubject, take } from 'rxjs';
import { Server } from '../model/server';

export const SERVERS_STORE_NAME = 'VARNEL__.__LIB_STORAGE';
export const SETTINGS_STORE_NAME = 'VARNEL__.__LIB_CONF_STORAGE';

/** Keys of the servers store that never hold a server. */
const SKIPPED_SERVER_KEYS: ReadonlySet<unknown> = new Set(['last-visited', '', 'undefined']);

/** A stored server is a few hundred characters; anything far beyond that is not one of ours. */
export const MAX_STORED_SERVER_CHARS = 65_536;

export const UNEXPECTED_SERVER_LOG = 'Unexpected server found in storage';

/** A setting as it was last written or read; `value` is undefined when the key is absent. */
export interface SettingPair {
  readonly key: string;
  readonly value: string | undefined;
}

export interface StorageStores {
  readonly servers: UseStore;
  readonly settings: UseStore;
}

/** Each store gets a database of its own: an idb-keyval database holds exactly one object store. */
export function openStorageStores(): StorageStores {
  return {
    servers: createStore(SERVERS_STORE_NAME, SERVERS_STORE_NAME),
    settings: createStore(SETTINGS_STORE_NAME, SETTINGS_STORE_NAME),
  };
}

class UnexpectedServer extends Error {}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds a server from one stored value, or throws why it is not one. */
export function readStoredServer(value: unknown): Server {
  let record: unknown = value;
  if (typeof record === 'string') {
    if (record.length > MAX_STORED_SERVER_CHARS) throw new UnexpectedServer(`text of ${record.length} characters`);
    record = JSON.parse(record);
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new UnexpectedServer(
      `not a record: ${record === null ? 'null' : Array.isArray(record) ? 'array' : typeof record}`,
    );
  }
  const server = Server.from(record);
  if (server.serialNumber === '') throw new UnexpectedServer('no serial number');
  if (JSON.stringify(server).length > MAX_STORED_SERVER_CHARS) throw new UnexpectedServer('record too large');
  server.alive = false;
  server.pendingConnexion = true;
  server.local = true;
  return server;
}

/**
 * The launcher's persistent stores: the servers the user keeps, and a few settings. Server writes are
 * fire-and-forget; a failed one is logged and leaves the previous value in place.
 */
export class StorageService {
  private readonly remembered = new BehaviorSubject<SettingPair | undefined>(undefined);

  /** The record last written under each key by this service: only it writes the servers' store. */
  private readonly written = new Map<string, string>();

  constructor(private readonly stores: StorageStores = openStorageStores()) {}

  /** Resolves when written; rejects when the write failed. */
  async set(key: string, value: string): Promise<void> {
    await set(key, value, this.stores.settings);
    this.remembered.next({ key, value });
  }

  /**
   * Answers once: with the remembered pair when it is for this key, else with the first pair for this key
   * remembered from now on. Either way a read starts, and its pair becomes the remembered one.
   */
  get(key: string): Observable<SettingPair> {
    const answer = new ReplaySubject<SettingPair>(1);
    const subscription = this.remembered
      .pipe(
        filter((pair): pair is SettingPair => pair?.key === key),
        take(1),
      )
      .subscribe(answer);
    get<unknown>(key, this.stores.settings).then(
      (stored) => {
        if (stored !== undefined && typeof stored !== 'string') {
          console.warn(`Setting ${key} holds a value that is not a text; it is read as absent`);
        }
        this.remembered.next({ key, value: typeof stored === 'string' ? stored : undefined });
      },
      (error: unknown) => {
        subscription.unsubscribe();
        // No-op when a remembered pair has answered already.
        answer.error(error);
      },
    );
    return answer.asObservable();
  }

  saveServer(server: Server): void {
    const key = server.serialNumber;
    let text: string;
    try {
      // Every own field, not the shorter text form; taken now, as the list's records change in place later.
      text = JSON.stringify(Object.fromEntries(Object.entries(server)));
    } catch (error) {
      console.error(`Server ${key} could not be saved`, describe(error));
      return;
    }
    // Each check of the list saves every stored server again, mostly as it was.
    if (this.written.get(key) === text) return;
    this.written.set(key, text);
    set(key, JSON.parse(text) as unknown, this.stores.servers).catch((error: unknown) => {
      if (this.written.get(key) === text) this.written.delete(key);
      console.error(`Server ${key} could not be saved`, describe(error));
    });
  }

  removeServer(serialNumber: string): void {
    const keys = [serialNumber.toUpperCase(), serialNumber.toLowerCase()];
    for (const key of keys) this.written.delete(key);
    // One transaction, started now: a save of the same server made right after cannot be overtaken.
    delMany(keys, this.stores.servers).catch((error: unknown) => {
      console.error(`Server ${serialNumber} could not be removed from storage`, describe(error));
    });
  }

  /** Reads every stored server once, in the storage's order; errors only when the store cannot be read at all. */
  getServers$(): Observable<Server[]> {
    return defer(() => entries<IDBValidKey, unknown>(this.stores.servers)).pipe(
      map((stored) => {
        const servers: Server[] = [];
        for (const [key, value] of stored) {
          if (SKIPPED_SERVER_KEYS.has(key)) continue;
          try {
            servers.push(readStoredServer(value));
          } catch (error) {
            console.error(UNEXPECTED_SERVER_LOG, describe(error));
          }
        }
        return servers;
      }),
    );
  }
}
