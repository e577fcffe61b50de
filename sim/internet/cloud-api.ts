/*
 * Simulates the cloud's REST interface over fixed accounts, gateways and short ids. Each request
 * is logged first, then meets the fault switch and the checks on path, subscription key, method
 * and query, and only then reaches one of two look-ups. The order of the checks decides which
 * status a request with several faults gets. The log and the fault switch are the state that
 * changes between requests; the rest comes from the options.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { requestUrl, send, sendJson } from '../http.ts';
import type { ScenarioAccount, ScenarioInstallation } from '../scenario.ts';
import type { IdentityAccount } from './identity.ts';

export const API_PATH = '/iot/nidora/v1';
const INSTALLATIONS_PATH = `${API_PATH}/installations`;
const MAX_HITS = 10_000;
/**
 * Captures one path segment, still percent-encoded; a further "/" makes the path not match.
 */
const SERIAL_BY_SHORT_ID = /^\/iot\/nidora\/v1\/iot-devices\/operators\/serial-by-short-uid\/([^/]+)$/;

/** What the cloud can do wrong on demand: never answer, or answer 500. */
export type CloudFault = 'hang' | 'serverError' | null;

export interface CloudGateway {
  readonly serial: string;
  readonly name: string;
  /**
   * Selects the default application code of an installation.
   */
  readonly kind: string;
}

export interface CloudApiOptions {
  readonly subscriptionKey: string;
  readonly accounts: readonly ScenarioAccount[];
  /**
   * Keys must be upper-case serial numbers, since the look-up upper-cases what the scenario gives.
   */
  readonly gateways: ReadonlyMap<string, CloudGateway>;
  /** Short id → serial number. */
  readonly shortIds: ReadonlyMap<string, string>;
  /** Address of a serial number through the relay. */
  readonly relayUrl: (serial: string) => string;
  /**
   * Undefined makes the installations request end in 401.
   */
  readonly accountOf: (accessToken: string) => IdentityAccount | undefined;
}

/** A cloud request that the cloud API received. */
export interface CloudHit {
  readonly method: string;
  readonly path: string;
  /**
   * Tells only that a key was sent; a wrong key counts as well.
   */
  readonly withKey: boolean;
  readonly withBearer: boolean;
  /** The raw text after "?", or undefined when the address has no "?". */
  readonly query: string | undefined;
  readonly time: number;
}

/**
 * Keeps "no query" apart from "empty query": "/a" gives undefined, "/a?" gives an empty text, and
 * "/a?b=1" gives "b=1". A parsed URL has an empty search in both of the first two cases.
 */
function rawQuery(target: string | undefined): string | undefined {
  const mark = target?.indexOf('?') ?? -1;
  return target === undefined || mark === -1 ? undefined : target.slice(mark + 1);
}

/** Why the query of a request is refused, or undefined: only the named parameters, each at most once. */
function unknownQuery(target: string | undefined, known: readonly string[]): string | undefined {
  const query = rawQuery(target);
  if (query === undefined) return undefined;
  if (query === '') return 'Empty query string';
  const seen = new Set<string>();
  // Iterating the keys yields a repeated name once per occurrence, so "a=1&a=2" is caught on its
  // second turn.
  for (const name of new URLSearchParams(query).keys()) {
    if (!known.includes(name)) return `Unknown query parameter ${JSON.stringify(name)}`;
    if (seen.has(name)) return `Repeated query parameter ${JSON.stringify(name)}`;
    seen.add(name);
  }
  return undefined;
}

/**
 * A kind not listed here, or an installation without a known gateway, gets code "1".
 */
const APPLICATION_CODES: Readonly<Record<string, string>> = { CASCADE: '4', DOORKEEP: '9', EDGE_UNIT: '5' };

/** The cloud REST API: installations of the signed-in account and serial numbers by short id. */
export class CloudApi {
  /**
   * Read anew on each request, so a change takes effect from the next one.
   */
  fault: CloudFault = null;
  readonly hits: CloudHit[] = [];
  private readonly options: CloudApiOptions;

  constructor(options: CloudApiOptions) {
    this.options = options;
  }

