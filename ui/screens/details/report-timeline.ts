/*
 * Turns a connection report into message keys with values, and from those into plain text.
 * requestLines expands one request into its steps, timelineOf groups these under the path they
 * used, adds what the answers said and asks causeLine for the conclusion. reportText runs the same
 * timelineOf and translates the lines through the function it is given, so text and timeline list
 * the same steps in the same order. Nothing is kept between calls: a report that changes in place
 * has to be passed in again to show its new state.
 */
import type {
  Cause,
  ConnectionReport,
  InvalidAnswer,
  PathKind,
  PathVerdict,
  RequestRecord,
} from '../../connection/connection-report';
import type { Server } from '../../model/server';

/**
 * Prefix of the keys. Entries of the maps below already carry it, so they must not go through
 * line(), which would add it a second time.
 */
const GROUP = 'QUILLON.SERVER_DETAILS';

export type Params = Readonly<Record<string, string | number>>;

/** One line of the timeline: a message key with its values, at a time since the check began. */
interface TimelineLine {
  /**
   * Absent on results and on the cause, which belong to no single moment; reportText then prints
   * no time in front.
   */
  readonly atMs?: number;
  readonly key: string;
  readonly params: Params;
  readonly tone: 'ok' | 'fail' | 'info';
}

interface TimelineSection {
  readonly key: string;
  readonly params: Params;
  /**
   * Empty for the section of requests made after the check, which has no verdict.
   */
  readonly verdictKey: string;
  readonly lines: readonly TimelineLine[];
}

interface Timeline {
  readonly sections: readonly TimelineSection[];
  readonly results: readonly TimelineLine[];
  readonly cause: TimelineLine;
}

/**
 * Typed as a Record over the union, so a new verdict without a key here does not compile; the two
 * maps below work alike.
 */
const VERDICT_KEYS: Readonly<Record<PathVerdict, string>> = {
  won: `${GROUP}.VERDICT.WON`,
  failed: `${GROUP}.VERDICT.FAILED`,
  abandoned: `${GROUP}.VERDICT.ABANDONED`,
  notStarted: `${GROUP}.VERDICT.NOT_STARTED`,
  running: `${GROUP}.VERDICT.RUNNING`,
};

const PATH_KEYS: Readonly<Record<PathKind, string>> = {
  local: `${GROUP}.PATH.LOCAL`,
  relay: `${GROUP}.PATH.RELAY`,
};

const INVALID_KEYS: Readonly<Record<InvalidAnswer, string>> = {
  notJson: `${GROUP}.CAUSE.INVALID_NOT_JSON`,
  empty: `${GROUP}.CAUSE.INVALID_EMPTY`,
  noManifest: `${GROUP}.CAUSE.INVALID_NO_MANIFEST`,
  notList: `${GROUP}.CAUSE.INVALID_NOT_LIST`,
  noVersion: `${GROUP}.CAUSE.INVALID_NO_VERSION`,
};

/**
 * Leaves atMs out altogether when no time is given. The test is for undefined, so a time of 0 is
 * kept.
 */
function line(key: string, params: Params, tone: TimelineLine['tone'], atMs?: number): TimelineLine {
  return atMs === undefined ? { key: `${GROUP}.${key}`, params, tone } : { key: `${GROUP}.${key}`, params, tone, atMs };
}

/**
 * Lists the steps in the order a connection takes them: resolve, peer, connect, TLS, request, then
 * what the answer was worth. Each line carries the start time of the request, not of its own step:
 * started at 120 with a connect of 4.6 ms gives a connect line at 120 with ms 5.
 */
