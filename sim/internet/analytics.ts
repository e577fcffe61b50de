import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, requestUrl, send } from '../http.ts';

const COLLECT_PATH = '/g/collect';
const MAX_HITS = 10_000;

/** One collection request as the collector received it. */
export interface AnalyticsHit {
  readonly method: string;
  /** The raw query, without "?". */
  readonly query: string;
  /** The query's fields in order. */
  readonly fields: readonly (readonly [string, string])[];
  readonly body: string;
  readonly time: number;
}

/** The analytics collector: records every hit; answers 204 like the real collector. */
export class AnalyticsCollector {
  readonly hits: AnalyticsHit[] = [];

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = requestUrl(request);
    if (url?.pathname !== COLLECT_PATH) {
      send(response, 404, 'not found');
      return;
    }
    const method = request.method ?? 'GET';
    if (method !== 'POST' && method !== 'GET') {
      send(response, 405, 'method not allowed', undefined, { allow: 'GET, POST' });
      return;
    }
    const body = await readBody(request);
    if (this.hits.length >= MAX_HITS) this.hits.shift();
    const query = url.search.replace(/^\?/, '');
    this.hits.push({ method, query, fields: [...url.searchParams.entries()], body, time: Date.now() });
    send(response, 204, '');
  }
}
