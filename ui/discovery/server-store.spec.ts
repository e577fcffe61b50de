/*
 * Checks ServerStoreService and compareServers against fake storage, a fake announcement source
 * and a virtual clock, so a read finishes and a delayed announcement arrives only when a test says
 * so. Most store tests call start, which builds a store, records its published lists in lists and
 * completes the first read; they then submit events or announcements and look at the newest list
 * and at what storage was told. The module-level variables are shared by the tests, and start
 * replaces them, so it has to run before announce or advanceTo is used.
 */
import { Observable, Subject, VirtualTimeScheduler } from 'rxjs';
import { ServerStatus, StoreEventType } from '../model/enums';
import { Server } from '../model/server';
import { compareServers, ServerStoreService, type ServerStorage, type StoreEvent } from './server-store';

/** Storage whose reads the test completes by hand, and which records what is saved and removed. */
class FakeStorage implements ServerStorage {
  readonly stored = new Map<string, Server>();
  readonly saved: Server[] = [];
  readonly removed: string[] = [];
  /** Each read sees the stored servers as they were when it began, as a storage transaction would. */
  readonly reads: { subject: Subject<Server[]>; snapshot: Server[] }[] = [];

  /**
   * Keeps the very object the store passed, under the serial number as spelled in the record, so a
   * later change in place to that record shows in stored as well.
   */
  saveServer(server: Server): void {
    this.saved.push(server);
    this.stored.set(server.serialNumber, server);
  }

  /**
   * Records the spelling it was given, but deletes both the upper-case and the lower-case key, so
   * removing 'ab12' also takes out a server stored as 'AB12'.
   */
  removeServer(serialNumber: string): void {
    this.removed.push(serialNumber);
    this.stored.delete(serialNumber.toUpperCase());
    this.stored.delete(serialNumber.toLowerCase());
  }

  /**
   * The read is registered when the method is called, not when its result is subscribed to. Each
   * record comes back rebuilt, as local and not alive whatever was stored, which is why servers
   * passed to start need not set local.
   */
  getServers$(): Observable<Server[]> {
    const subject = new Subject<Server[]>();
    const snapshot = [...this.stored.values()].map((s) => Object.assign(Server.from(s), { local: true, alive: false }));
    this.reads.push({ subject, snapshot });
    return subject;
  }

  /**
   * Completes only the newest read. A test that wants to answer an older one has to take its
   * subject from reads before the next refresh.
   */
  completeRead(): void {
    const { subject, snapshot } = this.reads.at(-1)!;
    subject.next(snapshot);
    subject.complete();
  }
}

class FakeAnnouncements {
  /**
   * A plain Subject remembers nothing: an announcement made while the store is not subscribed is
   * lost.
   */
  readonly announced = new Subject<Server>();
  readonly discovered$ = this.announced.asObservable();
  browses = 0;
  startBrowsing(): void {
    this.browses++;
  }
}

interface Init {
  serial: string;
  name?: string;
  ip?: string;
  local?: boolean;
  alive?: boolean;
  visited?: number;
}

/**
 * The name defaults to the lower-case serial number, so servers alike in local, alive and visits
 * sort by serial number.
 */
function server({ serial, name = serial.toLowerCase(), ip = '127.0.0.2', local, alive, visited }: Init): Server {
  const s = Server.from({ serialNumber: serial, name, ip, local, lastTimeVisited: visited });
  s.alive = alive;
  return s;
}

/**
 * The serial number can be given apart from the record, so a test can submit 'ab12' for a record
 * that says 'AB12'.
 */
const event = (action: StoreEventType, s: Server, serialNumber = s.serialNumber): StoreEvent => ({
  action,
  serialNumber,
  server: s,
});

let storage: FakeStorage;
let announcements: FakeAnnouncements;
let scheduler: VirtualTimeScheduler;
let store: ServerStoreService;
/**
 * Every list received by the subscription made in start. After start it holds two: the empty list
 * handed over at subscription and the one from the first read.
 */
