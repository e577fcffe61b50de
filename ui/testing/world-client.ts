import { HttpClient, type HttpEvent, HttpHandler, type HttpRequest } from '@angular/common/http';
import { type Observable, throwError } from 'rxjs';
import type { ShellBridge } from '../../common/bridge';
import { startWorld, type World } from '../../sim/world.ts';
import { noValidTokenSource } from '../connection/valid-token-source';
import { PingService } from '../discovery/ping.service';
import { RtcManagerService } from '../discovery/rtc-manager.service';
import { BridgeHttpBackend } from '../frame/bridge-http-backend';
import { createNodeBridge, type NodeBridge } from './node-bridge';

/** The page's own origin in the launcher; every request elsewhere goes to the bridge. */
export const PAGE_ORIGIN = 'http://localhost:8100';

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

/** Angular's HttpClient whose every request goes through the bridge, as in the desktop shell. */
export function bridgeHttpClient(bridge: ShellBridge): HttpClient {
  return new HttpClient(new BridgeHandler(bridge));
}

/**
 * Starts a world of the scenario before the file's tests, on free ports with gateways from the given
 * loopback address on and without announcements, and stops it after them. Call at the top of the file.
 */
export function worldForTests(scenario: unknown, firstGatewayAddress: string): () => World {
  let world: World | undefined;
  beforeAll(async () => {
    world = await startWorld(scenario, { internetPort: 0, gatewayPort: 0, firstGatewayAddress, announce: false });
  });
  afterAll(async () => {
    await world?.stop();
  });
  return () => {
    if (world === undefined) throw new Error('the world starts before the tests');
    return world;
  };
}

/** A bridge to a world with the HttpClient over it and the probe with the world's gateway settings. */
export function worldClient(world: World, bridge: NodeBridge = createNodeBridge()) {
  const http = bridgeHttpClient(bridge);
  const gateway = world.settings.gateway;
  const ping = new PingService(http, gateway, new RtcManagerService(http, gateway), noValidTokenSource);
  return { bridge, http, ping };
}
