// The browser profile never keeps what the user types: the profile uses the basic password store, so a
// password saved by the browser's own manager, or a remembered form entry, would lie in it in the clear.
// It also holds where the browser maps the app window first, so that the window appears once, in its place.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../base/input.js';

const NO_SAVED_INPUT = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

type Preferences = Record<string, unknown>;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The program's first window: its page and where it belongs. */
export interface FirstWindow {
  url: string;
  bounds: Rect;
  maximized: boolean;
  workArea: Rect;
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

/**
 * The preferences with the app window of `first.url` placed at its bounds. The browser names an app window
 * by the page's host and path and keeps its place under that name, split at the dots like every name of
 * its preferences.
 */
export function withWindowPlacement(preferences: Preferences, first: FirstWindow): Preferences {
  const url = new URL(first.url);
  const path = ['browser', 'app_window_placement', ...`${url.hostname}_${url.pathname}`.split('.')];
  const { bounds, workArea } = first;
  const placement = {
    left: bounds.x,
    top: bounds.y,
    right: bounds.x + bounds.width,
    bottom: bounds.y + bounds.height,
    maximized: first.maximized,
    work_area_left: workArea.x,
    work_area_top: workArea.y,
    work_area_right: workArea.x + workArea.width,
    work_area_bottom: workArea.y + workArea.height,
  };
  const root: Preferences = { ...preferences };
  let level = root;
  for (const key of path.slice(0, -1)) {
    const next: Preferences = isRecord(level[key]) ? { ...level[key] } : {};
    level[key] = next;
    level = next;
  }
  level[path.at(-1)!] = placement;
  return root;
}

/** Writes the settings (and the first window's place) into the profile's preferences before the browser starts. */
export function preparePreferences(profileFolder: string, first?: FirstWindow): void {
  const folder = join(profileFolder, 'Default');
  const file = join(folder, 'Preferences');
  let current: unknown = null;
  try {
    current = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // No profile yet, or one the browser will rebuild.
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const prepared = withoutSavedInput(current);
  writeFileSync(file, JSON.stringify(first ? withWindowPlacement(prepared, first) : prepared), {
    mode: 0o600,
  });
}