let lists: (readonly Server[])[];

/** Runs every timer due up to the given virtual time. */
function advanceTo(ms: number): void {
  scheduler.maxFrames = ms;
  scheduler.flush();
  // A flush leaves the clock at the last timer it ran, or where it was if none was due. Without
  // this line, an announcement after advanceTo(1000) on a new store would be due at 300 instead of
  // 1300.
  scheduler.frame = ms;
}

function serials(list: readonly Server[] | undefined = lists.at(-1)): string[] {
  return (list ?? []).map((s) => s.serialNumber);
}

/** A running store whose first read gave the given stored servers. */
function start(...stored: Server[]): void {
  storage = new FakeStorage();
  // Storage must be filled before the store is constructed, because the constructor already begins
  // the first read and the snapshot is taken at that moment.
  for (const s of stored) storage.stored.set(s.serialNumber, s);
  announcements = new FakeAnnouncements();
  scheduler = new VirtualTimeScheduler();
  store = new ServerStoreService(storage, announcements, scheduler);
  lists = [];
  store.store$.subscribe((list) => lists.push(list));
  storage.completeRead();
  storage.saved.length = 0;
}

/**
 * Ends 300 ms after the announcement, exactly when the store's delay runs out, so the server has
 * been handled on return. Successive calls need times at least 300 apart to keep the clock from
 * going back.
 */
function announce(s: Server, at: number): void {
  advanceTo(at);
  announcements.announced.next(s);
  advanceTo(at + 300);
}

