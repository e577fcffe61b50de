import * as fc from 'fast-check';
import { clear, entries } from 'idb-keyval';
import { finalize, type Observable, Subject, VirtualTimeScheduler } from 'rxjs';
import { StoreEventType } from '../model/enums';
import { Server } from '../model/server';
import { openStorageStores, StorageService } from '../storage/storage.service';
import { compareServers, ServerStoreService, type StoreEvent } from './server-store';

/** The real storage on the test's IndexedDB, telling when the read it last started has been handed over. */
class ObservedStorage extends StorageService {
  lastRead: Promise<void> = Promise.resolve();

  override getServers$(): Observable<Server[]> {
    let done: () => void = () => undefined;
    this.lastRead = new Promise((resolve) => (done = resolve));
    return super.getServers$().pipe(
      finalize(() => {
        done();
      }),
    );
  }
}

const SERIALS = ['AB12', 'CD34', 'EF56', 'GH78'] as const;
const IPS = ['127.0.0.2', '127.0.0.3'] as const;

type Step =
  | { kind: 'discovery'; serial: number; ip: number; name: string }
  | { kind: 'add'; serial: number; ip: number; name: string; visited: number; lower: boolean }
  | { kind: 'remove'; serial: number; lower: boolean }
  | { kind: 'update'; serial: number; ip: number; local: boolean; alive: boolean; visited: number };
type Command = Step | { kind: 'reinit'; during: Step[] };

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
      model.stored.delete(serial);
      if (entry?.local === true) model.list.delete(serial);
      break;
    case 'update':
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
  await Promise.all([clear(stores.servers), clear(stores.settings)]);
  const storage = new ObservedStorage(stores);
  const announced = new Subject<Server>();
  const scheduler = new VirtualTimeScheduler();
  const store = new ServerStoreService(
    storage,
    { discovered$: announced.asObservable(), startBonjourDiscovery: () => undefined },
    scheduler,
  );
  let latest: readonly Server[] = [];
  // Collected, not thrown: RxJS would report a throw from a subscriber outside this test.
  const faults: string[] = [];
  store.store$.subscribe((list) => {
    const serials = list.map((s) => s.serialNumber.toUpperCase());
    if (new Set(serials).size !== serials.length) faults.push(`duplicate serial numbers in ${serials.join()}`);
    for (let i = 1; i < list.length; i++) {
      if (compareServers(list[i - 1]!, list[i]!) > 0) faults.push(`out of order: ${serials.join()}`);
    }
    latest = list;
  });
  await storage.lastRead;
  const model: Model = { list: new Map(), stored: new Map() };

  const submit = (s: Step): void => {
    const serial = SERIALS[s.serial]!;
    const submitted = (event: StoreEvent): void => {
      store.setState(event);
    };
    switch (s.kind) {
      case 'discovery':
        announced.next(record(serial, IPS[s.ip]!, s.name, 0));
        scheduler.flush();
        break;
      case 'add': {
        const server = record(serial, IPS[s.ip]!, s.name, s.visited);
        server.local = true;
        submitted({ action: StoreEventType.ADD, serialNumber: s.lower ? serial.toLowerCase() : serial, server });
        break;
      }
      case 'remove': {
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
    const snapshot = new Map(model.stored);
    store.initStore();
    // Submitted while the read runs: applied to the previous list, kept in storage, gone from the list read.
    for (const s of c.during) submit(s);
    await storage.lastRead;
    model.list = new Map([...snapshot].map(([serial, ip]) => [serial, { local: true, ip }]));
  }

  expect(faults).toEqual([]);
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
