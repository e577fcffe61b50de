/*
 * Drives ServerStoreService with random event sequences and compares it with simpler statements of
 * its rules. The run function uses real storage and keeps a small Model of list and storage beside
 * the store, comparing both once the sequence is over. The order suite replaces storage with a
 * stub and compares the published list after each event with referenceApply, which inserts and
 * sorts naively. In both, store and reference must receive the same steps in the same order, or
 * the comparison means nothing.
 */
import * as fc from 'fast-check';
import { clear, entries } from 'idb-keyval';
import { finalize, NEVER, type Observable, of, Subject, VirtualTimeScheduler } from 'rxjs';
import { ServerStatus, StoreEventType } from '../model/enums';
import { Server } from '../model/server';
import { openStorageStores, StorageService } from '../storage/storage.service';
import { compareServers, copyServer, ServerStoreService, type StoreEvent } from './server-store';

/** The real storage on the test's IndexedDB, telling when the read it last started has been handed over. */
class ObservedStorage extends StorageService {
  /**
   * Already resolved at the start, so awaiting it before any read has begun does not hang.
   */
  lastRead: Promise<void> = Promise.resolve();

  override getServers$(): Observable<Server[]> {
    let done: () => void = () => undefined;
    // The executor runs synchronously, so done is the real resolver before the pipe below is
    // built. Each call makes a new promise, and lastRead follows the latest read.
    this.lastRead = new Promise((resolve) => (done = resolve));
    // The finalize callback runs after completion has been delivered, and also on error or
    // unsubscription, so a failed read does not leave a waiter hanging.
    return super.getServers$().pipe(
      finalize(() => {
        done();
      }),
    );
  }
}

const SERIALS = ['AB12', 'CD34', 'EF56', 'GH78'] as const;
const IPS = ['127.0.0.2', '127.0.0.3'] as const;

/**
 * The serial and ip fields are indexes into SERIALS and IPS. Where lower is set, the event names
 * the serial number in lowercase, which must make no difference.
 */
type Step =
  | { kind: 'discovery'; serial: number; ip: number; name: string }
  | { kind: 'add'; serial: number; ip: number; name: string; visited: number; lower: boolean }
  | { kind: 'remove'; serial: number; lower: boolean }
  | { kind: 'update'; serial: number; ip: number; local: boolean; alive: boolean; visited: number };
type Command = Step | { kind: 'reinit'; during: Step[] };

/**
 * Both bounds of fc.integer are inclusive, hence n - 1.
 */
const index = (n: number) => fc.integer({ min: 0, max: n - 1 });
const name = fc.constantFrom('a', 'B', 'b', 'c');
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('discovery' as const), serial: index(SERIALS.length), ip: index(IPS.length), name }),
  fc.record({
    kind: fc.constant('add' as const),
    serial: index(SERIALS.length),
    ip: index(IPS.length),
    name,
    visited: fc.constantFrom(0, 1000, 2000),
    lower: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('remove' as const), serial: index(SERIALS.length), lower: fc.boolean() }),
  fc.record({
    kind: fc.constant('update' as const),
    serial: index(SERIALS.length),
    ip: index(IPS.length),
    local: fc.boolean(),
    alive: fc.boolean(),
    visited: fc.constantFrom(0, 1000, 2000),
  }),
);
/**
 * The weights make about one command in seven a reinit, which carries up to three steps to submit
 * while its read is running.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 6, arbitrary: step },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('reinit' as const), during: fc.array(step, { maxLength: 3 }) }),
  },
);

/** What the list and the storage must hold: membership, locality and address per serial number. */
interface Model {
  list: Map<string, { local: boolean; ip: string }>;
  stored: Map<string, string>;
}

/**
 * Entries are keyed by the uppercase spelling from SERIALS, so lower plays no part here.
 */