  /** The installation records of an account, as the cloud answers them. */
  installationsOf(email: string): Record<string, unknown>[] {
    // Only the stored address is lower-cased, so the caller must pass the e-mail in lower case or
    // no account matches. An unknown account gives an empty list, not an error.
    const account = this.options.accounts.find((candidate) => candidate.email.toLowerCase() === email);
    return (account?.installations ?? []).map((installation) => this.record(installation));
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    const url = requestUrl(request);
    const method = request.method ?? 'GET';
    const key = request.headers['ocp-apim-subscription-key'];
    const bearer = /^Bearer +(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
    // Drops the oldest entry before adding one, so the log never exceeds MAX_HITS.
    if (this.hits.length >= MAX_HITS) this.hits.shift();
    // Logged ahead of the fault and the checks, so hung and refused requests show up too. A target
    // that is not a plain path is logged with an empty path.
    this.hits.push({
      method,
      path: url?.pathname ?? '',
      withKey: key !== undefined,
      withBearer: bearer !== undefined,
      query: rawQuery(request.url),
      time: Date.now(),
    });
    // Returns without touching the response, which leaves the client waiting until it gives up.
    if (this.fault === 'hang') return;
    if (this.fault === 'serverError') {
      sendJson(response, 500, { statusCode: 500, message: 'Internal server error' });
      return;
    }
    // Also catches an undefined URL, so the code below can rely on having one.
    if (!url?.pathname.startsWith(`${API_PATH}/`)) {
      sendJson(response, 404, { statusCode: 404, message: 'Resource not found' });
      return;
    }
    if (key !== this.options.subscriptionKey) {
      sendJson(response, 401, {
        statusCode: 401,
        message: 'Access denied due to missing or invalid subscription key.',
      });
      return;
    }
    if (method !== 'GET') {
      send(response, 405, 'method not allowed', undefined, { allow: 'GET' });
      return;
    }
    // Works on the raw target because the parsed URL no longer shows a bare "?".
    const unknown = unknownQuery(request.url, url.pathname === INSTALLATIONS_PATH ? ['userAppFilter'] : []);
    if (unknown !== undefined) {
      sendJson(response, 400, { statusCode: 400, message: unknown });
      return;
    }
    if (url.pathname === INSTALLATIONS_PATH) {
      // The bearer token matters only for this path; the serial-number look-up needs just the
      // subscription key.
      const account = bearer === undefined ? undefined : this.options.accountOf(bearer);
      if (account === undefined) {
        sendJson(response, 401, { statusCode: 401, message: 'Invalid or missing bearer token.' });
        return;
      }
      sendJson(response, 200, this.installationsOf(account.email));
      return;
    }
    const shortId = SERIAL_BY_SHORT_ID.exec(url.pathname)?.[1];
    if (shortId !== undefined) {
      let id: string;
      try {
        id = decodeURIComponent(shortId);
      } catch {
        // A broken escape such as "%zz" makes the decoding throw; it is turned into a look-up of
        // the empty id instead of an exception out of the handler.
        id = '';
      }
      const serial = this.options.shortIds.get(id);
      if (serial === undefined) sendJson(response, 404, { statusCode: 404, message: 'Unknown device' });
      else sendJson(response, 200, { serialNumber: serial });
      return;
    }
    sendJson(response, 404, { statusCode: 404, message: 'Resource not found' });
  }

  private record(installation: ScenarioInstallation): Record<string, unknown> {
    // A gateway the map doesn't know is treated like none at all: the derived texts become empty.
    const gateway =
      installation.gateway === undefined ? undefined : this.options.gateways.get(installation.gateway.toUpperCase());
    // Tests for undefined instead of using "??", because null has its own meaning and must not
    // fall back to the derived id.
    const externalId =
      installation.externalId !== undefined ? installation.externalId : gateway && `QX-${gateway.serial}-1`;
    const applicationCode =
      installation.applicationCode !== undefined
        ? installation.applicationCode
        : (APPLICATION_CODES[gateway?.kind ?? ''] ?? '1');
    // The id is present even without an external id, as "inst-none"; such installations of one
    // account therefore share it.
    const record: Record<string, unknown> = {
      id: `inst-${(externalId ?? 'none').toLowerCase()}`,
      hostName: installation.hostName ?? gateway?.name ?? '',
      name: installation.name ?? (gateway === undefined ? '' : `${gateway.name} installation`),
      remoteUrl: installation.remoteUrl ?? (gateway === undefined ? '' : this.options.relayUrl(gateway.serial)),
      connectivityStatus: installation.connectivityStatus ?? true,
    };
    // null in the scenario leaves the field out of the answer.
    if (externalId !== null && externalId !== undefined) record['externalId'] = externalId;
    if (applicationCode !== null) record['applicationCode'] = applicationCode;
    return record;
  }
}
