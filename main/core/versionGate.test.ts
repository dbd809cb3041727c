/*
 * Checks the version comparison and the policy status built on it as plain calls, without HTTP or
 * a logger. Both tables mix malformed values with good versions, because an unreadable policy
 * field has to leave the gate open.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, versionStatus } from './versionGate.js';

describe('comparing versions', () => {
  it.each([
    ['5.3.10', '5.3.9', 1],
    ['5.7.4', '5.10', -1],
    ['5.7', '5.7.0', 0],
    ['5.8-rc1', '5.8', 0],
    [' 5.7.4 ', '5.7.4-beta', 0],
    ['10', '9.99', 1],
    ['v5.8', '5.8', null],
    ['', '1', null],
    [undefined, '1', null],
    [5.8, '5.8.0', 0],
  ])('%j against %j: %s', (a, b, order) => {
    const result = compareVersions(a, b);
    // The comparison returns a raw difference (5.7.4 against 5.10 gives 7 - 10 = -3), so only its
    // sign is compared. Null stays apart because Math.sign(null) is 0 and would pass as equal.
    expect(result === null ? null : Math.sign(result)).toBe(order);
  });
});

describe('the status of a policy', () => {
  const open = {
    current: '5.7.4',
    latest: null,
    minimum: null,
    mustUpdate: false,
    updateAvailable: false,
    storeUrl: null,
    downloadUrl: null,
    notes: null,
  };

  // The third column names only the fields that differ from the open gate. An unreadable minimum
  // such as v5.8 is still passed through but locks nobody out, while the number 5.9 as latest
  // becomes null.
  it.each([
    ['an empty policy', {}, open],
    [
      'minimum 5.7.4, latest 5.8',
      { minimum: '5.7.4', latest: '5.8' },
      { minimum: '5.7.4', latest: '5.8', updateAvailable: true },
    ],
    ['minimum 5.10', { minimum: '5.10' }, { minimum: '5.10', mustUpdate: true }],
    [
      'minimum v5.8, latest 5.8',
      { minimum: 'v5.8', latest: '5.8' },
      { minimum: 'v5.8', latest: '5.8', updateAvailable: true },
    ],
    ['minimum 5.8-rc1', { minimum: '5.8-rc1' }, { minimum: '5.8-rc1', mustUpdate: true }],
    [
      'links and a note, and fields of the wrong type',
      {
        latest: 5.9,
        storeUrl: 'ms-windows-store://pdp/?productid=X',
        downloadUrl: 'https://example.test/d',
        notes: 'Faster uploads',
      },
      {
        storeUrl: 'ms-windows-store://pdp/?productid=X',
        downloadUrl: 'https://example.test/d',
        notes: 'Faster uploads',
      },
    ],
  ])('%s', (_case, policy, fields) => {
    expect(versionStatus('5.7.4', policy)).toEqual({ ...open, ...fields });
  });
});
