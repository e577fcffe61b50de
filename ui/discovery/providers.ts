/*
 * Registers the discovery service and the server store through factories, which pass bridge,
 * settings and storage as plain constructor arguments.
 */
import { inject, type Provider } from '@angular/core';
import { settings } from '../../common/settings/active';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { StorageService } from '../storage/storage.service';
import { AnnouncementsService } from './announcements';
import { ServerStoreService } from './server-store';

export function provideDiscovery(): Provider[] {
  return [
    {
      provide: AnnouncementsService,
      // Angular runs the factory in an injection context, which inject needs; the settings are
      // read when it runs.
      useFactory: () =>
        new AnnouncementsService(
          inject(SHELL_BRIDGE),
          settings.discovery.serviceType,
          settings.gateway.serverPortSecured,
        ),
    },
    {
      provide: ServerStoreService,
      useFactory: () => new ServerStoreService(inject(StorageService), inject(AnnouncementsService)),
    },
  ];
}
