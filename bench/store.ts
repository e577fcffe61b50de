// npm run bench:store: the cost of one event of the server store at 100, 1,000 and 10,000 listed servers,
// alone and with the connection orchestrator's dispatch watching the list as the server list screen does.
// The store is UI code (enums, extensionless imports), which Node's type stripping cannot run, so the script
// bundles this file with esbuild (packages left external) and runs the bundle. Only `setState` is timed, which
// covers applying the event and publishing the list to every watcher. Storage keeps the servers in memory
// after taking the same JSON snapshot of each saved record as the launcher's storage does before it hands
// the write to the database (fake-indexeddb would time its own transaction bookkeeping instead).
// tsconfig.spec.json type-checks this file, since it imports UI code. Prints figures; never fails on them.
import '@angular/compiler';
import { defer, filter, firstValueFrom, NEVER, Subject, type Subscription } from 'rxjs';
import { ConnectionOrchestrator, type ServerProbe } from '../ui/connection/connection-orchestrator';
import { CompatibilityService } from '../ui/probe/compatibility.service';
import { type ServerStorage, ServerStoreService, type StoreEvent } from '../ui/discovery/server-store';
import { ServerStatus, StoreEventType } from '../ui/model/enums';
import { Server } from '../ui/model/server';
import { readStoredServer } from '../ui/storage/storage.service';

const SMALLEST = 100;
const LARGEST = 10_000;
const SIZES = [SMALLEST, 1_000, LARGEST] as const;
const WARM_UP = 500;
const ROUNDS = 5;
const EVENTS = 5_000;
/** Timers and other work get a turn after this many events, as between events in the launcher. */
const BATCH = 100;
const STORED_SHARE = 0.6;

/** Small deterministic generator, so that every run applies the same events. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function gateway(n: number, local: boolean, next: () => number): Server {
  const server = Server.from({
    serialNumber: `SN${n.toString(16).padStart(6, '0')}`,
    name: `gateway-${Math.floor(next() * 500).toString()}`,
    ip: `127.${Math.floor(n / 62_500).toString()}.${Math.floor((n / 250) % 250).toString()}.${((n % 250) + 2).toString()}`,
    lastTimeVisited: next() < 0.3 ? Math.floor(next() * 1e12) : undefined,
    local,
  });
  server.alive = next() < 0.5 ? true : undefined;
  return server;
}

/** The synchronous part of the launcher's storage; the database write itself runs in the background there. */
class MemoryStorage implements ServerStorage {
  private readonly records = new Map<string, unknown>();

  saveServer(server: Server): void {
    this.records.set(server.serialNumber, JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(server)))));
  }

  removeServer(serialNumber: string): void {
    this.records.delete(serialNumber);
  }

  getServers$() {
    return defer(() => Promise.resolve([...this.records.values()].map((value) => readStoredServer(value))));
  }
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Figures {
  readonly listed: number;
  readonly meanUs: number;
  readonly p99Us: number;
  readonly slowestUs: number;
}

/** The probe of the dispatched checks never answers: the figure is the dispatch, not the checks. */
const silentProbe = {
  pingServer: () => NEVER,
  checkUrlWithoutCors: () => NEVER,
  getCloudUserStatus: () => NEVER,
  getServerManifest: () => NEVER,
  getLocalUrl: (ip: string) => `https://${ip}`,
} satisfies ServerProbe;