describe('ServerStoreService initialisation', () => {
  it('publishes an empty list, then the stored servers, then the result of each event', () => {
    storage = new FakeStorage();
    // B goes in before A, so the expected order shows that the store sorts what it read.
    storage.stored.set('B', server({ serial: 'B' }));
    storage.stored.set('A', server({ serial: 'A' }));
    announcements = new FakeAnnouncements();
    store = new ServerStoreService(storage, announcements, new VirtualTimeScheduler());
    lists = [];
    store.store$.subscribe((list) => lists.push(list));
    // The first read is still open, so the store has no current list and drops the event without
    // publishing.
    store.setState(event(StoreEventType.ADD, server({ serial: 'LOST', local: true })));
    // The constructor publishes an empty list twice, but before anyone subscribes; a late
    // subscriber gets only the latest value, hence a single empty list.
    expect(lists.map((l) => serials(l))).toEqual([[]]);
    expect(announcements.browses).toBe(1);
    storage.completeRead();
    store.setState(event(StoreEventType.ADD, server({ serial: 'C', local: true })));
    expect(lists.map((l) => serials(l))).toEqual([[], ['A', 'B'], ['A', 'B', 'C']]);
    // The event lost before the first read was not saved either.
    expect(storage.saved.map((s) => s.serialNumber)).toEqual(['C']);
  });

  it('hands the remembered list to a late subscriber', () => {
    start(server({ serial: 'A' }));
    let late: readonly Server[] | undefined;
    // Unsubscribing straight away is enough because the remembered list is delivered during the
    // subscribe call itself.
    store.store$.subscribe((list) => (late = list)).unsubscribe();
    expect(serials(late)).toEqual(['A']);
  });

  it('refuses a second runStore and keeps applying each event once', () => {
    start();
    // The constructor has already called runStore. A second subscription to the events would apply
    // and save each of them twice, which the count of one save below rules out.
    expect(() => {
      store.runStore();
    }).toThrow('The store is already running');
    store.setState(event(StoreEventType.ADD, server({ serial: 'A', local: true })));
    expect(storage.saved).toHaveLength(1);
    expect(lists).toHaveLength(3);
  });

  it('applies additions, removals and announcements made during a later read again to the list read', () => {
    start(server({ serial: 'A' }), server({ serial: 'K' }));
    announce(server({ serial: 'ANN' }), 0);
    // From here the second read is open with a snapshot of A and K. The shown list is emptied, yet
    // events still go to the old internal list, so the next event publishes its entries again.
    store.initStore();
    expect(serials()).toEqual([]);
    store.setState(event(StoreEventType.ADD, server({ serial: 'B', local: true })));
    store.setState(event(StoreEventType.REMOVE, server({ serial: 'A' })));
    announce(server({ serial: 'NEW' }), 1000);
    const checked = server({ serial: 'K', local: true, alive: true });
    store.setState(event(StoreEventType.UPDATE, checked));
    // K leads because its update made it alive; B is local but not alive, and the two announced
    // servers follow by name.
    expect(serials()).toEqual(['K', 'B', 'ANN', 'NEW']);
    storage.completeRead();
    // The read began before the add and the remove: it still held A and not B. The server announced before
    // the refresh is gone; the one announced since stays; K's check result belonged to the list replaced.
    expect(serials()).toEqual(['B', 'K', 'NEW']);
    expect(lists.at(-1)?.find((s) => s.serialNumber === 'K')).not.toBe(checked);
    expect([...storage.stored.keys()].sort()).toEqual(['B', 'K']);
    // One save each for B and K, and one removal of A below: applying the add and the remove again
    // to the list read does not touch storage a second time.
    expect(storage.saved.map((s) => s.serialNumber)).toEqual(['B', 'K']);
    expect(storage.removed).toEqual(['A']);
    expect(announcements.browses).toBe(2);
  });

  it('ignores a read overtaken by a newer refresh', () => {
    start(server({ serial: 'A' }));
    store.initStore();
    const first = storage.reads.at(-1)!.subject;
    store.initStore();
    // The second refresh has unsubscribed from this read, so its value reaches nobody and the list
    // stays empty until the newer read completes.
    first.next([server({ serial: 'OLD', local: true })]);
    expect(serials()).toEqual([]);
    storage.completeRead();
    expect(serials()).toEqual(['A']);
  });

  it('runs with an empty list when storage cannot be read, and deletes nothing', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    start(server({ serial: 'A' }));
    store.initStore();
    // A failed read is treated as an empty one: A leaves the list but stays in storage, and the
    // store accepts events again, as the add of B shows.
    storage.reads.at(-1)!.subject.error(new Error('database closed'));
    store.setState(event(StoreEventType.ADD, server({ serial: 'B', local: true })));
    expect(serials()).toEqual(['B']);
    expect(storage.removed).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Stored servers could not be read', expect.any(Error));
    vi.restoreAllMocks();
  });

  it('applies an event submitted by a subscriber after every subscriber has seen the current list', () => {
    start();
    const seen: string[][] = [];
    store.store$.subscribe((list) => {
      // The length check makes this fire only for the list ['A']; without it, every publication
      // would submit another add and the queue would never empty.
      if (list.length === 1) store.setState(event(StoreEventType.ADD, server({ serial: 'B', local: true })));
    });
    // Subscribed after the submitter on purpose. If B were applied at once, inside the publication
    // of ['A'], this subscriber would receive ['A', 'B'] first and ['A'] last.
    store.store$.subscribe((list) => seen.push(serials(list)));
    store.setState(event(StoreEventType.ADD, server({ serial: 'A', local: true })));
    expect(seen).toEqual([[], ['A'], ['A', 'B']]);
  });

  it('applies an event that a new subscriber submits on the remembered list after handing that list over', () => {
    start(server({ serial: 'A' }));
    const seen: string[][] = [];
    store.store$.subscribe((list) => {
      if (list.length === 1) store.setState(event(StoreEventType.ADD, server({ serial: 'B', local: true })));
      // Recorded after the submission, so a list delivered from within setState would come first
      // in seen and show up as a wrong order.
      seen.push(serials(list));
    });
    // The newer list comes last, so it is the one the subscriber is left with.
    expect(seen).toEqual([['A'], ['A', 'B']]);
    expect(serials()).toEqual(['A', 'B']);
  });
});

