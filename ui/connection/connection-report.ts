import { Observable, Subject, filter, map, startWith } from 'rxjs';
import type { ConnectionFacts } from '../platform/connection-facts';
import type { Server } from '../model/server';

/** The two places a gateway can answer. */
export type PathKind = 'local' | 'relay';

/** What was wrong with an answer that came. */
export type InvalidAnswer = 'notJson' | 'empty' | 'noManifest' | 'notList' | 'noVersion';

type RequestOutcome = 'answered' | 'failed' | 'timedOut' | 'abandoned';

/** One HTTP request of a check or of the login after it. Never its headers, body or query. */
export interface RequestRecord {
  readonly path: PathKind;
  readonly method: string;
  /** The address's path; a login inside it is left out. */
  readonly endpoint: string;
  /** Since the start of the check. */
  readonly startedMs: number;
  readonly timeoutMs: number | undefined;
  durationMs?: number;
  /** HTTP status; 0 when no answer came. */
  status?: number;
  outcome?: RequestOutcome;
  /** The shell's own words for a request without answer (refused, certificate refused, ...). */
  error?: string;
  invalid?: InvalidAnswer;
  facts?: ConnectionFacts;
  clock?: 'valid' | 'invalid' | 'set';
}

export type PathVerdict = 'won' | 'failed' | 'abandoned' | 'notStarted' | 'running';

interface PathRecord {
  readonly kind: PathKind;
  readonly base: string;
  verdict: PathVerdict;
}

/** Why a server cannot be opened (or answers as another device), in terms a person can act on. */
export type Cause =
  | { readonly kind: 'refused' }
  | { readonly kind: 'timeout'; readonly seconds: number; readonly stage: 'connect' | 'tls' | 'answer' }
  | { readonly kind: 'tls'; readonly reason: string }
  | { readonly kind: 'nameNotFound' }
  | { readonly kind: 'network'; readonly reason: string }
  | { readonly kind: 'status'; readonly status: number; readonly endpoint: string }
  | { readonly kind: 'invalid'; readonly what: InvalidAnswer; readonly endpoint: string }
  | { readonly kind: 'noApplication'; readonly application: string }
  | { readonly kind: 'oldVersion'; readonly version: string; readonly minimum: string }
  | { readonly kind: 'otherSerial'; readonly serial: string }
  | { readonly kind: 'certificateChanged' }
  | { readonly kind: 'noAddress' };

export interface ConnectionReport {
  readonly serial: string;
  /** A device checked only for an answer at its own address: no manifest, application or version. */
  readonly device?: boolean;
  /** Epoch milliseconds. */
  readonly startedAt: number;
  state: 'running' | 'done';
  endedMs?: number;
  readonly paths: PathRecord[];
  readonly requests: RequestRecord[];
  manifest?: { readonly serial?: string; readonly version?: string; readonly model?: string };
  application?: { readonly name: string; readonly found: boolean };
  compatibility?: { readonly version: string; readonly minimum: string; readonly compatible: boolean };
  cause?: Cause;
  /** Requests after a check (the clock and the login), kept until the next login, across checks. */
  after?: { readonly startedAt: number; readonly requests: RequestRecord[] };
  /** Set when the certificate seen differs from the one remembered for this serial number. */
  certificate?: { readonly remembered: string; readonly seen: string };
}

/** The probe's outcome as the orchestrator hands it over. */
interface CheckOutcome {
  /** The checked record after the check (its serial number may be another device's). */
  readonly record?: Server;
  readonly httpEndpoint?: string;
  readonly manifestSerial?: string;
  readonly complete: boolean;
  readonly failed: boolean;
}

/** What the orchestrator tells the recorder of one check. */
interface CheckRecording {
  /** A second probe at another address (found by NetBIOS name). */
  probeAgain(server: Pick<Server, 'ip' | 'serialNumber'>): void;
  finish(outcome: CheckOutcome): void;
}

/** The orchestrator's hooks: every full check is recorded, and a removed server is forgotten. */
export interface CheckObserver {
  /** `device`: the plain reachability check of a device at its own address. */
  begin(server: Pick<Server, 'ip' | 'serialNumber' | 'httpEndpoint'>, device?: boolean): CheckRecording;
  removed(serial: string): void;
}

