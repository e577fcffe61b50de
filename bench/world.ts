// Start and stop times of simulated worlds, and manifest requests through the relay; prints figures only.
import { simRequest } from '../sim/testing/client.ts';
import { startWorld } from '../sim/world.ts';

const SIZES = [1, 100, 1000];
/**
 * Upper bound per world; a small world gets ten requests per gateway instead.
 */
const RELAYED_REQUESTS = 200;

/**
 * Pads the index to 19 digits, so every serial has 24 characters: index 7 gives "WORLD" and
 * eighteen zeros before the 7.
 */
const serialOf = (index: number): string => `WORLD${String(index).padStart(19, '0')}`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

for (const size of SIZES) {
  const started = performance.now();
  const world = await startWorld(
    {
      gateways: Array.from({ length: size }, (_, index) => ({
        serial: serialOf(index),
        name: `GW ${String(index)}`,
        relay: true,
      })),
    },
    { internetPort: 0, gatewayPort: 0, firstGatewayAddress: '127.0.160.1', announce: false },
  );
  const up = performance.now() - started;
  const guest = world.settings.gateway;
  const authorization = `Basic ${Buffer.from(`${guest.DEFAULT_LOGIN}:${guest.DEFAULT_PASSWORD}`).toString('base64')}`;
  const relayedStart = performance.now();
  // One gateway gets 10 requests; 100 and 1000 gateways get 200. With `index % size` below, that
  // is two each for 100 gateways, and one each for the first 200 of 1000.
  const count = Math.min(RELAYED_REQUESTS, size * 10);
  // All requests start together, so the figure is the time of the whole batch, not of one request.
  const answers = await Promise.all(
    Array.from({ length: count }, (_, index) =>
      simRequest(world, `${world.relayUrl(serialOf(index % size))}/API/manifest`, { headers: { authorization } }),
    ),
  );
  const relayed = performance.now() - relayedStart;
  // A figure for requests that failed would measure nothing.
  const failed = answers.filter((answer) => answer.status !== 200).length;
  if (failed > 0) {
    // The world is stopped before the throw, because the loop ends here.
    await world.stop();
    throw new Error(`${String(failed)} of ${String(count)} relayed manifests failed`);
  }
  const stopStart = performance.now();
  await world.stop();
  console.log(
    `${String(size).padStart(5)} gateways: start ${ms(up)}, ${String(count)} relayed manifests ${ms(relayed)}, stop ${ms(performance.now() - stopStart)}`,
  );
}
