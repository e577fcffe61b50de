/** One document of the terms of use, in one language. */
export interface TermsDocument {
  readonly path: string;
  /** Upper case; "DEFAULT" for an entry whose own address is empty. */
  readonly language: string;
}

/** The entry of the terms-version file chosen for a gateway's country. */
export interface TermsRecord {
  readonly country: string;
  readonly date: string;
  readonly versionId: string;
  readonly urls: readonly TermsDocument[];
}

const TERMS_ROOT = 'NidoraTermsOfUseVersionInfo';
export const DEFAULT_COUNTRY = 'default';

/** The terms-version file could not be read as such, or holds no entry for the country. */
export class TermsFileError extends Error {
  override readonly name = 'TermsFileError';
}

const TEXT_NODE = 3;

/** Trimmed text of an element's own text nodes: CDATA sections, comments and instructions are not read. */
function ownText(element: Element | undefined): string {
  if (element === undefined) return '';
  let text = '';
  for (const node of Array.from(element.childNodes)) {
    if (node.nodeType === TEXT_NODE) text += node.nodeValue ?? '';
  }
  return text.trim();
}

function children(element: Element, name: string): Element[] {
  return Array.from(element.children).filter((child) => child.localName === name);
}

function parse(xml: string, parser: DOMParser): Element {
  const document = parser.parseFromString(xml, 'application/xml');
  if (document.getElementsByTagName('parsererror').length > 0) throw new TermsFileError('Not an XML document');
  // Entity declarations are the XML reader's one way to be made to expand or fetch; the file needs none.
  if (document.doctype !== null) throw new TermsFileError('A document type declaration is not accepted');
  const root = document.documentElement;
  if (root.localName !== TERMS_ROOT) throw new TermsFileError(`The root element is not ${TERMS_ROOT}`);
  return root;
}

/**
 * Picks the first entry, in file order, for the country or the default one, and lists its documents.
 * An empty address stands for the first address of the file's first entry, in the default language.
 */
export function readTermsFile(xml: string, country: string, parser: DOMParser = new DOMParser()): TermsRecord {
  const versions = children(parse(xml, parser), 'version');
  const chosen = versions.find((entry) => {
    const code = entry.getAttribute('country');
    return code === country || code === DEFAULT_COUNTRY;
  });
  if (chosen === undefined) throw new TermsFileError(`No terms of use for the country ${country}`);
  const first = versions[0];
  const fallbackPath = first === undefined ? '' : ownText(children(first, 'url')[0]);
  const urls: TermsDocument[] = [];
  for (const url of children(chosen, 'url')) {
    const path = ownText(url);
    if (path !== '') urls.push({ path, language: (url.getAttribute('language') ?? '').toUpperCase() });
    // Without any address to stand in, the document is left out rather than offered as a dead button.
    else if (fallbackPath !== '') urls.push({ path: fallbackPath, language: 'DEFAULT' });
  }
  return {
    country: chosen.getAttribute('country') ?? '',
    date: ownText(children(chosen, 'date')[0]),
    versionId: ownText(children(chosen, 'versionId')[0]),
    urls,
  };
}
