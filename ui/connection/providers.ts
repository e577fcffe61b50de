import { inject, type Provider } from '@angular/core';
import { CompatibilityService } from '../discovery/compatibility.service';
import { PingService } from '../discovery/ping.service';
import { ServerStoreService } from '../discovery/server-store';
import { KeychainsService } from '../storage/keychains.service';
import { StorageService } from '../storage/storage.service';
import { DiscoveryService } from './discovery.service';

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
  ];
}
