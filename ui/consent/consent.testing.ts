import type { SettingsStore } from './analytics';

/** The page's small settings store, kept in memory; `values` shows what was written. */
export class MemoryStore implements SettingsStore {
  readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}
