import {
  asyncScheduler,
  BehaviorSubject,
  delay,
  Observable,
  type SchedulerLike,
  Subject,
  type Subscription,
  take,
} from 'rxjs';
import { ServerStatus, StoreEventType } from '../model/enums';
import { Server } from '../model/server';
import type { StorageService } from '../storage/storage.service';
import type { AnnouncementsService } from './announcements';

export interface StoreEvent {
  readonly action: StoreEventType;
  readonly serialNumber: string;
  readonly server: Server;
}

export type ServerStorage = Pick<StorageService, 'saveServer' | 'removeServer' | 'getServers$'>;
export type ServerAnnouncements = Pick<AnnouncementsService, 'discovered$' | 'startBrowsing'>;

/** From announcement to `DISCOVERY` event. */
const DISCOVERY_DELAY_MS = 300;

const STORE_ALREADY_RUNNING = 'The store is already running';

function visited(server: Server): number | undefined {
  const time: unknown = server.lastTimeVisited;
  // NaN would make the order inconsistent, so it counts as never visited.
  return typeof time === 'number' && time !== 0 && !Number.isNaN(time) ? time : undefined;
}

function lowerName(server: Server): string {
  const name: unknown = server.name;
  return typeof name === 'string' ? name.toLowerCase() : '';
}

/** Local first, then alive, then visited (most recent first), then by lower-case name in code order. */
export function compareServers(a: Server, b: Server): number {
  if (a.local !== b.local) return a.local ? -1 : 1;
  const aliveA = a.alive === true;
  if (aliveA !== (b.alive === true)) return aliveA ? -1 : 1;
  const visitedA = visited(a);
  const visitedB = visited(b);
  if (visitedA !== undefined || visitedB !== undefined) {
    if (visitedA === undefined) return 1;
    if (visitedB === undefined) return -1;
    if (visitedA !== visitedB) return visitedB - visitedA;
  }
  const nameA = lowerName(a);
  const nameB = lowerName(b);
  return nameA < nameB ? -1 : nameA > nameB ? 1 : 0;
}

/** A copy that shares no list or record with the original, so later changes to either stay apart. */
export function copyServer(server: Server): Server {
  const copy = Object.assign(new Server(), server);
  copy.applications = [...server.applications];
  copy.appInfos = [...server.appInfos];
  copy.requiredVersions = { ...server.requiredVersions };
  return copy;
}

/**
 * Binary search in the first `count` places of a sorted list from which the entry at `skip` is left out (none
 * when negative): the first place whose server sorts after the given one (`after`), or not before it.
 */
