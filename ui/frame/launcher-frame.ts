import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterOutlet } from '@angular/router';
import { LauncherStateService } from '../model/launcher-state';
import { LAUNCHER_CONFIG } from '../platform/launcher-config';

/** The launcher's frame: its child screens, with the loading screen drawn over them while it is on. */
@Component({
  selector: 'vl-discovery',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet],
  templateUrl: './launcher-frame.html',
  styleUrl: './launcher-frame.scss',
})
export class LauncherFrame {
  protected readonly config = inject(LAUNCHER_CONFIG);
  /** Once the state has closed, a new frame receives nothing and draws no loading screen. */
  protected readonly loadingScreen = toSignal(inject(LauncherStateService).loadingScreen$, { initialValue: false });
}
