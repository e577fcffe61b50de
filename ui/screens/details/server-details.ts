import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { switchMap } from 'rxjs';
import { CertificateTrustService } from '../../connection/certificate-trust';
import type { ConnectionReport } from '../../connection/connection-report';
import { CONNECTION_REPORTS } from '../../connection/deferred-reports';
import { ConnectionOrchestrator } from '../../connection/connection-orchestrator';
import type { Server } from '../../model/server';
import { onEscape } from '../shared/escape-key';
import { PageHeader } from '../widgets/page-header';
import { ServerStatusDot } from '../widgets/server-status-dot';
import { CertificateChange } from './certificate-change';
import { originOf, type Params, reportText, timelineOf } from './report-timeline';

let panels = 0;

/** Writes a text to the clipboard; the page's own copy command where the clipboard interface is refused. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- the only copy left when the clipboard is refused
    const copied = document.execCommand('copy');
    area.remove();
    return copied;
  }
}

/**
 * Everything the launcher knows of one server: its identity, where it comes from, its addresses and the
 * report of its last check as a timeline, with a fresh check and a plain-text copy for a support ticket.
 */
@Component({
  selector: 'vl-server-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, PageHeader, ServerStatusDot, CertificateChange],
  templateUrl: './server-details.html',
  styleUrl: './server-details.scss',
})
export class ServerDetails {
  private readonly reports = inject(CONNECTION_REPORTS);
  private readonly orchestrator = inject(ConnectionOrchestrator);
  private readonly trust = inject(CertificateTrustService);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  readonly server = input.required<Server>();
  /** A server of the cloud section: its check leaves the store alone. */
  readonly fromCloud = input(false);
  // eslint-disable-next-line @angular-eslint/no-output-native -- the panel's event keeps the name the list knows
  readonly close = output();

  protected readonly titleId = `vl-server-details-title-${String(++panels)}`;
  /** The report changes in place, so every publication must reach the view. */
  protected readonly report = signal<ConnectionReport | undefined>(undefined, { equal: () => false });
  /** The record the last fresh check ended with, shown instead of the listed one. */
  private readonly checked = signal<Server | undefined>(undefined);
  protected readonly shown = computed(() => this.checked() ?? this.server());
  protected readonly checking = signal(false);
  protected readonly copied = signal(false);
  protected readonly timeline = computed(() => timelineOf(this.report()));
  protected readonly origin = computed(
    () => `QUILLON.SERVER_DETAILS.ORIGIN_${originOf(this.server(), this.fromCloud()).toUpperCase()}`,
  );
  protected readonly addresses = computed(() => {
    const server = this.shown();
    return [server.ip, server.httpEndpoint].filter((address) => address !== '');
  });

  constructor() {
    // Opened from a card or a row: the keyboard continues inside the panel, where Escape closes it.
    const host = inject<ElementRef<HTMLElement>>(ElementRef);
    afterNextRender(() => {
      host.nativeElement.querySelector<HTMLElement>('.panel')?.focus();
    });
    // Anywhere in the window: a control that the panel disabled (Check again) takes the focus with it.
    onEscape(() => {
      this.close.emit();
    });
    toObservable(this.server)
      .pipe(
        switchMap((server) => this.reports.report$(server.serialNumber)),
        takeUntilDestroyed(),
      )
      .subscribe((report) => {
        this.report.set(report);
      });
  }

  /** A modal panel: Tab and Shift+Tab go round its own controls instead of reaching the list beneath. */
  protected keepFocusInside(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const panel = event.currentTarget as HTMLElement;
    const controls = [...panel.querySelectorAll<HTMLElement>('button:not([disabled]), a[href], [tabindex="0"]')];
    const first = controls[0];
    const last = controls.at(-1);
    if (first === undefined || last === undefined) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panel)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  protected at(ms: number | undefined): string {
    return ms === undefined ? '' : `+${String(Math.round(ms))} ms`;
  }

  protected params(params: Params): Record<string, string | number> {
    return { ...params };
  }

  /** Runs the check again; the timeline follows it as its requests come and go. */
  protected checkAgain(): void {
    if (this.checking()) return;
    this.checking.set(true);
    this.copied.set(false);
    this.orchestrator
      .checkServerHealth(this.server(), this.fromCloud())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (checked) => {
          this.checked.set(checked);
          this.trust.verdict(checked).then(
            () => {
              this.checking.set(false);
            },
            () => {
              this.checking.set(false);
            },
          );
        },
        error: () => {
          this.checking.set(false);
        },
      });
  }

  protected async copyReport(): Promise<void> {
    const text = reportText(this.shown(), this.fromCloud(), this.report(), (key, params) =>
      String(this.translate.instant(key, params)),
    );
    this.copied.set(await copyText(text));
  }

  /** The user trusts the certificate now seen; stored credentials may then go to it again. */
  protected async trustCertificate(): Promise<void> {
    const certificate = this.report()?.certificate;
    if (certificate === undefined) return;
    await this.trust.trust(this.server().serialNumber, certificate.seen);
  }
}
