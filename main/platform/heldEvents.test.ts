/*
 * Runs lists of events through an EventHold and compares what take() hands back, and which
 * warnings were raised, with the expected result. The table covers how events fold together or
 * stay separate below the limit; the two tests after it use tiny limits to force drops and then
 * reuse the emptied hold. The held helper feeds the hold and takes from it once, so what a test
 * does with the returned hold starts a second period.
 */
import { describe, expect, it } from 'vitest';
import { EventHold, type HeldEvent } from './heldEvents.js';

const ev = (channel: string, payload?: unknown): HeldEvent => ({ channel, payload });
const upload = (jobName: string, percent: number) => ({
  jobName,
  percent,
  status: 'Uploading',
  displayName: jobName,
});

/**
 * The warnings array is shared with the hold's callback, so it also gathers messages raised after
 * this function returns. Without a limit, the constructor's default of 1000 applies.
 */
function held(events: HeldEvent[], limit?: number) {
  const warnings: string[] = [];
  const hold = new EventHold((message) => warnings.push(message), limit);
  for (const { channel, payload } of events) hold.hold(channel, payload);
  return { taken: hold.take(), warnings, hold };
}

describe('EventHold', () => {
  it.each<[string, HeldEvent[], HeldEvent[]]>([
    [
      'a state keeps its latest value, at the place of that value',
      [
        ev('connection-status', 'Reconnecting'),
        ev('upload-complete', { sceneName: 'a' }),
        ev('connection-status', 'Unauthorized'),
      ],
      [ev('upload-complete', { sceneName: 'a' }), ev('connection-status', 'Unauthorized')],
    ],
    [
      'one-shot events keep every one, in order',
      [ev('account-suspended', 'first'), ev('signalr-error', 'x'), ev('account-suspended', 'second')],
      [ev('account-suspended', 'first'), ev('signalr-error', 'x'), ev('account-suspended', 'second')],
    ],
    [
      'progress keeps the latest value of each key',
      [
        ev('upload-progress', upload('a', 10)),
        ev('upload-progress', upload('b', 5)),
        ev('upload-progress', upload('a', 90)),
      ],
      [ev('upload-progress', upload('b', 5)), ev('upload-progress', upload('a', 90))],
    ],
    [
      'a download that failed for good is not folded into the batch percent',
      [
        ev('download-progress', { jobName: 'j', fileName: 'f1', percent: -1, error: 'gone' }),
        ev('download-progress', { jobName: 'j', fileName: 'f2', percent: 40 }),
        ev('download-progress', { jobName: 'j', fileName: 'f3', percent: 60 }),
      ],
      [
        ev('download-progress', { jobName: 'j', fileName: 'f1', percent: -1, error: 'gone' }),
        ev('download-progress', { jobName: 'j', fileName: 'f3', percent: 60 }),
      ],
    ],
    [
      'signals without payload fold into one; partial job records do not',
      [
        ev('refresh-jobs'),
        ev('job-progress', { jobId: '1', progress: 5 }),
        ev('refresh-jobs'),
        ev('job-progress', { jobId: '1', status: 'Done' }),
      ],
      [
        ev('job-progress', { jobId: '1', progress: 5 }),
        ev('refresh-jobs'),
        ev('job-progress', { jobId: '1', status: 'Done' }),
      ],
    ],
    [
      'a malformed progress payload is kept as a one-shot event',
      [ev('upload-progress', null), ev('upload-progress', null)],
      [ev('upload-progress', null), ev('upload-progress', null)],
    ],
  ])('%s', (_name, events, expected) => {
    const { taken, warnings } = held(events);
    expect(taken).toEqual(expected);
    // No row comes near the default limit, and folding a state into its newer value is not a drop,
    // so silence is expected.
    expect(warnings).toEqual([]);
  });

  // With limit 3, jobs 1 to 3 fill the hold; job 4 pushes out job 1 and job 5 pushes out job 2.
  // The connection state takes no place in that count.
  it('past the limit drops the oldest one-shot event, keeps the states, and warns', () => {
    const { taken, warnings } = held(
      [
        ev('new-job', 1),
        ev('connection-status', 'Reconnecting'),
        ev('new-job', 2),
        ev('new-job', 3),
        ev('new-job', 4),
        ev('new-job', 5),
      ],
      3,
    );
    expect(taken).toEqual([
      ev('connection-status', 'Reconnecting'),
      ev('new-job', 3),
      ev('new-job', 4),
      ev('new-job', 5),
    ]);
    // The first text comes at the first drop, the second from take(), which adds a total only when
    // more than one event was lost.
    expect(warnings).toEqual([
      'More than 3 events wait for the window\'s page: the oldest ones are dropped, first a "new-job" event',
      "2 events for the window's page were dropped while it had none",
    ]);
  });

  // Each period loses one event, job 1 and then job 3, so each gives one warning and no total: two
  // in all.
  it('is empty after a take, and a new period warns again', () => {
    const { hold, warnings } = held([ev('new-job', 1), ev('new-job', 2)], 1);
    expect(hold.take()).toEqual([]);
    hold.hold('new-job', 3);
    hold.hold('new-job', 4);
    expect(hold.take()).toEqual([ev('new-job', 4)]);
    expect(warnings).toHaveLength(2);
  });
});
