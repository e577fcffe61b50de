/*
 * Builds the storage services through factories, because their constructor parameters are not
 * injectable by type; the keychain's bridge is injected by token.
 */
import { inject, type Provider } from '@angular/core';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { KeychainsService } from './keychains.service';
import { StorageService } from './storage.service';

export function provideStorage(): Provider[] {
  return [
    { provide: StorageService, useFactory: () => new StorageService() },
    { provide: KeychainsService, useFactory: () => new KeychainsService(inject(SHELL_BRIDGE)) },
  ];
}
