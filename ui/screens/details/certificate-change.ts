/*
 * Shows the remembered and the newly seen certificate fingerprint in an alert with two buttons. It
 * keeps no state and decides nothing: both fingerprints come in as required inputs, and each
 * button raises one output, so storing the new certificate or leaving the view is up to the
 * parent.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** The warning that a gateway shows another certificate than the one remembered, with the user's two ways on. */
@Component({
  selector: 'vl-certificate-change',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <section class="certificate" data-testid="certificate-changed" role="alert">
      <h3>{{ 'QUILLON.SERVER_DETAILS.CERTIFICATE.TITLE' | translate }}</h3>
      <p>{{ 'QUILLON.SERVER_DETAILS.CERTIFICATE.TEXT' | translate }}</p>
      <p class="fingerprint" data-testid="old-fingerprint">
        {{ 'QUILLON.SERVER_DETAILS.CERTIFICATE.OLD' | translate: { fingerprint: remembered() } }}
      </p>
      <p class="fingerprint" data-testid="new-fingerprint">
        {{ 'QUILLON.SERVER_DETAILS.CERTIFICATE.NEW' | translate: { fingerprint: seen() } }}
      </p>
      <div class="actions">
        <button type="button" class="primary" data-testid="trust-certificate" (click)="trust.emit()">
          {{ 'QUILLON.SERVER_DETAILS.CERTIFICATE.TRUST' | translate }}
        </button>
        <button type="button" data-testid="certificate-back" (click)="back.emit()">
          {{ 'QUILLON.SERVER_DETAILS.CERTIFICATE.BACK' | translate }}
        </button>
      </div>
    </section>
  `,
  styles: `
    .certificate {
      margin: 1.6rem 0;
      padding: 1.2rem 1.6rem;
      border: 2px solid #c77700;
      border-radius: 0.8rem;
      background: #fff6e5;
      font-size: 1.4rem;
    }
    h3 {
      margin: 0 0 0.6rem;
      font-size: 1.6rem;
    }
    .fingerprint {
      font-family: monospace;
      font-size: 1.2rem;
      overflow-wrap: anywhere;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 1rem;
    }
    button {
      padding: 0.8rem 1.6rem;
      border: 1px solid #1d4f73;
      border-radius: 2rem;
      background: #fff;
      color: #1d4f73;
      font: inherit;
      cursor: pointer;
    }
    button.primary {
      background: #1d4f73;
      color: #fff;
    }
  `,
})
export class CertificateChange {
  /**
   * Printed exactly as passed, without comparing or reformatting. The parent decides when the
   * warning is shown and should give both fingerprints in the same notation, so that the user can
   * compare them.
   */
  readonly remembered = input.required<string>();
  readonly seen = input.required<string>();
  /**
   * Carries no value: the parent has to take the fingerprint to be trusted from what it passed as
   * seen.
   */
  readonly trust = output();
  /**
   * Raised without any change here; the warning stays until the parent removes it.
   */
  readonly back = output();
}
