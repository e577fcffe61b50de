// The simulated world of a benchmark in a process of its own, so that its TLS handshakes and answers do not
// share the event loop of the client being measured. Started by `serveWorldApart` (bench/world-apart.ts).
import { subscribe } from 'node:diagnostics_channel';
import type { Socket } from 'node:net';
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

/** Connections accepted so far, by where they came in: a gateway's own address, or the internet's (the relay). */
const accepted = { gateway: 0, internet: 0 };

process.once('message', (first: WorldRequest) => {
  void (async () => {
    const world = await startWorld(first.scenario, first.options);
    const internet = world.addresses.internet.address;
    subscribe('net.server.socket', (message) => {
      if ((message as { socket: Socket }).socket.localAddress === internet) accepted.internet++;
      else accepted.gateway++;
    });
    let stopping: Promise<void> | undefined;
    const stop = (): Promise<void> => (stopping ??= world.stop());
    process.on('message', (message: ToWorld) => {
      if (message.kind === 'connections') {
        send({ kind: 'connections', open: openConnections() });
        return;
      }
      if (message.kind === 'accepted') {
        send({ kind: 'accepted', ...accepted });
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
