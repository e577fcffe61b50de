import type { HttpClient } from '@angular/common/http';
import { asyncScheduler, catchError, map, type Observable, of, type SchedulerLike, switchMap, timer } from 'rxjs';
import type { GatewaySettings } from '../../common/settings/settings';
import { DEFAULT_TIMEOUT, GatewayClient, guestAuthorization } from './ping-gateway';

/** Pause between setting a gateway's clock and reading its configuration again. */
const RTC_SETTLE_MS = 1000;

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The computer's local date and time as "YYYY-MM-DDTHH:mm:ss" (24-hour clock, no fraction, no zone). */
export function localDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Only an answer that says so in as many words marks the clock invalid. */
function isClockInvalid(config: unknown): boolean {
  return (
    typeof config === 'object' &&
    config !== null &&
    Object.hasOwn(config, 'isrtcvalid') &&
    (config as Record<string, unknown>)['isrtcvalid'] === false
  );
}

/** Sets a gateway's clock from the computer's when the gateway reports that its clock is not valid. */
export class GatewayClockService {
  readonly API_URL = '/v1/system/dateconfiguration';

  private readonly gateway: GatewayClient;
  private readonly authorization: string;

  constructor(
    http: HttpClient,
    settings: Pick<GatewaySettings, 'DEFAULT_LOGIN' | 'DEFAULT_PASSWORD'>,
    private readonly scheduler: SchedulerLike = asyncScheduler,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.gateway = new GatewayClient(http, scheduler);
    this.authorization = guestAuthorization(settings);
  }

  /**
   * Completes once the clock is known to be valid or has been set. A clock that cannot be read counts as
   * valid; a failed setting, or a failed read after it, fails.
   */
  synchronizeGatewayDate(httpEndpoint: string): Observable<void> {
    const url = httpEndpoint + this.API_URL;
    // The clock requests have no time limit of their own; the ordinary one keeps a hung gateway from holding a login.
    const get = {
      method: 'GET',
      url,
      headers: { Authorization: this.authorization },
      timeoutMs: DEFAULT_TIMEOUT,
    } as const;
    return this.gateway.json(get).pipe(
      map(isClockInvalid),
      catchError(() => of(false)),
      switchMap((invalid) => {
        if (!invalid) return of(undefined);
        // Both answers after the setting are ignored: only their failure counts.
        return this.gateway
          .text({
            method: 'PUT',
            url,
            headers: { Authorization: this.authorization, 'Content-Type': 'application/json' },
            body: JSON.stringify({ userdate: localDateTime(this.now()) }),
            timeoutMs: DEFAULT_TIMEOUT,
          })
          .pipe(
            switchMap(() => timer(RTC_SETTLE_MS, this.scheduler)),
            switchMap(() => this.gateway.text(get)),
            map(() => undefined),
          );
      }),
    );
  }
}
