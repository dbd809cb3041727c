/*
 * Mounts the panel on a fake bridge whose hub answers with two fixed tasks, then plays user
 * clicks, bridge events and timers against it. Reloads are checked by counting GetJobTasks calls,
 * so a test first lets the initial load finish and compares with that count of one. Panel height
 * lives in localStorage, and the requeue answer and the confirm reply can be changed within a
 * test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubCallResult, JobRecord } from '../../main/bridge/types.js';
import { installFakeBridge, settle, type FakeBridge } from '../testSupport/fakeBridge.js';
import { PANEL_HEIGHT_KEY } from './taskModel.js';
import { PROGRESS_RELOAD_MS, TasksPanel } from './TasksPanel.js';

const JOB: JobRecord = { jobId: 'j1', jobName: 'Street_cam1' };
/**
 * One completed task with frame data and one still rendering without any. The frame durations of
 * 20 and 40 seconds give the expected average of 30, and the costs 0.0027 and 0.0053 add up to the
 * 0.008 shown in the task row.
 */
const TASKS = [
  {
    _id: 'task-a',
    TaskID: 1,
    SlaveVastId: 'vast-31001',
    RndStat: 'Completed',
    Stat: 3,
    Frames: '1-2',
    framesProgress: [
      { frame: 1, status: 'Completed', duration: 20, renderEngine: 'Cycles', calculatedCost: 0.0027 },
      { frame: 2, status: 'Completed', duration: 40, renderEngine: 'Cycles', calculatedCost: 0.0053 },
    ],
  },
  { _id: 'task-b', TaskID: 2, SlaveVastId: 'vast-31002', RndStat: 'Rendering', Stat: 2, Frames: '3-4' },
];

let bridge: FakeBridge;
/**
 * The bridge reads this when a call arrives, so a test can swap the answer between two clicks.
 */
let requeueAnswer: HubCallResult;
const tasksCalls = () => bridge.callsOf('hubInvoke').filter(([method]) => method === 'GetJobTasks').length;

// Storage is cleared because a height saved by one test would otherwise be the starting height of
// the next.
beforeEach(() => {
  window.localStorage.clear();
  requeueAnswer = { success: true, result: { success: true } };
  bridge = installFakeBridge({
    hubInvoke: (method) =>
      method === 'ReQueueTask' ? requeueAnswer : { success: true, result: { success: true, tasks: TASKS } },
  });
  window.confirm = vi.fn(() => true);
});

/**
 * Passing null mounts the panel without a job; leaving the argument out uses JOB.
 */
function open(job: JobRecord | null = JOB) {
  const onNotify = vi.fn();
  const view = render(<TasksPanel selectedJob={job} onNotify={onNotify} />);
  return {
    onNotify,
    view,
    // Updates the mounted panel in place, so its collapsed state and open row survive; a second
    // render would start a fresh one.
    rerender: (next: JobRecord | null) =>
      view.rerender(<TasksPanel selectedJob={next} onNotify={onNotify} />),
  };
}

