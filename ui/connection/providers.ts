import { inject, type Provider } from '@angular/core';
import { CompatibilityService } from '../discovery/compatibility.service';
import { PingService } from '../discovery/ping.service';
import { ServerStoreService } from '../discovery/server-store';
import { WINDOW_NAVIGATION } from '../frame/window-navigation';
import { KeychainsService } from '../storage/keychains.service';
import { StorageService } from '../storage/storage.service';
import { DiscoveryService } from './discovery.service';
import { LauncherUtilsService } from './launcher-utils.service';
import { ACCOUNT_EMAIL, OpenConfiguratorService } from './open-configurator';

export function provideConnection(): Provider[] {
  return [
    {
      provide: DiscoveryService,
      useFactory: () =>
        new DiscoveryService(
          inject(ServerStoreService),
          inject(PingService),
          inject(CompatibilityService),
          inject(StorageService),
          inject(KeychainsService),
        ),
    },
    { provide: LauncherUtilsService, useFactory: () => new LauncherUtilsService() },
    {
      provide: OpenConfiguratorService,
      useFactory: () =>
        new OpenConfiguratorService(inject(LauncherUtilsService), inject(ACCOUNT_EMAIL), inject(WINDOW_NAVIGATION)),
    },
  ];
}
