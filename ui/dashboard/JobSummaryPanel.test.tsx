/*
 * Drives the summary panel against a fake bridge whose hub call returns a canned health record,
 * then checks the drawn text and the number of `GetJobHealth` calls. The reload cases use fake
 * timers to measure how events are folded together, and the case with two jobs holds its answers
 * back to control the order in which they arrive. The last two blocks test the wording and level
 * helpers without rendering.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubCallResult } from '../../main/bridge/types.js';
import { installFakeBridge, settle, type FakeBridge } from '../testSupport/fakeBridge.js';
import { closedNodeLevel, costLine, healthLevel, jobNodeStatusWord, nodeLevel } from './jobHealth.js';
import { JobSummaryPanel, SUMMARY_RELOAD_MS } from './JobSummaryPanel.js';

/**
 * Times are taken when the module loads, so they read as "just now". One waiting and one retrying
 * task are given because the Waiting tile adds them up to 2.
 */
const HEALTH = {
  headline: { level: 'warning', text: 'Task 2 hit an error and renders its frame again.' },
  frames: { done: 3, total: 10 },
  tasks: { done: 1, total: 4, rendering: 2, waiting: 1, retrying: 1, failed: 1 },
  issues: [{ level: 'warning', text: 'Frame 5 failed on vast-1', at: new Date().toISOString() }],
  nodes: [
    { vmName: 'vast-1', gpu: 'RTX 4090', status: 'busy', task: { id: 2, frames: '4-6' }, vpPerHour: 0.85 },
  ],
  closedNodes: [
    {
      gpu: 'CPU 32 cores',
      reason: 'idleNoWork',
      closedAt: new Date().toISOString(),
      message: 'Finished task 1.',
      replacement: { status: 'none', note: 'Nothing waits.' },
    },
  ],
  cost: { total: 1.23456, perHourNow: 0 },
};

let bridge: FakeBridge;
/**
 * Other hub methods are filtered out, so the counts below are loads of the summary alone.
 */
const healthCalls = () => bridge.callsOf('hubInvoke').filter(([m]) => m === 'GetJobHealth');

beforeEach(() => {
  bridge = installFakeBridge({
    hubInvoke: () => ({ success: true, result: { success: true, health: HEALTH } }),
  });
});