function applyToModel(model: Model, s: Step): void {
  const serial = SERIALS[s.serial]!;
  const entry = model.list.get(serial);
  switch (s.kind) {
    case 'discovery': {
      const ip = IPS[s.ip]!;
      if (entry === undefined) model.list.set(serial, { local: false, ip });
      else if (entry.local && entry.ip !== ip) {
        entry.ip = ip;
        model.stored.set(serial, ip);
      }
      break;
    }
    case 'add':
      model.list.set(serial, { local: true, ip: IPS[s.ip]! });
      model.stored.set(serial, IPS[s.ip]!);
      break;
    case 'remove':
      // Storage drops the server even when the listed entry is non-local and therefore stays. That
      // happens after an update has turned a stored server non-local.
      model.stored.delete(serial);
      if (entry?.local === true) model.list.delete(serial);
      break;
    case 'update':
      // An update for an unlisted serial number adds nothing. One with local false changes the
      // list but leaves the stored address alone, so a later reinit brings the server back as
      // local at that older address.
      if (entry !== undefined) {
        model.list.set(serial, { local: s.local, ip: IPS[s.ip]! });
        if (s.local) model.stored.set(serial, IPS[s.ip]!);
      }
      break;
  }
}

function record(serial: string, ip: string, nameText: string, visited: number): Server {
  return Server.from({ serialNumber: serial, ip, name: nameText, lastTimeVisited: visited });
}

const stores = openStorageStores();

async function run(commands: Command[]): Promise<void> {
  // The stores are opened once for the module and shared by each call of run, so anything left in
  // them would turn up in the first read.
  await Promise.all([clear(stores.servers), clear(stores.settings)]);
  const storage = new ObservedStorage(stores);
  const announced = new Subject<Server>();
  const scheduler = new VirtualTimeScheduler();
  const store = new ServerStoreService(
    storage,
    { discovered$: announced.asObservable(), startBrowsing: () => undefined },
    scheduler,
  );
  let latest: readonly Server[] = [];
  // Collected, not thrown: RxJS would report a throw from a subscriber outside this test.
  const faults: string[] = [];
  store.store$.subscribe((list) => {
    const serials = list.map((s) => s.serialNumber.toUpperCase());
    // Serials are compared in uppercase, so AB12 and ab12 count as a duplicate.
    if (new Set(serials).size !== serials.length) faults.push(`duplicate serial numbers in ${serials.join()}`);
    for (let i = 1; i < list.length; i++) {
      if (compareServers(list[i - 1]!, list[i]!) > 0) faults.push(`out of order: ${serials.join()}`);
    }
    latest = list;
  });
  // The model starts empty, so the first read has to be over before any step is submitted.
  await storage.lastRead;
  const model: Model = { list: new Map(), stored: new Map() };

  // Sends the step to the store and then to the model. During a reinit the change to model.list is
  // provisional, as the list is rebuilt afterwards, but the change to model.stored stands.
  const submit = (s: Step): void => {
    const serial = SERIALS[s.serial]!;
    const submitted = (event: StoreEvent): void => {
      store.setState(event);
    };
    switch (s.kind) {
      case 'discovery':
        announced.next(record(serial, IPS[s.ip]!, s.name, 0));
        // Virtual time moves only on flush, so work the store has put on this scheduler is done
        // before the model takes the same step.
        scheduler.flush();
        break;
      case 'add': {
        const server = record(serial, IPS[s.ip]!, s.name, s.visited);
        server.local = true;
        submitted({ action: StoreEventType.ADD, serialNumber: s.lower ? serial.toLowerCase() : serial, server });
        break;
      }
      case 'remove': {
        // Captured before the event, so that each non-local entry can be looked for afterwards: a
        // remove may take local entries only.
        const before = latest.filter((e) => !e.local);
        const serialNumber = s.lower ? serial.toLowerCase() : serial;
        submitted({ action: StoreEventType.REMOVE, serialNumber, server: record(serial, IPS[0], 'x', 0) });
        for (const entry of before) expect(latest.some((e) => e.sameAs(entry) && !e.local)).toBe(true);
        break;
      }
      case 'update': {
        const server = record(serial, IPS[s.ip]!, 'u', s.visited);
        Object.assign(server, { local: s.local, alive: s.alive });
        submitted({ action: StoreEventType.UPDATE, serialNumber: serial, server });
        break;
      }
    }
    applyToModel(model, s);
  };

  for (const c of commands) {
    if (c.kind !== 'reinit') {
      submit(c);
      continue;
    }
    // A copy is needed because the steps below change model.stored, while the list must be rebuilt
    // from what storage held when the read began.
    const snapshot = new Map(model.stored);
    store.initStore();
    // Submitted while the read runs: applied to the previous list, then again to the list read, all but the
    // check results; the additions and removals only to the list, as storage has them already.
    for (const s of c.during) submit(s);
    await storage.lastRead;
    // The list read replaces the previous one entirely: stored servers come back as local, and
    // servers that were only discovered are gone until announced again.
    model.list = new Map([...snapshot].map(([serial, ip]) => [serial, { local: true, ip }]));
    for (const s of c.during) {
      const serial = SERIALS[s.serial]!;
      if (s.kind === 'discovery') applyToModel(model, s);
      else if (s.kind === 'add') model.list.set(serial, { local: true, ip: IPS[s.ip]! });
      else if (s.kind === 'remove' && model.list.get(serial)?.local === true) model.list.delete(serial);
    }
  }

  expect(faults).toEqual([]);
  // Reads the database directly, past StorageService. The keys must equal the model's, so a server
  // added under a lowercase serial number still has to be stored under the uppercase one.
  const held = new Map((await entries<string, { ip: string }>(stores.servers)).map(([key, value]) => [key, value.ip]));
  expect(held).toEqual(model.stored);
  const shown = new Map(latest.map((s) => [s.serialNumber, { local: s.local, ip: s.ip }]));
  expect(shown).toEqual(model.list);
}

