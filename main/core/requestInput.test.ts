/*
 * Pins the two ways a value from the page is narrowed. zoomFactorOf pulls a number into 0.8 to 1.5
 * and falls back to 1, while pickSettings corrects nothing: it keeps a field as it came or reports
 * its name in dropped. A zoom of 4 would thus become 1.5 in the first and is dropped by the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { pickSettings, zoomFactorOf } from './requestInput.js';

describe('zoomFactorOf', () => {
  it.each<[unknown, number]>([
    [2, 1.5],
    [0.5, 0.8],
    [0, 1],
    ['abc', 1],
    [undefined, 1],
    [null, 1],
    [1.25, 1.25],
    ['1.1', 1.1],
    [-3, 0.8],
    [{ valueOf: () => 1.2 }, 1],
  ])('%j gives %d', (value, factor) => {
    expect(zoomFactorOf(value)).toBe(factor);
  });
});

describe('pickSettings', () => {
  it('keeps the five known fields that have their type', () => {
    const all = {
      downloadPath: '/data/renders',
      serverUrl: 'https://api.example.test/',
      localServerPort: 60001,
      zoomFactor: 1.2,
      openAtLogin: false,
    };
    expect(pickSettings(all)).toEqual({ settings: all, dropped: [] });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a service address without the closing slash', { serverUrl: 'https://api.example.test' }],
    ['a service address of another scheme', { serverUrl: 'file:///etc/' }],
    ['a script address', { serverUrl: 'javascript:alert(1)//' }],
    ['a relative service address', { serverUrl: 'api/' }],
    ['a port given as text', { localServerPort: '60000' }],
    ['a port out of range', { localServerPort: 70000 }],
    ['a relative download folder', { downloadPath: 'renders' }],
    ['a zoom outside its range', { zoomFactor: 4 }],
    ['a start-at-login flag as text', { openAtLogin: 'yes' }],
    ['an unknown field', { token: 'abc' }],
    ['a field of the prototype', { constructor: 'x', toString: 'y' }],
  ])('drops %s', (_case, value) => {
    // The prototype names are dropped because the check table is searched for own keys only; an
    // inherited constructor would be called as a check and its truthy result would let the field
    // in.
    expect(pickSettings(value)).toEqual({ settings: {}, dropped: Object.keys(value) });
  });

  it('reads nothing from an argument that is not a record', () => {
    // An array is refused before the loop, otherwise its index "0" would show up in dropped.
    expect(pickSettings(['serverUrl'])).toEqual({ settings: {}, dropped: [] });
    expect(pickSettings('https://api.example.test/')).toEqual({ settings: {}, dropped: [] });
  });
});
