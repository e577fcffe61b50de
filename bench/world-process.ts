// The simulated world of a benchmark in a process of its own, so that its TLS handshakes and answers do not
// share the event loop of the client being measured. Started by `serveWorldApart` (bench/world-apart.ts).
import { mappingToWorld } from '../e2e/harness/isolation.ts';
import { startWorld } from '../sim/world.ts';
import type { FromWorld, ToWorld, WorldRequest } from './world-apart.ts';

function send(message: FromWorld): void {
  process.send?.(message);
}

/** TCP connections this process holds open (listening sockets aside). */
function openConnections(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap' || kind === 'TLSWrap').length;
}

process.once('message', (first: WorldRequest) => {
  void (async () => {
    const world = await startWorld(first.scenario, first.options);
    let stopping: Promise<void> | undefined;
    const stop = (): Promise<void> => (stopping ??= world.stop());
    process.on('message', (message: ToWorld) => {
      if (message.kind === 'connections') {
        send({ kind: 'connections', open: openConnections() });
        return;
      }
      void stop().finally(() => {
        send({ kind: 'stopped' });
        process.disconnect();
      });
    });
    // A parent that ends without asking leaves nothing behind.
    process.on('disconnect', () => {
      void stop().finally(() => process.exit(0));
    });
    send({
      kind: 'ready',
      settings: world.settings,
      relayDomain: world.addresses.relayDomain,
      gateways: [...world.gateways.values()].map((gateway) => ({
        serial: gateway.serial,
        name: gateway.name,
        address: gateway.address,
        url: gateway.url,
      })),
      mapping: mappingToWorld(world),
    });
  })().catch((error: unknown) => {
    send({ kind: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    process.exit(1);
  });
});