function requestLines(request: RequestRecord): TimelineLine[] {
  const lines: TimelineLine[] = [];
  const at = request.startedMs;
  const facts = request.facts;
  // A reused connection has this one line in place of resolve, peer and connect. Without facts
  // there are no connection lines at all.
  if (facts?.reused === true) lines.push(line('STEP.REUSED', {}, 'info', at));
  else if (facts !== undefined) {
    if (facts.resolveMs !== undefined) {
      lines.push(line('STEP.RESOLVE', { address: facts.address ?? '', ms: Math.round(facts.resolveMs) }, 'ok', at));
    }
    if (facts.address !== undefined) lines.push(line('STEP.PEER', { address: facts.address }, 'ok', at));
    if (facts.connectMs !== undefined) lines.push(line('STEP.CONNECT', { ms: Math.round(facts.connectMs) }, 'ok', at));
    else if (facts.failedAt === 'connect') lines.push(line('STEP.CONNECT_FAILED', {}, 'fail', at));
    // Only without TLS facts: when they exist, the certificate line below is written instead.
    if (facts.tls === undefined && facts.failedAt === 'tls') lines.push(line('STEP.TLS_FAILED', {}, 'fail', at));
  }
  // A reused connection shows its certificate too: it is the one the request went to.
  if (facts?.tls !== undefined) {
    lines.push(
      line(
        facts.tls.validated ? 'STEP.TLS_VALIDATED' : 'STEP.TLS_LOCAL',
        { protocol: facts.tls.protocol, fingerprint: facts.tls.fingerprint },
        'ok',
        at,
      ),
    );
  }
  // A request that is still running may have no duration yet; it counts as 0 here.
  const base = { method: request.method, endpoint: request.endpoint, ms: Math.round(request.durationMs ?? 0) };
  switch (request.outcome) {
    case undefined:
      lines.push(line('STEP.REQUEST_RUNNING', base, 'info', at));
      break;
    case 'answered':
      lines.push(line('STEP.REQUEST', { ...base, status: request.status ?? 0 }, 'ok', at));
      break;
    case 'failed':
      // A failure can still have an HTTP status: 500 gives the ordinary request line in the fail
      // tone, while a status of 0 or none gives the line with the error text.
      lines.push(
        request.status !== undefined && request.status > 0
          ? line('STEP.REQUEST', { ...base, status: request.status }, 'fail', at)
          : line('STEP.REQUEST_FAILED', { ...base, error: request.error ?? '' }, 'fail', at),
      );
      break;
    case 'timedOut':
      lines.push(line('STEP.REQUEST_TIMED_OUT', base, 'fail', at));
      break;
    case 'abandoned':
      lines.push(line('STEP.REQUEST_ABANDONED', base, 'info', at));
  }
  // Comes in addition to the outcome line: a request can be answered, with an ok line, and still
  // have a body that is of no use.
  if (request.invalid !== undefined) {
    lines.push({ key: INVALID_KEYS[request.invalid], params: { endpoint: request.endpoint }, tone: 'fail', atMs: at });
  }
  if (request.clock !== undefined) {
    const key = { valid: 'STEP.CLOCK_VALID', invalid: 'STEP.CLOCK_INVALID', set: 'STEP.CLOCK_SET' }[request.clock];
    lines.push(line(key, {}, request.clock === 'invalid' ? 'info' : 'ok', at));
  }
  return lines;
}

/** The cause in plain words; a server without one gets the line that says it can be opened. */
export function causeLine(cause: Cause | undefined, report: ConnectionReport | undefined): TimelineLine {
  if (report === undefined) return line('NO_REPORT', {}, 'info');
  // No cause means two things, told apart by the state: a check still running, or one that found
  // nothing wrong.
  if (cause === undefined) return line(report.state === 'running' ? 'RUNNING' : 'CAUSE.NONE', {}, 'ok');
  // There is no default branch, so under strict null checks a new kind of cause without a case
  // fails to compile.
  switch (cause.kind) {
    case 'refused':
      return line('CAUSE.REFUSED', {}, 'fail');
    case 'timeout':
      return line(
        { connect: 'CAUSE.TIMEOUT_CONNECT', tls: 'CAUSE.TIMEOUT_TLS', answer: 'CAUSE.TIMEOUT_ANSWER' }[cause.stage],
        { seconds: cause.seconds },
        'fail',
      );
    case 'tls':
      return line('CAUSE.TLS', { reason: cause.reason }, 'fail');
    case 'nameNotFound':
      return line('CAUSE.NAME_NOT_FOUND', {}, 'fail');
    case 'network':
      return line('CAUSE.NETWORK', { reason: cause.reason }, 'fail');
    case 'status':
      return line('CAUSE.STATUS', { status: cause.status, endpoint: cause.endpoint }, 'fail');
    case 'invalid':
      return { key: INVALID_KEYS[cause.what], params: { endpoint: cause.endpoint }, tone: 'fail' };
    case 'noApplication':
      return line('CAUSE.NO_APPLICATION', { application: cause.application }, 'fail');
    case 'oldVersion':
      return line('CAUSE.OLD_VERSION', { version: cause.version, minimum: cause.minimum }, 'fail');
    case 'otherSerial':
      return line('CAUSE.OTHER_SERIAL', { serial: cause.serial }, 'fail');
    case 'certificateChanged':
      return line('CAUSE.CERTIFICATE_CHANGED', {}, 'fail');
    case 'noAddress':
      return line('CAUSE.NO_ADDRESS', {}, 'fail');
  }
}

