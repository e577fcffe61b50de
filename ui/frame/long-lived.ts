import { inject, type ProviderToken } from '@angular/core';
import { BonjourService } from '../discovery/bonjour.service';
import { CompatibilityService } from '../discovery/compatibility.service';
import { ServerStoreService } from '../discovery/server-store';
import { UtilsService } from '../model/utils.service';
import { KeychainsService } from '../storage/keychains.service';
import { StorageService } from '../storage/storage.service';
import { SHELL_BRIDGE } from './shell-bridge';

/**
 * Long-lived services, created once when the UI starts rather than on first use: the bridge's message
 * handlers must be installed and the stored servers read from the start.
 */
export const LONG_LIVED_SERVICES: readonly ProviderToken<unknown>[] = [
  KeychainsService,
  StorageService,
  UtilsService,
  CompatibilityService,
  SHELL_BRIDGE,
  BonjourService,
  ServerStoreService,
];

export function createLongLivedServices(): void {
  for (const token of LONG_LIVED_SERVICES) inject(token);
}
