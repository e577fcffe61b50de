/*
 * Simulates one gateway device with its own HTTPS servers on one address. `start` must come first,
 * because it makes the certificate that listening and the connection faults rely on; `stop` closes
 * the servers but keeps sessions, hits, users and clock for a later start. A request is recorded
 * first, then the faults may leave it hanging or replace its answer, and only then does its path
 * lead to an open page, the login or an interface step that needs the guest account. Faults, users
 * and clock are mutable fields read during each request, so a change takes effect on a running
 * gateway.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import {
  escapeHtml,
  hostName,
  readBody,
  readCookies,
  requestUrl,
  send,
  sendFailure,
  sendHtml,
  sendJson,
} from '../http.ts';
import type { GatewayFaults, GatewayKind, ScenarioGateway, ScenarioUser } from '../scenario.ts';
import { type Certificate, makeCertificate } from '../tls.ts';
import { type ConnectionFault, ConnectionFaults, injectedAnswer, type StepFaults } from './connection-faults.ts';
import { type CloudLoginCheck, checkLogin, cloudUserAnswer, isGuest, loginAnswerType } from './login.ts';
import { readLaunchIdentity, renderWebApp } from './web-app.ts';

const MANIFEST_PATH = '/API/manifest';
const APPLICATIONS_PATH = '/API/administration/applications';
const SOFTWARE_PATH = '/v1/system/platform/softwareversion';
const LOGIN_PATH = '/system/http/login';
const CLOCK_PATH = '/v1/system/dateconfiguration';
const CLOUD_USER_PATH = '/API/administration/users/isclouduser/';
const COUNTRY_PATH = '/API/handover/codecountryiso';
const ROOT_APP_PATH = '/rootapp/index.html';
const PANEL_PATH = '/panel/setup';

const SESSION_COOKIE = 'VSESSION';
/**
 * Checks each field's range but not the calendar: 2024-02-31T10:00:00 passes, while hour 24, a
 * time zone or fractions of a second are refused.
 */
