import { describe, expect, it } from 'vitest';
import type { JobRecord } from '../../main/bridge/types.js';
import {
  balanceText,
  createThrottle,
  deletedJobIds,
  selectionFigures,
  visibleRows,
} from './dashboardModel.js';

const at = (hour: number) => ({ createdAt: `2030-01-01T${String(hour).padStart(2, '0')}:00:00Z` });

describe('visible rows', () => {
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
    expect(names(visibleRows(jobs, filter, query))).toEqual(expected);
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
  expect(balanceText(points)).toBe(text);
});

it.each([
  ['a scene, its job ids as texts', { kind: 'scene', jobIds: ['a', 7, ''], jobId: 'z' }, ['a', '7']],
  ['a scene without ids', { kind: 'scene', jobId: 'z' }, []],
  ['a job', { kind: 'job', jobId: 'z', jobIds: ['a'] }, ['z']],
  ['nothing', null, []],
])('a retention deletion of %s', (_, payload, ids) => {
  expect(deletedJobIds(payload as never)).toEqual(ids);
});

it('the throttle lets the first trigger through, then one per interval', () => {
  let now = 1000;
  const pass = createThrottle(10_000, () => now);
  const seen = [0, 5000, 9999, 10_000, 15_000, 20_000].map((t) => {
    now = 1000 + t;
    return pass();
  });
  expect(seen).toEqual([true, false, false, true, false, true]);
});
