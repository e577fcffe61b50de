import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

type Preferences = Record<string, unknown>;

const BLOCK = 2;

/**
 * What the launcher's Chromium profile must hold at every start, whatever an earlier run or the user left
 * there: no history, no password manager or autofill, no translation, no sign-in, no prompts, the
 * system's language, and a clean exit so that no "restore pages" question comes up.
 */
export function enforcedPreferences(language: string): Preferences {
  return {
    history: { saving_disabled: true },
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    translate: { enabled: false },
    signin: { allowed: false },
    browser: { check_default_browser: false, has_seen_welcome_page: true },
    search: { suggest_enabled: false },
    alternate_error_pages: { enabled: false },
    net: { network_prediction_options: BLOCK },
    intl: { accept_languages: language, selected_languages: language },
    profile: {
      password_manager_enabled: false,
      exit_type: 'Normal',
      exited_cleanly: true,
      default_content_setting_values: {
        notifications: BLOCK,
        geolocation: BLOCK,
        media_stream_camera: BLOCK,
        media_stream_mic: BLOCK,
        midi_sysex: BLOCK,
        clipboard: BLOCK,
        sensors: BLOCK,
        idle_detection: BLOCK,
        window_placement: BLOCK,
        local_fonts: BLOCK,
        automatic_downloads: BLOCK,
        protocol_handlers: BLOCK,
      },
    },
  };
}

const isRecord = (value: unknown): value is Preferences =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `existing` with every enforced value laid over it; whatever else it holds stays. */
export function withEnforced(existing: unknown, enforced: Preferences): Preferences {
  const result: Preferences = isRecord(existing) ? { ...existing } : {};
  for (const [key, value] of Object.entries(enforced)) {
    result[key] = isRecord(value) ? withEnforced(result[key], value) : value;
  }
  return result;
}

/**
 * Files in which earlier versions of the launcher let Chromium keep the addresses of page windows (launch
 * addresses carry credentials). They hold nothing the launcher needs: its own data live in the UI page's
 * storage, elsewhere in the profile.
 */
const PAGE_TRACES = [
  'History',
  'History-journal',
  'Sessions',
  'Current Session',
  'Current Tabs',
  'Last Session',
  'Last Tabs',
  'Top Sites',
  'Top Sites-journal',
  'Visited Links',
  'Network Action Predictor',
  'Network Action Predictor-journal',
  'Shortcuts',
  'Shortcuts-journal',
  'Favicons',
  'Favicons-journal',
  'Login Data',
  'Login Data-journal',
  'Login Data For Account',
  'Login Data For Account-journal',
  'Web Data',
  'Web Data-journal',
  'Cache',
  'Code Cache',
  'DIPS',
  'DIPS-journal',
  'Session Storage',
];

/** Lays the enforced preferences over the profile's and removes what earlier runs left of page windows. */
export async function prepareProfile(profileDir: string, language: string): Promise<void> {
  const defaultDir = join(profileDir, 'Default');
  await mkdir(defaultDir, { recursive: true, mode: 0o700 });
  const file = join(defaultDir, 'Preferences');
  let existing: unknown = null;
  try {
    existing = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    // None yet, or unreadable: Chromium would start afresh too.
  }
  await writeFile(file, JSON.stringify(withEnforced(existing, enforcedPreferences(language))), { mode: 0o600 });
  await Promise.all(
    [
      ...PAGE_TRACES.map((name) => join(defaultDir, name)),
      join(profileDir, 'segmentation_platform'),
      join(defaultDir, 'segmentation_platform'),
    ].map((path) => rm(path, { recursive: true, force: true })),
  );
  // Session restore keeps every address the launcher's own window showed, sign-in answers among them, and
  // has no switch: a file where its folder would go leaves it nowhere to write.
  await writeFile(join(defaultDir, 'Sessions'), '', { mode: 0o400 });
  // The favicon store keeps every page address, query and all, beside its icon; a folder where its
  // database would go leaves it unopened, which Chromium takes in its stride (windows still get icons).
  await mkdir(join(defaultDir, 'Favicons'), { mode: 0o500 });
}
