/*
 * Pins the dashboard's pure rules with small fixed job lists: which rows show and in what order,
 * when a new list patches the old rows, what the ticks enable, and the balance, deletion and
 * throttle rules. The patching tests compare each result with rows worked out from the whole list,
 * so a shortcut that drifts from the full path fails.
 */
import { describe, expect, it } from 'vitest';
import type { JobRecord } from '../../main/bridge/types.js';
import {
  balanceText,
  createThrottle,
  deletedJobIds,
  nextVisibleRows,
  selectionFigures,
  visibleRows,
} from './dashboardModel.js';

/**
 * The padding keeps the text a valid ISO time: 9 becomes "09". A time that can't be parsed would
 * count as 0 and sort last.
 */
const at = (hour: number) => ({ createdAt: `2030-01-01T${String(hour).padStart(2, '0')}:00:00Z` });

describe('visible rows', () => {
  // The first two jobs form one group through the dependency. The third has only `_id`, which the
  // search must reach, and the last has no timing, so it counts as time 0 and comes last.
  const jobs: JobRecord[] = [
    { jobId: 'c1', jobName: 'Forest cache', jobType: 'cache', status: 'Done', timing: at(9) },
    { jobId: 'f1', jobName: 'Forest final', status: 'Rendering', dependency: 'c1', timing: at(10) },
    { _id: 'x-77', jobName: 'Street', status: 'Queued', timing: at(12) },
    { jobId: 'n', JobName: 'Nameless', Status: 'Paused' },
  ];
  const names = (rows: JobRecord[]) => rows.map((row) => row.jobName ?? row.JobName);

  it.each([
    [
      'all, newest first, the group shown by its running member',
      'all',
      '',
      ['Street', 'Forest final', 'Nameless'],
    ],
    ['in progress: the final job alone, without its done cache', 'in-progress', '', ['Forest final']],
    ['waiting', 'waiting', '', ['Street']],
    ['a search by part of an identity', 'all', '-7', ['Street']],
    ['a search in any case', 'all', 'FOREST F', ['Forest final']],
    ['a search with a leading blank', 'all', ' forest', []],
    ['a blank search', 'all', '   ', ['Street', 'Forest final', 'Nameless']],
  ] as const)('%s', (_, filter, query, expected) => {
    // The blank in ' forest' stays part of the search and no name contains it, while three blanks
    // trim to nothing and show all rows.
    expect(names(visibleRows(jobs, filter, query))).toEqual(expected);
  });
});

describe('visible rows after a change of the list', () => {
  const jobs: JobRecord[] = [
    { jobId: 'c1', jobName: 'Forest cache', jobType: 'cache', status: 'Done', timing: at(9) },
    {
      jobId: 'f1',
      jobName: 'Forest final',
      status: 'Rendering',
      dependency: 'c1',
      progress: 10,
      timing: at(10),
    },
    { jobId: 's', jobName: 'Street', status: 'Rendering', progress: 5, timing: at(12) },
    { jobId: 'q', jobName: 'Queue', status: 'Queued', timing: at(11) },
  ];
  // The other records stay the same objects, so the new list differs from the old in one place.
  const changed = (index: number, fields: JobRecord) =>
    jobs.map((job, i) => (i === index ? { ...job, ...fields } : job));

  // Patched or not, the rows are those the whole list gives.
  it.each([
    ['progress of a single job', 'all', changed(2, { progress: 50 }), true],
    ['progress of the running member of a group', 'all', changed(1, { progress: 70 }), true],
    ['a change of the done member of a group', 'all', changed(0, { totalCost: 3 }), true],
    ['a change of a job the filter hides', 'in-progress', changed(3, { progress: 1 }), true],
    ['a job that stops running', 'all', changed(2, { status: 'Completed' }), false],
    ['a job that leaves the filter', 'in-progress', changed(2, { status: 'Paused' }), false],
    ['a job that enters the filter', 'waiting', changed(2, { status: 'Queued' }), false],
    ['a new creation time', 'all', changed(3, { timing: at(13) }), false],
    ['a new dependency', 'all', changed(3, { dependency: 's' }), false],
    ['a job more', 'all', [{ jobId: 'z', status: 'Queued', timing: at(8) }, ...jobs], false],
  ] as const)('%s', (_, filter, next, patched) => {
    const before = nextVisibleRows(null, jobs, filter, '');
    // A patch hands this very Map on and edits it in place, so `before` is used up after the next
    // call.
    const map = before.rowOf;
    const after = nextVisibleRows(before, next, filter, '');
    expect(after.rows).toEqual(visibleRows(next, filter, ''));
    // Compares identity, not content: a rebuild makes a new Map. A hidden job's change touches no
    // row and still counts as patched.
    expect(after.rowOf === map).toBe(patched);
  });

  it('a change of filter or search works the rows out again', () => {
    const before = nextVisibleRows(null, jobs, 'all', '');
    // The list is the same array in all three calls, so the filter and search must be compared
    // before the list, or the old rows would come back.
    const searched = nextVisibleRows(before, jobs, 'all', 'street');
    expect(searched.rows.map((row) => row.jobId)).toEqual(['s']);
    expect(nextVisibleRows(searched, jobs, 'waiting', 'street').rows).toEqual([]);
  });
});

