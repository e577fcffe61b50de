import { createStore, del, entries, set, type UseStore } from 'idb-keyval';

/** A store of its own, so that the servers and settings stores keep exactly their keys. */
const CERTIFICATE_PINS_STORE_NAME = 'QUILLON_CERTIFICATE_PINS';

const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/**
 * The SHA-256 fingerprint of each gateway's certificate, remembered under its serial number after the
 * first login that succeeded there. Read once at start; writes go to the cache at once and to storage
 * in the background, so a failed write only loses the memory of a certificate.
 */
export class CertificatePinsService {
  private readonly pins: Promise<Map<string, string>>;
  /** The same map once read, for callers that cannot wait. */
  private loaded: Map<string, string> | undefined;
  /**
   * Every key the store holds, fingerprint or not, once read: removing a server forgets its pin, and most
   * servers never had one. Undefined when the store could not be read.
   */
  private storedKeys: Set<IDBValidKey> | undefined;

  constructor(
    private readonly store: UseStore = createStore(CERTIFICATE_PINS_STORE_NAME, CERTIFICATE_PINS_STORE_NAME),
  ) {
    this.pins = entries<IDBValidKey, unknown>(store).then(
      (stored) => {
        const pins = new Map<string, string>();
        this.storedKeys = new Set(stored.map(([key]) => key));
        for (const [serial, fingerprint] of stored) {
          if (typeof serial === 'string' && typeof fingerprint === 'string' && FINGERPRINT.test(fingerprint)) {
            pins.set(serial.toUpperCase(), fingerprint);
          }
        }
        this.loaded = pins;
        return pins;
      },
      (error: unknown) => {
        console.warn('The remembered certificates could not be read', error);
        this.loaded = new Map<string, string>();
        return this.loaded;
      },
    );
  }

  async pinOf(serial: string): Promise<string | undefined> {
    return (await this.pins).get(serial.toUpperCase());
  }

  /** The remembered fingerprint as far as it is known now: undefined too while storage is still being read. */
  pinNow(serial: string): string | undefined {
    return this.loaded?.get(serial.toUpperCase());
  }

  /** Remembers (or replaces) the fingerprint of a serial number; a text that is no fingerprint is refused. */
  async remember(serial: string, fingerprint: string): Promise<void> {
    const normalised = fingerprint.toUpperCase();
    if (serial === '' || !FINGERPRINT.test(normalised)) throw new Error('Not a SHA-256 certificate fingerprint');
    const key = serial.toUpperCase();
    (await this.pins).set(key, normalised);
    this.storedKeys?.add(key);
    await set(key, normalised, this.store);
  }

  /** Storage is written only when it may hold the key. */
  async forget(serial: string): Promise<void> {
    const key = serial.toUpperCase();
    (await this.pins).delete(key);
    if (this.storedKeys !== undefined && !this.storedKeys.has(key)) return;
    this.storedKeys?.delete(key);
    try {
      await del(key, this.store);
    } catch (error) {
      this.storedKeys?.add(key);
      throw error;
    }
  }
}