const USER_DATE_PATTERN =
  /^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])T([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$/;
const MAX_SESSIONS = 1000;
const MAX_HITS = 10_000;

/**
 * Used when the scenario names no model; the Record type demands an entry for each kind.
 */
const DEFAULT_MODELS: Readonly<Record<GatewayKind, string>> = {
  HOMEBASE: 'ZRH100',
  CASCADE: 'ZRK110',
  EDGE_UNIT: 'ZRC303',
  DOORKEEP: 'ZRD404',
  QUICKSET: 'ZRE505',
};

export interface GatewayOptions {
  readonly scenario: ScenarioGateway;
  /** Address the gateway reports and, when reachable locally, listens on. */
  readonly address: string;
  readonly guest: { readonly login: string; readonly password: string };
  readonly cloud: CloudLoginCheck;
}

/**
 * What a session cookie's token stands for: who logged in, and whether with a cloud account.
 */
interface Session {
  readonly login: string;
  readonly cloud: boolean;
}

/** Every request a gateway received, for tests to read. */
export interface GatewayHit {
  readonly method: string;
  readonly path: string;
  /** The Host header: tells local requests from those that came through the relay. */
  readonly host: string;
  readonly time: number;
}

/** One simulated gateway: its own HTTPS server and certificate, its accounts, clock and faults. */
export class SimGateway {
  readonly serial: string;
  readonly name: string;
  readonly kind: GatewayKind;
  readonly model: string;
  readonly address: string;
  readonly scenario: ScenarioGateway;
  readonly reachableLocally: boolean;
  readonly reachableThroughRelay: boolean;
  /**
   * Holds at most MAX_HITS entries; beyond that the oldest is dropped for each new one, so an
   * index does not stay tied to one request.
   */
  readonly hits: GatewayHit[] = [];
  /** The last date a PUT of the clock configuration set, as sent. */
  userDate: string | undefined;
  clockValid: boolean;
  /**
   * Assign a new object to change faults: `hangAfterManifests` restarts its count when the object
   * is a different one, not when a property changes.
   */
  faults: GatewayFaults;
  /** Answers that replace those of single interface steps (an HTTP error, an invalid body). */
  stepFaults: StepFaults = {};
  users: ScenarioUser[];

  private readonly guest: { readonly login: string; readonly password: string };
  private readonly cloud: CloudLoginCheck;
  /**
   * Relies on Map's insertion order: the first key is the oldest login.
   */
  private readonly sessions = new Map<string, Session>();
  /**
   * Manifest answers still waiting for their delay, kept so that `stop` can cancel them.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly servers: Server[] = [];
  private readonly hitListeners = new Set<(hit: GatewayHit) => void>();
  private certificate: Certificate | undefined;
  /**
   * Takes a function, not the certificate itself, because the certificate does not exist yet at
   * construction and is replaced later.
   */
  private readonly connectionFaults = new ConnectionFaults(() => {
    if (this.certificate === undefined) throw new Error(`gateway ${this.serial} is not started`);
    return this.certificate;
  });
  private listenPort = 0;
  /**
   * The faults object that the two fields below belong to; another object makes them start over.
   */
  private countedFaults: GatewayFaults | undefined;
  private manifestsAnswered = 0;
  private hungAfterManifests = false;

  constructor(options: GatewayOptions) {
    const scenario = options.scenario;
    this.scenario = scenario;
    this.serial = scenario.serial.toUpperCase();
    this.name = scenario.name;
    this.kind = scenario.kind ?? 'HOMEBASE';
    this.model = scenario.model ?? DEFAULT_MODELS[this.kind];
    this.address = options.address;
    // Settings missing from the scenario count as reachable locally, not reachable through the
    // relay, and a valid clock.
    this.reachableLocally = scenario.local !== false;
    this.reachableThroughRelay = scenario.relay === true;
    this.clockValid = scenario.clockValid !== false;
    // Copies keep later changes to faults, or to the list of users, out of the scenario; the user
    // entries themselves are shared with it.
    this.faults = { ...scenario.faults };
    this.users = [...(scenario.users ?? [])];
    this.guest = options.guest;
    this.cloud = options.cloud;
  }

  /** Port the gateway listens on; a gateway reachable through the relay only listens on a free port nobody is told of. */
  get port(): number {
    return this.listenPort;
  }

  /** Base address of the gateway's own server (for a relay-only gateway, only the relay uses it). */
  get url(): string {
    return `https://${this.address}:${String(this.listenPort)}`;
  }

  /** The certificate the gateway presents; the relay pins it. */
  get cert(): string {
    if (this.certificate === undefined) throw new Error(`gateway ${this.serial} is not started`);
    return this.certificate.cert;
  }

  get applications(): readonly string[] {
    return this.scenario.applications ?? ['Quillon', 'Energy'];
  }

  /** Listens on `port` of the gateway's address (0: a free one); a relay-only gateway takes a free port. */
  async start(port: number): Promise<void> {
    // Has to precede `listen`, which throws without a certificate. The host name uses the serial
    // in lower case: AB12 gives ab12.local.
    this.certificate = await makeCertificate(this.serial, [`${this.serial.toLowerCase()}.local`], [this.address]);
    const server = await this.listen(this.reachableLocally ? port : 0);
    // Port 0 lets the system choose, so the real port is read back from the server. `alsoListenOn`
    // leaves this field alone, and `url` keeps naming the main server.
    this.listenPort = (server.address() as AddressInfo).port;
  }

  /**
   * Answers on a further port of the gateway's address, as devices do on the plain address that their
   * announcement gives; false when that port cannot be had (taken, or privileged).
   */
  async alsoListenOn(port: number): Promise<boolean> {
    if (!this.reachableLocally || this.certificate === undefined) return false;
    try {
      await this.listen(port);
      return true;
    } catch {
      // A failed `listen` rejects before the server is registered, so nothing is left for `stop`
      // to close.
      return false;
    }
  }

  /** Makes the gateway's connections fail on demand (see `ConnectionFault`); null restores them. */
  setConnectionFault(fault: ConnectionFault): Promise<void> {
    return this.connectionFaults.set(fault);
  }

  /** Presents a fresh certificate from now on, as a replaced or reset gateway does. */
  async changeCertificate(): Promise<void> {
    // The field must change before `renew`, which fetches the certificate through the callback
    // given to the constructor.
    this.certificate = await makeCertificate(this.serial, [`${this.serial.toLowerCase()}.local`], [this.address]);
    this.connectionFaults.renew();
  }

  async stop(): Promise<void> {
    // Held sockets never reached the HTTP layer, so `closeAllConnections` does not know them, yet
    // `close` waits for them. They have to be destroyed first or `stop` would not finish.
    this.connectionFaults.stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // Takes the servers and empties the list in one step, so a second `stop` finds nothing and a
    // later `start` begins afresh.
    const servers = this.servers.splice(0);
    await Promise.all(
      servers.map((server) => {
        // Resolves even if `close` reports an error, as it does for a server the "refuse" fault
        // has already closed.
        const closed = new Promise<void>((resolve) => {
          server.close(() => {
            resolve();
          });
        });
        // Idle and hanging connections would otherwise keep `close` from completing.
        server.closeAllConnections();
        return closed;
      }),
    );
  }

  private async listen(port: number): Promise<Server> {
    const certificate = this.certificate;
    if (certificate === undefined) throw new Error(`gateway ${this.serial} has no certificate`);
    const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      // Catches what `handle` rejects with; an unhandled rejection would by default end the whole
      // Node process.
      this.handle(request, response).catch((error: unknown) => {
        sendFailure(response, error);
      });
    });
    server.on('tlsClientError', () => {
      // A client that refuses the self-signed certificate is normal here.
    });
    // A port that cannot be had is reported by an 'error' event, not thrown by `listen`, so both
    // outcomes are turned into one promise.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.servers.push(server);
    // Registers the port actually taken, not the one asked for: after "refuse" the server must
    // return to the same port, and 0 would give it another.
    this.connectionFaults.add(server, this.address, (server.address() as AddressInfo).port);
    return server;
  }

  /** Calls `listener` with every request as it arrives; returns the function that stops it. */
  onHit(listener: (hit: GatewayHit) => void): () => void {
    // A Set holds a function once, so registering the same listener twice still calls it once, and
    // either returned function removes it.
    this.hitListeners.add(listener);
    return () => {
      this.hitListeners.delete(listener);
    };
  }

  /** The login of a session cookie value, or undefined. */
  sessionOf(cookie: string | undefined): Session | undefined {
    return cookie === undefined ? undefined : this.sessions.get(cookie);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = requestUrl(request);
    const method = request.method ?? 'GET';
    // A request whose URL cannot be parsed is recorded too, with its raw target as the path.
    const hit = { method, path: url?.pathname ?? request.url ?? '', host: hostName(request), time: Date.now() };
    if (this.hits.length >= MAX_HITS) this.hits.shift();
    this.hits.push(hit);
    // Runs before any fault is applied, so a listener also hears of requests that will hang.
    for (const listener of this.hitListeners) listener(hit);
    // Returning without touching the response leaves the client waiting on an open connection,
    // which `stop` closes.
    if (this.faults.hang === true || this.stopsAnswering(url?.pathname)) return;
    // Comes before the method and authorization checks: a replaced answer goes out for any method
    // and without credentials.
    const injected = url === undefined ? undefined : injectedAnswer(this.stepFaults, url.pathname);
    if (injected !== undefined) {
      send(response, injected.status ?? 200, injected.body ?? '', 'application/json; charset=utf-8');
      return;
    }
    if (url === undefined) {
      send(response, 400, 'bad request');
      return;
    }
    const path = url.pathname;

    if (path === '/' || path === '') {
      if (method !== 'GET') {
        methodNotAllowed(response, 'GET');
        return;
      }
      // The root page needs no guest account, so this 401 appears only with the fault set.
      if (this.faults.unauthorizedRoot === true) {
        send(response, 401, 'unauthorized', undefined, { 'www-authenticate': 'Basic realm="device"' });
        return;
      }
      sendHtml(response, 200, `<!doctype html><title>${this.serial}</title><p>${this.kind}</p>`);
      return;
    }
    if (path === ROOT_APP_PATH || path === PANEL_PATH) {
      if (method !== 'GET') {
        methodNotAllowed(response, 'GET');
        return;
      }
      // A missing, unknown or evicted cookie is no error: the page is rendered without a user.
      const session = this.sessionOf(readCookies(request).get(SESSION_COOKIE));
      sendHtml(
        response,
        200,
        renderWebApp({
          gatewayName: this.name,
          serial: this.serial,
          application: path === PANEL_PATH ? 'Panel setup' : 'Root application',
          sessionUser: session?.login,
          sessionCloud: session?.cloud ?? false,
          launch: readLaunchIdentity(url.search),
        }),
      );
      return;
    }
    if (path === LOGIN_PATH) {
      if (method !== 'POST') {
        methodNotAllowed(response, 'POST');
        return;
      }
      await this.login(request, response);
      return;
    }

    const guestPaths = [MANIFEST_PATH, APPLICATIONS_PATH, SOFTWARE_PATH, CLOCK_PATH, COUNTRY_PATH];
    // Unknown paths get 404 before the credentials are looked at. The cloud user path is matched
    // by prefix because the login follows it.
    if (!guestPaths.includes(path) && !path.startsWith(CLOUD_USER_PATH)) {
      send(response, 404, 'not found');
      return;
    }
    if (!isGuest(request.headers.authorization, this.guest.login, this.guest.password)) {
      send(response, 401, 'unauthorized', undefined, { 'www-authenticate': 'Basic realm="gateway"' });
      return;
    }
    // Placed after the guest check, so wrong credentials still get 401, and the root page, the app
    // pages and the login keep working under this fault.
    if (this.faults.serverError === true) {
      send(response, 500, 'internal server error');
      return;
    }
    // Handled before the GET-only check because the clock also accepts PUT.
    if (path === CLOCK_PATH) {
      await this.clock(request, response, method);
      return;
    }
    if (method !== 'GET') {
      methodNotAllowed(response, 'GET');
      return;
    }
    switch (path) {
      case MANIFEST_PATH:
        this.manifest(response);
        return;
      case APPLICATIONS_PATH:
        // Versions follow the position in the list: the default applications become Quillon 1.0.0
        // and Energy 2.0.0. `enabled` is the string 'true', not a boolean.
        sendJson(
          response,
          200,
          this.applications.map((id, index) => ({
            id,
            properties: { version: `${String(index + 1)}.0.0`, enabled: 'true' },
          })),
        );
        return;
      case SOFTWARE_PATH:
        sendJson(
          response,
          200,
          this.faults.noSoftwareVersion === true ? {} : { softwareversion: this.scenario.softwareVersion ?? '4.2.0' },
        );
        return;
      case COUNTRY_PATH:
        sendJson(response, 200, { codeCountryISO: this.scenario.country ?? 'FR' });
        return;
      // Only cloud user paths get here; other unlisted paths have been answered with 404 above.
      default:
        this.cloudUser(path, response);
    }
  }

  /**
   * `hangAfterManifests`: manifest requests are counted from the moment the faults were set (at start, or
   * when a test sets them on a running gateway); the first one beyond the count, and everything after it, hangs.
   */
  private stopsAnswering(path: string | undefined): boolean {
    const limit = this.faults.hangAfterManifests;
    if (limit === undefined) return false;
    // Compares identity, not content, so assigning an equal but new object also restarts the
    // count.
    if (this.countedFaults !== this.faults) {
      this.countedFaults = this.faults;
      this.manifestsAnswered = 0;
      this.hungAfterManifests = false;
    }
    // Tested before the path, so that once the limit is passed all other requests hang as well.
    if (this.hungAfterManifests) return true;
    if (path !== MANIFEST_PATH) return false;
    // With a limit of 2, the first two manifests raise the count to 2 and the third hangs. With 0
    // the first one hangs, though other paths are answered until it arrives.
    if (this.manifestsAnswered >= limit) {
      this.hungAfterManifests = true;
      return true;
    }
    // Counts requests, not successful answers: one refused later for its credentials or method has
    // used up a place.
    this.manifestsAnswered += 1;
    return false;
  }

  private manifest(response: ServerResponse): void {
    // Reads the faults when it runs, so with a delay it is the faults set at the end of the wait
    // that shape the answer.
    const answer = (): void => {
      // Takes precedence over `emptyManifest` when both are set; the body breaks off inside a
      // string, so parsing it fails.
      if (this.faults.invalidJson === true) {
        send(response, 200, '{"host": "', 'application/json');
        return;
      }
      if (this.faults.emptyManifest === true) {
        send(response, 200, '', 'application/json');
        return;
      }
      sendJson(response, 200, {
        host: this.name,
        // An IPv6 address first, as real gateways do; the reader takes the first IPv4 address.
        addr: `fd00::${this.address.split('.').slice(2).join(':')};${this.address}`,
        sn: this.faults.foreignSerial ?? this.serial,
        application: this.applications.join(';'),
        ...(this.scenario.manifestApp === undefined ? {} : { app: this.scenario.manifestApp.join(';') }),
        model: this.model,
      });
    };
    const delay = this.faults.manifestDelayMs ?? 0;
    if (delay <= 0) {
      answer();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      answer();
    }, delay);
    // Tracked until it fires, so that no answer is attempted after `stop`.
    this.timers.add(timer);
  }

  private async clock(request: IncomingMessage, response: ServerResponse, method: string): Promise<void> {
    if (method === 'GET') {
      // A date that was set is returned unchanged and does not advance; until then the current
      // local time is given.
      sendJson(response, 200, { isrtcvalid: this.clockValid, userdate: this.userDate ?? localDate(new Date()) });
      return;
    }
    if (method !== 'PUT') {
      methodNotAllowed(response, 'GET, PUT');
      return;
    }
    let body: unknown;
    // Covers reading as well as parsing, so a body that cannot be read gets the same 400 as
    // malformed JSON.
    try {
      body = JSON.parse(await readBody(request));
    } catch {
      sendJson(response, 400, { error: 'invalidBody' });
      return;
    }
    // JSON null has type "object" too, hence the extra test; arrays and plain values end up
    // without a `userdate` and are refused below.
    const userdate =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['userdate'] : undefined;
    if (typeof userdate !== 'string' || !USER_DATE_PATTERN.test(userdate)) {
      sendJson(response, 400, { error: 'invalidUserdate' });
      return;
    }
    // State changes only after validation: a refused PUT leaves date and validity as they were, an
    // accepted one also makes an invalid clock valid.
    this.userDate = userdate;
    this.clockValid = true;
    sendJson(response, 200, { isrtcvalid: true, userdate });
  }

  private cloudUser(path: string, response: ServerResponse): void {
    // The login is one path segment: a "/" inside it arrives as %2F and is part of the login.
    const segment = path.slice(CLOUD_USER_PATH.length);
    if (segment === '' || segment.includes('/')) {
      send(response, 404, 'not found');
      return;
    }
    let login: string;
    // `decodeURIComponent` throws on a malformed escape such as %ZZ, which becomes a 400 here.
    try {
      login = decodeURIComponent(segment);
    } catch {
      send(response, 400, 'bad login');
      return;
    }
    sendJson(response, 200, cloudUserAnswer(login, this.users, this.cloud));
  }

  private async login(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const type = request.headers['content-type'] ?? '';
    // Compares the beginning only, so a charset parameter after the type is accepted.
    if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
      send(response, 415, 'unsupported media type');
      return;
    }
    // Settled before the body is read, so a client that accepts neither format gets 406 and no
    // session.
    const answerType = loginAnswerType(request.headers.accept);
    if (answerType === undefined) {
      send(response, 406, 'not acceptable: the login answers text/html or application/json');
      return;
    }
    const outcome = checkLogin(new URLSearchParams(await readBody(request)), this.users, this.cloud);
    if (!outcome.ok) {
      // A reason of the form "code: detail" is split for JSON; without the separator the message
      // is empty. The HTML answer shows the whole reason, escaped.
      const [code = '', detail = ''] = outcome.reason.split(': ');
      if (answerType === 'json') sendJson(response, outcome.status, { error: code, message: detail });
      else {
        send(
          response,
          outcome.status,
          `<!doctype html><title>Login refused</title><p id="reason">${escapeHtml(outcome.reason)}</p>`,
          'text/html; charset=utf-8',
        );
      }
      return;
    }
    // Tested after the credentials, so a wrong login still gets its own reason. Local accounts are
    // not affected, and a refused cloud login creates no session.
    if (outcome.cloud && this.faults.refuseCloudLogin === true) {
      send(response, 401, 'cloudLoginRefused: this gateway does not accept the cloud account');
      return;
    }
    // Removing one entry before adding one keeps the size within MAX_SESSIONS. The earliest login
    // goes, however recently its cookie was used.
    if (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next().value;
      if (oldest !== undefined) this.sessions.delete(oldest);
    }
    // 24 random bytes give 48 hexadecimal characters, which need no escaping in a cookie.
    const token = randomBytes(24).toString('hex');
    this.sessions.set(token, { login: outcome.login, cloud: outcome.cloud });
    // Path=/ is needed because the login path lies outside the pages that read the cookie. Without
    // an expiry the browser drops it when its session ends.
    const cookie = { 'set-cookie': `${SESSION_COOKIE}=${token}; Path=/; Secure; HttpOnly; SameSite=Lax` };
    if (answerType === 'json') sendJson(response, 200, { status: 'ok', login: outcome.login }, cookie);
    else send(response, 200, '<!doctype html><title>Logged in</title><p>ok</p>', 'text/html; charset=utf-8', cookie);
  }
}

/**
 * Sends the permitted methods in the Allow header, which HTTP requires with a 405.
 */
function methodNotAllowed(response: ServerResponse, allowed: string): void {
  send(response, 405, 'method not allowed', undefined, { allow: allowed });
}

/** Local date and time as "YYYY-MM-DDTHH:mm:ss". */
function localDate(date: Date): string {
  // Pads to two digits, and the month is raised by one because `getMonth` counts from 0: 5 March
  // 2024, 07:08:09 gives 2024-03-05T07:08:09, a form that USER_DATE_PATTERN accepts.
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${String(date.getFullYear())}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(
    date.getMinutes(),
  )}:${two(date.getSeconds())}`;
}
