/*
 * Checks the figures worked out from loosely shaped task records: frame counts, row values, the
 * requeue rule and the mean frame time.
 */
import { describe, expect, it } from 'vitest';
import { averageFrameTime, countFrames, requeueBlocked, taskRow } from './taskModel.js';

describe('task figures', () => {
  it.each([
    ['1-10', 10],
    ['3,5', 2],
    ['5-0', 6],
    ['1 - 3, 7', 4],
    ['1-10s2', 0],
    ['', 0],
    ['  ', 0],
  ])('countFrames of "%s" is %i', (range, count) => {
    // "1 - 3, 7" gives 3 + 1 = 4, and "5-0" gives 6 as both ends count. A stepped piece matches
    // neither pattern and adds nothing.
    expect(countFrames(range)).toBe(count);
  });

  it('shows a partial re-render against the whole range and counts progress from it', () => {
    // Progress is 3 of the 10 original frames; measured against "7" alone it would be 300.
    const row = taskRow({ TaskID: 4, Frames: '7', OrigFrames: '1-10', CompletedFrames: 3 }, 0);
    expect(row).toMatchObject({ key: '4', frames: '7', fullFrames: '1-10', progress: 30 });
    expect(taskRow({ Frames: '1-10', OrigFrames: '1-10' }, 2)).toMatchObject({
      key: '2',
      fullFrames: undefined,
    });
  });

  it('reads progress, completed frames, cost and retries with their fallbacks', () => {
    const frames = [
      { status: 'Completed', calculatedCost: 0.5 },
      { status: 'Failed', calculatedCost: 'n/a' },
      { status: 'Completed', calculatedCost: 0.25 },
    ];
    // The task's own 33.6 wins over 2 of 4 frames, and the unreadable cost adds 0.
    expect(taskRow({ Progress: 33.6, Frames: '1-4', framesProgress: frames, errs: 2 }, 0)).toMatchObject({
      progress: 34,
      completed: 2,
      cost: 0.75,
      retries: 2,
      node: '—',
      status: '—',
    });
    expect(taskRow({ RndStat: 'Completed', Frames: 'x' }, 0).progress).toBe(100);
    expect(taskRow({ Stat: 3, Slave: 'vast-7' }, 0)).toMatchObject({
      status: '3',
      node: 'vast-7',
      progress: undefined,
    });
  });

  it.each([
    [{ Stat: 3 }, false],
    [{ stat: 4 }, false],
    [{ Stat: 0 }, true],
    [{ Stat: 1 }, true],
    [{ Stat: 2 }, true],
    [{ Stat: 'x' }, true],
    [{}, true],
  ])('requeue of %o blocked: %s', (task, blocked) => {
    // A missing or non-numeric code becomes NaN and blocks as well.
    expect(requeueBlocked(task)).toBe(blocked);
  });

  it('averages the durations of completed frames only', () => {
    const done = (duration: number, status = 'Completed') => ({ duration, status });
    // The zero duration is left out of sum and count: 30 / 2 = 15, not 30 / 3 = 10.
    expect(averageFrameTime([{ framesProgress: [done(10), done(20), done(0)] }])).toBe('00:00:15');
    expect(
      averageFrameTime([{ FramesProgress: [{ Duration: 30, Status: 'completed' }, done(90, 'Failed')] }]),
    ).toBe('00:00:30');
    // Hours run past 24 instead of wrapping into days.
    expect(averageFrameTime([{ framesProgress: [done(360_000)] }])).toBe('100:00:00');
    expect(averageFrameTime([])).toBe('—');
    expect(averageFrameTime(null)).toBe('—');
  });
});
