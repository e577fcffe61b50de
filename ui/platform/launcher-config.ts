import { InjectionToken } from '@angular/core';
import type { AuthConfig, QuillonSettings } from '../../common/settings/settings';
import { settings } from '../../common/settings/active';
import { PlatformKind } from '../model/enums';

/** The six values the launcher is set up with at start-up, each under the key its services read. */
export interface LauncherConfig {
  readonly authConfig: AuthConfig;
  /** The name a server must list among its applications to count as reachable for this application. */
  readonly applicationName: string;
  readonly platformName: PlatformKind;
  /** Shown on the loading screen and compared with what servers require. */
  readonly clientVersion: string;
  readonly minServerVersion: string;
  /** The current version of the terms of use. */
  readonly gcuVersion: string;
}

export function launcherConfigOf(from: QuillonSettings): LauncherConfig {
  return {
    authConfig: from.auth_config,
    applicationName: from.appName,
    platformName: PlatformKind.Configurator,
    clientVersion: from.clientVersion,
    minServerVersion: from.minServerVersion,
    gcuVersion: from.termsVersion,
  };
}

export const LAUNCHER_CONFIG = new InjectionToken<LauncherConfig>('LauncherConfig', {
  providedIn: 'root',
  factory: () => launcherConfigOf(settings),
});
