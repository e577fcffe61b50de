import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { Server } from '../../model/server';
import { nameLines, SERVER_TYPE_LOGOS } from './server-logos';
import { ServerStatusDot } from './server-status-dot';

let cards = 0;

/**
 * Server card of the server list. Outside edit mode the whole card is one button; in edit mode it is only a
 * group named by the server, so that its delete control is a button of its own and not part of a disabled one.
 */
@Component({
  selector: 'vl-box-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ServerStatusDot],
  templateUrl: './box-item.html',
  styleUrl: './box-item.scss',
})
export class BoxItem {
  readonly server = input.required<Server>();
  /** In edit mode the card takes no clicks, and a local server's card shows its delete control. */
  readonly editMode = input(false);
  readonly selected = input(false);

  // eslint-disable-next-line @angular-eslint/no-output-native -- the card's event keeps the name screens know
  readonly select = output<Server>();
  readonly remove = output<Server>();
  /** The info control: the server's details. */
  readonly details = output<Server>();

  protected readonly logos = SERVER_TYPE_LOGOS;
  protected readonly nameLines = nameLines;
  protected readonly namesId = `vl-box-item-names-${String(++cards)}`;

  /** Only a stored server can be removed. */
  protected removable(): boolean {
    return this.editMode() && this.server().local;
  }

  protected pick(): void {
    if (!this.editMode()) this.select.emit(this.server());
  }

  protected showDetails(event: Event): void {
    // The info control is not a choice of the card.
    event.stopPropagation();
    this.details.emit(this.server());
  }

  protected delete(event: Event): void {
    // The delete control is not a click on the card.
    event.stopPropagation();
    this.remove.emit(this.server());
  }
}
