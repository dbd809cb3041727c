/*
 * Checks how a browser's window report becomes a placement, which events follow from two
 * placements, and how bounds grow to a minimum size. The event cases feed a report through
 * placementFromBrowser and compare the result with the placement before it, so both functions are
 * tested together.
 */
import { describe, expect, it } from 'vitest';
import {
  grownToMinimum,
  placementEvents,
  placementFromBrowser,
  type WindowPlacement,
} from './windowPlacement.js';

const normal: WindowPlacement = {
  bounds: { x: 10, y: 20, width: 1200, height: 760 },
  maximized: false,
  minimized: false,
};

describe('events between two readings of the window', () => {
  it.each([
    ['nothing changed', { left: 10, top: 20, width: 1200, height: 760, windowState: 'normal' }, []],
    ['moved', { left: 50, top: 20, width: 1200, height: 760, windowState: 'normal' }, ['move']],
    [
      'resized from the top-left corner',
      { left: 0, top: 0, width: 1300, height: 800, windowState: 'normal' },
      ['resize', 'move'],
    ],
    [
      'maximised',
      { left: 0, top: 0, width: 1920, height: 1040, windowState: 'maximized' },
      ['maximize', 'resize', 'move'],
    ],
    [
      'minimised, keeping its bounds',
      { left: -32000, top: -32000, width: 160, height: 28, windowState: 'minimized' },
      ['minimize'],
    ],
  ])('%s', (_name, reported, expected) => {
    // The order of events counts too: state changes come first, then resize, then move. The
    // minimised case reports -32000 as its place, yet gives no move because the earlier bounds are
    // kept.
    expect(placementEvents(normal, placementFromBrowser(reported, normal))).toEqual(expected);
  });

  it('restoring a window minimised from maximised gives restore only, and it stays maximised', () => {
    const maximized = { ...normal, maximized: true };
    // Only the state is reported, so the bounds and the maximised mark come from the previous
    // placement.
    const minimized = placementFromBrowser({ windowState: 'minimized' }, maximized);
    expect(minimized.maximized).toBe(true);
    const restored = placementFromBrowser(
      { left: 10, top: 20, width: 1200, height: 760, windowState: 'maximized' },
      minimized,
    );
    // Both placements are maximised with equal bounds, which leaves only the minimised mark to
    // differ.
    expect(placementEvents(minimized, restored)).toEqual(['restore']);
  });
});

describe('minimum size', () => {
  it.each([
    [{ x: 0, y: 0, width: 900, height: 600 }, null],
    [
      { x: 5, y: 6, width: 800, height: 700 },
      { x: 5, y: 6, width: 900, height: 700 },
    ],
    [
      { x: 5, y: 6, width: 1000, height: 100 },
      { x: 5, y: 6, width: 1000, height: 600 },
    ],
  ])('%j', (bounds, expected) => {
    // Each side grows on its own and the corner stays: 800 by 700 becomes 900 by 700.
    expect(grownToMinimum(bounds, 900, 600)).toEqual(expected);
  });
});
