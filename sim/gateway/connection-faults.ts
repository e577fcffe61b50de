import type { Server } from 'node:https';
import type { Socket } from 'node:net';
import type { Certificate } from '../tls.ts';

/**
 * How a gateway's connections fail, on demand: "refuse" stops listening (connections are refused),
 * "hangInTls" accepts TCP connections and never starts TLS, "brokenTls" fails every TLS handshake (the
 * gateway offers only TLS 1.1, which clients refuse). null: connections work.
 * A TCP connect itself cannot hang on loopback, where the kernel completes every handshake.
 */
export type ConnectionFault = 'refuse' | 'hangInTls' | 'brokenTls' | null;

/** The gateway's interface steps whose answers can be replaced. */
type GatewayStep = 'manifest' | 'applications' | 'software' | 'clock' | 'login' | 'cloudUser';

/** The answer that replaces a step's own: an HTTP status (200 by default) and a body sent as it stands. */
interface StepFault {
  readonly status?: number;
  readonly body?: string;
}

export type StepFaults = Partial<Record<GatewayStep, StepFault>>;

const STEP_PATHS: readonly (readonly [GatewayStep, string])[] = [
  ['manifest', '/API/manifest'],
  ['applications', '/API/administration/applications'],
  ['software', '/v1/system/platform/softwareversion'],
  ['clock', '/v1/system/dateconfiguration'],
  ['login', '/system/http/login'],
  ['cloudUser', '/API/administration/users/isclouduser/'],
];

/** The replaced answer of a request path, if its step has one. */
export function injectedAnswer(faults: StepFaults, path: string): StepFault | undefined {
  const step = STEP_PATHS.find(([name, prefix]) => (name === 'cloudUser' ? path.startsWith(prefix) : path === prefix));
  return step === undefined ? undefined : faults[step[0]];
}

type ConnectionListener = (socket: Socket) => void;

interface Listening {
  readonly server: Server;
  readonly address: string;
  readonly port: number;
  /** The server's own connection listeners (TLS), set aside while connections hang. */
  own?: ConnectionListener[];
}

/** Applies connection faults to the HTTPS servers of one gateway. */
export class ConnectionFaults {
  private fault: ConnectionFault = null;
  private readonly listening: Listening[] = [];
  private readonly held = new Set<Socket>();

  private readonly certificate: () => Certificate;

  constructor(certificate: () => Certificate) {
    this.certificate = certificate;
  }

  /** A server of the gateway, listening on the address and port given. */
  add(server: Server, address: string, port: number): void {
    this.listening.push({ server, address, port });
  }

  async set(fault: ConnectionFault): Promise<void> {
    if (fault === this.fault) return;
    await this.clear();
    this.fault = fault;
    for (const entry of this.listening) {
      if (fault === 'refuse') {
        entry.server.closeAllConnections();
        await new Promise<void>((resolve) =>
          entry.server.close(() => {
            resolve();
          }),
        );
      } else if (fault === 'hangInTls') {
        entry.own = entry.server.listeners('connection') as ConnectionListener[];
        entry.server.removeAllListeners('connection');
        entry.server.on('connection', (socket: Socket) => {
          this.hold(socket);
        });
        entry.server.closeAllConnections();
      } else if (fault === 'brokenTls') {
        const { key, cert } = this.certificate();
        entry.server.setSecureContext({ key, cert, minVersion: 'TLSv1', maxVersion: 'TLSv1.1' });
        entry.server.closeAllConnections();
      }
    }
  }

  /** Presents another certificate from now on; open connections are closed, so the next one shows it. */
  renew(): void {
    const { key, cert } = this.certificate();
    for (const entry of this.listening) {
      if (this.fault !== 'brokenTls') entry.server.setSecureContext({ key, cert });
      entry.server.closeAllConnections();
    }
  }

  /** Ends every held connection; the servers themselves are closed by their gateway. */
  stop(): void {
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }

  private hold(socket: Socket): void {
    this.held.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => this.held.delete(socket));
  }

  private async clear(): Promise<void> {
    const previous = this.fault;
    this.fault = null;
    this.stop();
    for (const entry of this.listening) {
      if (previous === 'refuse') {
        await new Promise<void>((resolve, reject) => {
          entry.server.once('error', reject);
          entry.server.listen(entry.port, entry.address, () => {
            entry.server.off('error', reject);
            resolve();
          });
        });
      } else if (previous === 'hangInTls' && entry.own !== undefined) {
        entry.server.removeAllListeners('connection');
        for (const listener of entry.own) entry.server.on('connection', listener);
        delete entry.own;
      } else if (previous === 'brokenTls') {
        const { key, cert } = this.certificate();
        entry.server.setSecureContext({ key, cert });
      }
    }
  }
}
