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
import { sameSerial, Server } from '../model/server';
import type { StorageService } from '../storage/storage.service';
import type { BonjourService } from './bonjour.service';

export interface StoreEvent {
  readonly action: StoreEventType;
  readonly serialNumber: string;
  readonly server: Server;
}

export type ServerStorage = Pick<StorageService, 'saveServer' | 'removeServer' | 'getServers$'>;
export type ServerAnnouncements = Pick<BonjourService, 'discovered$' | 'startBonjourDiscovery'>;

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

/** Just before the last entry, or at the start of an empty list. */
function insertBeforeLast(list: Server[], server: Server): void {
  list.splice(Math.max(list.length - 1, 0), 0, server);
}

/**
 * The list of stored and announced servers. It changes only through events, applied one at a time in
 * the order they were submitted; after each one the list is sorted and published.
 */
export class ServerStoreService {
  readonly store$: Observable<readonly Server[]>;

  private readonly published = new BehaviorSubject<readonly Server[]>([]);
  private readonly events = new Subject<StoreEvent>();
  private handling: Subscription | undefined;
  private discovery: Subscription | undefined;
  private reading: Subscription | undefined;
  /** Undefined until the first read of the run has completed: events are dropped until then. */
  private current: Server[] | undefined;
  private readonly queue: (() => void)[] = [];
  private applying = false;

  constructor(
    private readonly storage: ServerStorage,
    private readonly announcements: ServerAnnouncements,
    private readonly scheduler: SchedulerLike = asyncScheduler,
  ) {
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
    this.published.next([]);
    this.discovery?.unsubscribe();
    this.discovery = this.announcements.discovered$
      .pipe(delay(DISCOVERY_DELAY_MS, this.scheduler))
      .subscribe((server) => {
        this.setState({ action: StoreEventType.DISCOVERY, serialNumber: server.serialNumber, server });
      });
    // Only the latest read counts: an earlier one that completes late would bring back an old list.
    this.reading?.unsubscribe();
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
    this.announcements.startBonjourDiscovery();
  }

  private finishReading(servers: readonly Server[]): void {
    this.current = [...servers].sort(compareServers);
    this.publish();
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
    try {
      this.reduce(list, event);
    } catch (error) {
      console.error('Store event could not be applied', error);
    }
    list.sort(compareServers);
    this.publish();
  }

  private reduce(list: Server[], event: StoreEvent): void {
    const { serialNumber, server } = event;
    const index = list.findIndex((entry) => sameSerial(entry.serialNumber, serialNumber));
    const entry = list[index];
    switch (event.action) {
      case StoreEventType.DISCOVERY:
        if (entry === undefined) {
          insertBeforeLast(list, server);
        } else if (entry.local && entry.ip !== server.ip) {
          entry.status = ServerStatus.MODIFIED;
          entry.ip = server.ip;
          this.storage.saveServer(entry);
        }
        break;
      case StoreEventType.ADD:
        if (entry !== undefined) list.splice(index, 1);
        this.storage.saveServer(server);
        insertBeforeLast(list, server);
        break;
      case StoreEventType.REMOVE: {
        this.storage.removeServer(serialNumber);
        const local = list.findIndex(
          (candidate) => candidate.local && sameSerial(candidate.serialNumber, serialNumber),
        );
        if (local !== -1) list.splice(local, 1);
        break;
      }
      case StoreEventType.UPDATE:
        if (entry !== undefined) {
          const copy = copyServer(server);
          if (copy.local) this.storage.saveServer(copy);
          list[index] = copy;
        }
        break;
    }
  }

  private publish(): void {
    if (this.current !== undefined) this.published.next([...this.current]);
  }
}
