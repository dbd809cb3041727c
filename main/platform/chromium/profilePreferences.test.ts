import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { preparePreferences, withoutSavedInput } from './profilePreferences.js';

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
    writeFileSync(file, '{not json');
    preparePreferences(profile);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(OFF);
  });
});
