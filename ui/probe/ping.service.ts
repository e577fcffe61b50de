import type { HttpClient } from '@angular/common/http';
import {
  asyncScheduler,
  forkJoin,
  map,
  Observable,
  of,
  type SchedulerLike,
  Subscription,
  switchMap,
  take,
  throwError,
} from 'rxjs';
import type { GatewaySettings } from '../../common/settings/settings';
import type { CloudTokens, ValidTokenSource } from '../platform/valid-token-source';
import type { Credentials } from '../model/credentials';
import type { AppInfo, Server } from '../model/server';
import {
  DEFAULT_TIMEOUT,
  GatewayClient,
  GatewayError,
  guestAuthorization,
  isHostName,
  TIMEOUT_LOCAL,
  uriHost,
} from './ping-gateway';
import type { GatewayClockService } from './gateway-clock';

/** The gateway's manifest; only text fields are kept, anything else counts as absent. */
export interface ServerManifest {
  host?: string;
  /** Addresses separated by ";". */
  addr?: string;
  sn?: string;
  /** Application names separated by ";". */
  application?: string;
  app?: string;
}

/** The result of a successful probe. */
export interface PingAnswer {
  /** Base address that answered the manifest request. */
  httpEndpoint: string;
  serverManifest: ServerManifest;
  /** The application list; undefined when the answer was not a list. */
  applicationsInfo: AppInfo[] | undefined;
  softwareVersion: string | undefined;
}

export const MANIFEST_NOT_FOUND = 'Manifest not found';
/** Head start of the local attempt over the relay. */
const RELAY_DELAY_MS = 1000;
/** How long a failed local attempt leaves the relay to answer. */
const LOCAL_GRACE_MS = 5000;

