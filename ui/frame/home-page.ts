import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { OpenConfiguratorService } from '../connection/open-configurator';
import type { LibraryResponse } from '../model/library-response';
import { LauncherStateService } from '../model/launcher-state';
import { LauncherFrame } from './launcher-frame';

/** The launcher host: opens the server application of every chosen server while it exists. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the launcher host keeps its established name
  selector: 'home-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LauncherFrame],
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
  private readonly launcher = inject(OpenConfiguratorService);

  constructor() {
    const subscription = inject(LauncherStateService).libraryResponse$.subscribe((response) => {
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
    this.launcher.openConfigurator(response);
  }
}