/** The report as a readable timeline: one section per path tried, then what the answers said, then the cause. */
export function timelineOf(report: ConnectionReport | undefined): Timeline {
  if (report === undefined) return { sections: [], results: [], cause: causeLine(undefined, undefined) };
  // Requests are matched to a path by its kind, so each kind should occur once in paths for a
  // request to be listed once. A path without requests keeps its section, with a verdict and no
  // lines.
  const sections: TimelineSection[] = report.paths.map((path) => ({
    key: PATH_KEYS[path.kind],
    params: { base: path.base },
    verdictKey: VERDICT_KEYS[path.verdict],
    lines: report.requests.filter((request) => request.path === path.kind).flatMap(requestLines),
  }));
  if (report.after !== undefined) {
    sections.push({
      key: `${GROUP}.AFTER`,
      params: { time: new Date(report.after.startedAt).toISOString() },
      verdictKey: '',
      lines: report.after.requests.flatMap(requestLines),
    });
  }
  const results: TimelineLine[] = [];
  const manifest = report.manifest;
  if (manifest?.serial !== undefined) {
    results.push(line('RESULT.MANIFEST', { serial: manifest.serial, version: manifest.version ?? '—' }, 'ok'));
  }
  if (report.application !== undefined) {
    results.push(
      line(
        report.application.found ? 'RESULT.APP_FOUND' : 'RESULT.APP_MISSING',
        { name: report.application.name },
        report.application.found ? 'ok' : 'fail',
      ),
    );
  }
  const compatibility = report.compatibility;
  if (compatibility !== undefined) {
    results.push(
      line(
        compatibility.compatible ? 'RESULT.COMPATIBLE' : 'RESULT.INCOMPATIBLE',
        { version: compatibility.version === '' ? '—' : compatibility.version, minimum: compatibility.minimum },
        compatibility.compatible ? 'ok' : 'fail',
      ),
    );
  }
  return { sections, results, cause: causeLine(report.cause, report) };
}

export type Origin = 'cloud' | 'manual' | 'announced';

/**
 * The cloud wins: a server that is both local and from the cloud is 'cloud'. The result in upper
 * case ends a message key, such as ORIGIN_MANUAL, so a new origin needs a new message.
 */
export function originOf(server: Pick<Server, 'isZoDarodi' | 'local'>, fromCloud: boolean): Origin {
  if (fromCloud || server.isZoDarodi) return 'cloud';
  return server.local ? 'manual' : 'announced';
}

type Translate = (key: string, params?: Params) => string;

/**
 * The report as plain text for a support ticket: identity, addresses, the timeline and the cause. It holds
 * what the report holds and nothing else: no credentials, cookies, headers or bodies.
 */
export function reportText(
  server: Pick<Server, 'name' | 'serialNumber' | 'serverType' | 'ip' | 'httpEndpoint' | 'isZoDarodi' | 'local'>,
  fromCloud: boolean,
  report: ConnectionReport | undefined,
  translate: Translate,
): string {
  const timeline = timelineOf(report);
  // Pads to five places so the texts line up: 42.4 becomes "+   42 ms" and two blanks. A longer
  // number only widens its own line.
  const at = (entry: TimelineLine): string =>
    entry.atMs === undefined ? '' : `+${String(Math.round(entry.atMs)).padStart(5, ' ')} ms  `;
  const text = (entry: TimelineLine): string => `${at(entry)}${translate(entry.key, entry.params)}`;
  const origin = originOf(server, fromCloud);
  // A missing model shows as a dash. So do missing addresses: the empty ones are filtered out, and
  // joining none gives an empty string, which falls through to the dash.
  const out: string[] = [
    translate(`${GROUP}.TITLE`),
    `${translate(`${GROUP}.NAME`)}: ${server.name}`,
    `${translate(`${GROUP}.SERIAL`)}: ${server.serialNumber}`,
    `${translate(`${GROUP}.KIND`)}: ${server.serverType}`,
    `${translate(`${GROUP}.MODEL`)}: ${report?.manifest?.model ?? '—'}`,
    `${translate(`${GROUP}.ORIGIN`)}: ${translate(`${GROUP}.ORIGIN_${origin.toUpperCase()}`)}`,
    `${translate(`${GROUP}.ADDRESSES`)}: ${[server.ip, server.httpEndpoint].filter((a) => a !== '').join(', ') || '—'}`,
  ];
  if (report !== undefined) {
    out.push(
      translate(`${GROUP}.STARTED`, { time: new Date(report.startedAt).toISOString(), ms: report.endedMs ?? '…' }),
    );
  }
  for (const section of timeline.sections) {
    const verdict = section.verdictKey === '' ? '' : `: ${translate(section.verdictKey)}`;
    out.push('', `${translate(section.key, section.params)}${verdict}`);
    for (const entry of section.lines) out.push(`  ${text(entry)}`);
  }
  if (timeline.results.length > 0) out.push('');
  for (const entry of timeline.results) out.push(text(entry));
  if (report?.certificate !== undefined) {
    out.push(
      translate(`${GROUP}.CERTIFICATE.OLD`, { fingerprint: report.certificate.remembered }),
      translate(`${GROUP}.CERTIFICATE.NEW`, { fingerprint: report.certificate.seen }),
    );
  }
  out.push('', `${translate(`${GROUP}.CAUSE_TITLE`)}: ${text(timeline.cause)}`);
  return `${out.join('\n')}\n`;
}