describe('ServerStoreService discovery', () => {
  it('turns an announcement into a DISCOVERY event 300 ms later', () => {
    start();
    advanceTo(1000);
    announcements.announced.next(server({ serial: 'A' }));
    // One millisecond before the announcement made at 1000 falls due at 1300.
    advanceTo(1299);
    expect(serials()).toEqual([]);
    advanceTo(1300);
    expect(serials()).toEqual(['A']);
  });

  it('drops announcements still waiting when the store is re-initialised, and takes new ones afresh', () => {
    start();
    announcements.announced.next(server({ serial: 'WAITING' }));
    advanceTo(100);
    // Replacing the discovery subscription cancels the timer due at 300. FRESH is announced at 100
    // and falls due at 400, so running to 1000 would reveal either one.
    store.initStore();
    storage.completeRead();
    announcements.announced.next(server({ serial: 'FRESH' }));
    advanceTo(1000);
    expect(serials()).toEqual(['FRESH']);
  });

  // The columns after the label are local, announced address, expected status, expected address
  // and number of saves. Only a local entry takes over a new address; for an announced one the
  // first address stays.
  it.each([
    ['a stored server at its stored address', true, '127.0.0.2', ServerStatus.UNKNOWN, '127.0.0.2', 0],
    ['a stored server at a new address', true, '127.0.0.9', ServerStatus.MODIFIED, '127.0.0.9', 1],
    ['an announced server at a new address', false, '127.0.0.9', ServerStatus.UNKNOWN, '127.0.0.2', 0],
    ['an announced server announced again', false, '127.0.0.2', ServerStatus.UNKNOWN, '127.0.0.2', 0],
  ])('%s: one entry, status and address as expected', (_, local, ip, status, expectedIp, saves) => {
    const listed = server({ serial: 'AB12', ip: '127.0.0.2', local });
    start(...(local ? [listed] : []));
    if (!local) announce(listed, 0);
    // The lower-case serial number must find the entry 'AB12'. The entry is changed in place, so
    // it keeps its own spelling.
    announce(server({ serial: 'ab12', ip }), 1000);
    expect(lists.at(-1)).toEqual([expect.objectContaining({ serialNumber: 'AB12', status, ip: expectedIp })]);
    expect(storage.saved).toHaveLength(saves);
    if (saves === 1) expect(storage.stored.get('AB12')?.ip).toBe(ip);
  });

  it('inserts a new server just before the last entry when no order separates them', () => {
    start();
    for (const [i, serial] of ['S1', 'S2', 'S3', 'S4'].entries()) announce(server({ serial, name: 'same' }), i * 1000);
    // S2 goes before S1, the only and therefore last entry. S3 then goes after S2 but before S1,
    // and S4 after S3, so S1 stays last throughout.
    expect(serials()).toEqual(['S2', 'S3', 'S4', 'S1']);
  });
});

