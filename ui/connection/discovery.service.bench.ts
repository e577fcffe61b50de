import { NEVER, of } from 'rxjs';
import type { ShellBridge } from '../../common/bridge';
import type { GatewaySettings } from '../../common/settings/settings';
import { CompatibilityService } from '../discovery/compatibility.service';
import { ServerStoreService } from '../discovery/server-store';
import { ServerStatus } from '../model/enums';
import { Server, type ServerInit } from '../model/server';
import { bridgeProbe } from '../testing/bridge-client';
import { DiscoveryService } from './discovery.service';

export interface CheckRun {
  readonly servers: number;
  readonly ok: number;
  readonly ko: number;
  /** From the first publication of the list until no server is left to check. */
  readonly ms: number;
}

/**
 * Lists the given servers as stored ones and lets the orchestrator check them all, as the server list
 * does at start-up. Resolves when every server is OK or KO.
 */
export function runListedChecks(
  bridge: ShellBridge,
  gateway: GatewaySettings,
  servers: readonly ServerInit[],
  clock: () => number,
): Promise<CheckRun> {
  const { ping } = bridgeProbe(bridge, gateway);
  const records = (): Server[] => servers.map((init) => Server.from({ ...init, local: true }));
  const store = new ServerStoreService(
    { saveServer: () => undefined, removeServer: () => undefined, getServers$: () => of(records()) },
    { discovered$: NEVER, startBonjourDiscovery: () => undefined },
  );
  const discovery = new DiscoveryService(
    store,
    ping,
    new CompatibilityService('2.2.1', '1.3.0', '1.5.0', 'Quillon'),
    { saveServer: () => undefined },
    { deleteCredentials: () => Promise.resolve() },
  );
  return new Promise((resolve) => {
    const start = clock();
    const watch = discovery.serversWithStatus$.subscribe((list) => {
      const ok = list.filter((server) => server.status === ServerStatus.OK).length;
      const ko = list.filter((server) => server.status === ServerStatus.KO).length;
      if (ok + ko < list.length) return;
      resolve({ servers: list.length, ok, ko, ms: clock() - start });
      queueMicrotask(() => {
        watch.unsubscribe();
      });
    });
  });
}
