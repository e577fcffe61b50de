import {
  HttpErrorResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { finalize, type Observable, tap } from 'rxjs';
import { CONNECTION_FACTS, type ConnectionFacts, EXPECTED_CERTIFICATE } from '../platform/connection-facts';
import type { ConnectionReportsService } from './connection-report';

function errorText(error: unknown): string | undefined {
  if (typeof error === 'string') return error;
  return error instanceof Error ? error.message : undefined;
}

/** Hands every request to an origin under check to the connection reports, with the shell's connection facts. */
export class ConnectionReportInterceptor implements HttpInterceptor {
  constructor(
    private readonly reports: Pick<ConnectionReportsService, 'requestStarted'>,
    /** The certificate a request that carries credentials may go to, if one is remembered. */
    private readonly expectedCertificate: (address: string) => string | undefined = () => undefined,
  ) {}

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    // Only the login sends credentials (and cookies); it goes to the remembered certificate or nowhere.
    if (request.withCredentials) {
      const expected = this.expectedCertificate(request.url);
      if (expected !== undefined) request.context.set(EXPECTED_CERTIFICATE, expected);
    }
    const handle = this.reports.requestStarted({
      method: request.method,
      url: request.url,
      timeoutMs: request.timeout ?? undefined,
    });
    if (handle === undefined) return next.handle(request);
    request.context.set(CONNECTION_FACTS, (facts: ConnectionFacts) => {
      handle.facts(facts);
    });
    return next.handle(request).pipe(
      tap({
        next: (event) => {
          if (event instanceof HttpResponse) {
            handle.answered({ status: event.status, body: typeof event.body === 'string' ? event.body : '' });
          }
        },
        error: (error: unknown) => {
          const status = error instanceof HttpErrorResponse ? error.status : 0;
          const text = error instanceof HttpErrorResponse ? errorText(error.error) : errorText(error);
          handle.failed({ status, ...(text === undefined ? {} : { error: text }) });
        },
      }),
      finalize(() => {
        handle.ended();
      }),
    );
  }
}
