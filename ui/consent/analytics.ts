import type { HttpClient } from '@angular/common/http';
import { asyncScheduler, firstValueFrom, type SchedulerLike } from 'rxjs';
import type { AnalyticsSettings } from '../../common/settings/settings';

export const CONSENT_KEY = 'user_consent_analytics_accepted';
export const FIRST_OPEN_KEY = 'firstOpen';
export const USER_ID_KEY = 'uniqueUserID';

export const OPEN_APP_EVENT = 'open_app';
const FIRST_OPEN_EVENT = 'first_open_electron';
export const FIRST_OPEN_FAILED_LOG = 'Could not log first_open_electron event';
const CONSENT_PATH = '/cgu';

/** The page's own small settings (its localStorage), apart from the launcher's stores. */
export type SettingsStore = Pick<Storage, 'getItem' | 'setItem'>;

export type EventParameters = Readonly<Record<string, string | number>>;

const BASE_36 = '0123456789abcdefghijklmnopqrstuvwxyz';
// The largest multiple of 36 below 256: bytes from here on would favour the first letters.
const UNBIASED_LIMIT = 252;

type FillRandom = (bytes: Uint8Array<ArrayBuffer>) => void;

function randomBase36(length: number, random: FillRandom): string {
  let out = '';
  while (out.length < length) {
    const bytes = new Uint8Array(length * 2);
    random(bytes);
    for (const byte of bytes) {
      if (byte < UNBIASED_LIMIT && out.length < length) out += BASE_36.charAt(byte % 36);
    }
  }
  return out;
}

/**
 * Anonymous usage events to the analytics property, only ever with a stored "true" consent. The sends
 * run in the background: nothing waits for them and their failures never change what the user sees.
 */
export class AnalyticsService {
  constructor(
    private readonly store: SettingsStore,
    private readonly http: Pick<HttpClient, 'post'>,
    private readonly navigate: (path: string) => unknown,
    private readonly analytics: AnalyticsSettings,
    private readonly clock: Pick<SchedulerLike, 'now'> = asyncScheduler,
    private readonly random: FillRandom = (bytes) => {
      crypto.getRandomValues(bytes);
    },
  ) {}

  /** Once per run: asks for consent when it was never answered, else reports the start when it was given. */
  init(): void {
    const consent = this.read(CONSENT_KEY);
    if (consent === null) {
      void this.navigate(CONSENT_PATH);
    } else if (consent === 'true') {
      void this.logFirstOpen();
      this.logEvent(OPEN_APP_EVENT).catch(() => undefined);
    }
  }

  /** Records the user's answer; the consent screen is the only caller. */
  setConsent(accepted: boolean): void {
    this.write(CONSENT_KEY, accepted ? 'true' : 'false');
  }

  /** Completes when the collection request has been answered, or at once when there is no consent. */
  async logEvent(name: string, parameters?: EventParameters): Promise<void> {
    await this.send(name, parameters);
  }

  /** Sends the first-open event until it has been delivered once on this computer. */
  async logFirstOpen(): Promise<void> {
    if (this.read(FIRST_OPEN_KEY) !== null) return;
    try {
      if (await this.send(FIRST_OPEN_EVENT)) this.write(FIRST_OPEN_KEY, 'true');
    } catch {
      console.warn(FIRST_OPEN_FAILED_LOG);
    }
  }

  /** The anonymous client identifier, made and stored the first time it is needed. */
  getUserId(): string {
    const stored = this.read(USER_ID_KEY);
    if (stored !== null && stored !== '') return stored;
    const made = `user-${String(Math.trunc(this.clock.now()))}-${randomBase36(9, this.random)}`;
    this.write(USER_ID_KEY, made);
    return made;
  }

  /** True when the event was delivered, false when nothing was sent; fails when the request failed. */
  private async send(name: string, parameters: EventParameters = {}): Promise<boolean> {
    // Without a stored "true" no event leaves the computer.
    if (this.read(CONSENT_KEY) !== 'true') return false;
    const fields: [string, string][] = [
      ['v', '2'],
      ['cid', this.getUserId()],
      ['tid', this.analytics.measurementId],
      ['_dbg', '1'],
      ['en', name],
      ...Object.entries(parameters).map(([key, value]): [string, string] => [`ep.${key}`, String(value)]),
    ];
    // The application's own values are letters, digits, hyphens and underscores, which encoding leaves
    // as they are; anything else (a damaged stored identifier) cannot add fields of its own.
    const query = fields.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
    const url = `${this.analytics.collectionHost}/g/collect?${query}`;
    await firstValueFrom(this.http.post(url, null, { responseType: 'text', credentials: 'omit' }));
    return true;
  }

  private read(key: string): string | null {
    try {
      return this.store.getItem(key);
    } catch (error) {
      console.warn(`Setting ${key} could not be read`, error);
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.store.setItem(key, value);
    } catch (error) {
      console.warn(`Setting ${key} could not be written`, error);
    }
  }
}