describe('selection figures', () => {
  const jobs: JobRecord[] = [
    { jobId: 'done', status: 'Completed' },
    { jobId: 'paused', status: 'Paused' },
    { jobId: 'queued', status: 'Queued' },
    { _id: 'lower', status: 'rendering' },
  ];
  it.each([
    ['a completed job enables delete alone', { done: true }, [1, false, false]],
    ['a paused and a queued job enable all three', { paused: true, queued: true }, [2, true, true]],
    ['a job gone from the list counts only as a tick', { gone: true }, [1, false, false]],
    ['statuses match exactly', { lower: true }, [1, false, false]],
    ['unticked marks do not count', { done: false }, [0, false, false]],
  ])('%s', (_, selection, [count, canPause, canResume]) => {
    // One fitting job is enough for each action: the queued one allows pause and the paused one
    // resume, so ticking both enables both.
    const figures = selectionFigures(selection, jobs);
    expect([figures.selectedIds.length, figures.canPause, figures.canResume]).toEqual([
      count,
      canPause,
      canResume,
    ]);
  });
});

it.each([
  [null, '—'],
  [0, '0.00'],
  [0.0004, '0.00'],
  [7.9999, '8.00'],
  [-1.2345, '-1.23'],
  [3, '3.00'],
])('the balance %s reads %s', (points, text) => {
  // Truncation comes first, then toFixed rounds: 7.9999 becomes 7.999 and reads 8.00, and -1.2345
  // becomes -1.234 and reads -1.23.
  expect(balanceText(points)).toBe(text);
});

it.each([
  ['a scene, its job ids as texts', { kind: 'scene', jobIds: ['a', 7, ''], jobId: 'z' }, ['a', '7']],
  ['a scene without ids', { kind: 'scene', jobId: 'z' }, []],
  ['a job', { kind: 'job', jobId: 'z', jobIds: ['a'] }, ['z']],
  ['nothing', null, []],
])('a retention deletion of %s', (_, payload, ids) => {
  // The cast lets through payloads the type forbids, such as a number among the ids.
  expect(deletedJobIds(payload as never)).toEqual(ids);
});

it('the throttle lets the first trigger through, then one per interval', () => {
  let now = 1000;
  const pass = createThrottle(10_000, () => now);
  const seen = [0, 5000, 9999, 10_000, 15_000, 20_000].map((t) => {
    now = 1000 + t;
    return pass();
  });
  // Exactly 10,000 after the first pass is enough. 15,000 is refused because it is only 5,000
  // after the second pass; refused triggers don't move the mark.
  expect(seen).toEqual([true, false, false, true, false, true]);
});
