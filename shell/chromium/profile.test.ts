/*
 * Tests the preparation of the launcher's Chromium profile: first the merge of enforced
 * preferences on plain objects, then the file work in a temporary directory. The second part
 * plants leftovers of an earlier run, calls prepareProfile once and checks what was removed,
 * blocked or kept.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enforcedPreferences, prepareProfile, withEnforced } from './profile.ts';

describe('withEnforced', () => {
  it('lays the enforced values over what the profile holds and keeps the rest', () => {
    const existing = {
      profile: { exit_type: 'Crashed', name: 'Person 1', default_content_setting_values: { cookies: 1 } },
      translate: { enabled: true },
      extensions: { ui: { developer_mode: false } },
    };
    const result = withEnforced(existing, enforcedPreferences('de-DE'));
    // Nested records merge key by key, so cookies: 1 survives beside the enforced notifications:
    // 2, while exit_type, which both sides hold, takes the enforced value. Matching is partial:
    // enforced keys not listed here go unchecked.
    expect(result).toMatchObject({
      profile: {
        exit_type: 'Normal',
        exited_cleanly: true,
        name: 'Person 1',
        password_manager_enabled: false,
        default_content_setting_values: { cookies: 1, notifications: 2 },
      },
      translate: { enabled: false },
      history: { saving_disabled: true },
      intl: { accept_languages: 'de-DE' },
      extensions: { ui: { developer_mode: false } },
    });
  });

  // None of these is a plain record, the array included, so the merge begins with an empty object
  // and the result equals the enforced set.
  it.each([null, 'text', [1, 2], 42])('starts afresh from a preferences file that holds %j', (existing) => {
    expect(withEnforced(existing, enforcedPreferences('en-US'))).toEqual(enforcedPreferences('en-US'));
  });
});

describe('prepareProfile', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillon-profile-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("removes what an earlier run kept of page windows, leaves session restore nowhere to write, keeps the UI page's storage", async () => {
    const defaults = join(dir, 'Default');
    await mkdir(join(defaults, 'Sessions'), { recursive: true });
    await mkdir(join(defaults, 'IndexedDB'), { recursive: true });
    await mkdir(join(dir, 'segmentation_platform', 'ukm_db'), { recursive: true });
    await writeFile(join(defaults, 'History'), 'auth=c2VjcmV0');
    // Sessions begins as a folder with content, so the file checked below can be written only
    // after the removal has finished.
    await writeFile(join(defaults, 'Sessions', 'Session_1'), 'auth=c2VjcmV0');
    await writeFile(join(defaults, 'IndexedDB', 'servers'), 'kept');
    // Broken JSON makes the read fall back to null, so the exact comparison at the end holds with
    // no other keys.
    await writeFile(join(defaults, 'Preferences'), '{not json');

    await prepareProfile(dir, 'fr-FR');

    await expect(stat(join(defaults, 'History'))).rejects.toThrow();
    // A file stands where session restore's folder would go.
    await expect(readFile(join(defaults, 'Sessions'), 'utf8')).resolves.toBe('');
    expect((await stat(join(defaults, 'Favicons'))).isDirectory()).toBe(true);
    await expect(stat(join(dir, 'segmentation_platform'))).rejects.toThrow();
    await expect(readFile(join(defaults, 'IndexedDB', 'servers'), 'utf8')).resolves.toBe('kept');
    const preferences: unknown = JSON.parse(await readFile(join(defaults, 'Preferences'), 'utf8'));
    expect(preferences).toEqual(enforcedPreferences('fr-FR'));
  });
});