describe('ServerStoreService over random event sequences', () => {
  it('keeps serial numbers unique, lists sorted, non-local entries through removes, and storage in step', async () => {
    await fc.assert(
      fc.property(fc.array(command, { maxLength: 40 }), (commands) => run(commands)),
      { seed: 20_261_222, numRuns: 150 },
    );
  });
});

/**
 * The order as the rules state it: every event applied by a linear search and a plain insertion just before
 * the last entry, then a stable sort of the whole list. The store must publish exactly this order.
 */
function referenceApply(list: Server[], event: StoreEvent): void {
  const same = (entry: Server): boolean => entry.serialNumber.toUpperCase() === event.serialNumber.toUpperCase();
  const index = list.findIndex(same);
  const entry = list[index];
  const insert = (server: Server): void => {
    // Inserting X into [A, B, C] gives [A, B, X, C], and into [A] gives [X, A]; the maximum keeps
    // the index at 0 for an empty list. The place matters only among entries that compare as
    // equal, whose order the stable sort preserves.
    list.splice(Math.max(list.length - 1, 0), 0, server);
  };
  switch (event.action) {
    case StoreEventType.DISCOVERY:
      if (entry === undefined) insert(event.server);
      else if (entry.local && entry.ip !== event.server.ip) {
        entry.status = ServerStatus.MODIFIED;
        entry.ip = event.server.ip;
      }
      break;
    case StoreEventType.ADD:
      // The old entry goes first, so "before the last" is counted without it. Adding B again to
      // [A, B] leaves [A] and then gives [B, A] before sorting.
      if (entry !== undefined) list.splice(index, 1);
      insert(event.server);
      break;
    case StoreEventType.REMOVE: {
      // Searches again instead of using index, because a serial number can be listed twice and the
      // first match may be non-local.
      const local = list.findIndex((candidate) => candidate.local && same(candidate));
      if (local !== -1) list.splice(local, 1);
      break;
    }
    case StoreEventType.UPDATE:
      // The entry is replaced where it stands, so it keeps its place among equals, unlike an added
      // one.
      if (entry !== undefined) list[index] = copyServer(event.server);
      break;
  }
  list.sort(compareServers);
}

interface Fields {
  serial: number;
  name: string;
  local: boolean;
  alive: boolean | undefined;
  visited: number | undefined;
  ip: number;
}

type OrderStep =
  | { kind: 'discovery' | 'add' | 'update'; fields: Fields; other?: number; lower: boolean }
  | { kind: 'remove'; serial: number; lower: boolean }
  | { kind: 'visit'; at: number; visited: number };

const ORDER_SERIALS = ['AB12', 'CD34', 'EF56', 'GH78', 'JK90', 'LM11', 'NP22'] as const;
const fields: fc.Arbitrary<Fields> = fc.record({
  serial: index(ORDER_SERIALS.length),
  name: fc.constantFrom('a', 'A', 'b'),
  local: fc.boolean(),
  alive: fc.constantFrom(true, false, undefined),
  visited: fc.constantFrom(undefined, 0, 1000, 2000),
  ip: index(IPS.length),
});
const orderStep: fc.Arbitrary<OrderStep> = fc.oneof(
  fc.record({ kind: fc.constantFrom('discovery' as const, 'add' as const), fields, lower: fc.boolean() }),
  // An update may carry a record under another serial number than the event's, which lists one twice.
  fc.record(
    { kind: fc.constant('update' as const), fields, other: index(ORDER_SERIALS.length), lower: fc.boolean() },
    { requiredKeys: ['kind', 'fields', 'lower'] },
  ),
  fc.record({ kind: fc.constant('remove' as const), serial: index(ORDER_SERIALS.length), lower: fc.boolean() }),
  // A visit is marked on the listed record itself, without an event.
  fc.record({ kind: fc.constant('visit' as const), at: fc.nat(), visited: fc.constantFrom(1000, 3000) }),
);