const MANIFEST_FIELDS = ['host', 'addr', 'sn', 'application', 'app'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The manifest in an answer, or undefined when the answer holds none (empty, not an object, no known field). */
function readManifest(answer: unknown): ServerManifest | undefined {
  if (!isRecord(answer)) return undefined;
  const manifest: ServerManifest = {};
  for (const field of MANIFEST_FIELDS) {
    const value = Object.hasOwn(answer, field) ? answer[field] : undefined;
    if (typeof value === 'string') manifest[field] = value;
  }
  return Object.keys(manifest).length === 0 ? undefined : manifest;
}

function readApplications(answer: unknown): AppInfo[] | undefined {
  return Array.isArray(answer) ? answer.filter(isRecord) : undefined;
}

function readSoftwareVersion(answer: unknown): string | undefined {
  if (!isRecord(answer) || !Object.hasOwn(answer, 'softwareversion')) return undefined;
  const version = answer['softwareversion'];
  return typeof version === 'string' ? version : undefined;
}

/** False for text holding a lone surrogate (broken pasted text), which has no UTF-8 form to send. */
export function isWellFormedText(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/** Percent-encodes one path segment: "@", ":" and the sub-delimiters stay, "/", "?", "#" and "%" do not. */
export function encodePathSegment(text: string): string {
  return encodeURIComponent(text).replace(/%(24|26|2B|2C|3B|3D|3A|40)/g, (escape) => decodeURIComponent(escape));
}

/** The login form: each name and value encoded as a URI component, joined with "&". */
export function loginForm(login: string, password: string): string {
  const fields: [string, string][] = [
    ['u', login],
    ['p', password],
    ['r', 'on'],
    ['referer', '/system/http'],
  ];
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

/** The `email` claim of a JWT, read without verifying its signature. */
function emailClaim(jwt: string): string | undefined {
  const payload = jwt.split('.')[1];
  if (payload === undefined || payload === '') return undefined;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const email = isRecord(claims) ? claims['email'] : undefined;
    return typeof email === 'string' && email !== '' ? email : undefined;
  } catch {
    return undefined;
  }
}

interface Offer {
  readonly base: string;
  readonly manifest: ServerManifest | undefined;
}

/**
 * The launcher's client of a gateway's own HTTP interface: where a server answers (on the local network
 * or through the relay), its three answers, the login that leaves the session cookie, and the plain
 * requests other services make to a gateway or device. It keeps no state per probe.
 */
export class PingService {
  readonly manifestAPI = '/API/manifest';
  readonly applicationsInfoAPI = '/API/administration/applications';
  readonly softwareAPI = '/v1/system/platform/softwareversion';
  readonly loginAPI = '/system/http/login';
  readonly cloudUserAPI = '/API/administration/users/isclouduser/';
  readonly countryCodeAPI = '/API/handover/codecountryiso';

  private readonly gateway: GatewayClient;
  private readonly authorization: string;
  /** Shared by every guest request: nothing writes request headers. */
  private readonly guestHeaders: Readonly<Record<string, string>>;

  constructor(
    http: HttpClient,
    private readonly settings: GatewaySettings,
    private readonly gatewayClock: Pick<GatewayClockService, 'synchronizeGatewayDate'>,
    private readonly tokens: ValidTokenSource,
    private readonly scheduler: SchedulerLike = asyncScheduler,
  ) {
    this.gateway = new GatewayClient(http, scheduler);
    this.authorization = guestAuthorization(settings);
    this.guestHeaders = Object.freeze({ Authorization: this.authorization });
  }

  /** The local base address of an address or host name; "" when the text is neither. */
  getLocalUrl(host: string): string {
    const uri = uriHost(host);
    return uri === undefined ? '' : `${this.settings.serverSchemeSecured}://${uri}:${this.settings.serverPortSecured}`;
  }

  /** The relay's base address for a serial number; "" when the serial number is not a plain name. */
  getDistantUrl(serialNumber: string): string {
    return isHostName(serialNumber) && !serialNumber.includes('.')
      ? `https://${serialNumber}.${this.settings.NGROK_DOMAIN}`
      : '';
  }

  /**
   * Where the server answers, and its three answers. Completes with undefined when no address could be
   * tried. A NetBIOS name only chooses the local branch; it is never requested.
   */
  pingServer(ip: string, serialNumber: string, netbios: string): Observable<PingAnswer | undefined> {
    if (ip !== '' || netbios !== '') {
      return serialNumber !== '' ? this.race(ip, serialNumber) : this.pingLocalServer(ip);
    }
    return this.pingDistantServer(serialNumber);
  }

  pingLocalServer(ip: string): Observable<PingAnswer | undefined> {
    return ip === '' ? of(undefined) : this.pingAt(this.getLocalUrl(ip));
  }

  pingDistantServer(serialNumber: string): Observable<PingAnswer | undefined> {
    return serialNumber === '' ? of(undefined) : this.pingAt(this.getDistantUrl(serialNumber));
  }

  /** Undefined when the answer holds no manifest. */
  getServerManifest(httpEndpoint: string): Observable<ServerManifest | undefined> {
    return this.guestJson(httpEndpoint + this.manifestAPI, TIMEOUT_LOCAL, readManifest);
  }

  /** Reads the application list and the software version at the same time; either failing fails it. */
  getPingAnswer(httpEndpoint: string, manifest: ServerManifest | undefined): Observable<PingAnswer> {
    if (manifest === undefined) return throwError(() => new GatewayError(0, httpEndpoint, MANIFEST_NOT_FOUND));
    return forkJoin([
      this.guestJson(httpEndpoint + this.applicationsInfoAPI, DEFAULT_TIMEOUT, readApplications),
      this.guestJson(httpEndpoint + this.softwareAPI, DEFAULT_TIMEOUT, readSoftwareVersion),
    ]).pipe(
      map(([applicationsInfo, softwareVersion]) => ({
        httpEndpoint,
        serverManifest: manifest,
        applicationsInfo,
        softwareVersion,
      })),
    );
  }

  /** The relay's `addr` field exactly as answered; undefined when the manifest has none. */
  getIpDistantServer(serialNumber: string): Observable<string | undefined> {
    return this.guestJson(
      this.getDistantUrl(serialNumber) + this.manifestAPI,
      DEFAULT_TIMEOUT,
      (answer) => readManifest(answer)?.addr,
    );
  }

  /**
   * Sets the gateway's clock when it is invalid, then logs in: with the cloud account for a cloud-linked
   * server, else with the credentials. The gateway's session cookie stays in the shared cookie store.
   */
  loginAndSetCookie(server: Pick<Server, 'httpEndpoint' | 'isZoDarodi'>, credentials?: Credentials): Observable<void> {
    const base = server.httpEndpoint;
    if (!server.isZoDarodi && credentials === undefined) {
      return throwError(() => new GatewayError(0, base + this.loginAPI, 'A local login needs credentials'));
    }
    return this.gatewayClock.synchronizeGatewayDate(base).pipe(
      switchMap(() =>
        server.isZoDarodi
          ? this.cloudLogin(base)
          : of({ login: credentials?.login ?? '', password: credentials?.password ?? '' }),
      ),
      switchMap(({ login, password }) =>
        this.gateway.text({
          method: 'POST',
          url: base + this.loginAPI,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'text/html' },
          body: loginForm(login, password),
          timeoutMs: DEFAULT_TIMEOUT,
          withCredentials: true,
        }),
      ),
      map(() => undefined),
    );
  }

  /** Plain GET of any address, without authorization or cookies; the answer as text. */
  checkUrlWithoutCors(address: string): Observable<string> {
    // No time limit of its own is asked for; the ordinary one keeps a hung device from staying CHECKING.
    return this.gateway.text({ method: 'GET', url: address, timeoutMs: DEFAULT_TIMEOUT });
  }

  /**
   * The gateway's answer on whether a login is a cloud account: one JSON value. Logins that cannot be
   * written as one path segment ("", ".", "..", text with a lone surrogate) are refused without a request.
   */
  getCloudUserStatus(httpEndpoint: string, login: string): Observable<unknown> {
    if (login === '' || login === '.' || login === '..' || !isWellFormedText(login)) {
      return throwError(() => new GatewayError(0, httpEndpoint + this.cloudUserAPI, 'Not a login'));
    }
    return this.guestJson(
      httpEndpoint + this.cloudUserAPI + encodePathSegment(login),
      DEFAULT_TIMEOUT,
      (answer) => answer,
    );
  }

  /** The gateway's `codeCountryISO`, or undefined when the answer has none. */
  getCodeCountryIso(httpEndpoint: string): Observable<string | undefined> {
    return this.gateway
      .json({
        method: 'GET',
        url: httpEndpoint + this.countryCodeAPI,
        headers: { Authorization: this.authorization, Accept: 'application/json', 'Content-Type': 'application/json' },
        timeoutMs: DEFAULT_TIMEOUT,
      })
      .pipe(
        map((answer) => {
          const code = isRecord(answer) ? answer['codeCountryISO'] : undefined;
          return typeof code === 'string' ? code : undefined;
        }),
      );
  }

  private guestJson<T>(url: string, timeoutMs: number, read: (answer: unknown) => T): Observable<T> {
    return this.gateway.json({ method: 'GET', url, headers: this.guestHeaders, timeoutMs }, read);
  }

  private pingAt(base: string): Observable<PingAnswer> {
    return this.getServerManifest(base).pipe(switchMap((manifest) => this.getPingAnswer(base, manifest)));
  }

  /**
   * The local attempt starts at once, the relay's 1000 ms later unless the local one has answered by
   * then. The first manifest wins and the other attempt is dropped; an empty local manifest ends the race
   * too. The probe fails only once every attempt it started has failed, with the local failure when the
   * local address answered, else the relay's; a failed local attempt leaves the relay 5000 ms.
   */
  private race(ip: string, serialNumber: string): Observable<PingAnswer> {
    // An address that cannot be written fails like an unreachable one; a serial number that is not a
    // plain name never reaches the relay.
    const localBase = this.getLocalUrl(ip);
    const distantBase = this.getDistantUrl(serialNumber);
    const offer$ = new Observable<Offer>((subscriber) => {
      const attempts = new Subscription();
      let localFailure: unknown;
      let distantFailure: unknown;
      // Every failure is a GatewayError, so an attempt has failed exactly when its failure is set.
      const distantPending = (): boolean => distantBase !== '' && distantFailure === undefined;
      const win = (offer: Offer): void => {
        subscriber.next(offer);
        subscriber.complete();
      };
      const fail = (error: unknown): void => {
        subscriber.error(error);
      };
      // Only a failure that came with an answer says more than the relay's.
      const mostTelling = (): unknown =>
        distantFailure === undefined || (localFailure instanceof GatewayError && localFailure.status !== 0)
          ? localFailure
          : distantFailure;

      attempts.add(
        this.getServerManifest(localBase).subscribe({
          next: (manifest) => {
            win({ base: localBase, manifest });
          },
          error: (error: unknown) => {
            localFailure = error;
            if (!distantPending()) {
              fail(mostTelling());
              return;
            }
            attempts.add(
              this.scheduler.schedule(() => {
                const status = localFailure instanceof GatewayError ? localFailure.status : 0;
                fail(new GatewayError(status, localBase, MANIFEST_NOT_FOUND));
              }, LOCAL_GRACE_MS),
            );
          },
        }),
      );
      const askRelay = (): void => {
        attempts.add(
          this.getServerManifest(distantBase).subscribe({
            next: (manifest) => {
              if (manifest !== undefined) {
                win({ base: distantBase, manifest });
                return;
              }
              // An empty answer of the relay is its failure; the local attempt may still win.
              distantFailure = new GatewayError(0, distantBase, MANIFEST_NOT_FOUND);
              if (localFailure !== undefined) fail(mostTelling());
            },
            error: (error: unknown) => {
              distantFailure = error;
              if (localFailure !== undefined) fail(mostTelling());
            },
          }),
        );
      };
      if (distantPending()) {
        // When the head start ends, a local answer that has come in but waits behind other work is taken
        // in first (the zero delay lets it pass): a busy launcher does not ask the relay for a gateway
        // that has answered in time.
        attempts.add(
          this.scheduler.schedule(() => {
            attempts.add(this.scheduler.schedule(askRelay, 0));
          }, RELAY_DELAY_MS),
        );
      }
      return attempts;
    });
    return offer$.pipe(switchMap((offer) => this.getPingAnswer(offer.base, offer.manifest)));
  }

  private cloudLogin(base: string): Observable<{ login: string; password: string }> {
    return this.tokens.getValidToken().pipe(
      take(1),
      map((tokens: CloudTokens) => {
        const email = emailClaim(tokens.accessToken);
        if (email === undefined) throw new GatewayError(0, base + this.loginAPI, 'The cloud token names no account');
        return { login: email.toLowerCase(), password: tokens.idToken };
      }),
    );
  }
}
