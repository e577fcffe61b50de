/*
 * Drives the sign-in return screen with a hand-fed query stream and a real redirect inbox, and
 * records each address the screen passes to a stubbed sign-in flow. The component takes from the
 * inbox whenever the query emits, so the test puts an address there before each emission that
 * should yield one. A last emission with nothing in the inbox shows that the code and state in the
 * query are not used as an answer themselves.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, type ParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { SignInFlowService } from './sign-in-flow';
import { ConnectionCallbackComponent } from './connection-callback';
import { SignInRedirectInbox } from './sign-in-redirect';

describe('vl-connection-callback', () => {
  function setup() {
    // A BehaviorSubject replays its current value to a new subscriber, so the first hand-over
    // happens while the component is being constructed. The inbox must therefore be filled before
    // createComponent.
    const query = new BehaviorSubject<ParamMap>(convertToParamMap({ code: 'c1', state: 's1' }));
    const inbox = new SignInRedirectInbox();
    const answers: (string | undefined)[] = [];
    const signInFlow = {
      completeSignInReturn: vi.fn((address: string | undefined) => {
        answers.push(address);
        return Promise.resolve();
      }),
      dismissLoading: vi.fn(() => Promise.resolve()),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: SignInFlowService, useValue: signInFlow },
        { provide: SignInRedirectInbox, useValue: inbox },
        { provide: ActivatedRoute, useValue: { queryParamMap: query } },
      ],
    });
    return { query, inbox, answers, signInFlow };
  }

  it('hands over only what the redirect message delivered, once per answer, and dismisses the indicator when left', () => {
    const context = setup();
    context.inbox.put('/launcher/auth-callback?code=c1&state=s1');
    const fixture = TestBed.createComponent(ConnectionCallbackComponent);
    // A later answer while the screen is still shown.
    context.inbox.put('/launcher/auth-callback?code=c2&state=s2');
    context.query.next(convertToParamMap({ code: 'c2', state: 's2' }));
    // A navigation to the screen that no redirect message brought.
    context.query.next(convertToParamMap({ code: 'forged', state: 'x' }));
    expect(context.answers).toEqual([
      '/launcher/auth-callback?code=c1&state=s1',
      '/launcher/auth-callback?code=c2&state=s2',
      undefined,
    ]);
    fixture.destroy();
    expect(context.signInFlow.dismissLoading).toHaveBeenCalledTimes(1);
  });
});
