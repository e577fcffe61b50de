import { ChangeDetectionStrategy, Component, computed, input, linkedSignal, output, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { Server } from '../../model/server';
import { ErrorMessage } from '../widgets/error-message';
import { PageHeader } from '../widgets/page-header';
import { nameLines, SERVER_TYPE_LOGOS } from '../widgets/server-logos';
import { ServerStatusDot } from '../widgets/server-status-dot';
import { onEscape } from '../shared/escape-key';

type RowState = Pick<
  Server,
  'pendingConnexion' | 'alive' | 'clientIncompatible' | 'serverIncompatible' | 'requiredVersions'
>;

/** A copy of what the status dot and the error message read. */
function stateOf(server: Server): RowState {
  const { pendingConnexion, alive, clientIncompatible, serverIncompatible, requiredVersions } = server;
  return { pendingConnexion, alive, clientIncompatible, serverIncompatible, requiredVersions };
}

/**
 * Full-screen panel of one section of the server list: the cloud installations or the local servers, one
 * row each. Picking a row asks for a connection; in delete mode local servers can be removed.
 */
@Component({
  selector: 'vl-advanced-server-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeader, ServerStatusDot, ErrorMessage, TranslatePipe],
  templateUrl: './advanced-server-list.html',
  styleUrl: './advanced-server-list.scss',
})
export class AdvancedServerList {
  /** The section's servers, in the section's order; handed over once, when the panel opens. */
  readonly servers = input<readonly Server[]>([]);
  /** True for the cloud installations, false for the local servers. */
  readonly isZoDarodiList = input(false);

  /** The user picked a row. */
  readonly login = output<Server>();
  /** The user asked for a row's details. */
  readonly details = output<Server>();
  /** The user deleted a row in delete mode. */
  readonly remove = output<Server>();
  /** The user activated the header's back control. */
  // eslint-disable-next-line @angular-eslint/no-output-native -- the panel's event keeps the name the server list knows
  readonly close = output();

  /** The panel's own copy: deletions take rows out of it at once. */
  protected readonly list = linkedSignal(() => [...this.servers()]);
  protected readonly selected = signal<Server | undefined>(undefined);
  private readonly revision = signal(0);
  /**
   * Each row with a snapshot of its record for the status dot and the error message: those widgets only
   * redraw on a new input, and the server list changes the records in place.
   */
  protected readonly rows = computed(() => {
    this.revision();
    return this.list().map((server) => ({ server, state: stateOf(server) }));
  });
  protected readonly deleteMode = signal(false);

  protected readonly logos = SERVER_TYPE_LOGOS;
  protected readonly nameLines = nameLines;

  constructor() {
    // Escape does what the header's back control does.
    onEscape(() => {
      this.close.emit();
    });
  }

  /** The server list changed a shown record in place (an attempt ended): draw the rows again. */
  refresh(): void {
    this.revision.update((n) => n + 1);
  }

  protected deletable(server: Server): boolean {
    return this.deleteMode() && server.local;
  }

  protected toggleDeleteMode(): void {
    this.deleteMode.update((on) => !on);
  }

  protected pick(server: Server): void {
    this.selected.set(server);
    this.login.emit(server);
  }

  protected showDetails(event: Event, server: Server): void {
    // The info control is not a pick of the row.
    event.stopPropagation();
    this.details.emit(server);
  }

  protected delete(event: Event, index: number): void {
    // The delete control is not a pick of the row.
    event.stopPropagation();
    const server = this.list()[index];
    if (server === undefined) return;
    this.remove.emit(server);
    const rest = this.list().filter((_, at) => at !== index);
    this.list.set(rest);
    if (rest.length === 0) this.deleteMode.set(false);
  }
}
