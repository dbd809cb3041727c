/*
 * Fixes the rules of the job model by example: how updates and fresh lists merge into the listed
 * jobs, how dependent jobs become one row, and how time, node and cost figures are worked out.
 * Jobs are plain literals and the clock is a fixed `now`, so the results don't depend on when the
 * tests run. Later blocks build on earlier rules: the camera cases run a merge and then group its
 * result, and the group figures are taken from rows that groupDependentJobs made.
 */
import { describe, expect, it } from 'vitest';
import type { JobRecord } from '../../main/bridge/types.js';
import {
  aggregateJobGroup,
  computeJobTiming,
  estimatedJobCost,
  groupDependentJobs,
  isJobGroup,
  jobGroupMembers,
  jobNodeCounts,
  mergeJobLists,
  upsertJobInList,
} from './jobModel.js';

/**
 * Reads jobId before _id, so records known under either name can be compared by order alone.
 */
const ids = (list: JobRecord[]) => list.map((job) => job.jobId ?? job._id);

describe('merging one update', () => {
  // The starting point of the table below: halfway through, with figures an update could wrongly
  // lower or blank out.
  const rendering: JobRecord = {
    jobId: 'j1',
    status: 'Rendering',
    progress: 50,
    renderedFrames: 20,
    elapsedMs: 9000,
    totalFrames: 40,
    frames: '1-40',
  };
  const other: JobRecord = { jobId: 'j2', status: 'Queued' };

  // Each row gives a partial update and the fields expected afterwards. Progress, frames and
  // elapsed time may fall only when the update's status ends the running state, as Paused does. A
  // missing status counts as still running, so progress 40 leaves 50 standing. A frame range that
  // is empty or "0" and a total of 0 are taken as unknown and leave the known values.
  it.each([
    [
      'a lower figure while it keeps rendering',
      { status: 'Rendering', progress: 40, renderedFrames: 10 },
      { progress: 50, renderedFrames: 20, status: 'Rendering' },
    ],
    ['a lower figure without a status', { progress: 40, elapsedMs: 1000 }, { progress: 50, elapsedMs: 9000 }],
    [
      'a pause with lower figures',
      { status: 'Paused', progress: 40, renderedFrames: 10 },
      { progress: 40, renderedFrames: 10, status: 'Paused' },
    ],
    [
      'an empty frame range and a total of 0',
      { status: 'Processing', frames: '', totalFrames: 0 },
      { frames: '1-40', totalFrames: 40 },
    ],
    ['a frame range of "0"', { frames: '0' }, { frames: '1-40' }],
    [
      'higher figures',
      { progress: 60, renderedFrames: 24, frames: '1-50' },
      { progress: 60, renderedFrames: 24, frames: '1-50' },
    ],
  ])('a rendering job given %s', (_case, update, expected) => {
    const list = upsertJobInList([other, rendering], { jobId: 'j1', ...update });
    // The updated job stays in second place; an update must not move a row.
    expect(ids(list)).toEqual(['j2', 'j1']);
    expect(list[1]).toMatchObject(expected);
  });

  // Without an id there is no telling which job is meant, so the update is dropped instead of
  // being added as a new job.
  it('an update without any identity leaves the list as it was', () => {
    const list = [rendering];
    expect(upsertJobInList(list, { progress: 90 })).toEqual(list);
    expect(upsertJobInList(list, null)).toEqual(list);
  });

  it('places an unknown job first with jobId set, reading JobId or _id', () => {
    // An exact match: the original JobId field stays beside the added jobId.
    expect(upsertJobInList([rendering], { JobId: 'new', status: 'Queued' })[0]).toEqual({
      JobId: 'new',
      jobId: 'new',
      status: 'Queued',
    });
    expect(ids(upsertJobInList([rendering], { _id: 'm1' }))).toEqual(['m1', 'j1']);
  });

  it('finds a listed record that carries only _id and sets its jobId', () => {
    // The match is made through _id, and the merged record gains a jobId so that later updates can
    // find it by either name.
    const list = upsertJobInList([{ _id: 'x', status: 'Queued' }], { _id: 'x', status: 'Rendering' });
    expect(list).toEqual([{ _id: 'x', jobId: 'x', status: 'Rendering' }]);
  });

  it('does not change its arguments', () => {
    // A shallow copy, so that the last line can compare the list with the untouched original.
    const list = [{ ...rendering }];
    upsertJobInList(list, { jobId: 'j1', status: 'Paused', progress: 1 });
    expect(list).toEqual([rendering]);
  });
});

