/*
 * Checks how browser preferences are merged, first as plain values and then through the file in a
 * temporary profile folder. The merge must force the saving switches off and place the first
 * window, while settings beside them survive. The file tests read the JSON back from
 * Default/Preferences, so they also cover creating the folder and recovering from unreadable
 * content.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { preparePreferences, withoutSavedInput, withWindowPlacement } from './profilePreferences.js';

/**
 * With nothing usable to merge into, the result is exactly this record, so it serves both as the
 * whole expected answer and as the base of the mixed case, where 'x' under autofill is no record
 * and gives way entirely.
 */
const OFF = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

describe('the browser profile keeps no typed input', () => {
  it.each([
    ['no preferences', null, OFF],
    ['a list instead of a record', [1, 2], OFF],
    [
      'preferences that turned saving on, with other settings',
      {
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, name: 'Person 1' },
        autofill: 'x',
        browser: { window_placement: { left: 1 } },
      },
      {
        ...OFF,
        profile: { password_manager_enabled: false, name: 'Person 1' },
        browser: { window_placement: { left: 1 } },
      },
    ],
  ])('%s', (_name, before, after) => {
    expect(withoutSavedInput(before)).toEqual(after);
  });

  it('writes them into the profile, over a damaged file too', () => {
    const profile = mkdtempSync(join(tmpdir(), 'profile-'));
    preparePreferences(profile);
    const file = join(profile, 'Default', 'Preferences');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(OFF);
    // The first call left valid JSON, so the file is spoiled by hand; the parse error must count
    // as no preferences rather than stop the start.
    writeFileSync(file, '{not json');
    preparePreferences(profile);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(OFF);
  });
});

describe('the first window’s place', () => {
  const first = {
    url: 'http://127.0.0.1:43365/',
    bounds: { x: 40, y: 20, width: 1200, height: 760 },
    maximized: false,
    workArea: { x: 0, y: 0, width: 1280, height: 800 },
  };

  it('is written under the app name the browser derives from host and path, split at its dots', () => {
    const profile = mkdtempSync(join(tmpdir(), 'profile-'));
    preparePreferences(profile, first);
    const written = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(written.browser.app_window_placement['127']['0']['0']['1_/']).toEqual({
      left: 40,
      top: 20,
      right: 1240,
      bottom: 780,
      maximized: false,
      work_area_left: 0,
      work_area_top: 0,
      work_area_right: 1280,
      work_area_bottom: 800,
    });
    // The placement is added on top of the switched-off settings, so both must reach the same
    // file.
    expect(written.credentials_enable_service).toBe(false);
  });

  it('replaces the place the browser kept and leaves its other windows and settings alone', () => {
    const before = {
      browser: {
        app_window_placement: { '127': { '0': { '0': { '1_/': { left: 0 }, '2_/': { left: 5 } } } } },
        show_home_button: true,
      },
    };
    const after = withWindowPlacement(before, { ...first, maximized: true });
    const placements = (after.browser as typeof before.browser).app_window_placement['127']['0']['0'];
    expect(placements['1_/']).toMatchObject({ left: 40, maximized: true });
    expect(placements['2_/']).toEqual({ left: 5 });
    expect((after.browser as typeof before.browser).show_home_button).toBe(true);
    // Each level along the path is copied before it is changed, so the caller's nested object
    // still holds the old place.
    expect(before.browser.app_window_placement['127']['0']['0']['1_/']).toEqual({ left: 0 });
  });
});
