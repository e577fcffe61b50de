import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, requestUrl, send, sendHtml } from '../http.ts';
import type { ScenarioTermsEntry } from '../scenario.ts';

export const TERMS_PATH = '/tou/nidora/version.xml';
/** The document the launcher opens when the version file does not answer in time. */
export const DEFAULT_DOCUMENT_PATH = '/tou/nidora/default.html';
const DOCUMENT_PATH = /^\/tou\/nidora\/([A-Za-z0-9._-]+)\/([a-z]{2,8})\.html$/;

export const DEFAULT_TERMS: readonly ScenarioTermsEntry[] = [
  {
    country: 'FR',
    date: '2026-03-01',
    versionId: '1.5.0-fr',
    documents: [{ language: 'fr' }, { language: 'en' }],
  },
  {
    country: 'default',
    date: '2026-02-01',
    versionId: '1.5.0',
    documents: [{ language: 'en' }, { language: 'fr' }, { language: 'de' }, { language: 'es' }],
  },
  {
    country: 'DE',
    date: '2026-03-15',
    versionId: '1.5.0-de',
    documents: [{ language: 'DE' }],
  },
];

/** A scenario's language code as the documents' addresses write it; English for anything else. */
function plainLanguage(language: string | undefined): string {
  const code = language?.toLowerCase() ?? '';
  return /^[a-z]{2,8}$/.test(code) ? code : 'en';
}

/** The terms-of-use host: the version file and the documents it lists. */
export class TermsHost {
  private readonly entries: readonly ScenarioTermsEntry[];
  private readonly base: string;
  /** The version file answers this much later (a slow terms host); 0 by default. */
  versionDelayMs = 0;

  /** `base`: the host's own address, for documents the scenario gives no address of. */
  constructor(entries: readonly ScenarioTermsEntry[], base: string) {
    this.entries = entries;
    this.base = base;
  }

  documentUrl(versionId: string, language: string): string {
    return `${this.base}/tou/nidora/${versionId}/${language.toLowerCase()}.html`;
  }

  versionFile(): string {
    const entries = this.entries.map((entry) => {
      const urls = entry.documents.map((document) => {
        const address = document.url ?? this.documentUrl(entry.versionId, document.language);
        return `    <url language="${escapeHtml(document.language)}">${escapeHtml(address)}</url>`;
      });
      return `  <version country="${escapeHtml(entry.country)}">
    <date>${escapeHtml(entry.date)}</date>
    <versionId>${escapeHtml(entry.versionId)}</versionId>
${urls.join('\n')}
  </version>`;
    });
    return `<?xml version="1.0" encoding="UTF-8"?>
<!-- Terms of use of the Nidora applications -->
<NidoraTermsOfUseVersionInfo>
${entries.join('\n')}
</NidoraTermsOfUseVersionInfo>
`;
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    const url = requestUrl(request);
    if (request.method !== 'GET' || url === undefined) {
      send(response, request.method === 'GET' ? 400 : 405, 'not allowed');
      return;
    }
    if (url.pathname === TERMS_PATH) {
      const answer = (): void => {
        send(response, 200, this.versionFile(), 'application/xml; charset=utf-8');
      };
      if (this.versionDelayMs <= 0) answer();
      // Unref'd: a world that stops is not held up by a late answer.
      else setTimeout(answer, this.versionDelayMs).unref();
      return;
    }
    const fallback = url.pathname === DEFAULT_DOCUMENT_PATH ? this.defaultEntry() : undefined;
    const match = DOCUMENT_PATH.exec(url.pathname);
    const entry =
      fallback ?? (match === null ? undefined : this.entries.find((candidate) => candidate.versionId === match[1]));
    const language = fallback === undefined ? match?.[2] : plainLanguage(fallback.documents[0]?.language);
    if (entry === undefined || language === undefined) {
      send(response, 404, 'not found');
      return;
    }
    sendHtml(
      response,
      200,
      `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><title>Terms of use ${escapeHtml(
        entry.versionId,
      )}</title></head><body><h1 id="terms-title">Terms of use</h1><p id="terms-version">${escapeHtml(
        entry.versionId,
      )}</p><p id="terms-language">${language}</p><p id="terms-country">${escapeHtml(entry.country)}</p></body></html>`,
    );
  }

  /** The entry for every country: "default", else the first. */
  private defaultEntry(): ScenarioTermsEntry | undefined {
    return this.entries.find((entry) => entry.country === 'default') ?? this.entries[0];
  }
}