describe('merging a fresh list', () => {
  it('leads with the fresh order and keeps current jobs the fresh list lacks after them', () => {
    const current = [{ jobId: 'a' }, { jobId: 'b' }, { jobId: 'c' }];
    const fresh = [{ _id: 'c' }, { jobId: 'a' }];
    // The fresh list sets the order c, a. Job b, which only the current list knows, follows
    // instead of disappearing.
    expect(ids(mergeJobLists(current, fresh))).toEqual(['c', 'a', 'b']);
  });

  it('keeps the larger figures only while both copies are running', () => {
    const current = [
      { jobId: 'r', status: 'Rendering', progress: 70, renderedFrames: 7, elapsedMs: 700 },
      { jobId: 'p', status: 'Rendering', progress: 70 },
    ];
    // Processing counts as running just like Rendering, so job r keeps 70, 7 and 700 while the new
    // totalCost is taken. Job p is now Suspended, so its lower 60 stands.
    const fresh = [
      { jobId: 'r', status: 'Processing', progress: 60, renderedFrames: 6, elapsedMs: 600, totalCost: 3 },
      { jobId: 'p', status: 'Suspended', progress: 60 },
    ];
    expect(mergeJobLists(current, fresh)).toEqual([
      { jobId: 'r', status: 'Processing', progress: 70, renderedFrames: 7, elapsedMs: 700, totalCost: 3 },
      { jobId: 'p', status: 'Suspended', progress: 60 },
    ]);
  });

  // Two cameras of one submission, chained by the client; the service's records name no dependency.
  it.each([
    ['a fresh list', (known: JobRecord[], fresh: JobRecord) => mergeJobLists(known, [fresh])],
    ['a progress event', (known: JobRecord[], fresh: JobRecord) => upsertJobInList(known, fresh)],
  ])('%s without the chain keeps the two cameras one group', (_, merge) => {
    // The dependency lives only in the known copy of cam2, and it is what ties the two cameras
    // together.
    const known: JobRecord[] = [
      { jobId: 'cam1', status: 'Rendering', jobSettings: { camera: 'cam1' } },
      { jobId: 'cam2', status: 'Pending', dependency: 'cam1', jobSettings: { camera: 'cam2' } },
    ];
    // A dependency of null means that the record doesn't name one, so the known link must survive.
    // Losing it would split the group into two rows.
    const merged = merge(known, { jobId: 'cam2', status: 'Queued', dependency: null });
    expect(merged.find((job) => job.jobId === 'cam2')).toMatchObject({
      status: 'Queued',
      dependency: 'cam1',
    });
    expect(groupDependentJobs(merged)).toHaveLength(1);
    // A copy that names another dependency is taken as it is.
    const moved = merge(known, { jobId: 'cam2', dependency: 'other' });
    expect(moved.find((job) => job.jobId === 'cam2')!.dependency).toBe('other');
  });

  it('never merges a record without an identity into another job', () => {
    const current = [{ name: 'uploading', status: 'Queued' }, { jobId: 'a' }];
    // Neither nameless record may match the other on the shared lack of an id; both stay, the
    // fresh one in the fresh order and the current one at the end.
    const fresh = [
      { name: 'odd', status: 'Failed' },
      { jobId: 'a', status: 'Done' },
    ];
    expect(mergeJobLists(current, fresh)).toEqual([
      { name: 'odd', status: 'Failed' },
      { jobId: 'a', status: 'Done' },
      { name: 'uploading', status: 'Queued' },
    ]);
  });
});

