import { HttpClient, type HttpEvent, HttpHandler, type HttpRequest } from '@angular/common/http';
import { NEVER, type Observable, of } from 'rxjs';
import type { ShellBridge } from '../../common/bridge';
import type { GatewaySettings } from '../../common/settings/settings';
import { CompatibilityService } from '../discovery/compatibility.service';
import { PingService } from '../discovery/ping.service';
import { RtcManagerService } from '../discovery/rtc-manager.service';
import { ServerStoreService } from '../discovery/server-store';
import { BridgeHttpBackend } from '../frame/bridge-http-backend';
import { ServerStatus } from '../model/enums';
import { Server, type ServerInit } from '../model/server';
import { DiscoveryService } from './discovery.service';
import { noValidTokenSource } from './valid-token-source';

/** The page's own origin in the launcher; requests elsewhere go to the bridge. */
const PAGE_ORIGIN = 'http://localhost:8100';

class BridgeHandler extends HttpHandler {
  private readonly backend: BridgeHttpBackend;

  constructor(bridge: ShellBridge) {
    super();
    const page = {
      handle: (): never => {
        throw new Error('No page files outside the launcher');
      },
    };
    this.backend = new BridgeHttpBackend(bridge, page, PAGE_ORIGIN);
  }

  override handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return this.backend.handle(request);
  }
}

/** Angular's HttpClient over a bridge, as the launcher builds it, for runs outside the page. */
export function bridgeHttpClient(bridge: ShellBridge): HttpClient {
  return new HttpClient(new BridgeHandler(bridge));
}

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
  const http = bridgeHttpClient(bridge);
  const rtc = new RtcManagerService(http, gateway);
  const ping = new PingService(http, gateway, rtc, noValidTokenSource);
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
