import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { settings } from '../../common/settings/active';
import { SERVER_LIST_PATH } from '../model/paths';
import { LauncherStateService } from '../model/launcher-state';
import { AnalyticsService, OPEN_APP_EVENT } from './analytics';
import { OPEN_EXTERNAL } from './open-external';

/** The consent screen: asked once, before everything else, at the first start. */
@Component({
  selector: 'app-cgu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TranslatePipe],
  templateUrl: './consent-screen.html',
  styleUrl: './consent-screen.scss',
})
export class ConsentScreen implements OnInit {
  private readonly analytics = inject(AnalyticsService);
  private readonly router = inject(Router);
  private readonly launcherState = inject(LauncherStateService);
  private readonly openExternal = inject(OPEN_EXTERNAL);
  protected readonly privacyNoticeUrl = settings.privacyNoticeUrl;
  private answered = false;

  ngOnInit(): void {
    this.launcherState.hideLoadingScreen();
  }

  protected accept(): void {
    if (!this.answerOnce()) return;
    this.analytics.setConsent(true);
    void this.router.navigateByUrl(SERVER_LIST_PATH);
    // In the background: open_app goes first, and neither holds up the list.
    this.analytics.logEvent(OPEN_APP_EVENT).catch(() => undefined);
    void this.analytics.logFirstOpen();
  }

  protected decline(): void {
    if (!this.answerOnce()) return;
    this.analytics.setConsent(false);
    void this.router.navigateByUrl(SERVER_LIST_PATH);
  }

  /** The screen stays until the list has loaded: a second click must neither resend nor turn the answer. */
  private answerOnce(): boolean {
    if (this.answered) return false;
    this.answered = true;
    return true;
  }

  protected openPrivacyNotice(event: Event): void {
    event.preventDefault();
    this.openExternal(this.privacyNoticeUrl).catch((error: unknown) => {
      console.error('Privacy notice could not be opened', error);
    });
  }
}