describe('the tasks panel', () => {
  it('starts collapsed without a job and says what to do when opened by hand', async () => {
    open(null);
    expect(screen.getByRole('button', { expanded: false }).textContent).toContain(
      'Click on a job row to view its tasks',
    );
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    expect(screen.getByText('Select a job to view frames')).toBeTruthy();
    await settle();
    // Even when expanded, the panel asks the hub for nothing as long as there is no job.
    expect(tasksCalls()).toBe(0);
  });

  it('opens on a clicked job with its tasks, frames and average time per frame', async () => {
    open();
    await settle();
    expect(bridge.callsOf('hubInvoke')).toEqual([['GetJobTasks', 'j1']]);
    expect(screen.getByText('— Street_cam1')).toBeTruthy();
    expect(screen.getByText('Average time per frame: 00:00:30')).toBeTruthy();
    const row = screen.getByText('vast-31001').closest('tr')!;
    expect(within(row).getByText('100%')).toBeTruthy();
    expect(within(row).getByText('0.008')).toBeTruthy();
    fireEvent.click(row);
    const frames = screen.getByRole('table', { name: 'Frames' });
    expect(within(frames).getByText('20s')).toBeTruthy();
    expect(within(frames).getByText('0.0053')).toBeTruthy();
    // Only one task is open at a time, so opening the second closes the first and its frames
    // table.
    fireEvent.click(screen.getByText('vast-31002').closest('tr')!);
    expect(screen.queryByRole('table', { name: 'Frames' })).toBeNull();
    expect(screen.getByText('No frame data yet for this task.')).toBeTruthy();
  });

  // Each of the five events is followed by 150 ms, which puts the clock at 750 ms after the first.
  // Another 49 ms reaches 799 with no load yet, and one more triggers it at 800. The long wait at
  // the end shows that the later events queued nothing of their own.
  it('folds five progress events of the job within 800 ms into one load 800 ms after the first', async () => {
    vi.useFakeTimers();
    open();
    await settle();
    expect(tasksCalls()).toBe(1);
    for (let i = 0; i < 5; i++) {
      bridge.emit('onJobProgress', { jobId: 'j1', progress: i });
      act(() => vi.advanceTimersByTime(150));
    }
    // Progress of another job must not cause a load here.
    bridge.emit('onJobProgress', { jobId: 'other' });
    expect(tasksCalls()).toBe(1);
    act(() => vi.advanceTimersByTime(PROGRESS_RELOAD_MS - 750 - 1));
    expect(tasksCalls()).toBe(1);
    act(() => vi.advanceTimersByTime(1));
    expect(tasksCalls()).toBe(2);
    act(() => vi.advanceTimersByTime(5000));
    expect(tasksCalls()).toBe(2);
  });

  it('loads again when the connection comes back after a drop, not after AlreadyConnected', async () => {
    open();
    await settle();
    // Without a drop before it, Connected is no reason to load; after Reconnecting the same status
    // is.
    bridge.emit('onConnectionStatus', 'AlreadyConnected');
    bridge.emit('onConnectionStatus', 'Connected');
    expect(tasksCalls()).toBe(1);
    bridge.emit('onConnectionStatus', 'Reconnecting');
    bridge.emit('onConnectionStatus', 'Connected');
    expect(tasksCalls()).toBe(2);
  });

  it('requeues a stopped task after asking, with its _id, and loads the tasks again', async () => {
    const { onNotify } = open();
    await settle();
    // Buttons come in the order of TASKS, so the first belongs to the completed task and the
    // second to the rendering one.
    const [stopped, rendering] = screen.getAllByRole('button', { name: 'Requeue' });
    expect((rendering as HTMLButtonElement).disabled).toBe(true);
    expect(rendering!.title).toBe(
      'Only a task that has stopped (completed, failed or errored) can be requeued.',
    );
    expect(stopped!.title).toBe('Render this task again — other tasks keep their progress');

    // Applies to the next question only; the second click gets the default yes from beforeEach.
    vi.mocked(window.confirm).mockReturnValueOnce(false);
    fireEvent.click(stopped!);
    expect(window.confirm).toHaveBeenCalledWith(
      'Requeue task 1?\n\nIts frames are rendered again and charged again. The other tasks of this job keep their progress.',
    );
    await settle();
    expect(bridge.callsOf('hubInvoke').filter(([m]) => m === 'ReQueueTask')).toEqual([]);

    fireEvent.click(stopped!);
    await settle();
    expect(bridge.callsOf('hubInvoke').filter(([m]) => m === 'ReQueueTask')).toEqual([
      ['ReQueueTask', 'task-a'],
    ]);
    expect(onNotify).toHaveBeenCalledWith('Task requeued', 'success');
    // The initial load plus one after the requeue; the declined click added none.
    expect(tasksCalls()).toBe(2);
    // Opening the row was no part of the click.
    expect(screen.queryByRole('table', { name: 'Frames' })).toBeNull();

    // The call itself succeeds while the inner result refuses, so the panel must look past the
    // outer success flag and show the message held in data.
    requeueAnswer = { success: true, result: { success: false, data: { message: 'Out of credit' } } };
    fireEvent.click(screen.getAllByRole('button', { name: 'Requeue' })[0]!);
    await settle();
    expect(onNotify).toHaveBeenLastCalledWith('Out of credit', 'error');
  });

  it('keeps a collapsed panel collapsed when the same job is clicked again, and opens on another', async () => {
    const { rerender } = open();
    await settle();
    fireEvent.click(screen.getByRole('button', { expanded: true }));
    // A new object with the same jobId: the panel compares ids, so it counts as the same job and
    // stays collapsed.
    rerender({ ...JOB });
    expect(screen.getByRole('button', { expanded: false })).toBeTruthy();
    rerender({ jobId: 'j2', jobName: 'Other' });
    expect(screen.getByRole('button', { expanded: true }).textContent).toContain('— Other');
  });

  it('resizes between 120 and 700 px and keeps the height for the next start', async () => {
    const { view } = open();
    await settle();
    const panel = screen.getByRole('region', { name: 'Tasks' });
    expect(panel.style.height).toBe('260px');
    fireEvent.mouseDown(screen.getAllByTitle('Drag to resize')[0]!, { clientY: 500 });
    // Dragging up by 1000 px asks for 260 + 1000 = 1260, which is cut to 700.
    fireEvent.mouseMove(window, { clientY: -500 });
    fireEvent.mouseUp(window);
    expect(panel.style.height).toBe('700px');
    // After the button is released, moves must be ignored; a drag still active would shrink the
    // panel to its minimum.
    fireEvent.mouseMove(window, { clientY: 900 });
    expect(panel.style.height).toBe('700px');
    expect(window.localStorage.getItem(PANEL_HEIGHT_KEY)).toBe('700');
    view.unmount();
    open();
    expect(screen.getByRole('region', { name: 'Tasks' }).style.height).toBe('700px');
    // A stored height out of range is dropped in favour of the default 260 and not cut to 700.
    window.localStorage.setItem(PANEL_HEIGHT_KEY, '5000');
    open();
    // The panel opened just before is still mounted, so the new one is the second region.
    expect(screen.getAllByRole('region', { name: 'Tasks' })[1]!.style.height).toBe('260px');
  });
});
