/*
 * Checks the choice of a browser against a fixed set of paths, so the result does not depend on
 * the machine. A chosen path is tested first, then the usual names along PATH.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './findBrowser.js';

const installed = new Set([
  '/usr/bin/chromium',
  '/opt/google/bin/google-chrome',
  '/usr/local/bin/chromium-browser',
]);
const exists = (path: string) => installed.has(path);

describe('finding the browser', () => {
  // Names form the outer loop and folders the inner one: chromium in the second folder beats
  // chromium-browser in the first.
  it.each([
    ['the first name wins over folder order', '/usr/local/bin:/usr/bin', '/usr/bin/chromium'],
    [
      'a later name when the first is missing',
      '/opt/google/bin:/usr/local/bin',
      '/usr/local/bin/chromium-browser',
    ],
    ['relative PATH entries are skipped', 'bin:/opt/google/bin', '/opt/google/bin/google-chrome'],
  ])('%s', (_name, path, expected) => {
    expect(findBrowser(undefined, path, exists)).toBe(expected);
  });

  it('takes the chosen browser over PATH, and refuses a chosen one that is not there', () => {
    expect(findBrowser('/opt/google/bin/google-chrome', '/usr/bin', exists)).toBe(
      '/opt/google/bin/google-chrome',
    );
    expect(() => findBrowser('/opt/none', '/usr/bin', exists)).toThrow('not an executable file');
    // A bare name is refused before the file check, so PATH is not searched for it.
    expect(() => findBrowser('chromium', '/usr/bin', exists)).toThrow('absolute path');
  });

  it('fails with the names it looked for', () => {
    expect(() => findBrowser(undefined, '/nothing', exists)).toThrow(
      /chromium, chromium-browser, google-chrome/,
    );
  });
});
