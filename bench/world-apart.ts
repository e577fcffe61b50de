/*
 * Forks a child process that runs a simulated world and wraps its message channel in an object of
 * promises. The request goes out first; the child answers `ready` with its settings, gateways and
 * mapping, or `failed` with an error text. After that each question is a `ToWorld` message,
 * answered by a `FromWorld` message of the same kind. Stopping is the exception: it ends with the
 * child's exit, not with its `stopped` message.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import type { QuillonSettings } from '../common/settings/settings.ts';
import type { HostMapping } from '../shell/chromium/host-mapping.ts';
import type { WorldOptions } from '../sim/world.ts';

/**
 * The first message the child receives. It crosses the process channel, so the scenario must
 * survive serialization: plain data, no functions.
 */
export interface WorldRequest {
  readonly scenario: unknown;
  readonly options: WorldOptions;
}

export interface ApartGateway {
  readonly serial: string;
  readonly name: string;
  readonly address: string;
  readonly url: string;
}

export type ToWorld = { readonly kind: 'connections' } | { readonly kind: 'accepted' } | { readonly kind: 'stop' };

/** Connections the world accepted since it started: on gateways' own addresses, and on the internet's. */
export interface AcceptedConnections {
  readonly gateway: number;
  readonly internet: number;
}
export type FromWorld =
  | {
      readonly kind: 'ready';
      readonly settings: QuillonSettings;
      readonly relayDomain: string;
      readonly gateways: readonly ApartGateway[];
      readonly mapping: HostMapping;
    }
  | { readonly kind: 'connections'; readonly open: number }
  | ({ readonly kind: 'accepted' } & AcceptedConnections)
  | { readonly kind: 'stopped' }
  | { readonly kind: 'failed'; readonly error: string };

/** A simulated world running in a child process, with what a benchmark needs of it. */
export interface ApartWorld {
  readonly settings: QuillonSettings;
  readonly relayDomain: string;
  readonly gateways: readonly ApartGateway[];
  /** What sends the demo build's hosts and ports to this world. */
  readonly mapping: HostMapping;
  readonly pid: number;
  /** TCP connections the world's process holds open. */
  openConnections(): Promise<number>;
  acceptedConnections(): Promise<AcceptedConnections>;
  stop(): Promise<void>;
}

/** Starts a world from a scenario in a child process; resolves once it serves. */
export async function serveWorldApart(request: WorldRequest): Promise<ApartWorld> {
  const child = fork(new URL('./world-process.ts', import.meta.url), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Reads messages until one of the wanted kind comes and skips the others. Answers carry no id,
  // so they are matched by kind alone.
  const next = async <K extends FromWorld['kind']>(kind: K): Promise<Extract<FromWorld, { kind: K }>> => {
    for (;;) {
      const [message] = (await once(child, 'message')) as [FromWorld];
      if (message.kind === 'failed') throw new Error(`the simulated world did not start: ${message.error}`);
      if (message.kind === kind) return message as Extract<FromWorld, { kind: K }>;
    }
  };
  // Listening starts before the request is sent, and the one promise serves both the start race
  // and `stop`.
  const exited = once(child, 'exit');
  child.send(request);
  const ready = await Promise.race([
    next('ready'),
    exited.then(() => {
      throw new Error('the simulated world ended before it served');
    }),
  ]);
  const ask = (message: ToWorld): void => {
    child.send(message);
  };
  return {
    settings: ready.settings,
    relayDomain: ready.relayDomain,
    gateways: ready.gateways,
    mapping: ready.mapping,
    pid: child.pid ?? 0,
    openConnections: async () => {
      // Waits for the answer before asking, so the listener is in place when it arrives.
      const answer = next('connections');
      ask({ kind: 'connections' });
      return (await answer).open;
    },
    acceptedConnections: async () => {
      const answer = next('accepted');
      ask({ kind: 'accepted' });
      const { gateway, internet } = await answer;
      return { gateway, internet };
    },
    stop: async () => {
      // A child that already ended with an exit code gets no message.
      if (child.exitCode !== null) return;
      ask({ kind: 'stop' });
      await exited;
    },
  };
}
