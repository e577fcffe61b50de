import type { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { InjectionToken } from '@angular/core';
import { from, type Observable, switchMap } from 'rxjs';
import { copyServer } from '../discovery/server-store';
import { onFirstUse } from '../platform/on-first-use';
import type { ConnectionReportsService } from './connection-report';

/** What the launcher asks of its connection reports. */
export type ConnectionReports = Pick<
  ConnectionReportsService,
  'report$' | 'report' | 'begin' | 'forget' | 'markCertificate' | 'lastCertificate' | 'localSerialOf' | 'requestStarted'
>;

type ReportSettings = ConstructorParameters<typeof ConnectionReportsService>[0];
type CheckRecording = ReturnType<ConnectionReportsService['begin']>;
type CheckOutcome = Parameters<CheckRecording['finish']>[0];
type Reports = new (settings: ReportSettings) => ConnectionReportsService;

export const CONNECTION_REPORTS = new InjectionToken<ConnectionReports>('connection reports');

/**
 * The connection reports, whose code loads at the first check so that it stays out of the first bundle.
 * Until it has loaded, the changes of the orchestrator and of the HTTP layer are kept in order with their
 * times and replayed when it arrives; a request with credentials waits for it (`settling`), since the
 * certificate it may go to is read from the reports. Without any check nothing is recorded yet, so every
 * question has the answer the loaded reports would give.
 */
export class DeferredConnectionReports implements ConnectionReports {
  private service: ConnectionReportsService | undefined;
  private pending: { readonly at: number; readonly apply: (service: ConnectionReportsService) => void }[] = [];
  /** The time the loaded reports see while a kept change is replayed. */
  private replayAt: number | undefined;
  private readonly code: ReturnType<typeof onFirstUse<Reports>>;
  private settled: Promise<void> | undefined;
  private readonly now: () => number;
  private readonly settings: ReportSettings;

  constructor(load: () => Promise<Reports>, settings: ReportSettings) {
    this.code = onFirstUse(load);
    this.now = settings.now ?? (() => Date.now());
    this.settings = { ...settings, now: () => this.replayAt ?? this.now() };
  }

  /** Resolves once kept changes are replayed; undefined when nothing waits for the reports' code. */
  settling(): Promise<void> | undefined {
    return this.service === undefined && this.pending.length > 0 ? this.settled : undefined;
  }

  report$(serial: string): Observable<ReturnType<ConnectionReportsService['report']>> {
    if (this.service !== undefined) return this.service.report$(serial);
    return from(this.loaded()).pipe(switchMap((service) => service.report$(serial)));
  }

  report(serial: string): ReturnType<ConnectionReportsService['report']> {
    return this.service?.report(serial);
  }

  begin(...[server, device]: Parameters<ConnectionReportsService['begin']>): CheckRecording {
    if (this.service !== undefined) return this.service.begin(server, device);
    const checked = { ip: server.ip, serialNumber: server.serialNumber, httpEndpoint: server.httpEndpoint };
    let recording: CheckRecording | undefined;
    this.keep((service) => {
      recording = service.begin(checked, device);
    });
    return {
      probeAgain: (other) => {
        const again = { ip: other.ip, serialNumber: other.serialNumber };
        this.apply(() => recording?.probeAgain(again));
      },
      finish: (outcome) => {
        // The record goes on changing after its check; the report takes it as it was at the end.
        const ended: CheckOutcome =
          outcome.record === undefined ? { ...outcome } : { ...outcome, record: copyServer(outcome.record) };
        this.apply(() => recording?.finish(ended));
      },
    };
  }

  forget(serial: string): void {
    this.apply((service) => {
      service.forget(serial);
    });
  }

  markCertificate(...[serial, certificate]: Parameters<ConnectionReportsService['markCertificate']>): void {
    this.apply((service) => {
      service.markCertificate(serial, certificate);
    });
  }

  lastCertificate(address: string): ReturnType<ConnectionReportsService['lastCertificate']> {
    return this.service?.lastCertificate(address);
  }

  localSerialOf(address: string): string | undefined {
    return this.service?.localSerialOf(address);
  }

  requestStarted(
    ...[start]: Parameters<ConnectionReportsService['requestStarted']>
  ): ReturnType<ConnectionReportsService['requestStarted']> {
    if (this.service !== undefined) return this.service.requestStarted(start);
    if (this.pending.length === 0) return undefined;
    let handle: ReturnType<ConnectionReportsService['requestStarted']>;
    this.keep((service) => {
      handle = service.requestStarted(start);
    });
    return {
      facts: (facts) => {
        this.apply(() => handle?.facts(facts));
      },
      answered: (end) => {
        this.apply(() => handle?.answered(end));
      },
      failed: (end) => {
        this.apply(() => handle?.failed(end));
      },
      ended: () => {
        this.apply(() => handle?.ended());
      },
    };
  }

  /** A change now, or in its turn once the code has loaded; without any check there is nothing to change. */
  private apply(change: (service: ConnectionReportsService) => void): void {
    if (this.service !== undefined) change(this.service);
    else if (this.pending.length > 0) this.keep(change);
  }

  private keep(change: (service: ConnectionReportsService) => void): void {
    this.pending.push({ at: this.now(), apply: change });
    this.settled ??= this.loaded().then(
      () => undefined,
      (error: unknown) => {
        // Checks go on unrecorded; the next check tries the load again.
        console.error('The connection reports could not be loaded', error);
        this.pending = [];
        this.settled = undefined;
      },
    );
  }

  private async loaded(): Promise<ConnectionReportsService> {
    const Loaded = await this.code.get();
    if (this.service !== undefined) return this.service;
    const service = new Loaded(this.settings);
    for (const { at, apply } of this.pending) {
      this.replayAt = at;
      try {
        apply(service);
      } finally {
        this.replayAt = undefined;
      }
    }
    this.pending = [];
    this.service = service;
    return service;
  }
}

/** Lets a request with credentials through once the reports have taken in what came before their code. */
export class SettledReportsInterceptor implements HttpInterceptor {
  constructor(
    private readonly reports: Pick<DeferredConnectionReports, 'settling'>,
    private readonly recorder: HttpInterceptor,
  ) {}

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const settling = request.withCredentials ? this.reports.settling() : undefined;
    if (settling === undefined) return this.recorder.intercept(request, next);
    return from(settling).pipe(switchMap(() => this.recorder.intercept(request, next)));
  }
}
