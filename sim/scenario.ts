/** A scenario: the gateways, cloud accounts and terms that one simulated world holds. */

const GATEWAY_KINDS = ['HOMEBASE', 'CASCADE', 'EDGE_UNIT', 'DOORKEEP', 'QUICKSET'] as const;
export type GatewayKind = (typeof GATEWAY_KINDS)[number];

const SERIAL_KEYS = ['sn', 'serial', 'serialNumber', 'serialnumber', 'device.sn'] as const;
export type SerialKey = (typeof SERIAL_KEYS)[number];

const ADDRESS_FORMS = ['ipv4', 'ipv6-only', 'txt-ip'] as const;
/** How an announcement gives the address: address records, IPv6 records only, or a TXT `ip` without records. */
export type AddressForm = (typeof ADDRESS_FORMS)[number];

export interface ScenarioUser {
  readonly login: string;
  readonly password: string;
  readonly locked?: boolean;
}

export interface GatewayFaults {
  /** The manifest answers this much later. */
  readonly manifestDelayMs?: number;
  /** Connections are accepted and never answered. */
  readonly hang?: boolean;
  /** Every interface request answers 500. */
  readonly serverError?: boolean;
  /** The manifest answer is not JSON. */
  readonly invalidJson?: boolean;
  /** The manifest answer has an empty body. */
  readonly emptyManifest?: boolean;
  /** The version answer has no `softwareversion`. */
  readonly noSoftwareVersion?: boolean;
  /** The manifest names this serial number instead of the gateway's own. */
  readonly foreignSerial?: string;
  /** The plain request of the device's own address answers 401. */
  readonly unauthorizedRoot?: boolean;
  /**
   * After answering this many manifest requests (a check each) from when the faults were set, stops answering
   * anything, as `hang`.
   */
  readonly hangAfterManifests?: number;
  /** A cloud-account login is refused with 401, though the account is linked and its token valid. */
  readonly refuseCloudLogin?: boolean;
}

export interface ScenarioAnnouncement {
  /** false: the gateway is not announced. */
  readonly enabled?: boolean;
  /** Instance name announced in place of the gateway's name: any text of 1 to 63 bytes, dots included. */
  readonly name?: string;
  readonly serviceType?: 'varnel' | 'http';
  readonly serialKey?: SerialKey;
  readonly modelKey?: 'modelName' | 'modelname' | 'device.modelName';
  readonly addresses?: AddressForm;
  /** Further TXT entries, added last. */
  readonly txt?: Readonly<Record<string, string>>;
}

export interface ScenarioGateway {
  /** 24 letters and digits. */
  readonly serial: string;
  /** Instance name of the announcement and `host` of the manifest. */
  readonly name: string;
  readonly kind?: GatewayKind;
  /** Model reference; each kind has its own default. */
  readonly model?: string;
  readonly product?: string;
  readonly app?: string;
  /** Loopback address to listen on; by default the next free one of the world. */
  readonly address?: string;
  readonly softwareVersion?: string;
  /** Application names of the manifest and the application list. */
  readonly applications?: readonly string[];
  /** Names of the manifest's `app` field, which takes the place of `application`; absent by default. */
  readonly manifestApp?: readonly string[];
  readonly country?: string;
  readonly clockValid?: boolean;
  readonly users?: readonly ScenarioUser[];
  /** false: nothing answers at the gateway's own address (reachable through the relay only). */
  readonly local?: boolean;
  /** true: the relay forwards to this gateway. */
  readonly relay?: boolean;
  /** 22 base58 characters: the short id of the gateway's QR code. */
  readonly shortId?: string;
  readonly announce?: ScenarioAnnouncement;
  readonly faults?: GatewayFaults;
}

export interface ScenarioInstallation {
  /** Serial number of a scenario gateway; the other fields default from it. */
  readonly gateway?: string;
  /** null: the field is missing from the answer. */
  readonly externalId?: string | null;
  readonly hostName?: string;
  readonly name?: string;
  readonly remoteUrl?: string;
  readonly connectivityStatus?: boolean;
  /** null: the field is missing from the answer. */
  readonly applicationCode?: string | null;
}

export interface ScenarioAccount {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly installations?: readonly ScenarioInstallation[];
}

export interface ScenarioTermsDocument {
  readonly language: string;
  /** Empty: the entry's `url` element is empty. Absent: the terms host's own document address. */
  readonly url?: string;
}

export interface ScenarioTermsEntry {
  readonly country: string;
  readonly date: string;
  readonly versionId: string;
  readonly documents: readonly ScenarioTermsDocument[];
}

