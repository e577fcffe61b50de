import { startWorld, type World, type WorldOptions } from '../../sim/world.ts';
import { bridgeProbe } from './bridge-client';
import { createNodeBridge, type NodeBridge } from './node-bridge';

/**
 * Starts a world of the scenario before the file's tests, on free ports with gateways from the given
 * loopback address on and without announcements, and stops it after them. Call at the top of the file or
 * of a describe block.
 */
export function worldForTests(
  scenario: unknown,
  firstGatewayAddress: string,
  options: Pick<WorldOptions, 'accessTokenTtlSeconds'> = {},
): () => World {
  let world: World | undefined;
  beforeAll(async () => {
    world = await startWorld(scenario, {
      ...options,
      internetPort: 0,
      gatewayPort: 0,
      firstGatewayAddress,
      announce: false,
    });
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
  return { bridge, ...bridgeProbe(bridge, world.settings.gateway) };
}
