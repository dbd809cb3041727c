/*
 * Follows a resubmission from the text of a frame range to the request sent and the list that
 * results. The pure helpers are checked on plain values; `resubmitJob` then runs against a fake
 * bridge whose hub answers come from a table keyed by method name. The tests of that last group
 * share the job list, the answers and the recorders, which are set up again before each one, so a
 * test can swap one answer without affecting the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubCallResult, JobRecord } from '../../main/bridge/types.js';
import { installFakeBridge, settle, type FakeBridge } from '../testSupport/fakeBridge.js';
import type { JobActionContext } from './jobActions.js';
import { resubmitJob, resubmitLines, resubmitName, resubmitRequest, validRange } from './resubmit.js';

describe('the frame range of a resubmission', () => {
  it.each([
    ['1-100', '1-100'],
    ['1-50s2', '1-50s2'],
    ['1,5,10', '1,5,10'],
    ['1, 5, 10', '1, 5, 10'],
    [' 1-10 ', '1-10'],
    ['1 ,5', null],
    ['1-50S2', null],
    ['5s2', null],
    ['-5', null],
    ['', null],
  ])('"%s" reads as %s', (text, range) => {
    // Trimming comes before the pattern, so outer blanks pass, while inside the range white space
    // may follow a comma but not precede it. A step needs a span before it and a lower-case "s",
    // so "5s2" and "1-50S2" both give null.
    expect(validRange(text)).toBe(range);
  });
});

describe('the resubmitted job', () => {
  it('takes the first name no job of the list carries', () => {
    const jobs = [{ jobName: 'shot' }, { jobName: 'shot_r1' }, { JobName: 'other' }];
    expect(resubmitName('shot', jobs)).toBe('shot_r2');
    // The suffix is added to the name as given and an existing "_r1" is not counted up, so
    // "shot_r1" becomes "shot_r1_r1".
    expect(resubmitName('shot_r1', jobs)).toBe('shot_r1_r1');
    expect(resubmitName('new', jobs)).toBe('new');
  });

  it('replaces the frame line and keeps every line on one line', () => {
    // The new frame line goes last, wherever the old one stood.
    expect(resubmitLines(['Frames=1-10', 'Camera=cam1'], '20-30')).toEqual(['Camera=cam1', 'Frames=20-30']);
    // Line breaks are folded before the "Frames=" filter looks at the start of each entry. The
    // frame text inside the camera entry therefore stays part of that line and cannot become a
    // second frame setting.
    expect(resubmitLines(['Camera=cam1\nFrames=1-99999', 'Note=a\r\nb'], '1,\n5')).toEqual([
      'Camera=cam1 Frames=1-99999',
      'Note=a b',
      'Frames=1, 5',
    ]);
  });

  it('submits an old job without render settings with the defaults and the dialog values', () => {
    const old: JobRecord = {
      jobName: 'shot',
      userName: 'me@example.com',
      jobSettings: {
        sceneFile: 'shot.blend',
        assetPaths: [{ poolObjectName: 'p1', relativeTarget: 'tex/a.png', extra: 1 }],
      },
    };
    // Without `renderSettings` every render field falls back to its constant. `toEqual` also shows
    // that the asset's `extra` is dropped, because only the two named fields are copied.
    expect(
      resubmitRequest(old, 'shot_r1', ['Frames=1'], { frames: '1', priority: 1, framesPerNode: '20' }),
    ).toEqual({
      userName: 'me@example.com',
      jobName: 'shot_r1',
      sceneFile: 'shot.blend',
      fileId: null,
      assetPaths: [{ poolObjectName: 'p1', relativeTarget: 'tex/a.png' }],
      jobInfo: ['Frames=1'],
      vornPriority: 1,
      continueOnError: true,
      rendElements: false,
      framesPerNode: '20',
      renderType: 'stillImage',
      bakeGI: false,
      bakeStep: 0,
      interpFrames: 0,
      cacheCalc: '',
      storeLight: false,
      strip: 0,
    });
    const withSettings = {
      ...old,
      renderSettings: { renderType: 'camAnim', continueOnError: false, bakeStep: 5 },
    };
    // The old job's `false` must survive: a fallback chosen by truthiness would turn
    // `continueOnError` back to true.
    expect(
      resubmitRequest(withSettings, 'n', [], { frames: '1', priority: 2, framesPerNode: 'auto' }),
    ).toMatchObject({
      renderType: 'camAnim',
      continueOnError: false,
      bakeStep: 5,
      vornPriority: 2,
    });
  });
});

describe('resubmitting', () => {
  let bridge: FakeBridge;
  let jobs: JobRecord[];
  let hub: Record<string, () => HubCallResult>;
  let ctx: JobActionContext;
  const notify = vi.fn();
  const loading: Array<string | null> = [];

  beforeEach(() => {
    notify.mockReset();
    loading.length = 0;
    jobs = [
      {
        jobId: 'old',
        jobName: 'shot',
        userName: 'me@example.com',
        frames: '1-10',
        jobSettings: { sceneFile: 'shot.blend' },
      },
      { jobId: 'r1', jobName: 'shot_r1' },
    ];
    hub = {
      // Success is stated twice: the outer flag belongs to the call, the inner one to the
      // service's own answer. The failure cases below break either layer.
      GetJobInfo: () => ({
        success: true,
        result: { success: true, settings: ['Frames=1-10', 'Camera=cam1'] },
      }),
      SubmitJob: () => ({
        success: true,
        result: {
          success: true,
          data: { jobs: [{ jobId: 'new', jobName: 'shot_r2' }], selectedJob: { jobId: 'new' } },
        },
      }),
    };
    // The table is read at the time of each call, so a test may replace an entry after the bridge
    // is installed.
    bridge = installFakeBridge({ hubInvoke: (method) => hub[method]!(), upsertCachedJob: true });
    ctx = {
      // Reassigns the shared variable that `jobs()` reads, so later reads and the assertions see
      // the updated list.
      updateJobs: (change) => (jobs = change(jobs)),
      jobs: () => jobs,
      rows: () => jobs,
      selection: () => ({}),
      clearSelection: () => {},
      setActionLoading: (id) => loading.push(id),
      setDeleting: () => {},
      confirm: () => true,
      notify,
      openResubmit: () => {},
      openLog: () => {},
    };
  });

  it('asks for the old settings, submits the new job in front of the list and names it', async () => {
    await resubmitJob(ctx, 'old', { frames: '20-30', priority: 2, framesPerNode: 'auto' });
    // `resubmitJob` does not await its cache writes, so pending promises get a chance to finish
    // before the calls are read.
    await settle();
    const calls = bridge.callsOf('hubInvoke');
    expect(calls[0]).toEqual(['GetJobInfo', 'shot', 'me@example.com']);
    expect(calls[1]![1]).toMatchObject({
      jobName: 'shot_r2',
      jobInfo: ['Camera=cam1', 'Frames=20-30'],
      vornPriority: 2,
    });
    expect(jobs.map((j) => j.jobId)).toEqual(['new', 'old', 'r1']);
    expect(bridge.callsOf('upsertCachedJob')).toEqual([[{ jobId: 'new', jobName: 'shot_r2' }]]);
    expect(notify).toHaveBeenCalledWith('Job resubmitted: new', 'success');
    expect(loading).toEqual(['old', null]);
  });

  it.each([
    ['GetJobInfo', { success: true, result: { success: false } }, 'Could not fetch job info'],
    ['GetJobInfo', { success: true, result: { error: 'No such job' } }, 'No such job'],
    ['SubmitJob', { success: true, result: { success: false, data: { message: 'No credit' } } }, 'No credit'],
    ['SubmitJob', { success: false, error: 'Hub down' }, 'Hub down'],
    ['SubmitJob', { success: true, result: { success: false } }, 'Resubmit failed'],
  ] as const)('reports a failed %s as "%s" and leaves the list', async (method, answer, message) => {
    // Only the named method changes. In the `SubmitJob` cases the good `GetJobInfo` answer stays,
    // since without a settings array the run would stop before submitting.
    hub[method] = () => answer as HubCallResult;
    await resubmitJob(ctx, 'old', { frames: '1', priority: 1, framesPerNode: 'auto' });
    expect(notify).toHaveBeenCalledWith(message, 'error');
    expect(jobs).toHaveLength(2);
    // The closing null comes from a `finally` block, so the early returns on failure clear the
    // loading mark too.
    expect(loading).toEqual(['old', null]);
  });

  it('says only "Job resubmitted" when the service names no job', async () => {
    hub.SubmitJob = () => ({ success: true, result: { success: true, data: { jobs: [] } } });
    await resubmitJob(ctx, 'old', { frames: '1', priority: 1, framesPerNode: 'auto' });
    expect(notify).toHaveBeenCalledWith('Job resubmitted', 'success');
  });
});
