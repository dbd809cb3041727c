/*
 * Checks the sorted lines of the job table and when they are patched instead of laid out again.
 * Each patch case builds an order from the base rows, feeds it the changed rows, and compares the
 * result with an order built from nothing. The layout number tells which path was taken.
 */
import type { SortingState } from '@tanstack/react-table';
import { describe, expect, it } from 'vitest';
import type { JobRecord } from '../../main/bridge/types.js';
import { nextTableOrder, sortRows } from './tableOrder.js';

const NOW = Date.UTC(2030, 0, 1, 12);
const started = (hour: number) => `2030-01-01T${String(hour).padStart(2, '0')}:00:00.000Z`;
const rows: JobRecord[] = [
  { jobId: 'a', jobName: 'A', status: 'Rendering', progress: 10, renderingStartedAt: started(9) },
  { jobId: 'b', jobName: 'B', status: 'Completed', progress: 100, renderingStartedAt: started(11) },
  { jobId: 'c', jobName: 'C', status: 'Queued', progress: 0 },
  {
    jobId: 'g',
    jobName: 'G',
    status: 'Rendering',
    progress: 40,
    renderingStartedAt: started(10),
    _dependencyJobs: [
      { jobId: 'g', status: 'Rendering' },
      { jobId: 'm', status: 'Queued' },
    ],
  },
];
const byStart: SortingState = [{ id: 'startedAt', desc: true }];
const byProgress: SortingState = [{ id: 'progress', desc: false }];
const names = (order: { lines: { kind: string; job: JobRecord }[] }) =>
  order.lines.map((line) => `${line.kind}:${String(line.job.jobId)}`);
/**
 * Copies one row and keeps the other objects, because changes are found by identity: exactly one
 * record counts as replaced.
 */
const changed = (index: number, fields: JobRecord) =>
  rows.map((row, i) => (i === index ? { ...row, ...fields } : row));

describe('table order', () => {
  it('sorts by the values of the sort entries, a missing value as the latest, the rows order among equals', () => {
    // "c" has no start and counts as the latest, so descending order puts it first, before 11, 10
    // and 9 o'clock.
    expect(sortRows(rows, byStart, NOW).map((row) => row.jobId)).toEqual(['c', 'b', 'g', 'a']);
    expect(sortRows(rows, byProgress, NOW).map((row) => row.jobId)).toEqual(['c', 'a', 'g', 'b']);
    expect(sortRows(rows, [], NOW)).toEqual(rows);
  });

  // Patched in place or not, the lines are those of a fresh sort of the new rows.
  it.each([
    ['progress under a sort by start', byStart, changed(0, { progress: 20 }), true],
    ['a group member under a sort by start', byStart, changed(3, { progress: 45 }), true],
    ['progress under a sort by progress', byProgress, changed(0, { progress: 50 }), false],
    ['a new start under a sort by start', byStart, changed(2, { renderingStartedAt: started(8) }), false],
    ['a warning that shows', byStart, changed(1, { vramWarning: { active: true } }), false],
    ['a row more', byStart, [...rows, { jobId: 'd' }], false],
  ] as const)('%s', (_, sorting, next, patched) => {
    const expanded = { g: true };
    const before = nextTableOrder(null, rows, sorting, expanded, NOW);
    // `sorting` and `expanded` must be the very objects of the first call; equal copies would
    // force a full sort. A patch also takes over the map in `before`, so only its layout is read
    // afterwards.
    const after = nextTableOrder(before, next, sorting, expanded, NOW);
    expect(names(after)).toEqual(names(nextTableOrder(null, next, sorting, expanded, NOW)));
    // The names compare ids alone, so this catches a line still holding the replaced record.
    expect(after.lines.every((line) => next.includes(line.job))).toBe(true);
    expect(after.layout === before.layout).toBe(patched);
  });

  it('the clock alone changes nothing; a new sort or expansion lays the lines out again', () => {
    const closed = {};
    const before = nextTableOrder(null, rows, byStart, closed, NOW);
    expect(nextTableOrder(before, rows, byStart, closed, NOW + 60_000)).toBe(before);
    const opened = nextTableOrder(before, rows, byStart, { g: true }, NOW);
    // Member lines print the id of their group's row, so both members of "g" read "member:g".
    expect(names(opened)).toEqual(['main:c', 'main:b', 'main:g', 'member:g', 'member:g', 'main:a']);
    expect(names(nextTableOrder(opened, rows, byProgress, { g: true }, NOW))[0]).toBe('main:c');
  });
});