function build(f: Fields, serial: string): Server {
  const server = Server.from({
    serialNumber: serial,
    name: f.name,
    ip: IPS[f.ip],
    local: f.local,
    lastTimeVisited: f.visited,
  });
  // Set after construction, so that undefined, true and false all reach the record exactly as
  // generated.
  server.alive = f.alive;
  return server;
}

/**
 * Turns each record into one line of text, so undefined, false and 0 stay distinct and a failure
 * shows readable rows.
 */
const shown = (list: readonly Server[]): string[] =>
  list.map((s) =>
    [s.serialNumber, s.name, s.local, s.alive, s.lastTimeVisited, s.ip, s.status].map((v) => String(v)).join(' '),
  );

describe('ServerStoreService order', () => {
  it('publishes after every event exactly the order of a stable sort of the whole list', async () => {
    await fc.assert(
      fc.property(fc.array(fields, { maxLength: 5 }), fc.array(orderStep, { maxLength: 60 }), (stored, steps) => {
        // Builds new records on each call. The store and the reference both change entries in
        // place, so sharing objects would hide differences between them.
        const records = (): Server[] =>
          stored.map((f) => Object.assign(build(f, ORDER_SERIALS[f.serial]!), { local: true }));
        // The stub's read emits synchronously, so published is filled as soon as the subscription
        // below is made. NEVER keeps announcements out, and discoveries enter through setState
        // instead.
        const store = new ServerStoreService(
          { saveServer: () => undefined, removeServer: () => undefined, getServers$: () => of(records()) },
          { discovered$: NEVER, startBrowsing: () => undefined },
        );
        let published: readonly Server[] = [];
        store.store$.subscribe((list) => (published = list));
        const reference = records().sort(compareServers);
        expect(shown(published)).toEqual(shown(reference));
        for (const s of steps) {
          if (s.kind === 'visit') {
            // Brings any natural number into the list's range: 17 with five entries gives 2. The
            // minimum of 1 avoids a remainder by zero, and the undefined entry of an empty list is
            // then skipped.
            const at = s.at % Math.max(published.length, 1);
            const listed = published[at];
            if (listed === undefined) continue;
            listed.lastTimeVisited = s.visited;
            // The same position is the same server in both lists, since they were found equal
            // after the previous event.
            reference[at]!.lastTimeVisited = s.visited;
            // The store has to be told, as no event announces the changed sort field. Nothing is
            // compared at this point; the reference is sorted again with the next event.
            store.sortFieldsChanged();
            continue;
          }
          const serial = ORDER_SERIALS[s.kind === 'remove' ? s.serial : s.fields.serial]!;
          const serialNumber = s.lower ? serial.toLowerCase() : serial;
          // Called once for the store and once for the reference, so each gets its own record. An
          // update with other set carries a different serial number from the one its event names.
          const carried = (): Server =>
            s.kind === 'remove'
              ? build({ serial: 0, name: 'x', local: false, alive: undefined, visited: undefined, ip: 0 }, serial)
              : build(s.fields, s.kind === 'update' && s.other !== undefined ? ORDER_SERIALS[s.other]! : serial);
          const action = {
            discovery: StoreEventType.DISCOVERY,
            add: StoreEventType.ADD,
            update: StoreEventType.UPDATE,
            remove: StoreEventType.REMOVE,
          }[s.kind];
          store.setState({ action, serialNumber, server: carried() });
          referenceApply(reference, { action, serialNumber, server: carried() });
          // Compared after events that change nothing as well, such as removing an unlisted
          // server, so an unwanted reordering shows at the step that caused it.
          expect(shown(published)).toEqual(shown(reference));
        }
      }),
      { seed: 20_261_226, numRuns: 400 },
    );
  });
});
