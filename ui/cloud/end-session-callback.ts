import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { SignInFlowService } from './sign-in-flow';

/** Sign-out return: draws nothing of its own, the loading indicator covers it. */
@Component({
  selector: 'vl-end-session-callback',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class EndSessionCallbackComponent implements OnInit {
  private readonly signInFlow = inject(SignInFlowService);

  ngOnInit(): void {
    void this.signInFlow.completeSignOutReturn();
  }
}
