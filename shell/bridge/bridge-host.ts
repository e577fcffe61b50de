/*
 * Turns one untyped message from the UI page into a call on the shell's services and a result
 * object. The host judges the sender first, then the number of arguments, then each argument with
 * a reader from validate.ts, and only then touches a service. One RunningRequests table lives as
 * long as the host, so an http call and a later cancelHttp meet there by request id.
 */
import type { BridgeResult, HttpResult } from '../../common/bridge.ts';
import type { HttpExecutor } from '../http/http-executor.ts';
import type { SecureStorage } from '../secrets/secure-storage.ts';
import { RunningRequests } from './running-requests.ts';
import {
  type Checked,
  isTrustedSender,
  readAddress,
  readHttpRequest,
  readRequestId,
  readSecretKey,
  readSecretValue,
  readServiceTypes,
} from './validate.ts';

/** The UI page's calls, each with its arguments as an array; the page side of both runtimes sends these. */
export const BRIDGE_METHODS = [
  'startBrowsing',
  'http',
  'cancelHttp',
  'secureGet',
  'secureSet',
  'secureDelete',
  'openExternal',
] as const;
export type BridgeMethod = (typeof BRIDGE_METHODS)[number];

/** Who sent a message, as the runtime saw it. */
export interface BridgeSender {
  readonly topFrameOfMainWindow: boolean;
  readonly url: string;
}

/**
 * Values sent by the page reach these services only after a reader in validate.ts has accepted
 * them.
 */
export interface BridgeServices {
  /** Origin from which the main window serves the UI; messages from anywhere else are refused. */
  readonly uiOrigin: string;
  startBrowsing(types: readonly string[]): void;
  readonly http: HttpExecutor;
  readonly secrets: SecureStorage;
  openExternal(url: string): Promise<void>;
  readonly log?: (message: string) => void;
}

/**
 * method and args stay unknown so that nothing can use them before a check has narrowed them. Only
 * http answers with an HttpResult.
 */
export type BridgeHost = (
  sender: BridgeSender,
  method: unknown,
  args: unknown,
) => Promise<BridgeResult<unknown> | HttpResult>;

/** Checks every message (sender, shape, size) and answers `{ ok: false, error }` instead of throwing. */
export function createBridgeHost(services: BridgeServices): BridgeHost {
  const log =
    services.log ??
    ((message: string) => {
      console.warn(message);
    });
  const done = <T>(value: T): BridgeResult<T> => ({ ok: true, value });
  const refused = (error: string): { ok: false; error: string } => ({ ok: false, error });

  // The count must match exactly: secureSet with one argument gives 'wrong arguments'. The failure
  // has the same shape as a reader's, so callers pass either one on without telling them apart.
  const arity = (args: unknown, count: number): Checked<unknown[]> =>
    Array.isArray(args) && args.length === count
      ? { ok: true, value: args as unknown[] }
      : { ok: false, error: 'wrong arguments' };

  const requests = new RunningRequests(services.http);

  // The page gets one fixed text whatever went wrong; the error's own message goes to the log
  // only.
  const secretsFailure = (error: unknown): BridgeResult<never> => {
    log(`Secure storage failed: ${error instanceof Error ? error.message : 'unknown error'}`);
    return refused('secure storage unavailable');
  };

  return async (sender, method, args) => {
    const trusted = isTrustedSender(sender, services.uiOrigin);
    // http is handled apart from the switch because its refusals carry a status of 0, which the
    // answers of the other methods do not have.
    if (method === 'http') {
      if (!trusted) return { ok: false, status: 0, error: 'refused' };
      const checked = arity(args, 1);
      // A failed count check is passed along unchanged, so the reader runs only on a list of
      // exactly one element and the test below covers both failures.
      const request = checked.ok ? readHttpRequest(checked.value[0]) : checked;
      if (!request.ok) return { ok: false, status: 0, error: request.error };
      return requests.run(request.value);
    }
    if (!trusted) {
      log('Refused a bridge message from outside the UI page');
      return refused('refused');
    }
    switch (method) {
      case 'startBrowsing': {
        const checked = arity(args, 1);
        const types = checked.ok ? readServiceTypes(checked.value[0]) : checked;
        if (!types.ok) return refused(types.error);
        services.startBrowsing(types.value);
        return done(null);
      }
      case 'cancelHttp': {
        const checked = arity(args, 1);
        const id = checked.ok ? readRequestId(checked.value[0]) : checked;
        if (!id.ok) return refused(id.error);
        // An id that is not running, such as one whose request has just finished, is ignored and
        // still answered with ok.
        requests.cancel(id.value);
        return done(null);
      }
      case 'secureGet':
      case 'secureDelete': {
        const checked = arity(args, 1);
        const key = checked.ok ? readSecretKey(checked.value[0]) : checked;
        if (!key.ok) return refused(key.error);
        try {
          // The await keeps a rejected read inside this try; without it the catch would never see
          // the failure.
          if (method === 'secureGet') return done(await services.secrets.get(key.value));
          await services.secrets.delete(key.value);
          return done(null);
        } catch (error) {
          return secretsFailure(error);
        }
      }
      case 'secureSet': {
        const checked = arity(args, 2);
        const key = checked.ok ? readSecretKey(checked.value[0]) : checked;
        if (!key.ok) return refused(key.error);
        // checked.ok is true by now, since a wrong count has already made key fail; the undefined
        // branch is there for the type checker.
        const value = readSecretValue(checked.ok ? checked.value[1] : undefined);
        if (!value.ok) return refused(value.error);
        try {
          await services.secrets.set(key.value, value.value);
          return done(null);
        } catch (error) {
          return secretsFailure(error);
        }
      }
      case 'openExternal': {
        const checked = arity(args, 1);
        // Only https passes, and the service receives the address as the URL parser wrote it out
        // again, not the page's own text.
        const url = checked.ok ? readAddress(checked.value[0], ['https:']) : checked;
        if (!url.ok) return refused(url.error);
        try {
          await services.openExternal(url.value);
          return done(null);
        } catch {
          return refused('could not open the address');
        }
      }
      // method can be anything at run time, so a number, an object or a misspelt name ends here.
      default:
        return refused('unknown message');
    }
  };
}
