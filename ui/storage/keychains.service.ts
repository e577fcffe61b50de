import type { BridgeResult, ShellBridge } from '../../common/bridge';
import { Credentials } from '../model/credentials';

export const STORAGE_NAME = 'VARNEL__.__LIB_KEYCHAIN';
export const STORAGE_NAME_TOKEN = 'VARNEL_STORAGE_TOKEN';
/** Password of credentials that stand for the cloud account rather than a local account. */
export const CLOUD_ACCOUNT_MARKER = 'zoDarodiLogin';

const NO_SECURE_STORAGE = 'Secure storage is not available outside the shell';

/** Per-server credentials in the shell's secure storage, one entry per serial number (case-sensitive). */
export class KeychainsService {
  constructor(private readonly bridge: ShellBridge | null) {}

  /** Starts the write and returns; a failed write is logged only. */
  saveCredentials(serialNumber: string, credentials: Credentials): void {
    if (credentials.password === '') credentials.password = CLOUD_ACCOUNT_MARKER;
    const text = JSON.stringify(credentials);
    this.call((bridge) => bridge.secureSet(this.key(serialNumber), text)).catch((error: unknown) => {
      // Never the credentials themselves: only which entry failed.
      console.warn(`Credentials of ${serialNumber} could not be saved`, describe(error));
    });
  }

  /** Never rejects: a missing, unreadable or malformed entry gives empty credentials. */
  async getCredentials(serialNumber: string): Promise<Credentials> {
    try {
      const text = await this.call((bridge) => bridge.secureGet(this.key(serialNumber)));
      return text === null ? new Credentials() : Credentials.from(text);
    } catch {
      return new Credentials();
    }
  }

  /** Rejects when the storage fails; removing an absent entry is no failure. */
  async deleteCredentials(serialNumber: string): Promise<void> {
    await this.call((bridge) => bridge.secureDelete(this.key(serialNumber)));
  }

  /** Never rejects. */
  async removeTokenFromSecureStorage(): Promise<void> {
    try {
      await this.call((bridge) => bridge.secureDelete(STORAGE_NAME_TOKEN));
    } catch {
      // The token entry may never have been written; nothing depends on its removal.
    }
  }

  private key(serialNumber: string): string {
    return STORAGE_NAME + serialNumber;
  }

  private async call<T>(operation: (bridge: ShellBridge) => Promise<BridgeResult<T>>): Promise<T> {
    if (this.bridge === null) throw new Error(NO_SECURE_STORAGE);
    const result = await operation(this.bridge);
    if (!result.ok) throw new Error(result.error);
    return result.value;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
