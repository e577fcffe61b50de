/*
 * Shows in one line why the given server cannot be opened, with a button that emits that server to
 * the parent. The constructor turns the server input into a stream, follows the report of its
 * serial number and puts each report into a signal, from which the shown line is computed.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { switchMap } from 'rxjs';
import type { ConnectionReport } from '../../connection/connection-report';
import { CONNECTION_REPORTS } from '../../connection/deferred-reports';
import type { Server } from '../../model/server';
import { causeLine } from './report-timeline';

/** Next to a chosen card that cannot be opened: why, in a line, and the way to the details. */
@Component({
  selector: 'vl-server-cause',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    @if (line(); as cause) {
      <p class="cause" data-testid="card-cause">
        <span>{{ cause.key | translate: cause.params }}</span>
        <button type="button" data-testid="cause-details" (click)="details.emit(server())">
          {{ 'QUILLON.SERVER_DETAILS.SHOW' | translate }}
        </button>
      </p>
    }
  `,
  styles: `
    .cause {
      display: flex;
      flex-wrap: wrap;
      gap: 0.4rem 1rem;
      align-items: baseline;
      /* Under the error message, which is centred. */
      justify-content: center;
      text-align: center;
      margin: 0.4rem 0 0;
      color: #a11c1c;
      font-size: 1.4rem;
    }
    button {
      padding: 0;
      border: 0;
      background: transparent;
      color: #1d4f73;
      font: inherit;
      text-decoration: underline;
      cursor: pointer;
    }
  `,
})
export class ServerCause {
  readonly server = input.required<Server>();
  readonly details = output<Server>();

  /**
   * No two values count as equal, so setting the same report object again still redraws; with the
   * default comparison a report changed in place would go unnoticed.
   */
  private readonly report = signal<ConnectionReport | undefined>(undefined, { equal: () => false });
  /** Only a report that names a cause gives a line; a server still being checked has none yet. */
  protected readonly line = computed(() => {
    const report = this.report();
    return report?.cause === undefined ? undefined : causeLine(report.cause, report);
  });

  constructor() {
    const reports = inject(CONNECTION_REPORTS);
    // switchMap leaves the report of the previous server when the input changes, so a late one
    // cannot replace the new server's. This has to run in the constructor, because toObservable
    // and takeUntilDestroyed need an injection context.
    toObservable(this.server)
      .pipe(
        switchMap((server) => reports.report$(server.serialNumber)),
        takeUntilDestroyed(),
      )
      .subscribe((report) => {
        this.report.set(report);
      });
  }
}
