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
 * Looks no further than the first server still due, from the end: checks start in list order and mostly
 * end in it, so that watching each publication costs the run little.
 */
function someStillDue(list: readonly Server[]): boolean {
  for (let i = list.length - 1; i >= 0; i--) {
    const status = list[i]?.status;
    if (status !== ServerStatus.OK && status !== ServerStatus.KO) return true;
  }
  return false;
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
      if (someStillDue(list)) return;
      const ms = clock() - start;
      const ok = list.filter((server) => server.status === ServerStatus.OK).length;
      resolve({ servers: list.length, ok, ko: list.length - ok, ms });
      queueMicrotask(() => {
        watch.unsubscribe();
      });
    });
  });
}