async function measure(size: number, withDispatch: boolean): Promise<Figures> {
  const next = random(7 + size);
  const storage = new MemoryStorage();
  const stored = Math.round(size * STORED_SHARE);
  for (let n = 0; n < stored; n++) storage.saveServer(gateway(n, true, next));
  const store = new ServerStoreService(storage, {
    discovered$: new Subject<Server>(),
    startBrowsing: () => undefined,
  });
  let list: readonly Server[] = [];
  const watches: Subscription[] = [store.store$.subscribe((published) => (list = published))];
  if (withDispatch) {
    const discovery = new ConnectionOrchestrator(
      store,
      silentProbe,
      new CompatibilityService('2.2.1', '1.3.0', '1.5.0', 'Quillon'),
      storage,
      { deleteCredentials: () => Promise.resolve() },
    );
    watches.push(discovery.serversWithStatus$.subscribe());
  }
  // The first read runs after the saves above; then the announced servers join.
  await firstValueFrom(store.store$.pipe(filter((published) => published.length === stored)));
  let serial = size;
  for (let n = stored; n < size; n++) {
    const server = gateway(n, false, next);
    store.setState({ action: StoreEventType.DISCOVERY, serialNumber: server.serialNumber, server });
  }
  await turn();

  /** Built from the list as it stands, so removals find local servers and the list keeps its size. */
  const nextEvent = (): StoreEvent => {
    const kind = next();
    const pick = (): Server => list[Math.floor(next() * list.length)] ?? list[0]!;
    const pickLocal = (): Server => {
      for (let tries = 0; tries < 50; tries++) {
        const candidate = pick();
        if (candidate.local) return candidate;
      }
      return list.find((server) => server.local) ?? pick();
    };
    if (kind < 0.45) {
      const update = Object.assign(Server.from(pick()), { alive: next() < 0.5, status: ServerStatus.OK });
      update.local = next() < 0.6;
      return { action: StoreEventType.UPDATE, serialNumber: update.serialNumber, server: update };
    }
    if (kind < 0.75) {
      const known = next() < 0.85;
      const announced = known ? Server.from({ ...pick().toJSON(), ip: '127.0.9.9' }) : gateway(serial++, false, next);
      return { action: StoreEventType.DISCOVERY, serialNumber: announced.serialNumber, server: announced };
    }
    if (kind < 0.85) {
      const added = gateway(serial++, true, next);
      return { action: StoreEventType.ADD, serialNumber: added.serialNumber, server: added };
    }
    const removed = pickLocal();
    return { action: StoreEventType.REMOVE, serialNumber: removed.serialNumber, server: removed };
  };

  const took: number[] = [];
  for (let i = 0; i < WARM_UP + EVENTS; i++) {
    const event = nextEvent();
    const before = performance.now();
    store.setState(event);
    const after = performance.now();
    if (i >= WARM_UP) took.push(after - before);
    if (i % BATCH === BATCH - 1) await turn();
  }
  const listed = list.length;
  for (const watch of watches) watch.unsubscribe();
  await turn();
  took.sort((a, b) => a - b);
  const total = took.reduce((sum, value) => sum + value, 0);
  return {
    listed,
    meanUs: (total / took.length) * 1000,
    p99Us: (took[Math.floor(took.length * 0.99)] ?? Number.NaN) * 1000,
    slowestUs: (took.at(-1) ?? Number.NaN) * 1000,
  };
}

const us = (value: number): string => `${value.toFixed(1)} µs`;

/** The run whose mean is the median of the rounds. */
function median(runs: readonly Figures[]): Figures {
  const sorted = [...runs].sort((a, b) => a.meanUs - b.meanUs);
  return sorted[Math.floor(sorted.length / 2)] ?? runs[0]!;
}

async function main(): Promise<void> {
  const runs = new Map<string, Figures[]>();
  // Rounds interleave the sizes and both set-ups, so that neither the heap nor the compiler favours one.
  for (let round = 0; round < ROUNDS; round++) {
    for (const withDispatch of [false, true]) {
      for (const size of SIZES) {
        const key = `${String(withDispatch)} ${String(size)}`;
        runs.set(key, [...(runs.get(key) ?? []), await measure(size, withDispatch)]);
      }
    }
  }
  const means = new Map<string, number>();
  for (const withDispatch of [false, true]) {
    for (const size of SIZES) {
      const figures = median(runs.get(`${String(withDispatch)} ${String(size)}`) ?? []);
      means.set(`${String(withDispatch)} ${String(size)}`, figures.meanUs);
      console.log(
        `store${withDispatch ? ' + dispatch' : ''}, ${String(size).padStart(6)} servers (${String(figures.listed)} listed ` +
          `after ${String(EVENTS)} events, median of ${String(ROUNDS)} rounds): mean ${us(figures.meanUs)}, ` +
          `p99 ${us(figures.p99Us)}, slowest ${us(figures.slowestUs)}`,
      );
    }
  }
  const smallest = means.get(`false ${String(SMALLEST)}`) ?? Number.NaN;
  const largest = means.get(`false ${String(LARGEST)}`) ?? Number.NaN;
  console.log(
    `store-event-${String(LARGEST)}: ${largest.toFixed(1)} µs (floor: ${smallest.toFixed(1)} µs, ratio: ${(largest / smallest).toFixed(2)})`,
  );
}

await main();
