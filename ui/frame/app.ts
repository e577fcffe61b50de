import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { TranslateService } from '@ngx-translate/core';
import { SIGN_IN_FLOW } from '../cloud/providers';
import { AnalyticsService } from '../consent/analytics';
import { LauncherStateService } from '../model/launcher-state';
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
    // Runs on in the background, once its code has loaded; the launcher works signed out when it fails.
    inject(SIGN_IN_FLOW)()
      .then((flow) => flow.initializeAuthentication())
      .catch(() => {
        console.error('auth initialization error');
      });
    inject(LauncherStateService).showLoadingScreen();
    // Without a stored answer this asks for the consent screen, which then replaces the first navigation.
    inject(AnalyticsService).init();
  }
}