describe('the job summary panel', () => {
  it('shows the service summary: headline, tiles, issues, nodes, closed nodes and cost', async () => {
    render(<JobSummaryPanel job={{ jobId: 'j1', jobName: 'Street' }} onClose={() => {}} />);
    // Checked before `settle`, while the answer is still on its way.
    expect(screen.getByText('Loading…')).toBeTruthy();
    await settle();
    expect(healthCalls()).toEqual([['GetJobHealth', 'j1']]);
    expect(screen.getByText('ATTENTION')).toBeTruthy();
    const tiles = [...document.querySelectorAll('.vorn-summary-tile')].map((t) => t.textContent);
    expect(tiles).toEqual(['3 / 10Frames', '1 / 4Tasks done', '2Rendering', '2Waiting', '1Failed']);
    expect(screen.getByText('Nodes on this job (1)')).toBeTruthy();
    expect(screen.getByText(/· rendering · task 2 \(frames 4-6\)/)).toBeTruthy();
    expect(screen.getByText('0.85 VP/hr')).toBeTruthy();
    expect(screen.getByText(/just now · No replacement: Nothing waits\./)).toBeTruthy();
    // The total is rounded to three decimals, and a `perHourNow` of 0 leaves the hourly part out,
    // so the exact text matches.
    expect(screen.getByText('1.235 VP so far')).toBeTruthy();
  });

  it('folds ten progress events within a second into one load 1.5 s after the first', async () => {
    // Must come before the render, so that the panel's timers are created on the fake clock.
    vi.useFakeTimers();
    render(<JobSummaryPanel job={{ jobId: 'j1' }} onClose={() => {}} />);
    await settle();
    // The events fall at 0, 100 and so on up to 900 ms, and the clock stands at 1000 ms after the
    // loop.
    for (let i = 0; i < 10; i++) {
      bridge.emit('onJobProgress', { JobId: 'j1' });
      act(() => vi.advanceTimersByTime(100));
    }
    // Progress of another job must not arm a reload.
    bridge.emit('onJobProgress', { jobId: 'j2' });
    // Moves 499 ms on to 1499 ms after the first event, one millisecond before the reload is due.
    act(() => vi.advanceTimersByTime(SUMMARY_RELOAD_MS - 1000 - 1));
    expect(healthCalls()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(healthCalls()).toHaveLength(2);
    // A long wait shows that the nine later events did not queue a load of their own.
    act(() => vi.advanceTimersByTime(10_000));
    expect(healthCalls()).toHaveLength(2);
  });

  it('drops the late answer of the previous job and keeps a good summary over a failed reload', async () => {
    let pending: Array<(answer: HubCallResult) => void> = [];
    // Each call leaves its promise open and stores the resolver, in the order of the requests.
    bridge.answer('hubInvoke', () => new Promise<HubCallResult>((resolve) => pending.push(resolve)));
    const { rerender } = render(<JobSummaryPanel job={{ jobId: 'j1' }} onClose={() => {}} />);
    await settle();
    rerender(<JobSummaryPanel job={{ jobId: 'j2' }} onClose={() => {}} />);
    await settle();
    const [forJ1, forJ2] = pending;
    // The first job's answer arrives after the switch and must neither show its text nor end the
    // loading state of the second job.
    forJ1!({ success: true, result: { success: true, health: { headline: { text: 'old job' } } } });
    await settle();
    expect(screen.queryByText('old job')).toBeNull();
    expect(screen.getByText('Loading…')).toBeTruthy();
    // The level "odd" is not a known one, which is why the headline reads INFO below.
    forJ2!({
      success: true,
      result: { success: true, health: { headline: { level: 'odd', text: 'new job' } } },
    });
    await settle();
    expect(screen.getByText('new job')).toBeTruthy();
    expect(screen.getByText('INFO')).toBeTruthy();

    // Emptied so that index 0 is the resolver of the reload.
    pending = [];
    vi.useFakeTimers();
    bridge.emit('onRefreshJobs', undefined as never);
    act(() => vi.advanceTimersByTime(SUMMARY_RELOAD_MS));
    await settle();
    pending[0]!({ success: false, error: 'offline' });
    await settle();
    expect(screen.getByText('new job')).toBeTruthy();
    // The failed reload leaves the earlier summary on screen and its error text out of sight.
    expect(screen.queryByText('offline')).toBeNull();
  });

  it('shows the error when no summary came yet', async () => {
    // The call itself succeeds while the service's answer inside it reports failure without a
    // text, so the panel falls back to its own message.
    bridge.answer('hubInvoke', () => ({ success: true, result: { success: false } }));
    render(<JobSummaryPanel job={{ jobId: 'j1' }} onClose={() => {}} />);
    await settle();
    expect(screen.getByText('Could not load the job summary.')).toBeTruthy();
  });

  it.each([
    ['busy', 'rendering', 'ok'],
    ['creating', 'starting', 'info'],
    ['disconnected', 'reconnecting', 'warning'],
    ['melting', 'melting', 'info'],
  ])('names node status %s "%s" with an %s dot', (status, word, level) => {
    // A status outside the vocabulary, such as "melting", is shown as it is with an info dot.
    expect([jobNodeStatusWord(status), nodeLevel(status)]).toEqual([word, level]);
  });

  it('draws ordinary closures as info, levels outside the four as info, and the cost per hour when above 0', () => {
    expect([closedNodeLevel('idleTimeout'), closedNodeLevel('spotLost')]).toEqual(['info', 'warning']);
    expect([healthLevel('problem'), healthLevel('urgent'), healthLevel(undefined)]).toEqual([
      'problem',
      'info',
      'info',
    ]);
    expect(costLine({ total: 2, perHourNow: 0.854 })).toBe('2.000 VP so far · 0.85 VP/hr now');
  });
});
