import { ServerType } from '../model/enums';
import { IPV4_PATTERN } from '../model/patterns';
import { Server } from '../model/server';

/** A found service after its fields have been checked. */
export interface FoundService {
  name: string;
  type: string;
  /** Own keys only; no prototype, so "__proto__" is just a key. */
  txt: ReadonlyMap<string, string>;
  /** Absent when the browser reported no address list. */
  addresses: readonly string[] | undefined;
}

const MAX_TEXT = 1024;
const MAX_TXT_ENTRIES = 256;
const MAX_ADDRESSES = 64;
const DEVICE_MARK = 'device.';
const SERIAL_KEYS = ['sn', 'serial', 'serialNumber', 'serialnumber'] as const;

function boundedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_TEXT ? value : undefined;
}

/** The bare service type: a text, or a record whose own `name` is one. */
export function serviceTypeName(type: unknown): string | undefined {
  if (typeof type === 'string') return type;
  if (typeof type === 'object' && type !== null && Object.hasOwn(type, 'name')) {
    const name: unknown = (type as Record<string, unknown>)['name'];
    return typeof name === 'string' ? name : undefined;
  }
  return undefined;
}

/**
 * Checks the shape of a found-service message. Fields of the wrong type are treated as absent;
 * TXT values that are not texts, and oversized entries, are dropped.
 */
export function readFoundService(message: unknown): FoundService | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const own = (key: string): unknown =>
    Object.hasOwn(message, key) ? (message as Record<string, unknown>)[key] : undefined;
  const type = serviceTypeName(own('type'));
  if (type === undefined) return undefined;

  const txt = new Map<string, string>();
  const rawTxt = own('txt');
  if (typeof rawTxt === 'object' && rawTxt !== null && !Array.isArray(rawTxt)) {
    for (const key of Object.keys(rawTxt).slice(0, MAX_TXT_ENTRIES)) {
      const value = boundedText((rawTxt as Record<string, unknown>)[key]);
      if (key.length <= MAX_TEXT && value !== undefined) txt.set(key, value);
    }
  }

  const rawAddresses = own('addresses');
  const addresses = Array.isArray(rawAddresses)
    ? rawAddresses
        .slice(0, MAX_ADDRESSES)
        .map(boundedText)
        .filter((a): a is string => a !== undefined)
    : undefined;

  return { name: boundedText(own('name')) ?? '', type, txt, addresses };
}

/** Copies every key that contains "device." under the key less its first seven characters. */
function foldDeviceKeys(txt: ReadonlyMap<string, string>): Map<string, string> {
  const folded = new Map(txt);
  for (const [key, value] of txt) {
    if (key.includes(DEVICE_MARK)) folded.set(key.slice(DEVICE_MARK.length), value);
  }
  return folded;
}

/**
 * Builds the server record a found service stands for, or nothing when it is not to be listed. Gateways answer
 * at `gatewayPort`; the endpoint names it only when it is not the scheme's own 443.
 */
export function createServer(service: FoundService, gatewayPort = '443'): Server | undefined {
  const txt = foldDeviceKeys(service.txt);
  const model = txt.get('modelName') ?? txt.get('modelname');
  if (service.type === 'http' && model === 'ZRA101') return undefined;

  const ipFallback = txt.get('ip');
  const addresses = service.addresses ?? (ipFallback === undefined ? [] : [ipFallback]);
  const serial = SERIAL_KEYS.map((key) => txt.get(key)).find((value) => value !== undefined && value !== '');
  const ip = addresses.find((a) => IPV4_PATTERN.test(a));
  if (serial === undefined || ip === undefined || model === 'ZRB202') return undefined;

  const serverType = chooseType(txt.get('app'), txt.get('product'), model);
  return Server.from({
    name: service.name,
    ip,
    serverType,
    serialNumber: serial,
    configuratorPath: serverType === ServerType.EDGE_UNIT ? '/panel/setup' : '/rootapp/index.html',
    httpEndpoint: `https://${decimalOctets(ip)}${gatewayPort === '443' ? '' : `:${gatewayPort}`}`,
  });
}

/** Address parsers read an octet with a leading zero as octal (010 is 8): the endpoint is written without them. */
function decimalOctets(ipv4: string): string {
  return ipv4
    .split('.')
    .map((octet) => String(Number(octet)))
    .join('.');
}

function chooseType(app: string | undefined, product: string | undefined, model: string | undefined): ServerType {
  if (app === 'cascade') return ServerType.CASCADE;
  if (product?.includes('ZRC303') === true) return ServerType.EDGE_UNIT;
  if (model === 'ZRD404') return ServerType.DOORKEEP;
  if (model === 'ZRE505') return ServerType.QUICKSET;
  return ServerType.HOMEBASE;
}
