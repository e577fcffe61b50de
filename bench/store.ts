// Applies 10,000 mixed events to a server store holding 1,000 servers and prints events per second and the
// slowest single event. The store is UI code (enums, extensionless imports), which Node's type stripping cannot
// run, so `npm run bench:store` bundles this file with esbuild (packages left external) and runs the bundle.
// Only `setState` is timed. Storage is the real one on fake-indexeddb; its writes run in the background, as in
// the launcher. tsconfig.spec.json type-checks this file, since it imports UI code.
import 'fake-indexeddb/auto';
import { filter, firstValueFrom, Subject } from 'rxjs';
import { ServerStatus, StoreEventType } from '../ui/model/enums';
import { Server } from '../ui/model/server';
import { ServerStoreService, type StoreEvent } from '../ui/discovery/server-store';
import { StorageService } from '../ui/storage/storage.service';

const LISTED = 1_000;
const STORED = 600;
const EVENTS = 10_000;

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
    ip: `127.0.${Math.floor(n / 250).toString()}.${((n % 250) + 2).toString()}`,
    lastTimeVisited: next() < 0.3 ? Math.floor(next() * 1e12) : undefined,
    local,
  });
  server.alive = next() < 0.5 ? true : undefined;
  return server;
}

async function main(): Promise<void> {
  const next = random(7);
  const storage = new StorageService();
  for (let n = 0; n < STORED; n++) storage.saveServer(gateway(n, true, next));
  const store = new ServerStoreService(storage, {
    discovered$: new Subject<Server>(),
    startBonjourDiscovery: () => undefined,
  });
  let list: readonly Server[] = [];
  store.store$.subscribe((published) => (list = published));
  // The first read runs after the saves above; then the announced servers join.
  await firstValueFrom(store.store$.pipe(filter((published) => published.length === STORED)));
  let serial = LISTED;
  for (let n = STORED; n < LISTED; n++) {
    const server = gateway(n, false, next);
    store.setState({ action: StoreEventType.DISCOVERY, serialNumber: server.serialNumber, server });
  }

  /** Built from the list as it stands, so removals find local servers and the list keeps its size. */
  const nextEvent = (): StoreEvent => {
    const kind = next();
    const pick = (local?: boolean): Server => {
      const candidates = local === undefined ? list : list.filter((s) => s.local === local);
      return candidates[Math.floor(next() * candidates.length)] ?? list[0]!;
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
    const removed = pick(true);
    return { action: StoreEventType.REMOVE, serialNumber: removed.serialNumber, server: removed };
  };

  console.log(`store: ${list.length.toString()} servers listed, ${EVENTS.toString()} events`);
  let slowest = 0;
  let elapsed = 0;
  for (let i = 0; i < EVENTS; i++) {
    const event = nextEvent();
    const before = performance.now();
    store.setState(event);
    const took = performance.now() - before;
    elapsed += took;
    slowest = Math.max(slowest, took);
  }
  console.log(`store: ${list.length.toString()} servers listed after the events`);
  console.log(`store: slowest event ${slowest.toFixed(3)} ms`);
  console.log(`store: ${Math.round(EVENTS / (elapsed / 1000)).toString()} events/s`);
}

await main();
