import type { BridgeResult, ShellBridge } from '../../common/bridge';

/** Entries of the sign-in client in the shell's secure storage. */
export const TOKEN_ENTRY = 'QUILLON_OIDC_TOKEN';
export const PENDING_ENTRY = 'QUILLON_OIDC_PENDING_REQUEST';

/** The sign-in client's small secrets, kept only in the shell's secure storage. */
export class AuthStorage {
  constructor(private readonly bridge: ShellBridge | null) {}

  /** Undefined when the entry is absent or cannot be read. */
  async get(key: string): Promise<string | undefined> {
    try {
      return (await this.call((bridge) => bridge.secureGet(key))) ?? undefined;
    } catch (error: unknown) {
      console.warn(`Sign-in entry ${key} could not be read`, reason(error));
      return undefined;
    }
  }

  /** Rejects when the storage fails, so that a caller knows its secret was not kept. */
  async set(key: string, value: string): Promise<void> {
    await this.call((bridge) => bridge.secureSet(key, value));
  }

  /** Never rejects: a removal that fails is logged. */
  async remove(key: string): Promise<void> {
    try {
      await this.call((bridge) => bridge.secureDelete(key));
    } catch (error: unknown) {
      console.warn(`Sign-in entry ${key} could not be removed`, reason(error));
    }
  }

  private async call<T>(operation: (bridge: ShellBridge) => Promise<BridgeResult<T>>): Promise<T> {
    if (this.bridge === null) throw new Error('Secure storage is not available outside the shell');
    const result = await operation(this.bridge);
    if (!result.ok) throw new Error(result.error);
    return result.value;
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown failure';
}
