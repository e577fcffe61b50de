/*
 * Assembles the providers of the root injector, from error listeners and routing to one group per
 * feature area. Order matters where a token is given twice: `provideBridgeHttp` follows
 * `provideHttpClient`, so its backend is the one HttpClient uses.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  type ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideCloud } from '../cloud/providers';
import { provideConnection } from '../connection/providers';
import { provideConsent } from '../consent/providers';
import { provideDiscovery } from '../discovery/providers';
import { provideProbe } from '../probe/providers';
import { provideStorage } from '../storage/providers';
import { provideBridgeHttp } from './bridge-http-backend';
import { provideIonic } from './ionic';
import { createLongLivedServices } from './long-lived';
import { provideMemoryHistory } from './memory-location';
import { provideNavigation } from './navigation';
import { provideFrame } from './providers';
import { provideTranslation } from './translation/providers';

/**
 * The environment initializer runs while the injector is being created, before the root component
 * exists. With zoneless change detection a finished timer or promise refreshes no view by itself;
 * a signal, an event or an explicit mark has to.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Material Design look on every system.
    provideIonic({ mode: 'md' }),
    provideNavigation(),
    provideMemoryHistory(),
    provideHttpClient(withInterceptorsFromDi()),
    provideBridgeHttp(),
    provideTranslation(),
    provideFrame(),
    provideStorage(),
    provideDiscovery(),
    provideProbe(),
    provideConnection(),
    provideCloud(),
    provideConsent(),
    provideEnvironmentInitializer(createLongLivedServices),
  ],
};
