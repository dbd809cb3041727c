/*
 * Checks the farm figures, the popover that shows them and the dashboard button that toggles it.
 * The simulation gets its random source and clock as arguments, so its results can be traced by
 * hand. For the popover, fake timers drive the countdown and a spy on Math.random counts the
 * refreshes.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { installFakeBridge, settle } from '../testSupport/fakeBridge.js';
import { Dashboard } from './Dashboard.js';
import { FarmStatusPopover } from './FarmStatusPopover.js';
import { simulateFarmStatus, waitText } from './farmStatus.js';

/** A random source that answers the listed numbers in turn, then the last one again. */
const draws = (...values: number[]) => {
  // The clamped index keeps a short list from running out; at least one value is needed.
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)]!;
};
/**
 * Months count from 0, so 2 is March; the hours are local time.
 */
const at = (hours: number, minutes: number) => new Date(2026, 2, 5, hours, minutes);

describe('the made-up farm figures', () => {
  it.each([
    // Night: load 0.12 + 0.22 × 0.5 = 0.23 → 147 rendering.
    ['07:59 is night', at(7, 59), 147],
    // Day: load 0.62 + 0.28 × 0.5 = 0.76 → 486 rendering.
    ['08:00 is day', at(8, 0), 486],
    ['22:59 is day', at(22, 59), 486],
    ['23:00 is night', at(23, 0), 147],
  ])('%s', (_case, now, rendering) => {
    // The pool has 640 nodes: 640 × 0.23 = 147.2 and 640 × 0.76 = 486.4, both rounded.
    expect(simulateFarmStatus(() => 0.5, now).nodes.rendering).toBe(rendering);
  });

  it('follows the steps with one draw each, in order', () => {
    // load 0.9 (day, r = 1 → 0.62 + 0.28); then offline, error, high, medium, low, throughput, wait, apps.
    const status = simulateFarmStatus(draws(1, 0.5, 1, 0.5, 0.5, 0.5, 0, 0.5, 0, 0, 0, 0), at(12, 0));
    // Idle is what the others leave of the pool: 640 - 576 - 37 - 7 = 20.
    expect(status.nodes).toEqual({ rendering: 576, offline: 37, error: 7, idle: 20 });
    expect(status.queue).toEqual({ high: 7, medium: 17, low: 10, total: 34 });
    // A throughput draw of 0 gives 7 frames for each rendering node, 4032 in all.
    expect(status.framesLastHour).toBe(576 * 7);
    // idle 20: the wait follows the queue: 34 / 640 × 60 + 4 × 0.5 = 5.19 → 5.
    expect(status.avgWaitMin).toBe(5);
    expect(status.appDist).toEqual([
      { name: 'Blender', nodes: 156 },
      { name: 'Maya', nodes: 130 },
      { name: '3ds Max', nodes: 95 },
      { name: 'Cinema 4D', nodes: 52 },
    ]);
    // 7 nodes in error are 1.1 % of the pool.
    expect(status.health).toBe('OPERATIONAL');
    // Goes through the same UTC conversion, so the check holds in any time zone.
    expect(status.updatedAt).toBe(at(12, 0).toISOString());
  });

  it('waits under two minutes with idle nodes', () => {
    // Night, load 0.12: 77 rendering, plenty idle.
    const quiet = simulateFarmStatus(() => 0, at(3, 0));
    // Confirms the opposite of the case above, where 20 idle nodes made the wait follow the queue.
    expect(quiet.nodes.idle).toBeGreaterThan(30);
    expect(quiet.avgWaitMin).toBe(0);
    // The eighth draw sets the wait, so turning it from 0 to 1 moves the result from 0 to 2.
    expect(simulateFarmStatus(draws(0, 0, 0, 0, 0, 0, 0, 1), at(3, 0)).avgWaitMin).toBe(2);
    expect(waitText(0)).toBe('< 1 min');
    expect(waitText(4)).toBe('~4 min');
  });
});

describe('the farm status popover', () => {
  it('draws new figures every 30 seconds while open, and closes from the layer but not from inside', () => {
    // Timers and spy must be in place before the render, or the first draws and the countdown
    // would escape them.
    vi.useFakeTimers();
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const onClose = vi.fn();
    render(<FarmStatusPopover onClose={onClose} />);
    expect(screen.getByText('Refreshes in 30s')).toBeTruthy();
    expect(screen.getByText('FARM STATUS')).toBeTruthy();
    // The draws at opening serve as the unit, so one refresh shows as exactly double, however many
    // draws a simulation takes.
    const drawsAtOpen = random.mock.calls.length;

    act(() => vi.advanceTimersByTime(29_000));
    expect(screen.getByText('Refreshes in 1s')).toBeTruthy();
    expect(random.mock.calls.length).toBe(drawsAtOpen);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('Refreshes in 30s')).toBeTruthy();
    expect(random.mock.calls.length).toBe(2 * drawsAtOpen);

    // The dialog is clicked first, so the single call counted below can only come from the layer.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('farm-status-layer'));
    expect(onClose).toHaveBeenCalledTimes(1);
    random.mockRestore();
  });
});

describe('the FARM STATUS button of the dashboard', () => {
  it('toggles the popover, which its "×" closes', async () => {
    installFakeBridge({
      getCachedJobs: [],
      getLayoutPrefs: {},
      setLayoutPrefs: true,
      hubInvoke: { success: true, result: { success: true, jobs: [], vornPoints: 10 } },
    });
    render(
      <Dashboard
        onGoToUpload={() => {}}
        onGoToAccount={() => {}}
        submittedJobs={[]}
        onJobsChange={() => {}}
      />,
    );
    await settle();
    const button = screen.getByRole('button', { name: /FARM STATUS/ });
    fireEvent.click(button);
    expect(screen.getByRole('dialog', { name: 'Farm status' })).toBeTruthy();
    expect(screen.getByText(/^NODE POOL — 640 total$/)).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Two clicks must open and close again. Had "×" left the dashboard's state open, they would
    // end with the dialog showing.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