export interface Scenario {
  readonly name?: string;
  readonly gateways: readonly ScenarioGateway[];
  readonly accounts?: readonly ScenarioAccount[];
  /** Entries of the terms-version file, in file order. */
  readonly terms?: readonly ScenarioTermsEntry[];
}

/** A scenario that cannot be used; `problems` names each fault with its place. */
export class ScenarioError extends Error {
  override readonly name = 'ScenarioError';
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    super(`Invalid scenario:\n  ${problems.join('\n  ')}`);
    this.problems = problems;
  }
}

const SERIAL_PATTERN = /^[A-Za-z0-9]{24}$/;
const SHORT_ID_PATTERN = /^[1-9A-HJ-NP-Za-km-z]{22}$/;
const LOOPBACK_PATTERN =
  /^127\.(?:25[0-5]|2[0-4][0-9]|1?[0-9]{1,2})\.(?:25[0-5]|2[0-4][0-9]|1?[0-9]{1,2})\.(?:25[0-5]|2[0-4][0-9]|1?[0-9]{1,2})$/;
const VERSION_PATTERN = /^[0-9]+(?:\.[0-9]+)*$/;
const EMAIL_PATTERN = /^[^\s@/?#%]+@[^\s@/?#%]+\.[^\s@/?#%]+$/;
const COUNTRY_PATTERN = /^(?:[A-Z]{2}|default)$/;
const TXT_KEY_PATTERN = /^[\x20-\x3c\x3e-\x7e]{1,64}$/;
const MAX_DELAY_MS = 120_000;
const MAX_MANIFESTS_BEFORE_HANG = 1_000_000;
const MAX_GATEWAYS = 4000;

type Check = (value: unknown, at: string) => void;

/** Reads a scenario from parsed JSON, or throws a ScenarioError that lists every problem. */
export function validateScenario(input: unknown): Scenario {
  const problems: string[] = [];
  const problem = (at: string, text: string): void => {
    problems.push(`${at}: ${text}`);
  };

  const record = (value: unknown, at: string, known: readonly string[]): Record<string, unknown> | undefined => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      problem(at, 'must be an object');
      return undefined;
    }
    const fields = value as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      if (!known.includes(key)) problem(`${at}.${key}`, 'is not a known field');
    }
    return fields;
  };
  const text =
    (pattern?: RegExp, hint?: string, allowEmpty = false): Check =>
    (value, at) => {
      if (typeof value !== 'string') problem(at, 'must be a text');
      else if (!allowEmpty && value === '') problem(at, 'must not be empty');
      else if (pattern !== undefined && value !== '' && !pattern.test(value)) problem(at, `must be ${hint ?? 'valid'}`);
    };
  const bool: Check = (value, at) => {
    if (typeof value !== 'boolean') problem(at, 'must be true or false');
  };
  const oneOf =
    (choices: readonly string[]): Check =>
    (value, at) => {
      if (typeof value !== 'string' || !choices.includes(value)) problem(at, `must be one of ${choices.join(', ')}`);
    };
  const list = (value: unknown, at: string, each: Check, allowEmpty = true): void => {
    if (!Array.isArray(value)) {
      problem(at, 'must be a list');
      return;
    }
    if (!allowEmpty && value.length === 0) problem(at, 'must not be empty');
    value.forEach((item: unknown, index) => {
      each(item, `${at}[${String(index)}]`);
    });
  };
  const optional = (fields: Record<string, unknown>, key: string, at: string, check: Check): void => {
    if (fields[key] !== undefined) check(fields[key], `${at}.${key}`);
  };
  const required = (fields: Record<string, unknown>, key: string, at: string, check: Check): void => {
    if (fields[key] === undefined) problem(`${at}.${key}`, 'is missing');
    else check(fields[key], `${at}.${key}`);
  };
  const orNull =
    (check: Check): Check =>
    (value, at) => {
      if (value !== null) check(value, at);
    };

  const user: Check = (value, at) => {
    const fields = record(value, at, ['login', 'password', 'locked']);
    if (fields === undefined) return;
    // Any characters: the launcher encodes logins for every place they travel.
    required(fields, 'login', at, text());
    required(fields, 'password', at, text(undefined, undefined, true));
    optional(fields, 'locked', at, bool);
  };
  const faults: Check = (value, at) => {
    const fields = record(value, at, [
      'manifestDelayMs',
      'hang',
      'serverError',
      'invalidJson',
      'emptyManifest',
      'noSoftwareVersion',
      'foreignSerial',
      'unauthorizedRoot',
      'hangAfterManifests',
      'refuseCloudLogin',
    ]);
    if (fields === undefined) return;
    optional(fields, 'manifestDelayMs', at, (delay, where) => {
      if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > MAX_DELAY_MS)
        problem(where, `must be a whole number of milliseconds from 0 to ${String(MAX_DELAY_MS)}`);
    });
    for (const key of [
      'hang',
      'serverError',
      'invalidJson',
      'emptyManifest',
      'noSoftwareVersion',
      'unauthorizedRoot',
      'refuseCloudLogin',
    ])
      optional(fields, key, at, bool);
    optional(fields, 'hangAfterManifests', at, (count, where) => {
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_MANIFESTS_BEFORE_HANG)
        problem(where, `must be a whole number from 0 to ${String(MAX_MANIFESTS_BEFORE_HANG)}`);
    });
    optional(fields, 'foreignSerial', at, text(SERIAL_PATTERN, '24 letters and digits'));
  };
  const txtMap: Check = (value, at) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      problem(at, 'must be an object of texts');
      return;
    }
    for (const [key, entry] of Object.entries(value)) {
      if (!TXT_KEY_PATTERN.test(key)) problem(`${at}.${key}`, 'is not a valid TXT key (printable ASCII without "=")');
      if (typeof entry !== 'string') problem(`${at}.${key}`, 'must be a text');
    }
  };
  const announcement: Check = (value, at) => {
    const fields = record(value, at, ['enabled', 'name', 'serviceType', 'serialKey', 'modelKey', 'addresses', 'txt']);
    if (fields === undefined) return;
    optional(fields, 'enabled', at, bool);
    optional(fields, 'name', at, (name, where) => {
      text()(name, where);
      if (typeof name === 'string' && Buffer.byteLength(name, 'utf8') > 63) problem(where, 'must be at most 63 bytes');
    });
    optional(fields, 'serviceType', at, oneOf(['varnel', 'http']));
    optional(fields, 'serialKey', at, oneOf(SERIAL_KEYS));
    optional(fields, 'modelKey', at, oneOf(['modelName', 'modelname', 'device.modelName']));
    optional(fields, 'addresses', at, oneOf(ADDRESS_FORMS));
    optional(fields, 'txt', at, txtMap);
  };
  const gateway: Check = (value, at) => {
    const fields = record(value, at, [
      'serial',
      'name',
      'kind',
      'model',
      'product',
      'app',
      'address',
      'softwareVersion',
      'applications',
      'manifestApp',
      'country',
      'clockValid',
      'users',
      'local',
      'relay',
      'shortId',
      'announce',
      'faults',
    ]);
    if (fields === undefined) return;
    required(fields, 'serial', at, text(SERIAL_PATTERN, '24 letters and digits'));
    required(fields, 'name', at, text(/^[^.;]{1,63}$/, 'at most 63 characters without "." or ";"'));
    optional(fields, 'kind', at, oneOf(GATEWAY_KINDS));
    for (const key of ['model', 'product', 'app']) optional(fields, key, at, text());
    optional(fields, 'address', at, text(LOOPBACK_PATTERN, 'a loopback IPv4 address (127.x.y.z)'));
    optional(fields, 'softwareVersion', at, text(VERSION_PATTERN, 'a version such as 4.2.0'));
    for (const key of ['applications', 'manifestApp'])
      optional(fields, key, at, (apps, where) => {
        list(apps, where, text(/^[^;]+$/, 'a name without ";"'));
      });
    optional(fields, 'country', at, text(/^[A-Z]{2}$/, 'two upper-case letters'));
    for (const key of ['clockValid', 'local', 'relay']) optional(fields, key, at, bool);
    optional(fields, 'users', at, (users, where) => {
      list(users, where, user);
    });
    optional(fields, 'shortId', at, text(SHORT_ID_PATTERN, '22 base58 characters'));
    optional(fields, 'announce', at, announcement);
    optional(fields, 'faults', at, faults);
    if (fields['local'] === false && fields['relay'] !== true)
      problem(at, 'is reachable neither locally nor through the relay');
  };
  const installation: Check = (value, at) => {
    const fields = record(value, at, [
      'gateway',
      'externalId',
      'hostName',
      'name',
      'remoteUrl',
      'connectivityStatus',
      'applicationCode',
    ]);
    if (fields === undefined) return;
    optional(fields, 'gateway', at, text(SERIAL_PATTERN, '24 letters and digits'));
    optional(fields, 'externalId', at, orNull(text(undefined, undefined, true)));
    for (const key of ['hostName', 'name']) optional(fields, key, at, text(undefined, undefined, true));
    optional(fields, 'remoteUrl', at, text(/^https:\/\/\S+$/, 'an https address'));
    optional(fields, 'connectivityStatus', at, bool);
    optional(fields, 'applicationCode', at, orNull(text(/^[1-9]$/, 'one digit from 1 to 9')));
    if (fields['gateway'] === undefined && fields['externalId'] === undefined)
      problem(at, 'needs a gateway or an externalId (null for none)');
  };
  const account: Check = (value, at) => {
    const fields = record(value, at, ['email', 'password', 'name', 'installations']);
    if (fields === undefined) return;
    required(fields, 'email', at, text(EMAIL_PATTERN, 'an e-mail address'));
    required(fields, 'password', at, text());
    required(fields, 'name', at, text());
    optional(fields, 'installations', at, (items, where) => {
      list(items, where, installation);
    });
  };
  const termsDocument: Check = (value, at) => {
    const fields = record(value, at, ['language', 'url']);
    if (fields === undefined) return;
    required(fields, 'language', at, text(/^[A-Za-z]{2,8}$/, 'a language code'));
    optional(fields, 'url', at, text(/^https:\/\/\S+$/, 'an https address', true));
  };
  const termsEntry: Check = (value, at) => {
    const fields = record(value, at, ['country', 'date', 'versionId', 'documents']);
    if (fields === undefined) return;
    required(fields, 'country', at, text(COUNTRY_PATTERN, 'two upper-case letters or "default"'));
    required(fields, 'date', at, text(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/, 'a date YYYY-MM-DD'));
    required(fields, 'versionId', at, text(/^[A-Za-z0-9._-]+$/, 'letters, digits, ".", "_" or "-"'));
    required(fields, 'documents', at, (docs, where) => {
      list(docs, where, termsDocument, false);
    });
  };

  const top = record(input, 'scenario', ['name', 'gateways', 'accounts', 'terms']);
  if (top === undefined) throw new ScenarioError(problems);
  optional(top, 'name', 'scenario', text());
  required(top, 'gateways', 'scenario', (items, at) => {
    list(items, at, gateway);
    if (Array.isArray(items) && items.length > MAX_GATEWAYS) problem(at, `holds more than ${String(MAX_GATEWAYS)}`);
  });
  optional(top, 'accounts', 'scenario', (items, at) => {
    list(items, at, account);
  });
  optional(top, 'terms', 'scenario', (items, at) => {
    list(items, at, termsEntry, false);
  });
  if (problems.length > 0) throw new ScenarioError(problems);

  const scenario = input as Scenario;
  crossCheck(scenario, problem);
  if (problems.length > 0) throw new ScenarioError(problems);
  return scenario;
}

