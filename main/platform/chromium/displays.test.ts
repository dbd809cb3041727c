/*
 * Feeds sample texts of the monitor list and the work area property to the parser and compares the
 * displays it builds. The parsed displays then serve to match window rectangles.
 */
import { describe, expect, it } from 'vitest';
import { displayMatching } from '../displayMatching.js';
import { parseDisplays } from './displays.js';

/**
 * The second line carries the star, so it must come first in the result although its index is
 * higher.
 */
const twoMonitors = [
  'Monitors: 2',
  ' 0: +HDMI-1 1366/344x768/193+0+0  HDMI-1',
  ' 1: +*DP-1 1920/527x1080/296+1366+0  DP-1',
].join('\n');

describe('displays of the X screen', () => {
  it('puts the primary first and gives each its part of the work area', () => {
    // Ids are the listed index plus one. The work area covers y 32 to 1048: the 768 high monitor
    // keeps 768 - 32 = 736 rows, the 1080 high one all 1016.
    const displays = parseDisplays(twoMonitors, '_NET_WORKAREA = 0, 32, 3286, 1016, 0, 32, 3286, 1016');
    expect(displays).toEqual([
      {
        id: 2,
        bounds: { x: 1366, y: 0, width: 1920, height: 1080 },
        workArea: { x: 1366, y: 32, width: 1920, height: 1016 },
      },
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1366, height: 768 },
        workArea: { x: 0, y: 32, width: 1366, height: 736 },
      },
    ]);
  });

  it.each([
    ['no window manager', '_NET_WORKAREA:  no such atom on any window.'],
    ['a broken value', '_NET_WORKAREA = 0, 0'],
  ])('uses the whole display with %s', (_name, property) => {
    const [only] = parseDisplays(' 0: +screen 1280/339x800/212+0+0  screen', property);
    expect(only?.workArea).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
  });

  it('reads nothing from an error text', () => {
    expect(parseDisplays("Can't open display", '')).toEqual([]);
  });

  // The first window spans x 1300 to 2200: 66 columns on the left display, 834 on the right. The
  // other two overlap no display and must still get one.
  it.each([
    ['mostly on the right display', { x: 1300, y: 100, width: 900, height: 600 }, 2],
    ['left of every display', { x: -3000, y: 0, width: 900, height: 600 }, 1],
    ['far right, below', { x: 4000, y: 2000, width: 900, height: 600 }, 2],
  ])('matches a window %s', (_name, rect, id) => {
    expect(displayMatching(parseDisplays(twoMonitors, ''), rect).id).toBe(id);
  });
});
