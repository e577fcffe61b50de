import type { Service } from 'bonjour-service';
import type { FoundServiceMessage } from '../../common/bridge.ts';

const MAX_ADDRESSES = 16;

/**
 * The message for a found instance, or null when it has no name or type. An instance whose packet carried
 * no address records has no address list, so that the reader falls back on its TXT address.
 */
export function toMessage(service: Service): FoundServiceMessage | null {
  if (typeof service.name !== 'string' || typeof service.type !== 'string') return null;
  const addresses = (Array.isArray(service.addresses) ? (service.addresses as unknown[]) : [])
    .filter((a): a is string => typeof a === 'string')
    .slice(0, MAX_ADDRESSES);
  return {
    name: service.name,
    type: service.type,
    protocol: service.protocol,
    host: service.host,
    port: service.port,
    fqdn: service.fqdn,
    txt: txtAsTexts((service as Service & { rawTxt?: unknown }).rawTxt),
    ...(addresses.length === 0 ? {} : { addresses }),
  };
}

/** TXT strings as key to text (RFC 6763: the first occurrence of a key counts; a bare key has an empty value). */
function txtAsTexts(raw: unknown): Record<string, string> {
  const entries = new Map<string, string>();
  if (!Array.isArray(raw)) return {};
  for (const item of raw as unknown[]) {
    if (!Buffer.isBuffer(item) || item.length === 0) continue;
    const text = item.toString('utf8');
    const split = text.indexOf('=');
    const key = split === -1 ? text : text.slice(0, split);
    if (key === '' || entries.has(key)) continue;
    entries.set(key, split === -1 ? '' : text.slice(split + 1));
  }
  return Object.fromEntries(entries);
}
