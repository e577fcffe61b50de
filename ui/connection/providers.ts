/*
 * Builds the injection entries that tie certificate trust, connection reports, request recording,
 * the connection orchestrator and the configurator launch together. Trust, interceptor and
 * orchestrator inject the same CONNECTION_REPORTS token, so within one injector what one records
 * the others see. The classes are constructed by hand inside factories, so a changed constructor
 * signature has to be matched here.
 */
import { HTTP_INTERCEPTORS } from '@angular/common/http';
import { inject, Injector, type Provider } from '@angular/core';
import { settings } from '../../common/settings/active';
import { CompatibilityService } from '../probe/compatibility.service';
import { PingService } from '../probe/ping.service';
import { ServerStoreService } from '../discovery/server-store';
import { WINDOW_NAVIGATION } from '../platform/window-navigation';
import { CertificatePinsService } from '../storage/certificate-pins';
import { KeychainsService } from '../storage/keychains.service';
import { StorageService } from '../storage/storage.service';
import { CertificateTrustService } from './certificate-trust';
import { checkObserverOf } from './check-observer';
import { ConnectionReportInterceptor } from './connection-report.interceptor';
import { CONNECTION_REPORTS, DeferredConnectionReports, SettledReportsInterceptor } from './deferred-reports';
import { ConnectionOrchestrator } from './connection-orchestrator';
import { LaunchAddressService } from './launch-address';
import { ACCOUNT_EMAIL, OpenConfiguratorService } from './open-configurator';

export function provideConnection(): Provider[] {
  return [
    {
      provide: CONNECTION_REPORTS,
      useFactory: () => {
        // Reached from the HTTP interceptors, so the probe (which needs HttpClient) is taken only when used.
        const injector = inject(Injector);
        // The loader is a function around a dynamic import, so the report module is not fetched
        // until something calls it.
        return new DeferredConnectionReports(
          () => import('./connection-report').then((m) => m.ConnectionReportsService),
          {
            // Both lookups use the captured injector because inject() works only while the factory
            // is running, and these arrows run later.
            localUrl: (host) => injector.get(PingService).getLocalUrl(host),
            distantUrl: (serial) => injector.get(PingService).getDistantUrl(serial),
            applicationName: settings.appName,
            minimumVersion: settings.minServerVersion,
          },
        );
      },
    },
    {
      provide: CertificateTrustService,
      // The pins service is created here rather than registered, so this instance belongs to the
      // trust service alone.
      useFactory: () => new CertificateTrustService(new CertificatePinsService(), inject(CONNECTION_REPORTS)),
    },
    {
      provide: HTTP_INTERCEPTORS,
      useFactory: () => {
        const reports = inject(CONNECTION_REPORTS);
        const trust = inject(CertificateTrustService);
        // The expected certificate is looked up per address at call time, so a pin learned after
        // start-up can still count.
        const recorder = new ConnectionReportInterceptor(reports, (address) => trust.expectedFor(address));
        // The wrapper needs the deferred kind; with another implementation behind the token the
        // recorder is used bare.
        return reports instanceof DeferredConnectionReports
          ? new SettledReportsInterceptor(reports, recorder)
          : recorder;
      },
      multi: true,
    },
    {
      provide: ConnectionOrchestrator,
      useFactory: () => {
        const reports = inject(CONNECTION_REPORTS);
        const trust = inject(CertificateTrustService);
        // Arguments are positional: the two undefined values hold their places so that the check
        // observer lands in the last one.
        return new ConnectionOrchestrator(
          inject(ServerStoreService),
          inject(PingService),
          inject(CompatibilityService),
          inject(StorageService),
          inject(KeychainsService),
          undefined,
          undefined,
          checkObserverOf(reports, trust),
        );
      },
    },
    { provide: LaunchAddressService, useFactory: () => new LaunchAddressService() },
    {
      provide: OpenConfiguratorService,
      // ACCOUNT_EMAIL yields a function, so the e-mail is read at each launch and follows a later
      // sign-in or sign-out.
      useFactory: () =>
        new OpenConfiguratorService(inject(LaunchAddressService), inject(ACCOUNT_EMAIL), inject(WINDOW_NAVIGATION)),
    },
  ];
}
