import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { AuthUtilsService } from './auth-utils.service';

/** Sign-out return: draws nothing of its own, the loading indicator covers it. */
@Component({
  selector: 'vl-end-session-callback',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class EndSessionCallbackComponent implements OnInit {
  private readonly authUtilsService = inject(AuthUtilsService);

  ngOnInit(): void {
    void this.authUtilsService.completeSignOutReturn();
  }
}
