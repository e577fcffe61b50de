import { HttpClient, type HttpEvent, HttpHandler, type HttpInterceptor, type HttpRequest } from '@angular/common/http';
import { NEVER, type Observable, of, throwError } from 'rxjs';
import type { ShellBridge } from '../../common/bridge';
import type { GatewaySettings } from '../../common/settings/settings';
import type { CheckObserver } from '../connection/connection-report';
import { ConnectionOrchestrator } from '../connection/connection-orchestrator';
import { noValidTokenSource } from '../platform/valid-token-source';
import { CompatibilityService } from '../probe/compatibility.service';
import { PingService } from '../probe/ping.service';
import { GatewayClockService } from '../probe/gateway-clock';
import { ServerStoreService } from '../discovery/server-store';
import { BridgeHttpBackend } from '../frame/bridge-http-backend';
import type { Server } from '../model/server';

/** The page's own origin in the launcher; every request elsewhere goes to the bridge. */
const PAGE_ORIGIN = 'http://localhost:8100';

class BridgeHandler extends HttpHandler {
  private readonly backend: BridgeHttpBackend;

  constructor(bridge: ShellBridge) {
    super();
    const page = { handle: () => throwError(() => new Error('no page files outside the launcher')) };
    this.backend = new BridgeHttpBackend(bridge, page, PAGE_ORIGIN);
  }

  override handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return this.backend.handle(request);
  }
}

class InterceptedHandler extends HttpHandler {
  constructor(
    private readonly interceptor: HttpInterceptor,
    private readonly next: HttpHandler,
  ) {
    super();
  }

  override handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return this.interceptor.intercept(request, this.next);
  }
}

/**
 * Angular's HttpClient whose every request goes through the bridge, as in the desktop shell; through the
 * interceptor first when one is given. Runs outside the page too (tests, benchmarks), since it needs no Node.
 */
export function bridgeHttpClient(bridge: ShellBridge, interceptor?: HttpInterceptor): HttpClient {
  const backend = new BridgeHandler(bridge);
  return new HttpClient(interceptor === undefined ? backend : new InterceptedHandler(interceptor, backend));
}

/** The HttpClient over a bridge and the probe over it with the given gateway settings, without a cloud token. */
export function bridgeProbe(bridge: ShellBridge, gateway: GatewaySettings) {
  const http = bridgeHttpClient(bridge);
  const ping = new PingService(http, gateway, new GatewayClockService(http, gateway), noValidTokenSource);
  return { http, ping };
}

/**
 * The orchestrator over a store that reads the given records as stored servers and writes nothing, with no
 * announcements: what the integration tests and the check benchmark watch.
 */
export function orchestratorOver(ping: PingService, records: () => Server[], observer?: CheckObserver) {
  const store = new ServerStoreService(
    { saveServer: () => undefined, removeServer: () => undefined, getServers$: () => of(records()) },
    { discovered$: NEVER, startBrowsing: () => undefined },
  );
  const discovery = new ConnectionOrchestrator(
    store,
    ping,
    new CompatibilityService('2.2.1', '1.3.0', '1.5.0', 'Quillon'),
    { saveServer: () => undefined },
    { deleteCredentials: () => Promise.resolve() },
    undefined,
    undefined,
    observer,
  );
  return { discovery, store };
}
