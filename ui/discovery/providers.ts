import { HttpClient } from '@angular/common/http';
import { inject, type Provider } from '@angular/core';
import { settings } from '../../common/settings/active';
import { VALID_TOKEN_SOURCE } from '../platform/valid-token-source';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { StorageService } from '../storage/storage.service';
import { BonjourService } from './bonjour.service';
import { CompatibilityService } from './compatibility.service';
import { PingService } from './ping.service';
import { GatewayClockService } from './gateway-clock';
import { ServerStoreService } from './server-store';

export function provideDiscovery(): Provider[] {
  return [
    {
      provide: BonjourService,
      useFactory: () =>
        new BonjourService(inject(SHELL_BRIDGE), settings.discovery.serviceType, settings.gateway.serverPortSecured),
    },
    {
      provide: ServerStoreService,
      useFactory: () => new ServerStoreService(inject(StorageService), inject(BonjourService)),
    },
    {
      provide: CompatibilityService,
      useFactory: () =>
        new CompatibilityService(
          settings.clientVersion,
          settings.minServerVersion,
          settings.termsVersion,
          settings.appName,
        ),
    },
    {
      provide: GatewayClockService,
      useFactory: () => new GatewayClockService(inject(HttpClient), settings.gateway),
    },
    {
      provide: PingService,
      useFactory: () =>
        new PingService(inject(HttpClient), settings.gateway, inject(GatewayClockService), inject(VALID_TOKEN_SOURCE)),
    },
  ];
}
