import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { settings } from '../../common/settings/active';
import { SERVER_LIST_PATH } from '../model/paths';
import { UtilsService } from '../model/utils.service';
import { FirebaseAnalyticsService, OPEN_APP_EVENT } from './firebase-analytics.service';
import { OPEN_EXTERNAL } from './open-external';

/** The consent screen: asked once, before everything else, at the first start. */
@Component({
  selector: 'app-cgu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TranslatePipe],
  templateUrl: './cgu.html',
  styleUrl: './cgu.scss',
})
export class CguScreen implements OnInit {
  private readonly analytics = inject(FirebaseAnalyticsService);
  private readonly router = inject(Router);
  private readonly utils = inject(UtilsService);
  private readonly openExternal = inject(OPEN_EXTERNAL);
  protected readonly privacyNoticeUrl = settings.privacyNoticeUrl;
  private answered = false;

  ngOnInit(): void {
    this.utils.hideLoadingScreen();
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
