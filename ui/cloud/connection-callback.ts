import { ChangeDetectionStrategy, Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { AuthUtilsService } from './auth-utils.service';
import { SignInRedirectInbox } from './sign-in-redirect';

/** Sign-in return: draws nothing of its own, the loading indicator covers it. */
@Component({
  selector: 'vl-connection-callback',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class ConnectionCallbackComponent implements OnInit, OnDestroy {
  private readonly authUtilsService = inject(AuthUtilsService);
  private readonly inbox = inject(SignInRedirectInbox);
  private open = true;

  ngOnInit(): void {
    // Only the address that the sign-in redirect message delivered is taken as the answer.
    void this.authUtilsService.completeSignInReturn(this.inbox.take(), () => this.open);
  }

  ngOnDestroy(): void {
    this.open = false;
    void this.authUtilsService.dismissLoading();
  }
}