describe('grouping dependent jobs', () => {
  // The three jobs cover different forms of input: a dependency given as a plain id or as a list
  // of records, and a job type written with a capital.
  const cache = { _id: 'c1', jobType: 'cache', status: 'Completed', jobName: 'cache' };
  const final = { _id: 'f1', jobType: 'final', status: 'Queued', dependency: 'c1' };
  const merge = { _id: 'm1', jobType: 'Merge', status: 'Queued', dependency: [{ _id: 'f1' }] };
  const single = { _id: 's1', status: 'Rendering' };

  it('joins cache ← final ← merge into one row in type order, represented by the cache job', () => {
    // Passed in mixed order on purpose, so that the member order c1, f1, m1 can only come from the
    // job types.
    const rows = groupDependentJobs([single, merge, final, cache]);
    expect(rows.map((row) => row._id)).toEqual(['s1', 'c1']);
    // The same object, not a copy: a job without relatives passes through unwrapped.
    expect(rows[0]).toBe(single);
    expect(isJobGroup(rows[1]!)).toBe(true);
    expect(jobGroupMembers(rows[1]!).map((m) => m._id)).toEqual(['c1', 'f1', 'm1']);
    // The row sits where its first member stood in the list.
    expect(groupDependentJobs([merge, single, final, cache]).map((row) => row._id)).toEqual(['c1', 's1']);
  });

  it('is represented by the running member while one renders', () => {
    // Only the status differs from the case above, and it moves the representative from the cache
    // job to the final one, so the row shows the work under way.
    const rendering = { ...final, status: 'Rendering' };
    const [row] = groupDependentJobs([cache, rendering, merge]);
    expect(row).toMatchObject({ _id: 'f1', status: 'Rendering' });
    expect(jobGroupMembers(row!)).toHaveLength(3);
  });

  it('forms one group of three from a merge job on two final jobs, each job in one row', () => {
    const a = { jobId: 'a', jobType: 'final' };
    const b = { jobId: 'b', jobType: 'final' };
    // Here the dependency is a list of plain ids, and one job links two others that don't know
    // each other.
    const m = { jobId: 'm', jobType: 'merge', dependency: ['a', 'b'] };
    const rows = groupDependentJobs([a, b, m, { jobId: 'z' }]);
    expect(rows).toHaveLength(2);
    expect(jobGroupMembers(rows[0]!).map((j) => j.jobId)).toEqual(['a', 'b', 'm']);
    expect(rows[0]!.jobId).toBe('a');
  });

  it('looks a dependency up by _id and jobId alike, and ignores one outside the list', () => {
    // The first job has both an _id and a jobId that differ in case, and the dependency names the
    // jobId.
    const byJobId = groupDependentJobs([
      { _id: 'x', jobId: 'X' },
      { _id: 'y', dependency: 'X' },
    ]);
    expect(byJobId).toHaveLength(1);
    // A dependency outside the list can't form a group, so the job stays an ordinary row with no
    // members.
    const lonely = { _id: 'l', dependency: 'gone' };
    expect(groupDependentJobs([lonely])).toEqual([lonely]);
    expect(isJobGroup(lonely)).toBe(false);
    expect(jobGroupMembers(lonely)).toEqual([]);
  });
});

