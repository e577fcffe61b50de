import type { FoundServiceMessage } from '../../common/bridge.ts';
import { type DnsName, nameText } from './dns-message.ts';

/** Addresses a found service carries at most. */
export const MAX_ADDRESSES = 16;

/** An instance as one browse has resolved it. */
export interface ResolvedInstance {
  /** The full instance name: its own label, then the service type and domain. */
  readonly name: DnsName;
  /** The bare service type name, such as "varnel". */
  readonly type: string;
  readonly host: DnsName | null;
  readonly port: number | null;
  readonly txt: readonly Buffer[];
  readonly addresses: readonly string[];
}

/**
 * The message for a resolved instance. The name is the instance label whole, dots and all. An instance
 * that never got address records has no address list, so that the reader falls back on its TXT address.
 */
export function toMessage(instance: ResolvedInstance): FoundServiceMessage {
  const addresses = instance.addresses.slice(0, MAX_ADDRESSES);
  return {
    name: instance.name[0]?.toString('utf8') ?? '',
    type: instance.type,
    protocol: 'tcp',
    ...(instance.host === null ? {} : { host: nameText(instance.host) }),
    ...(instance.port === null ? {} : { port: instance.port }),
    fqdn: nameText(instance.name),
    txt: txtAsTexts(instance.txt),
    ...(addresses.length === 0 ? {} : { addresses }),
  };
}

/** TXT strings as key to text (RFC 6763: the first occurrence of a key counts; a bare key has an empty value). */
function txtAsTexts(raw: readonly Buffer[]): Record<string, string> {
  const entries = new Map<string, string>();
  for (const item of raw) {
    if (item.length === 0) continue;
    const text = item.toString('utf8');
    const split = text.indexOf('=');
    const key = split === -1 ? text : text.slice(0, split);
    if (key === '' || entries.has(key)) continue;
    entries.set(key, split === -1 ? '' : text.slice(split + 1));
  }
  return Object.fromEntries(entries);
}
