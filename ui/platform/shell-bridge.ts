import { InjectionToken } from '@angular/core';
import { BRIDGE_GLOBAL, type ShellBridge } from '../../common/bridge';

/** The shell's bridge, or null when the UI runs outside the shell (a plain browser, tests). */
export const SHELL_BRIDGE = new InjectionToken<ShellBridge | null>('ShellBridge', {
  providedIn: 'root',
  factory: () => findShellBridge(globalThis),
});

export function findShellBridge(scope: object): ShellBridge | null {
  const candidate: unknown = Reflect.get(scope, BRIDGE_GLOBAL);
  return typeof candidate === 'object' && candidate !== null ? (candidate as ShellBridge) : null;
}
