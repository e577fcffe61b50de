import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { TranslateService } from '@ngx-translate/core';
import { AuthUtilsService } from '../cloud/auth-utils.service';
import { FirebaseAnalyticsService } from '../consent/firebase-analytics.service';
import { UtilsService } from '../model/utils.service';
import { startLanguages, SYSTEM_LOCALE } from './translation/language';

/** The root screen: runs the start-up sequence once per page load and holds the navigation outlet. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, RouterOutlet],
  template: `<ion-app><router-outlet /></ion-app>`,
})
export class AppComponent {
  constructor() {
    startLanguages(inject(TranslateService), inject(SYSTEM_LOCALE));
    // Runs on in the background; the launcher works signed out when it fails.
    inject(AuthUtilsService)
      .initializeAuthentication()
      .catch(() => {
        console.error('auth initialization error');
      });
    inject(UtilsService).showLoadingScreen();
    // Without a stored answer this asks for the consent screen, which then replaces the first navigation.
    inject(FirebaseAnalyticsService).init();
  }
}
