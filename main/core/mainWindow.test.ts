/*
 * Checks how the main window's starting bounds are chosen from a saved state and the connected
 * displays, and how the stored zoom is read. A fake shell supplies the screen with made-up work
 * areas, so no real window or display is needed. Saved bounds that pass come back with their
 * place; rejected ones give a size without x and y, which leaves the placing to the shell.
 */
import { describe, expect, it } from 'vitest';
import { display, FakeShell } from '../platform/fake/fakeShell.js';
import { baslangicBoyutu, storedZoomFactor } from './mainWindow.js';
import type { WindowState } from './store.js';

describe('initial bounds', () => {
  // A primary 1920×1040 display and a second one to its right.
  const twoDisplays = () =>
    new FakeShell({
      displays: [
        display(1, { x: 0, y: 0, width: 1920, height: 1040 }),
        display(2, { x: 1920, y: 0, width: 1280, height: 984 }),
      ],
    }).screen;
  const saved = (x: number, y: number, width: number, height: number, maximized = false): WindowState => ({
    bounds: { x, y, width, height },
    maximized,
  });

  // The height is the smaller of 760 and 700, the width the smaller of 1200 and 1366.
  it('first start on a 1366×700 work area: 1200×700, placed by the shell', () => {
    const screen = new FakeShell({ displays: [display(1, { x: 0, y: 0, width: 1366, height: 700 })] }).screen;
    expect(baslangicBoyutu(null, screen)).toEqual({ width: 1200, height: 700, maximized: false });
  });

  // These sit on or inside the limits: y -10 equals the work area's top less the margin of 10, and
  // 900×600 equals the minimum size.
  it.each([
    ['on the primary display', saved(100, 50, 1000, 700), { x: 100, y: 50, width: 1000, height: 700 }],
    ['on the second display', saved(2000, 100, 1000, 700), { x: 2000, y: 100, width: 1000, height: 700 }],
    [
      'up to 10 above the work area',
      saved(100, -10, 1000, 700),
      { x: 100, y: -10, width: 1000, height: 700 },
    ],
    ['exactly the minimum size', saved(0, 0, 900, 600), { x: 0, y: 0, width: 900, height: 600 }],
  ])('saved bounds %s are used', (_case, state, bounds) => {
    expect(baslangicBoyutu(state, twoDisplays())).toEqual({ ...bounds, maximized: false });
  });

  // The edge cases miss by the least amount, since the comparisons are strict: -900 + 1000 leaves
  // exactly 100 showing, 3100 equals 1920 + 1280 - 100, and 940 equals 1040 - 100.
  it.each([
    ['899 wide', saved(100, 50, 899, 700)],
    ['599 high', saved(100, 50, 1000, 599)],
    ['more than 10 above the work area', saved(100, -11, 1000, 700)],
    ['with less than 100 showing on the left', saved(-900, 50, 1000, 700)],
    ['with less than 100 showing on the right', saved(3100, 50, 1000, 700)],
    ['with less than 100 showing at the bottom', saved(100, 940, 1000, 700)],
    ['on a display that is gone', saved(3400, 100, 1000, 700)],
    ['with a size that is not a number', saved(100, 50, Number.NaN, 700)],
  ])('saved bounds %s are ignored', (_case, state) => {
    expect(baslangicBoyutu(state, twoDisplays())).toEqual({ width: 1200, height: 760, maximized: false });
  });

  it('keeps the maximised flag with the normal bounds', () => {
    expect(baslangicBoyutu(saved(10, 10, 1000, 700, true), twoDisplays())).toEqual({
      x: 10,
      y: 10,
      width: 1000,
      height: 700,
      maximized: true,
    });
  });

  // x 1500 is not below 1000 - 100 on the remaining display, so the saved place is dropped and
  // 1200×760 shrinks to its 1000×650 work area.
  it('takes the first-start size from the primary display when the saved place is gone', () => {
    const screen = new FakeShell({
      displays: [display(1, { x: 0, y: 0, width: 1000, height: 650 })],
    }).screen;
    expect(baslangicBoyutu(saved(1500, 100, 1000, 700), screen)).toEqual({
      width: 1000,
      height: 650,
      maximized: false,
    });
  });
});

// Zero, NaN and text fall back to 1. The cast lets a wrongly typed value past the compiler, as a
// settings file could hold one.
describe('stored zoom factor', () => {
  it.each([
    [{ zoomFactor: 1.25 }, 1.25],
    [{ zoomFactor: 2 }, 2], // not clamped here
    [{}, 1],
    [{ zoomFactor: 0 }, 1],
    [{ zoomFactor: Number.NaN }, 1],
    [{ zoomFactor: '1.2' as unknown as number }, 1],
  ])('%j gives %d', (settings, zoom) => {
    expect(storedZoomFactor(settings)).toBe(zoom);
  });
});
