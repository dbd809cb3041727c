/*
 * The expected day texts assume an English default locale; an empty, missing or unreadable date
 * gives a dash.
 */
import { describe, expect, it } from 'vitest';
import { formatDay } from './formatDate.js';

describe('day texts', () => {
  it.each([
    ['2026-03-04T10:00:00', 'Mar 4, 2026'],
    ['2026-03-04T10:05:00', 'Mar 4, 2026'],
    ['', '—'],
    ['yesterday', '—'],
    ['no date', '—'],
    [null, '—'],
    [undefined, '—'],
  ])('%s is %s', (date, text) => {
    expect(formatDay(date)).toBe(text);
  });
});