/** A request as the HTTP layer hands it to the recorder. */
interface RequestStart {
  readonly method: string;
  readonly url: string;
  readonly timeoutMs: number | undefined;
}

interface RequestEnd {
  readonly status: number;
  readonly body?: string;
  readonly error?: string;
}

/** The recorder's side for one request; `ended` without a prior answer means it was given up. */
interface RequestHandle {
  /** The shell's facts of the connection; they may come after the request was given up. */
  facts(facts: ConnectionFacts): void;
  answered(end: RequestEnd): void;
  failed(end: RequestEnd): void;
  ended(): void;
}

interface ReportSettings {
  readonly localUrl: (host: string) => string;
  readonly distantUrl: (serial: string) => string;
  readonly applicationName: string;
  readonly minimumVersion: string;
  readonly now?: () => number;
}

const MANIFEST_PATH = '/API/manifest';
const APPLICATIONS_PATH = '/API/administration/applications';
const SOFTWARE_PATH = '/v1/system/platform/softwareversion';
const CLOCK_PATH = '/v1/system/dateconfiguration';
const CLOUD_USER_PATH = '/API/administration/users/isclouduser/';
/** A report keeps at most this many requests; a long session of logins adds no more. */
const MAX_REQUESTS = 200;
const MANIFEST_FIELDS = ['host', 'addr', 'sn', 'application', 'app'];

