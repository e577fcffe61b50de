import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import type { LibraryResponse } from '../model/library-response';
import { UtilsService } from '../model/utils.service';
import { DiscoveryFrame } from './discovery-frame';
import { isWebAddress, WINDOW_NAVIGATION } from './window-navigation';

/** The launcher host: opens the server application of every chosen server while it exists. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the launcher host keeps its established name
  selector: 'home-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiscoveryFrame],
  template: `<vl-discovery />`,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      display: block;
    }
  `,
})
export class HomePage {
  private readonly navigate = inject(WINDOW_NAVIGATION);

  constructor() {
    const subscription = inject(UtilsService).libraryResponse$.subscribe((response) => {
      this.selectServer(response);
    });
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
    });
  }

  selectServer(response: Partial<LibraryResponse>): void {
    // Responses come from several screens; one without a server (undefined or null) opens nothing.
    if (response.server == null) return;
    this.openConfigurator(response as LibraryResponse);
  }

  openConfigurator(response: LibraryResponse): void {
    const { httpEndpoint, configuratorPath } = response.server;
    const address = httpEndpoint + configuratorPath;
    if (isWebAddress(address)) this.navigate(address);
    else console.warn('Not opening the server application: not a web address', address);
  }
}
