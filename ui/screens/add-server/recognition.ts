import {
  IPV4_PATTERN,
  IPV6_COMPRESSED_PATTERN,
  IPV6_FULL_PATTERN,
  SERIAL_NUMBER_PATTERN,
  SHORT_ID_PATTERN,
} from '../../model/patterns';

/** What a typed identifier is taken for, with the value that goes into the record. */
export type Recognised =
  | { readonly kind: 'ip'; readonly value: string }
  | { readonly kind: 'serialNumber'; readonly value: string }
  | { readonly kind: 'shortId'; readonly value: string }
  | { readonly kind: 'netbios'; readonly value: string };

/** The patterns are tried in this order on the text exactly as typed; blanks are not removed. */
export function recognise(text: string): Recognised {
  if (IPV4_PATTERN.test(text) || IPV6_FULL_PATTERN.test(text) || IPV6_COMPRESSED_PATTERN.test(text)) {
    return { kind: 'ip', value: text };
  }
  if (SERIAL_NUMBER_PATTERN.test(text)) return { kind: 'serialNumber', value: text.toUpperCase() };
  if (SHORT_ID_PATTERN.test(text)) return { kind: 'shortId', value: text };
  return { kind: 'netbios', value: text.toUpperCase() };
}

/** The short identifier of a scanned QR code, or undefined when the code holds none. */
export function shortIdOfQrCode(value: string, shortLinkPrefix: string): string | undefined {
  const rest = value.replace(shortLinkPrefix, '');
  return SHORT_ID_PATTERN.test(rest) ? rest : undefined;
}
