/*
 * Feeds hand-made answers to the news model and checks order, keys, unread set and months.
 * `newsEntries` runs first wherever entries are needed, since it sorts and keys them.
 */
import { describe, expect, it } from 'vitest';
import { groupByMonth, newsEntries, newsMonthKey, unreadKeys } from './newsModel.js';

describe('news items as read from the answer', () => {
  // The empty `date` of 'feb' falls through to `createdAt`, and the bare string is dropped.
  it('sorts newest first by date, else createdAt, with undated items last', () => {
    const entries = newsEntries([
      { id: 'none', title: 'No date' },
      { id: 'jan', date: '2026-01-10T00:00:00Z' },
      { _id: 'mar', createdAt: '2026-03-02T00:00:00Z' },
      { id: 'feb', date: '', createdAt: '2026-02-01T00:00:00Z' },
      'not a record',
    ]);
    expect(entries.map((e) => e.id)).toEqual(['mar', 'feb', 'jan', 'none']);
  });

  it('keys items without an id by their place, and never counts them unread', () => {
    const entries = newsEntries([
      { id: 7, date: '2026-01-03' },
      { title: 'Anonymous', date: '2026-01-02' },
      { id: 'x', date: '2026-01-01' },
    ]);
    // '#1' is the place after sorting, counted from 0.
    expect(entries.map((e) => e.key)).toEqual(['id:7', '#1', 'id:x']);
    // Ids are compared as strings, so a recorded '7' covers the numeric id 7.
    expect([...unreadKeys(entries, ['7'])]).toEqual(['id:x']);
    expect([...unreadKeys(entries, undefined)]).toEqual(['id:7', 'id:x']);
  });

  it('reads the body from content when there is no body', () => {
    const [entry] = newsEntries([{ id: 1, title: null, content: 'From content' }]);
    expect(entry).toMatchObject({ title: '', body: 'From content' });
  });
});

describe('months', () => {
  // Month numbers count from 0, so January is '00'. Times without a zone are read as local.
  it.each([
    ['2026-01-15T12:00:00', '2026-00'],
    ['2025-12-31T23:00:00', '2025-11'],
    ['not a date', 'zzzz'],
    [undefined, 'zzzz'],
  ])('%s is month %s', (date, key) => {
    expect(newsMonthKey(date)).toBe(key);
  });

  // 'zzzz' sorts above any digit, which puts undated items first.
  it('orders undated first, then months newest first, keeping list order inside', () => {
    const groups = groupByMonth(
      newsEntries([
        { id: 'm2', date: '2026-03-01T08:00:00' },
        { id: 'm1', date: '2026-03-20T08:00:00' },
        { id: 'j', date: '2026-01-05T08:00:00' },
        { id: 'd', date: '2025-12-24T08:00:00' },
        { id: 'u' },
      ]),
    );
    expect(groups.map((g) => [g.label, g.entries.map((e) => e.id)])).toEqual([
      ['Undated', ['u']],
      ['March 2026', ['m1', 'm2']],
      ['January 2026', ['j']],
      ['December 2025', ['d']],
    ]);
  });
});
