/*
 * Lists the services that have to exist from the start and creates them in one pass. The function
 * asks the current injector for each token in list order; the injector builds what it does not
 * have yet, dependencies first, and keeps the instance for later users. Nothing is returned, as
 * the creation itself is the purpose.
 */
import { inject, type ProviderToken } from '@angular/core';
import { TranslateLoader } from '@ngx-translate/core';
import { AuthStorage } from '../cloud/auth-storage';
import { AuthService } from '../cloud/auth.service';
import { CloudRequestFilter } from '../cloud/cloud-request-filter';
import { CloudInstallationsService } from '../cloud/cloud-installations';
import { SignInRedirectHandler } from '../cloud/providers';
import { SignInRequestor } from '../cloud/sign-in-requestor';
import { ConnectionOrchestrator } from '../connection/connection-orchestrator';
import { LaunchAddressService } from '../connection/launch-address';
import { AnalyticsService } from '../consent/analytics';
import { AnnouncementsService } from '../discovery/announcements';
import { CompatibilityService } from '../probe/compatibility.service';
import { PingService } from '../probe/ping.service';
import { GatewayClockService } from '../probe/gateway-clock';
import { ServerStoreService } from '../discovery/server-store';
import { LauncherStateService } from '../model/launcher-state';
import { KeychainsService } from '../storage/keychains.service';
import { StorageService } from '../storage/storage.service';
import { SHELL_BRIDGE } from '../platform/shell-bridge';
import { ShellMessagesHandler } from './shell-messages';

/**
 * Long-lived services, created once when the UI starts rather than on first use: the bridge's message
 * handlers must be installed, the stored servers read and their checks started from the start.
 */
export const LONG_LIVED_SERVICES: readonly ProviderToken<unknown>[] = [
  KeychainsService,
  ConnectionOrchestrator,
  StorageService,
  CloudInstallationsService,
  LauncherStateService,
  CompatibilityService,
  PingService,
  GatewayClockService,
  SHELL_BRIDGE,
  ServerStoreService,
  AnnouncementsService,
  AuthService,
  AuthStorage,
  SignInRequestor,
  SignInRedirectHandler,
  ShellMessagesHandler,
  LaunchAddressService,
  AnalyticsService,
  CloudRequestFilter,
  TranslateLoader,
];

/**
 * Must run inside an injection context, such as an app initializer, because inject throws outside
 * one. A token without a provider throws too, which ends the loop and leaves the tokens after it
 * uncreated.
 */
export function createLongLivedServices(): void {
  // A service already built as a dependency of an earlier one is simply returned, so its place
  // further down the list does not create it twice.
  for (const token of LONG_LIVED_SERVICES) inject(token);
}
