// The browser profile never keeps what the user types: the profile uses the basic password store, so a
// password saved by the browser's own manager, or a remembered form entry, would lie in it in the clear.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const NO_SAVED_INPUT = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

type Preferences = Record<string, unknown>;

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The preferences with saving of passwords and form entries turned off; everything else kept. */
export function withoutSavedInput(preferences: unknown): Preferences {
  const merged: Preferences = isRecord(preferences) ? { ...preferences } : {};
  for (const [key, value] of Object.entries(NO_SAVED_INPUT)) {
    const current = merged[key];
    merged[key] = isRecord(value) ? { ...(isRecord(current) ? current : {}), ...value } : value;
  }
  return merged;
}

/** Writes the settings into the profile's preferences before the browser starts. */
export function preparePreferences(profileFolder: string): void {
  const folder = join(profileFolder, 'Default');
  const file = join(folder, 'Preferences');
  let current: unknown = null;
  try {
    current = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // No profile yet, or one the browser will rebuild.
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(withoutSavedInput(current)), { mode: 0o600 });
}