/** Rules that span entries: unique serials, addresses and e-mails, and installations of known gateways. */
function crossCheck(scenario: Scenario, problem: (at: string, text: string) => void): void {
  const serials = new Map<string, number>();
  const addresses = new Map<string, number>();
  const shortIds = new Map<string, number>();
  scenario.gateways.forEach((gateway, index) => {
    const at = `scenario.gateways[${String(index)}]`;
    const serial = gateway.serial.toUpperCase();
    const earlier = serials.get(serial);
    if (earlier !== undefined) problem(`${at}.serial`, `repeats the serial of gateways[${String(earlier)}]`);
    else serials.set(serial, index);
    if (gateway.address !== undefined) {
      const other = addresses.get(gateway.address);
      if (other !== undefined) problem(`${at}.address`, `repeats the address of gateways[${String(other)}]`);
      else addresses.set(gateway.address, index);
      if (gateway.address === '127.0.0.1') problem(`${at}.address`, 'is the simulated internet’s address');
    }
    if (gateway.shortId !== undefined) {
      const other = shortIds.get(gateway.shortId);
      if (other !== undefined) problem(`${at}.shortId`, `repeats the short id of gateways[${String(other)}]`);
      else shortIds.set(gateway.shortId, index);
    }
    const logins = new Set<string>();
    (gateway.users ?? []).forEach((user, userIndex) => {
      if (logins.has(user.login)) problem(`${at}.users[${String(userIndex)}].login`, 'repeats an earlier login');
      logins.add(user.login);
    });
  });
  const emails = new Set<string>();
  (scenario.accounts ?? []).forEach((account, index) => {
    const at = `scenario.accounts[${String(index)}]`;
    const email = account.email.toLowerCase();
    if (emails.has(email)) problem(`${at}.email`, 'repeats the e-mail of an earlier account');
    emails.add(email);
    (account.installations ?? []).forEach((installation, itemIndex) => {
      if (installation.gateway !== undefined && !serials.has(installation.gateway.toUpperCase()))
        problem(`${at}.installations[${String(itemIndex)}].gateway`, 'names no gateway of the scenario');
    });
  });
}
