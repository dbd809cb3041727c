/*
 * Drives two hand-set clocks by chosen steps and checks when the detector reports a sleep.
 */
import { describe, expect, it } from 'vitest';
import { clockJumpDetector } from './power.js';

describe('sleep seen from the clocks', () => {
  it.each([
    ['a normal tick', 10_000, 10_000, false],
    ['a late tick of a busy process', 25_000, 25_000, false],
    ['ten minutes of sleep', 610_000, 10_000, true],
    ['the wall clock set back', -3_600_000, 10_000, false],
    ['just under the threshold', 24_999, 10_000, false],
  ])('%s', (_name, wallStep, monotonicStep, slept) => {
    let wall = 1_700_000_000_000;
    let monotonic = 5_000;
    const tick = clockJumpDetector({ wall: () => wall, monotonic: () => monotonic });
    // The detector weighs the difference of the steps: 24,999 − 10,000 = 14,999 stays under the
    // 15,000 threshold, while 610,000 − 10,000 = 600,000 passes it.
    wall += wallStep;
    monotonic += monotonicStep;
    expect(tick()).toBe(slept);
    // Equal steps must answer false even after a sleep, because each tick replaces the stored
    // readings.
    wall += 10_000;
    monotonic += 10_000;
    expect(tick()).toBe(false);
  });
});
