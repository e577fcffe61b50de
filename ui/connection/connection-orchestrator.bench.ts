import type { ShellBridge } from '../../common/bridge';
import type { GatewaySettings } from '../../common/settings/settings';
import { ServerStatus } from '../model/enums';
import { Server, type ServerInit } from '../model/server';
import { bridgeProbe, orchestratorOver } from '../testing/bridge-client';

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
  const { discovery } = orchestratorOver(ping, records);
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
