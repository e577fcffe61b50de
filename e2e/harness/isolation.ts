// What lets journeys, screenshot scripts and benchmarks run beside `npm start` and beside each other: a
// loopback address block of their own, free ports, and a multicast channel of their own for DNS-SD.
import { createSocket } from 'node:dgram';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { demoSettings } from '../../common/settings/demo.ts';
import type { HostMapping } from '../../shell/chromium/host-mapping.ts';
import type { World } from '../../sim/world.ts';

/** A /24 of loopback addresses that no other holder uses while it is held. */
export interface AddressBlock {
  /** "127.X.Y", the first three parts of every address of the block. */
  readonly prefix: string;
  /** The block's address ending in `n` (1 to 254). */
  address(n: number): string;
  /** A multicast group and port for DNS-SD inside the block, apart from mDNS's own. */
  readonly multicast: { readonly group: string; readonly port: number };
  release(): Promise<void>;
}

// Blocks below 127.16 are left to the demo (127.0.0.N) and to fixed addresses of older tools.
const FIRST_X = 16;
const LAST_X = 239;
/** Whoever listens on this port of a block's .254 holds the block; the kernel frees it when that process ends. */
const CLAIM_PORT = 47_391;

function listen(server: Server, port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    server.once('error', onError);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', onError);
      resolve(true);
    });
  });
}

/** A free TCP port on the given address. */
export async function freePort(address = '127.0.0.1'): Promise<number> {
  const server = createServer();
  await listen(server, 0, address);
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A free UDP port, for a multicast channel of one's own. */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

/** Claims a free address block, trying blocks in a random order; held until `release` or the process ends. */
export async function claimAddressBlock(): Promise<AddressBlock> {
  const blocks = (LAST_X - FIRST_X + 1) * 254;
  const start = Math.floor(Math.random() * blocks);
  for (let step = 0; step < 64; step++) {
    const index = (start + step * 7919) % blocks;
    const prefix = `127.${String(FIRST_X + Math.floor(index / 254))}.${String((index % 254) + 1)}`;
    const claim = createServer();
    if (!(await listen(claim, CLAIM_PORT, `${prefix}.254`))) continue;
    claim.unref();
    const [x, y] = prefix.split('.').slice(1);
    return {
      prefix,
      address: (n) => {
        if (!Number.isInteger(n) || n < 1 || n > 254) throw new Error(`no address .${String(n)} in a block`);
        return `${prefix}.${String(n)}`;
      },
      multicast: { group: `239.255.${x ?? '0'}.${y ?? '0'}`, port: await freeUdpPort() },
      release: () =>
        new Promise((resolve) => {
          claim.close(() => {
            resolve();
          });
        }),
    };
  }
  throw new Error('no free loopback address block');
}

/** Options of `startWorld` that keep a world inside a block, on free ports, named by the demo's ports. */
export function worldInBlock(block: AddressBlock) {
  const sim = demoSettings.sim;
  if (sim === null) throw new Error('the demo settings hold no simulated world');
  return {
    internetAddress: block.address(1),
    internetPort: 0,
    gatewayPort: 0,
    firstGatewayAddress: block.address(2),
    multicastInterface: '127.0.0.1',
    multicastChannel: block.multicast,
    advertisedPorts: { internet: sim.internetPort, gateway: sim.gatewayPort },
  } as const;
}

/** Kinds whose announced address has no port: the demo world has them answer on 443 too. */
const DEVICE_KINDS: ReadonlySet<string> = new Set(['CASCADE', 'EDGE_UNIT', 'QUICKSET']);

/**
 * The mapping that sends the demo build's hosts and ports to a world of one's own: the simulated internet's
 * names, and each locally reachable gateway on the settings' port (devices on 443 too, as in the demo).
 */
export function mappingToWorld(world: World): HostMapping {
  const sim = demoSettings.sim;
  if (sim === null) throw new Error('the demo settings hold no simulated world');
  const domain = sim.hosts.identity.slice(sim.hosts.identity.indexOf('.') + 1);
  const internet = { host: world.addresses.internet.address, port: world.addresses.internet.port };
  const gateways = [...world.gateways.values()].filter((gateway) => gateway.reachableLocally);
  return [
    { host: `*.${domain}`, port: sim.internetPort, to: internet },
    ...gateways.flatMap((gateway) =>
      (DEVICE_KINDS.has(gateway.kind) ? [sim.gatewayPort, 443] : [sim.gatewayPort]).map((port) => ({
        host: gateway.address,
        port,
        to: { host: gateway.address, port: gateway.port },
      })),
    ),
  ];
}

/** The demo build's internet names sent to a port of the block that nothing listens on: no internet at all. */
export async function mappingToNowhere(block: AddressBlock): Promise<HostMapping> {
  const sim = demoSettings.sim;
  if (sim === null) throw new Error('the demo settings hold no simulated world');
  const domain = sim.hosts.identity.slice(sim.hosts.identity.indexOf('.') + 1);
  const address = block.address(1);
  return [{ host: `*.${domain}`, port: sim.internetPort, to: { host: address, port: await freePort(address) } }];
}
