/*
 * Shows the signed-in cloud user's data and offers signing out and account deletion, each behind a
 * confirmation. Creating the screen starts loading the user info, which reaches the template as a
 * signal. Both actions go through one alert helper that runs a callback when the user accepts.
 * Sign-out is handed to the sign-in flow, while deletion opens an external page and then refreshes
 * the token.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { settings } from '../../../common/settings/active';
import { SignInFlowService } from '../../cloud/sign-in-flow';
import { AuthService } from '../../cloud/auth.service';
import { OPEN_EXTERNAL } from '../../consent/open-external';
import { Button } from '../widgets/button';
import { PageHeader } from '../widgets/page-header';
import { onEscape } from '../shared/escape-key';

/** The signed-in cloud account: who it is, signing out, and the way to its deletion. */
@Component({
  selector: 'vl-my-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, PageHeader, Button],
  templateUrl: './account.html',
  styleUrl: './account.scss',
})
export class AccountScreen {
  private readonly auth = inject(AuthService);
  private readonly signInFlow = inject(SignInFlowService);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly openExternal = inject(OPEN_EXTERNAL);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);

  /**
   * Undefined until userInfo$ first emits, so anything read from it must cope with a missing
   * value.
   */
  protected readonly userInfo = toSignal(this.auth.userInfo$);

  constructor() {
    void this.auth.loadUserInfo();
    // An open confirmation takes Escape first and closes.
    onEscape(() => {
      this.goToDashboard();
    });
  }

  /**
   * Gives a claim only when it is a non-empty string; a missing, empty or non-string claim, such
   * as a number, becomes undefined, so one check is enough for the caller.
   */
  protected claim(name: string): string | undefined {
    const value = this.userInfo()?.[name];
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  goToDashboard(): void {
    void this.router.navigate(['../my-varnel-list'], { relativeTo: this.route });
  }

  async logout(): Promise<void> {
    await this.confirm('TESK_LIB.LOGOUT_ALERT.TITLE', 'TESK_LIB.LOGOUT_ALERT.DESCRIPTION', () => {
      void this.signInFlow.signOut();
    });
  }

  async deleteAccount(): Promise<void> {
    await this.confirm('MY_ACCOUNT.DELETE_POPUP.TITLE', 'MY_ACCOUNT.DELETE_POPUP.MESSAGE', () => {
      void this.onAcceptDeleteAccount();
    });
  }

  /** The deletion is asked for on the portal's page; the launcher only refreshes the token once it is open. */
  async onAcceptDeleteAccount(): Promise<void> {
    try {
      await this.openExternal(settings.accountSecurityUrl);
    } catch (error: unknown) {
      console.warn('The account-security page could not be opened', error);
      // Without an opened page there was no deletion request, so the token refresh is skipped.
      return;
    }
    // Not awaited: the page is already open, and a failed refresh is only logged.
    this.auth.refresh().catch((error: unknown) => {
      console.warn('Token refresh after the deletion request failed', error instanceof Error ? error.message : '');
    });
  }

  protected onDeleteLink(event: Event): void {
    // Keeps the link from navigating, so that the confirmation opens instead.
    event.preventDefault();
    void this.deleteAccount();
  }

  /**
   * Resolves when the alert is shown, not when it is answered. The accept callback runs later,
   * from the button's handler; the cancel button has none and just closes the alert.
   */
  private async confirm(header: string, message: string, accept: () => void): Promise<void> {
    const text = (key: string): string => String(this.translate.instant(key));
    const alert = await this.alerts.create({
      header: text(header),
      message: text(message),
      buttons: [
        { text: text('TESK_LIB.LOGOUT_ALERT.BUTTON.CANCEL'), role: 'cancel' },
        { text: text('TESK_LIB.LOGOUT_ALERT.BUTTON.ACCEPT'), handler: accept },
      ],
    });
    await alert.present();
  }
}