function parse(body: string): { ok: true; value: unknown } | { ok: false } {
  if (body.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What is wrong with the answer of a probe endpoint, if anything. */
function judgeAnswer(endpoint: string, body: string): InvalidAnswer | undefined {
  if (![MANIFEST_PATH, APPLICATIONS_PATH, SOFTWARE_PATH].includes(endpoint)) return undefined;
  const parsed = parse(body);
  if (!parsed.ok) return 'notJson';
  const value = parsed.value;
  if (value === null) return 'empty';
  if (endpoint === MANIFEST_PATH) {
    return isRecord(value) && MANIFEST_FIELDS.some((field) => typeof value[field] === 'string')
      ? undefined
      : 'noManifest';
  }
  if (endpoint === APPLICATIONS_PATH) return Array.isArray(value) ? undefined : 'notList';
  const version = isRecord(value) ? value['softwareversion'] : undefined;
  return typeof version === 'string' && version !== '' ? undefined : 'noVersion';
}

/** The path of an address, with a login in the cloud-account test left out. */
function endpointOf(url: URL): string {
  return url.pathname.startsWith(CLOUD_USER_PATH) ? `${CLOUD_USER_PATH}…` : url.pathname;
}

/** The cause of one failed or invalid request, or undefined when it neither failed nor was invalid. */
function causeOfRequest(request: RequestRecord): Cause | undefined {
  if (request.outcome === 'timedOut') {
    const failedAt = request.facts?.failedAt;
    const stage = failedAt === 'connect' ? 'connect' : failedAt === 'tls' ? 'tls' : 'answer';
    return { kind: 'timeout', seconds: Math.round((request.timeoutMs ?? request.durationMs ?? 0) / 1000), stage };
  }
  if (request.outcome === 'failed') {
    const status = request.status ?? 0;
    if (status > 0) return { kind: 'status', status, endpoint: request.endpoint };
    const error = request.error ?? '';
    if (error.includes('ECONNREFUSED')) return { kind: 'refused' };
    if (/ENOTFOUND|EAI_AGAIN/.test(error)) return { kind: 'nameNotFound' };
    const certificate = /certificate refused:?\s*(\S*)/.exec(error);
    if (certificate !== null) return { kind: 'tls', reason: certificate[1] ?? '' };
    // A handshake that failed before any certificate was judged (no common protocol or cipher).
    const handshake = /\b(EPROTO|ERR_SSL_[A-Z0-9_]+)\b/.exec(error);
    if (handshake !== null) return { kind: 'tls', reason: handshake[1] ?? '' };
    if (/^timeout$/.test(error)) {
      return { kind: 'timeout', seconds: Math.round((request.timeoutMs ?? 0) / 1000), stage: 'answer' };
    }
    return { kind: 'network', reason: error === '' ? 'no answer' : error };
  }
  if (request.outcome === 'answered' && request.invalid !== undefined) {
    return { kind: 'invalid', what: request.invalid, endpoint: request.endpoint };
  }
  return undefined;
}

class Recording implements CheckRecording {
  constructor(
    private readonly service: ConnectionReportsService,
    readonly report: ConnectionReport,
    private readonly expectedSerial: string,
  ) {}

  probeAgain(server: Pick<Server, 'ip' | 'serialNumber'>): void {
    this.service.addPaths(this.report, server);
  }

  finish(outcome: CheckOutcome): void {
    this.service.conclude(this.report, this.expectedSerial, outcome);
  }
}

/**
 * The connection report of every server's last check, in memory only: the orchestrator opens and closes
 * a check, the HTTP layer adds each request to the report that owns its origin. Nothing secret is kept:
 * no header, body, query or login.
 */
export class ConnectionReportsService {
  private readonly reports = new Map<string, ConnectionReport>();
  /** The report each origin's requests go to: the last check that tried it. */
  private readonly owners = new Map<string, ConnectionReport>();
  private readonly changes = new Subject<string>();
  /** The TLS facts of the last request to each origin that carried any. */
  private readonly lastTls = new Map<string, NonNullable<ConnectionFacts['tls']>>();
  private readonly outcomes = new WeakMap<ConnectionReport, { expectedSerial: string; outcome: CheckOutcome }>();
  private readonly now: () => number;

  constructor(private readonly settings: ReportSettings) {
    this.now = settings.now ?? (() => Date.now());
  }

  /** The last report of a serial number, now and at every change. */
  report$(serial: string): Observable<ConnectionReport | undefined> {
    const key = serial.toUpperCase();
    return this.changes.pipe(
      filter((changed) => changed === key),
      startWith(key),
      map(() => this.reports.get(key)),
    );
  }

  report(serial: string): ConnectionReport | undefined {
    return this.reports.get(serial.toUpperCase());
  }

  /** Opens the report of a check; it replaces the server's last one. */
  begin(server: Pick<Server, 'ip' | 'serialNumber' | 'httpEndpoint'>, device = false): CheckRecording {
    const serial = server.serialNumber.toUpperCase();
    const report: ConnectionReport = {
      serial,
      startedAt: this.now(),
      state: 'running',
      paths: [],
      requests: [],
      ...(device ? { device } : {}),
    };
    const previous = this.reports.get(serial);
    if (previous?.after !== undefined) report.after = previous.after;
    this.reports.set(serial, report);
    if (device) this.addDevicePath(report, server.httpEndpoint);
    else this.addPaths(report, server);
    this.changed(report);
    return new Recording(this, report, serial);
  }

  /** Forgets a removed server's report. */
  forget(serial: string): void {
    const key = serial.toUpperCase();
    const report = this.reports.get(key);
    if (report === undefined) return;
    this.reports.delete(key);
    for (const [origin, owner] of this.owners) {
      if (owner !== report) continue;
      this.owners.delete(origin);
      this.lastTls.delete(origin);
    }
    this.changes.next(key);
  }

  /** Marks or clears a changed certificate on the server's report. */
  markCertificate(serial: string, certificate: ConnectionReport['certificate']): void {
    const report = this.reports.get(serial.toUpperCase());
    if (report === undefined) return;
    if (certificate === undefined) {
      delete report.certificate;
      if (report.cause?.kind === 'certificateChanged') delete report.cause;
    } else {
      report.certificate = certificate;
      report.cause = { kind: 'certificateChanged' };
    }
    this.changed(report);
  }

  /** The TLS facts of the last request to the origin of an address that carried any. */
  lastCertificate(address: string): NonNullable<ConnectionFacts['tls']> | undefined {
    const origin = URL.parse(address)?.origin;
    return origin === undefined ? undefined : this.lastTls.get(origin);
  }

  /** The serial number of the server whose local address this is, after its last check; the relay gives none. */
  localSerialOf(address: string): string | undefined {
    const origin = URL.parse(address)?.origin;
    const report = origin === undefined ? undefined : this.owners.get(origin);
    const path = report?.paths.find((entry) => entry.base === origin);
    return path?.kind === 'local' ? report?.serial : undefined;
  }

  /** Called by the HTTP layer for every request; undefined when no report owns its origin. */
  requestStarted(start: RequestStart): RequestHandle | undefined {
    const url = URL.parse(start.url);
    if (url === null) return undefined;
    const report = this.owners.get(url.origin);
    const path = report?.paths.find((entry) => entry.base === url.origin)?.kind;
    if (report === undefined || path === undefined) return undefined;
    const started = this.now();
    const endpoint = endpointOf(url);
    let phase = { startedAt: report.startedAt, requests: report.requests };
    if (report.state === 'done') {
      // The clock read opens every login: the requests after a check start again with it.
      if (report.after === undefined || (endpoint === CLOCK_PATH && start.method === 'GET')) {
        report.after = { startedAt: started, requests: [] };
      }
      phase = report.after;
    }
    if (phase.requests.length >= MAX_REQUESTS) return undefined;
    const record: RequestRecord = {
      path,
      method: start.method,
      endpoint,
      startedMs: started - phase.startedAt,
      timeoutMs: start.timeoutMs,
    };
    phase.requests.push(record);
    this.changed(report);
    let done = false;
    const close = (outcome: RequestOutcome, end?: RequestEnd): void => {
      if (done) return;
      done = true;
      record.durationMs = this.now() - started;
      record.outcome = outcome;
      if (end !== undefined) {
        record.status = end.status;
        if (end.error !== undefined && end.status === 0) record.error = end.error.slice(0, 200);
      }
      this.changed(report);
    };
    return {
      facts: (facts) => {
        record.facts = facts;
        if (facts.tls !== undefined) this.lastTls.set(url.origin, facts.tls);
        // A hang is judged when the request is given up, before the shell says where it stopped.
        if (report.state === 'done') this.judge(report);
        this.changed(report);
      },
      answered: (end) => {
        const invalid = judgeAnswer(record.endpoint, end.body ?? '');
        if (invalid !== undefined) record.invalid = invalid;
        if (record.endpoint === CLOCK_PATH) record.clock = clockOf(start.method, end.body ?? '');
        // The model is kept for the details view; nothing else of an answer is.
        const model = invalid === undefined && record.endpoint === MANIFEST_PATH ? modelOf(end.body ?? '') : undefined;
        if (model !== undefined) report.manifest = { ...report.manifest, model };
        close('answered', end);
      },
      failed: (end) => {
        const timedOut = end.status === 0 && end.error === 'timeout';
        close(timedOut ? 'timedOut' : 'failed', end);
      },
      ended: () => {
        // Given up without an answer: at its time limit it timed out, before it the race dropped it.
        const elapsed = this.now() - started;
        const limit = start.timeoutMs;
        close(limit !== undefined && elapsed >= limit ? 'timedOut' : 'abandoned');
      },
    };
  }

  addPaths(report: ConnectionReport, server: Pick<Server, 'ip' | 'serialNumber'>): void {
    const candidates: [PathKind, string][] = [
      ['local', server.ip === '' ? '' : this.settings.localUrl(server.ip)],
      ['relay', server.serialNumber === '' ? '' : this.settings.distantUrl(server.serialNumber)],
    ];
    for (const [kind, base] of candidates) {
      const origin = base === '' ? undefined : URL.parse(base)?.origin;
      if (origin === undefined) continue;
      if (!report.paths.some((entry) => entry.base === origin))
        report.paths.push({ kind, base: origin, verdict: 'running' });
      this.owners.set(origin, report);
    }
  }

  /** A device is reached at its own address only. */
  private addDevicePath(report: ConnectionReport, address: string): void {
    const origin = URL.parse(address)?.origin;
    if (origin === undefined || origin === 'null') return;
    report.paths.push({ kind: 'local', base: origin, verdict: 'running' });
    this.owners.set(origin, report);
  }

  conclude(report: ConnectionReport, expectedSerial: string, outcome: CheckOutcome): void {
    this.outcomes.set(report, { expectedSerial, outcome });
    report.state = 'done';
    report.endedMs = this.now() - report.startedAt;
    const winner = outcome.httpEndpoint === undefined ? undefined : URL.parse(outcome.httpEndpoint)?.origin;
    for (const path of report.paths) {
      const manifest = report.requests.find(
        (request) => request.path === path.kind && request.endpoint === MANIFEST_PATH,
      );
      const failed = report.requests.some(
        (request) => request.path === path.kind && causeOfRequest(request) !== undefined,
      );
      if (path.base === winner && !outcome.failed) path.verdict = 'won';
      else if (manifest === undefined) path.verdict = 'notStarted';
      else if (failed) path.verdict = 'failed';
      else path.verdict = 'abandoned';
    }
    const record = outcome.record;
    const version = record?.serverVersion ?? '';
    if (outcome.manifestSerial !== undefined || version !== '') {
      report.manifest = {
        ...(outcome.manifestSerial === undefined ? {} : { serial: outcome.manifestSerial }),
        ...(version === '' ? {} : { version }),
        ...(report.manifest?.model === undefined ? {} : { model: report.manifest.model }),
      };
    }
    if (outcome.complete && record !== undefined && report.device !== true) {
      const name = this.settings.applicationName;
      report.application = { name, found: record.applications.includes(name) };
      report.compatibility = {
        version,
        minimum: this.settings.minimumVersion,
        compatible: !record.serverIncompatible,
      };
    }
    this.judge(report);
    this.changed(report);
  }

  /** The cause of a finished check, from its outcome and its requests as they stand. */
  private judge(report: ConnectionReport): void {
    const concluded = this.outcomes.get(report);
    if (concluded === undefined) return;
    const { expectedSerial, outcome } = concluded;
    const winner = outcome.httpEndpoint === undefined ? undefined : URL.parse(outcome.httpEndpoint)?.origin;
    const cause = this.causeOf(report, expectedSerial, outcome, winner);
    if (cause === undefined) delete report.cause;
    else report.cause = cause;
  }

  private causeOf(
    report: ConnectionReport,
    expectedSerial: string,
    outcome: CheckOutcome,
    winner: string | undefined,
  ): Cause | undefined {
    if (report.certificate !== undefined) return { kind: 'certificateChanged' };
    // Any answer of a device counts, a refusal of its plain request (401) too.
    if (report.device === true && !outcome.failed) return undefined;
    const serial = outcome.manifestSerial?.toUpperCase();
    if (serial !== undefined && serial !== '' && expectedSerial !== '' && serial !== expectedSerial) {
      return { kind: 'otherSerial', serial };
    }
    if (outcome.complete) {
      const compatibility = report.compatibility;
      if (compatibility !== undefined && !compatibility.compatible) {
        return { kind: 'oldVersion', version: compatibility.version, minimum: compatibility.minimum };
      }
      if (report.application?.found === false) return { kind: 'noApplication', application: report.application.name };
      return undefined;
    }
    if (report.paths.length === 0) return { kind: 'noAddress' };
    // The winning path's own failure first, then the local address's, then the relay's.
    const winning = report.paths.find((path) => path.base === winner)?.kind;
    const order: PathKind[] = winning === undefined ? ['local', 'relay'] : [winning];
    for (const kind of order) {
      for (const request of report.requests) {
        if (request.path !== kind) continue;
        const cause = causeOfRequest(request);
        if (cause !== undefined) return cause;
      }
    }
    return { kind: 'network', reason: 'no answer' };
  }

  private changed(report: ConnectionReport): void {
    if (this.reports.get(report.serial) === report) this.changes.next(report.serial);
  }
}

function clockOf(method: string, body: string): RequestRecord['clock'] {
  if (method === 'PUT') return 'set';
  const parsed = parse(body);
  const valid = parsed.ok && isRecord(parsed.value) ? parsed.value['isrtcvalid'] : undefined;
  return valid === false ? 'invalid' : 'valid';
}

function modelOf(body: string): string | undefined {
  const parsed = parse(body);
  const model = parsed.ok && isRecord(parsed.value) ? parsed.value['model'] : undefined;
  return typeof model === 'string' && model !== '' ? model.slice(0, 64) : undefined;
}
