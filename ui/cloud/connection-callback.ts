import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { SignInFlowService } from './sign-in-flow';
import { SignInRedirectInbox } from './sign-in-redirect';

/** Sign-in return: draws nothing of its own, the loading indicator covers it. */
@Component({
  selector: 'vl-connection-callback',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class ConnectionCallbackComponent {
  private readonly signInFlow = inject(SignInFlowService);
  private readonly inbox = inject(SignInRedirectInbox);
  private open = true;

  constructor() {
    // The screen stays when a later answer arrives while it is shown, so each new query is a new answer.
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe(() => {
        // Only the address that the sign-in redirect message delivered is taken as the answer.
        void this.signInFlow.completeSignInReturn(this.inbox.take(), () => this.open);
      });
    inject(DestroyRef).onDestroy(() => {
      this.open = false;
      void this.signInFlow.dismissLoading();
    });
  }
}
