import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { RequiredVersions, Server } from '../../model/server';

export interface ErrorLine {
  readonly key: string;
  readonly params?: Readonly<RequiredVersions>;
}

type ErrorFields = Pick<Server, 'alive' | 'clientIncompatible' | 'serverIncompatible' | 'requiredVersions'>;

/** The lines shown for a server, in order, each only when its condition holds. */
export function errorLines(
  server: ErrorFields | null | undefined,
  restrictedUser?: boolean | null,
  isOldServer?: boolean | null,
): ErrorLine[] {
  if (server === null || server === undefined) return [];
  const lines: ErrorLine[] = [];
  // Exactly false: a server not checked yet gets no line.
  if (server.alive === false) lines.push({ key: 'TESK_LIB.VL_DISCOVERY.SERVER_NOT_REACHABLE' });
  if (server.alive === true && server.clientIncompatible) {
    lines.push({ key: 'TESK_LIB.VL_DISCOVERY.CLIENT_INCOMPATIBLE', params: server.requiredVersions });
  }
  if (server.alive === true && server.serverIncompatible) {
    lines.push({ key: 'TESK_LIB.VL_DISCOVERY.SERVER_INCOMPATIBLE', params: server.requiredVersions });
  }
  if (restrictedUser === true && isOldServer !== true) lines.push({ key: 'TESK_LIB.VL_DISCOVERY.RESTRICTED_USER' });
  if (isOldServer === true && restrictedUser !== true) lines.push({ key: 'TESK_LIB.VL_DISCOVERY.OLD_SERVER' });
  return lines;
}

/** The error lines of a server, centred in the error colour; nothing without a server. */
@Component({
  selector: 'vl-error-message',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    @for (line of lines(); track line.key) {
      <p class="line">{{ line.key | translate: line.params }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
      text-align: center;
      color: #dc2e2e;
      font-size: 1.4rem;
    }

    .line {
      margin: 0.4rem 0;
    }
  `,
})
export class ErrorMessage {
  readonly server = input<ErrorFields | null | undefined>(undefined);
  /** The logged-in user may not connect to this server. */
  readonly restrictedUser = input<boolean | null | undefined>(false);
  /** The server is of the older generation and must be reached by the other servers' connection method. */
  readonly isOldServer = input<boolean | null | undefined>(false);

  protected lines(): ErrorLine[] {
    return errorLines(this.server(), this.restrictedUser(), this.isOldServer());
  }
}
