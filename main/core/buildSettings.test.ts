/*
 * Loads the shipped settings once and feeds changed copies to the parser, so each refused document
 * differs from a valid one in a single field.
 */
import { describe, expect, it } from 'vitest';
import { loadBuildSettings, parseBuildSettings } from './buildSettings.js';

describe('build settings', () => {
  // Runs while the tests are collected, so a settings file that fails to load fails the whole
  // suite.
  const committed = loadBuildSettings();

  it('loads the committed file, pointed at the loopback address', () => {
    for (const key of ['serverUrl', 'websiteUrl', 'supabaseUrl', 'chatServiceUrl'] as const) {
      expect(new URL(committed[key]).hostname).toBe('127.0.0.1');
    }
    expect(committed.serverUrl.endsWith('/')).toBe(true);
  });

  it.each([
    ['a missing key', { storeEncryptionKey: undefined }, /storeEncryptionKey/],
    ['an empty text', { supportEmail: '' }, /supportEmail/],
    ['an address that is not http(s)', { serverUrl: 'file:///etc/' }, /serverUrl/],
    ['a base without the closing slash', { serverUrl: 'http://127.0.0.1:1' }, /serverUrl/],
    ['retired hosts that are not texts', { deadHosts: [1] }, /deadHosts/],
  ])('refuses %s', (_name, change, message) => {
    expect(() => parseBuildSettings({ ...committed, ...change })).toThrow(message);
  });

  it('keeps only known keys and is frozen', () => {
    const settings = parseBuildSettings({ ...committed, extra: 'x' });
    expect(settings).not.toHaveProperty('extra');
    expect(Object.isFrozen(settings)).toBe(true);
  });
});
