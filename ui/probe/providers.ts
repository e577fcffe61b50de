/*
 * Registers the probe services with Angular, each built by a factory that passes in the active
 * settings. PingService receives the GatewayClockService registered here, while HttpClient and
 * VALID_TOKEN_SOURCE have to be provided elsewhere in the injector.
 */
import { HttpClient } from '@angular/common/http';
import { inject, type Provider } from '@angular/core';
import { settings } from '../../common/settings/active';
import { VALID_TOKEN_SOURCE } from '../platform/valid-token-source';
import { CompatibilityService } from './compatibility.service';
import { GatewayClockService } from './gateway-clock';
import { PingService } from './ping.service';

export function provideProbe(): Provider[] {
  return [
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
      // The scheduler argument is left out, so delays run on asyncScheduler.
      useFactory: () =>
        new PingService(inject(HttpClient), settings.gateway, inject(GatewayClockService), inject(VALID_TOKEN_SOURCE)),
    },
  ];
}
