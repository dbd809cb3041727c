/*
 * Checks the grouping functions on literal rows, with no service or page involved. Thumbnail
 * detection is tested alone, then grouping, order and state through `downloadGroups`, then the job
 * ids. Rows mix spellings such as `JobName` and `jobName`, which must land in the same group.
 */
import { describe, expect, it } from 'vitest';
import { downloadGroups, groupJobIds, isThumbnail } from './downloadGroups.js';

describe('thumbnails', () => {
  // Only the first segment after `/rnd/` counts, so a `_thumb` deeper down or a path without
  // `/rnd/` is no thumbnail.
  it.each([
    ['u/job/rnd/frame_thumb', true],
    ['u/job/rnd/frame_thumb/sub', true],
    ['u/job/rnd/frame/x_thumb', false],
    ['u/job/frame_thumb', false],
    ['', false],
  ])('%j is a thumbnail: %s', (DirectoryName, expected) => {
    expect(isThumbnail({ DirectoryName })).toBe(expected);
  });
});

describe('grouping outputs by job', () => {
  it('leaves thumbnails out, groups rows without a job as "—" and orders by latest completion', () => {
    const groups = downloadGroups(
      [
        { JobName: 'undated', id: 1 },
        { jobName: 'old', id: 2, Date: '2026-01-01T00:00:00Z' },
        { JobName: 'new', id: 3, DownloadCompleted: '2026-03-01T00:00:00Z' },
        { JobName: 'old', id: 4, completedAt: '2026-02-01T00:00:00Z' },
        { id: 5 },
        { JobName: 'thumbs', id: 6, DirectoryName: 'a/rnd/p_thumb' },
      ],
      {},
      {},
    );
    // March sorts before February; jobs without a date come last and keep their input order.
    expect(groups.map((g) => [g.jobName, g.rows.length])).toEqual([
      ['new', 1],
      ['old', 2],
      ['undated', 1],
      ['—', 1],
    ]);
    // Of the two dates of `old`, January and February, the later is kept as written.
    expect(groups[1]!.latestCompletion).toBe('2026-02-01T00:00:00Z');
  });

  // Each case gives rows, progress, completion texts, then the expected `done` and `downloading`;
  // a percent of -1 lies below 0 and so counts as neither.
  it.each([
    [
      'percent 100 with rows still pending',
      [{ JobName: 'J', Status: 'pending' }],
      { J: { percent: 100 } },
      {},
      true,
      false,
    ],
    [
      'a finished batch in this run',
      [{ JobName: 'J', Status: 'pending' }],
      {},
      { J: 'Mar 5, 2026' },
      true,
      false,
    ],
    [
      'every row on disk',
      [
        { JobName: 'J', Status: 'Complete' },
        { JobName: 'J', status: 'DOWNLOADED' },
      ],
      {},
      {},
      true,
      false,
    ],
    [
      'one row still pending',
      [
        { JobName: 'J', Status: 'complete' },
        { JobName: 'J', Status: 'pending' },
      ],
      {},
      {},
      false,
      false,
    ],
    ['at 0 %', [{ JobName: 'J' }], { J: { percent: 0 } }, {}, false, true],
    ['after a failed file', [{ JobName: 'J' }], { J: { percent: -1 } }, {}, false, false],
  ])('%s: done %s, downloading %s', (_name, rows, progress, completed, done, downloading) => {
    const [group] = downloadGroups(rows, progress, completed);
    expect([group!.done, group!.downloading]).toEqual([done, downloading]);
  });

  it('collects the distinct job ids in order', () => {
    expect(groupJobIds([{ JobId: 'b' }, { jobId: 'a' }, { JobId: 'b' }, {}])).toEqual(['b', 'a']);
  });
});