describe('ServerStoreService events', () => {
  it.each([
    ['a stored server', true],
    ['an announced server', false],
  ])('an ADD for %s replaces its entry', (_, local) => {
    const listed = server({ serial: 'AB12', name: 'old', local });
    start(...(local ? [listed] : []));
    if (!local) announce(listed, 0);
    // The old entry is looked up by the event's spelling, the new one is listed and saved under
    // the record's.
    store.setState(event(StoreEventType.ADD, server({ serial: 'AB12', name: 'new', local: true }), 'ab12'));
    expect(lists.at(-1)).toEqual([expect.objectContaining({ serialNumber: 'AB12', name: 'new', local: true })]);
    expect(storage.stored.get('AB12')?.name).toBe('new');
  });

  it('a REMOVE takes out the local entry and the stored one, whatever the case', () => {
    start(server({ serial: 'AB12' }), server({ serial: 'CD34' }));
    // The store hands 'ab12' on to storage unchanged but compares upper-case keys in its own list.
    store.setState(event(StoreEventType.REMOVE, server({ serial: 'AB12' }), 'ab12'));
    expect(serials()).toEqual(['CD34']);
    expect([...storage.stored.keys()]).toEqual(['CD34']);
  });

  it.each([
    ['only an announced server has the serial number', () => [server({ serial: 'AB12' })], ['AB12']],
    ['the list is empty', () => [], []],
  ])('a REMOVE changes nothing in the list when %s, and still removes it from storage', (_, announced, expected) => {
    start();
    for (const s of announced()) announce(s, 0);
    const before = lists.length;
    store.setState(event(StoreEventType.REMOVE, server({ serial: 'AB12' })));
    expect(serials()).toEqual(expected);
    // An event that changes nothing is still published, so each applied event adds exactly one
    // list.
    expect(lists).toHaveLength(before + 1);
    expect(storage.removed).toEqual(['AB12']);
  });

  it.each([
    ['a stored server', true, 1],
    ['an announced server', false, 0],
  ])('an UPDATE of %s puts a copy in its place, saving it when local', (_, local, saves) => {
    const listed = server({ serial: 'AB12', local });
    start(...(local ? [listed] : []));
    if (!local) announce(listed, 0);
    const update = server({ serial: 'AB12', local, alive: true });
    update.status = ServerStatus.OK;
    store.setState(event(StoreEventType.UPDATE, update));
    // These changes come after the event was applied. The listed copy must still say OK and have
    // no applications, which holds only if the array was copied too.
    update.status = ServerStatus.CHECKING;
    update.applications.push('changed later');
    expect(lists.at(-1)).toEqual([
      expect.objectContaining({ serialNumber: 'AB12', alive: true, status: ServerStatus.OK, applications: [] }),
    ]);
    expect(lists.at(-1)?.[0]).not.toBe(update);
    expect(storage.saved).toHaveLength(saves);
  });

  it('ignores an UPDATE for a server that is not listed, yet publishes', () => {
    start(server({ serial: 'A' }));
    store.setState(event(StoreEventType.UPDATE, server({ serial: 'GONE', local: true })));
    expect(serials()).toEqual(['A']);
    // The lookup comes before the save, so an update arriving after its server was removed does
    // not write that server back to storage.
    expect(storage.saved).toEqual([]);
    expect(lists).toHaveLength(3);
  });

  it('publishes a fresh list each time, so a subscriber cannot change the store', () => {
    start(server({ serial: 'A' }));
    // The cast gets past the readonly type to empty the received array. The store publishes a
    // slice of its own list, so A is still there for the next event.
    (lists.at(-1) as Server[]).length = 0;
    store.setState(event(StoreEventType.ADD, server({ serial: 'B', local: true })));
    expect(serials()).toEqual(['A', 'B']);
  });
});

describe('ServerStoreService changes', () => {
  it('tells for each published list which records its event put in or changed', () => {
    start(server({ serial: 'S1', ip: '127.0.0.2' }));
    const read = lists.at(-1)!;
    const before = store.changeOf(read)!;
    // An undefined touched means the whole list is new, whereas the empty arrays expected further
    // down mean that the event changed no record.
    expect(before.touched).toBeUndefined();
    const announced = server({ serial: 'N1' });
    const added = server({ serial: 'A1', local: true });
    const update = server({ serial: 'A1', local: true, alive: true });
    announce(announced, 0);
    announce(server({ serial: 's1', ip: '127.0.0.9' }), 1000);
    store.setState(event(StoreEventType.ADD, added));
    store.setState(event(StoreEventType.UPDATE, update));
    store.setState(event(StoreEventType.REMOVE, added));
    store.setState(event(StoreEventType.UPDATE, server({ serial: 'GONE' })));
    const changes = lists.slice(lists.indexOf(read) + 1).map((list) => store.changeOf(list)!);
    // Compared with the first read's number, because the publications made during construction are
    // counted as well.
    expect(changes.map((change) => change.sequence - before.sequence)).toEqual([1, 2, 3, 4, 5, 6]);
    const listedS1 = lists.at(-1)!.find((entry) => entry.serialNumber === 'S1');
    // The last two lists come from the remove and the ignored update, so the third from the end is
    // the one the update of A1 produced.
    const updated = lists[lists.length - 3]!.find((entry) => entry.serialNumber === 'A1');
    expect(changes.map((change) => change.touched)).toEqual([[announced], [listedS1], [added], [updated], [], []]);
    // toEqual above accepts equal content; these two lines demand the listed object itself, so a
    // watcher can act on the record it was given.
    expect(changes[1]!.touched![0]).toBe(listedS1);
    expect(changes[3]!.touched![0]).toBe(updated);
    // Changes are kept by the identity of the list, so another empty array is unknown even though
    // the store has published empty lists.
    expect(store.changeOf([])).toBeUndefined();
  });

  it('drops an event without a server record with a clear error and goes on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    start(server({ serial: 'A' }));
    // The missing record makes the store throw while applying the event. It catches and logs that,
    // and the next event is applied as usual.
    store.setState({ action: StoreEventType.DISCOVERY, serialNumber: 'B', server: null as unknown as Server });
    store.setState(event(StoreEventType.ADD, server({ serial: 'C', local: true })));
    expect(serials()).toEqual(['A', 'C']);
    expect(error).toHaveBeenCalledWith('Store event could not be applied', expect.any(Error));
    error.mockRestore();
  });
});