function bound(list: readonly Server[], server: Server, count: number, skip: number, after: boolean): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const other = list[skip < 0 || middle < skip ? middle : middle + 1];
    if (other === undefined) break;
    const order = compareServers(other, server);
    if (order < 0 || (after && order === 0)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Where a stable sort would put a server inserted just before the last entry of a sorted list: after the
 * servers that sort before it or equal to it, except that an equal last entry stays after it.
 */
function insertionPlace(list: readonly Server[], server: Server): number {
  const last = list.at(-1);
  if (last === undefined) return 0;
  if (compareServers(last, server) < 0) return list.length;
  return bound(list, server, list.length - 1, -1, true);
}

/**
 * Where a stable sort would move a server put in the place of the entry at `index` of a sorted list: among
 * the servers equal to it, after those that stood before `index` and before the others.
 */
function replacementPlace(list: readonly Server[], server: Server, index: number): number {
  const low = bound(list, server, list.length - 1, index, false);
  const high = bound(list, server, list.length - 1, index, true);
  return Math.min(Math.max(index, low), high);
}

const serialKey = (serialNumber: string): string => serialNumber.toUpperCase();
/** What one publication of the list changed, for watchers that act on changed servers only. */
export interface ListChange {
  /** Counts the store's publications: a watcher that saw the one before this knows every change. */
  readonly sequence: number;
  /** The records that the event put into the list or changed in place; undefined when the list is new. */
  readonly touched: readonly Server[] | undefined;
}

/** A listed entry and its place in the list. */
interface Found {
  readonly entry: Server;
  readonly index: number;
}

/** The upper-case serial number of a listed record, under which the store finds it. */
function entryKey(server: Server): string {
  const serialNumber: unknown = server.serialNumber;
  return typeof serialNumber === 'string' ? serialKey(serialNumber) : '';
}

/**
 * The list of stored and announced servers. It changes only through events, applied one at a time in
 * the order they were submitted; after each one the list is published in sorted order. An event costs in
 * proportion to what it names: entries are found by serial number, and placed by binary search where a
 * stable sort of the whole list would put them.
 */
export class ServerStoreService {
  readonly store$: Observable<readonly Server[]>;

  private readonly published: BehaviorSubject<readonly Server[]>;
  private readonly events = new Subject<StoreEvent>();
  private handling: Subscription | undefined;
  private discovery: Subscription | undefined;
  private reading: Subscription | undefined;
  /** Undefined until the first read of the run has completed: events are dropped until then. Kept sorted. */
  private current: Server[] | undefined;
  /** The entries of the current list by upper-case serial number; more than one only after odd updates. */
  private bySerial = new Map<string, Server[]>();
  /** A listed record's sort fields were changed in place, so the next event sorts the whole list. */
  private unsorted = false;
  private readonly changes = new WeakMap<readonly Server[], ListChange>();
  private sequence = 0;
  private readonly queue: (() => void)[] = [];
  private applying = false;
  /**
   * Additions, removals and announcements applied while the newest read runs. The read may have begun before
   * their writes reached storage, so they are applied again to the list it brings: a server removed meanwhile
   * would come back (and be saved again by its next check), one added would vanish. Check results are not
   * among them: they belong to the list being replaced, and the refresh checks every server again.
   */
  private sinceRead: StoreEvent[] | undefined;

  constructor(
    private readonly storage: ServerStorage,
    private readonly announcements: ServerAnnouncements,
    private readonly scheduler: SchedulerLike = asyncScheduler,
  ) {
    this.published = new BehaviorSubject(this.recorded([], undefined));
    // Events a new subscriber submits on the remembered list wait until it has that list, as during any
    // other publication; otherwise it would receive the newer list first and be left with the older one.
    this.store$ = new Observable<readonly Server[]>((subscriber) => {
      if (this.applying) return this.published.subscribe(subscriber);
      let subscription: Subscription | undefined;
      this.enqueue(() => {
        subscription = this.published.subscribe(subscriber);
      });
      return subscription;
    });
    this.runStore();
    this.initStore();
  }

  /** Returns at once; the event is applied after those submitted before it. */
  setState(event: StoreEvent): void {
    this.events.next(event);
  }

  runStore(): void {
    if (this.handling !== undefined && !this.handling.closed) throw new Error(STORE_ALREADY_RUNNING);
    this.handling = this.events.subscribe((event) => {
      this.enqueue(() => {
        this.apply(event);
      });
    });
  }

  /** Empties the shown list, reads the stored servers again and restarts the browse. */
  initStore(): void {
    this.published.next(this.recorded([], undefined));
    this.discovery?.unsubscribe();
    this.discovery = this.announcements.discovered$
      .pipe(delay(DISCOVERY_DELAY_MS, this.scheduler))
      .subscribe((server) => {
        this.setState({ action: StoreEventType.DISCOVERY, serialNumber: server.serialNumber, server });
      });
    // Only the latest read counts: an earlier one that completes late would bring back an old list.
    this.reading?.unsubscribe();
    this.sinceRead = [];
    this.reading = this.storage
      .getServers$()
      .pipe(take(1))
      .subscribe({
        next: (servers) => {
          this.enqueue(() => {
            this.finishReading(servers);
          });
        },
        error: (error: unknown) => {
          // Nothing is deleted: the stored servers come back at the next refresh that can read them.
          console.error('Stored servers could not be read', error);
          this.enqueue(() => {
            this.finishReading([]);
          });
        },
      });
    this.announcements.startBrowsing();
  }

  /**
   * Tells the store that a listed record's `local`, `alive`, `lastTimeVisited` or `name` was changed in
   * place, which it cannot see: the next event sorts the whole list, as it would after any event.
   */
  sortFieldsChanged(): void {
    this.unsorted = true;
  }

  /** What the publication of the given list changed; undefined for a list this store did not publish. */
  changeOf(list: readonly Server[]): ListChange | undefined {
    return this.changes.get(list);
  }

  private finishReading(servers: readonly Server[]): void {
    const list = [...servers].sort(compareServers);
    const missed = this.sinceRead ?? [];
    this.sinceRead = undefined;
    this.current = list;
    this.unsorted = false;
    this.bySerial = new Map();
    for (const entry of list) this.index(entry);
    for (const event of missed) {
      try {
        this.reduce(list, event, true);
      } catch {
        // Logged when it was first applied.
      }
    }
    this.sortIfMoved(list);
    this.publish(undefined);
  }

  /** Work submitted while a list is being published (by a subscriber) runs after that publication. */
  private enqueue(task: () => void): void {
    this.queue.push(task);
    if (this.applying) return;
    this.applying = true;
    try {
      for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) next();
    } finally {
      this.applying = false;
    }
  }

  private apply(event: StoreEvent): void {
    const list = this.current;
    if (list === undefined) return;
    if (this.sinceRead !== undefined && event.action !== StoreEventType.UPDATE) this.sinceRead.push(event);
    let touched: readonly Server[] = [];
    try {
      touched = this.reduce(list, event);
    } catch (error) {
      console.error('Store event could not be applied', error);
    }
    this.sortIfMoved(list);
    this.publish(touched);
  }

  /** After a record's sort fields were changed in place, only a whole sort restores the order. */
  private sortIfMoved(list: Server[]): void {
    if (!this.unsorted) return;
    this.unsorted = false;
    list.sort(compareServers);
  }

  /**
   * Applies the event to the list and returns the records it put in or changed. Applied again after a read
   * (`replayed`), an addition or removal leaves storage alone: its save or removal was made the first time.
   */
  private reduce(list: Server[], event: StoreEvent, replayed = false): readonly Server[] {
    const { serialNumber, server } = event;
    const key = serialKey(serialNumber);
    const record: unknown = server;
    if (event.action !== StoreEventType.REMOVE && (typeof record !== 'object' || record === null)) {
      throw new Error(`The event for ${serialNumber} carries no server record`);
    }
    switch (event.action) {
      case StoreEventType.DISCOVERY: {
        const entry = this.first(list, key, false)?.entry;
        if (entry === undefined) {
          this.insert(list, server);
          return [server];
        }
        if (!entry.local || entry.ip === server.ip) return [];
        entry.status = ServerStatus.MODIFIED;
        entry.ip = server.ip;
        this.storage.saveServer(entry);
        return [entry];
      }
      case StoreEventType.ADD: {
        const found = this.first(list, key, false);
        if (found !== undefined) this.removeAt(list, found);
        if (!replayed) this.storage.saveServer(server);
        this.insert(list, server);
        return [server];
      }
      case StoreEventType.REMOVE: {
        if (!replayed) this.storage.removeServer(serialNumber);
        const found = this.first(list, key, true);
        if (found !== undefined) this.removeAt(list, found);
        return [];
      }
      case StoreEventType.UPDATE: {
        const found = this.first(list, key, false);
        if (found === undefined) return [];
        const copy = copyServer(server);
        if (copy.local) this.storage.saveServer(copy);
        this.replaceAt(list, found, copy);
        return [copy];
      }
      default:
        return [];
    }
  }

  /** The listed entry with that serial number that comes first (only local ones when asked), and its place. */
  private first(list: readonly Server[], key: string, localOnly: boolean): Found | undefined {
    let found: Found | undefined;
    for (const entry of this.bySerial.get(key) ?? []) {
      if ((localOnly && !entry.local) || entryKey(entry) !== key) continue;
      const index = this.placeOf(list, entry);
      if (index !== -1 && (found === undefined || index < found.index)) found = { entry, index };
    }
    return found;
  }

  /** Among the entries that sort equal to it, unless a record changed in place moved it elsewhere. */
  private placeOf(list: readonly Server[], entry: Server): number {
    if (!this.unsorted) {
      for (let at = bound(list, entry, list.length, -1, false); at < list.length; at++) {
        const other = list[at];
        if (other === entry) return at;
        if (other === undefined || compareServers(other, entry) !== 0) break;
      }
    }
    return list.indexOf(entry);
  }

  /** Where a stable sort after inserting it just before the last entry would put it. */
  private insert(list: Server[], server: Server): void {
    const at = this.unsorted ? Math.max(list.length - 1, 0) : insertionPlace(list, server);
    list.splice(at, 0, server);
    this.index(server);
  }

  private replaceAt(list: Server[], { entry, index }: Found, server: Server): void {
    const at = this.unsorted ? index : replacementPlace(list, server, index);
    this.unindex(entry);
    if (at === index) {
      list[at] = server;
    } else {
      // Two splices: a native move of the entries after each place, faster than copyWithin.
      list.splice(index, 1);
      list.splice(at, 0, server);
    }
    this.index(server);
  }

  private removeAt(list: Server[], { entry, index }: Found): void {
    this.unindex(entry);
    list.splice(index, 1);
  }

  private index(entry: Server): void {
    const key = entryKey(entry);
    const holders = this.bySerial.get(key);
    if (holders === undefined) this.bySerial.set(key, [entry]);
    else holders.push(entry);
  }

  private unindex(entry: Server): void {
    if (this.dropHolder(entryKey(entry), entry)) return;
    // Its serial number was changed in place: it is still under the one it entered with.
    for (const key of this.bySerial.keys()) if (this.dropHolder(key, entry)) return;
  }

  private dropHolder(key: string, entry: Server): boolean {
    const holders = this.bySerial.get(key);
    const at = holders?.indexOf(entry) ?? -1;
    if (holders === undefined || at === -1) return false;
    if (holders.length === 1) this.bySerial.delete(key);
    else holders.splice(at, 1);
    return true;
  }

  /** Each publication is a list of its own, so that no watcher can change the store's or another's. */
  private publish(touched: readonly Server[] | undefined): void {
    if (this.current !== undefined) this.published.next(this.recorded(this.current.slice(), touched));
  }

  private recorded(list: readonly Server[], touched: readonly Server[] | undefined): readonly Server[] {
    this.changes.set(list, { sequence: ++this.sequence, touched });
    return list;
  }
}
