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

/**
 * What the version file can do wrong on demand: answer only after `slowMs`, be larger than any client
 * should take (past 8 MiB), or be cut off in the middle of an element.
 */
export type TermsFault = 'slow' | 'huge' | 'malformed' | null;

/** Size of the huge version file: just past the launcher's bridge limit of 8 MiB. */
export const HUGE_TERMS_BYTES = 9 * 1024 * 1024;

/** A scenario's language code as the documents' addresses write it; English for anything else. */
function plainLanguage(language: string | undefined): string {
  const code = language?.toLowerCase() ?? '';
  return /^[a-z]{2,8}$/.test(code) ? code : 'en';
}

/** The terms-of-use host: the version file and the documents it lists. */
export class TermsHost {
  fault: TermsFault = null;
  /** How long the slow version file keeps the client waiting. */
  slowMs = 15_000;
  private readonly entries: readonly ScenarioTermsEntry[];
  private readonly base: string;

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

  private answerVersionFile(response: ServerResponse): void {
    const xml = 'application/xml; charset=utf-8';
    switch (this.fault) {
      case 'slow': {
        const timer = setTimeout(() => {
          send(response, 200, this.versionFile(), xml);
        }, this.slowMs);
        // A client that gives up, or a world that stops, ends the wait.
        timer.unref();
        response.on('close', () => {
          clearTimeout(timer);
        });
        return;
      }
      case 'huge': {
        const file = this.versionFile();
        const padding = `<!-- ${'x'.repeat(HUGE_TERMS_BYTES)} -->\n`;
        send(
          response,
          200,
          file.replace('<NidoraTermsOfUseVersionInfo>', `${padding}<NidoraTermsOfUseVersionInfo>`),
          xml,
        );
        return;
      }
      case 'malformed': {
        const file = this.versionFile();
        send(response, 200, file.slice(0, file.indexOf('<versionId>') + '<versionId>1.'.length), xml);
        return;
      }
      case null:
        send(response, 200, this.versionFile(), xml);
    }
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    const url = requestUrl(request);
    if (request.method !== 'GET' || url === undefined) {
      send(response, request.method === 'GET' ? 400 : 405, 'not allowed');
      return;
    }
    if (url.pathname === TERMS_PATH) {
      this.answerVersionFile(response);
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