describe('compareServers', () => {
  // The first server of each row must sort first. In rows such as visited 'Z' against unvisited
  // 'A', the names alone would give the opposite order, so the visit has to decide.
  it.each<[string, Init, Init]>([
    [
      'a stored unreachable server before an announced alive one',
      { serial: 'S', local: true, alive: false },
      { serial: 'A', alive: true },
    ],
    ['an alive server before one whose alive is unset', { serial: 'A', alive: true }, { serial: 'B' }],
    ['an alive server before one that is not', { serial: 'A', alive: true }, { serial: 'B', alive: false }],
    ['a visited server before a never visited one', { serial: 'Z', visited: 5 }, { serial: 'A' }],
    ['the more recent visit first', { serial: 'Z', visited: 2000 }, { serial: 'A', visited: 1000 }],
    ['A before b', { serial: 'X', name: 'A' }, { serial: 'Y', name: 'b' }],
    ['by character codes, not by language', { serial: 'X', name: 'z' }, { serial: 'Y', name: 'é' }],
    [
      'a shorter name that the other begins with first',
      { serial: 'X', name: 'gate' },
      { serial: 'Y', name: 'Gateway' },
    ],
  ])('%s', (_, first, second) => {
    expect(compareServers(server(first), server(second))).toBeLessThan(0);
    // Checked both ways round, since a sort needs opposite signs for swapped arguments.
    expect(compareServers(server(second), server(first))).toBeGreaterThan(0);
  });

  // The serial number plays no part in the order, so servers that differ only there compare as 0
  // and their places depend on how they were inserted.
  it.each<[string, Init, Init]>([
    ['names that differ only in case', { serial: 'X', name: 'Gate' }, { serial: 'Y', name: 'gate' }],
    ['equal visits and names', { serial: 'X', visited: 7, name: 'a' }, { serial: 'Y', visited: 7, name: 'a' }],
  ])('treats %s as equal', (_, first, second) => {
    expect(compareServers(server(first), server(second))).toBe(0);
  });

  it('orders the published list and keeps equal servers in their order', () => {
    start(
      server({ serial: 'L1', name: 'b', visited: 1000 }),
      server({ serial: 'L2', name: 'a', visited: 2000 }),
      server({ serial: 'L3', name: 'c' }),
    );
    // N1 is alive and the stored servers are not, but local is compared first, so it still comes
    // after L3.
    announce(server({ serial: 'N1', name: 'x', alive: true }), 0);
    announce(server({ serial: 'N2', name: 'X' }), 1000);
    announce(server({ serial: 'N3', name: 'x' }), 2000);
    // N3 was inserted before N2, the last entry then, and the sort keeps that order.
    expect(serials()).toEqual(['L2', 'L1', 'L3', 'N1', 'N3', 'N2']);
  });
});