describe('time figures of a job', () => {
  // Every expected time below is counted to this moment, 10:40 UTC.
  const now = Date.parse('2026-03-01T10:40:00Z');
  const at = (time: string) => `2026-03-01T${time}:00Z`;

  // Finished: 30 minutes of running plus 600000 ms from before make 40. Projected: 10 frames took
  // 10 minutes, so the other 30 need 30 more. Counted down: 15 minutes have passed but 10 were
  // reported, so 5 come off the estimate of 60 and leave 55. Reported time larger: 2 minutes beat
  // the 1 since the start, and the estimate stays whole. Paused: 5 of 10 frames in 10 minutes
  // leave 10 to go.
  it.each([
    [
      'a finished job counts its runs before',
      { status: 'Completed', startedAt: at('10:00'), completedAt: at('10:30'), activeMsBefore: 600_000 },
      ['00:40:00', '00:00:00', '00:40:00'],
    ],
    [
      'a rendering job projects from its frames',
      {
        status: 'Rendering',
        renderingStartedAt: at('10:30'),
        elapsedMs: 0,
        renderedFrames: 10,
        totalFrames: 40,
      },
      ['00:10:00', '00:30:00', '00:40:00'],
    ],
    [
      'a rendering job without frames counts the estimate down since it was reported',
      { status: 'Rendering', timing: { startedAt: at('10:25') }, elapsedMs: 600_000, estimatedMs: 3_600_000 },
      ['00:15:00', '00:55:00', '01:10:00'],
    ],
    [
      'the reported time wins when it is larger',
      { status: 'Processing', StartedAt: at('10:39'), ElapsedMs: 120_000, EstimatedMs: 60_000 },
      ['00:02:00', '00:01:00', '00:03:00'],
    ],
    [
      'a paused job with earlier runs projects from them',
      { status: 'Paused', activeMsBefore: 600_000, taskSummary: { Completed: 5 }, totalFrames: 10 },
      ['00:10:00', '00:10:00', '00:20:00'],
    ],
    [
      'a paused job without earlier runs shows what was reported',
      { status: 'Suspended', activeMsBefore: 0, elapsedMs: 60_000, estimatedMs: 120_000 },
      ['00:01:00', '00:02:00', '00:03:00'],
    ],
    [
      'a job with an unparseable start shows what was reported',
      { status: 'Rendering', startedAt: 'soon', elapsedMs: 5000, estimatedMs: 'x' },
      ['00:00:05', '00:00:00', '00:00:05'],
    ],
  ])('%s', (_case, job, [elapsed, remaining, estimated]) => {
    // In each row the estimated time is the elapsed and the remaining time together, as in 15 + 55
    // minutes = 01:10:00.
    expect(computeJobTiming(job, now)).toMatchObject({ elapsed, remaining, estimated });
  });

  // Without requiredVMs the task total serves as the need. A requiredVMs of 2 with 3 nodes working
  // gives 3, so the need is never shown below the number at work.
  it.each([
    [{ taskSummary: { processing: 3, total: 10 } }, { working: 3, needed: 10 }],
    [
      { taskSummary: { processing: 3, total: 10 }, requiredVMs: 2 },
      { working: 3, needed: 3 },
    ],
    [{}, { working: 0, needed: 0 }],
  ])('node counts of %j', (job, counts) => {
    expect(jobNodeCounts(job)).toEqual(counts);
  });

  // A finished job costs what it cost, even with no frames counted. A rendering one is scaled up:
  // 5 for 10 of 40 frames gives 5 / 10 * 40 = 20. With no frame done, or no total known, there is
  // nothing to scale by and the result is null.
  it.each([
    [{ status: 'Done', totalCost: 12, renderedFrames: 0 }, 12],
    [{ status: 'Rendering', totalCost: 5, renderedFrames: 10, totalFrames: 40 }, 20],
    [{ status: 'Rendering', totalCost: 5, renderedFrames: 0, totalFrames: 40 }, null],
    [{ status: 'Queued', totalCost: 5, renderedFrames: 3 }, null],
  ])('estimated cost of %j', (job, cost) => {
    expect(estimatedJobCost(job)).toBe(cost);
  });
});

describe('figures of a group', () => {
  const now = Date.parse('2026-03-01T10:40:00Z');
  // A finished cache job and a rendering job that depends on it. They report failures under
  // different names, Failed and Error, and keep their start times in different places.
  const members: JobRecord[] = [
    {
      _id: 'c',
      jobType: 'cache',
      status: 'Completed',
      totalCost: 2,
      renderedFrames: 1,
      taskSummary: { total: 1, Failed: 1 },
      startedAt: '2026-03-01T10:00:00Z',
      completedAt: '2026-03-01T10:10:00Z',
    },
    {
      _id: 'f',
      dependency: 'c',
      status: 'Rendering',
      totalCost: 3,
      renderedFrames: 10,
      totalFrames: 40,
      taskSummary: { processing: 2, total: 4, Error: 2 },
      timing: { renderingStartedAt: '2026-03-01T10:30:00Z' },
    },
  ];

  it('adds up the members', () => {
    const [row] = groupDependentJobs(members);
    // Most figures are sums: cost 2 + 3, frames 1 + 10, failures 1 + 2, elapsed 10 + 10 minutes.
    // The estimated cost adds the finished 2 to the projected 3 / 10 * 40 = 12. The start is the
    // earliest among the members, and the end is the only completion there is.
    expect(aggregateJobGroup(row!, now)).toEqual({
      nodes: '2 / 5',
      totalCost: 5,
      successful: 11,
      totalFrames: 41,
      progress: (11 / 41) * 100,
      failed: 3,
      elapsed: '00:20:00',
      remaining: '00:30:00',
      estimated: '00:50:00',
      estimatedCost: 14,
      startTime: '2026-03-01T10:00:00.000Z',
      endTime: '2026-03-01T10:10:00.000Z',
    });
  });

  it('has no estimated cost while a rendering member has no frame done', () => {
    // The cache job's cost of 2 is known, but a partial sum would look like a full estimate, so
    // one member without a projection makes the whole figure null.
    const [row] = groupDependentJobs([members[0]!, { ...members[1], renderedFrames: 0 }]);
    expect(aggregateJobGroup(row!, now).estimatedCost).toBeNull();
  });
});
