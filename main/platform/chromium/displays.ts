// The displays of the X screen, read from `xrandr --listactivemonitors` and the root window's _NET_WORKAREA
// (`xprop -root -notype _NET_WORKAREA`). Each display's work area is its part of the desktop's work area.
import { intersection } from '../displayMatching.js';
import type { Display } from '../shell.js';

/** The displays, primary first; an empty list when the monitor list says nothing usable. */
export function parseDisplays(monitors: string, workAreaProperty: string): Display[] {
  const numbers = /=\s*(.*)$/
    .exec(workAreaProperty.trim())?.[1]
    ?.split(',')
    .map((n) => Number(n.trim()));
  const workArea =
    numbers && numbers.length >= 4 && numbers.slice(0, 4).every(Number.isFinite)
      ? { x: numbers[0]!, y: numbers[1]!, width: numbers[2]!, height: numbers[3]! }
      : null;
  const found: Array<Display & { primary: boolean }> = [];
  for (const line of monitors.split('\n')) {
    // " 0: +*DP-1 1920/527x1080/296+0+0  DP-1"
    const m = /^\s*(\d+):\s+\+?(\*?)\S+\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    const bounds = { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) };
    found.push({
      id: Number(m[1]) + 1,
      bounds,
      workArea: (workArea && intersection(bounds, workArea)) ?? { ...bounds },
      primary: m[2] === '*',
    });
  }
  // Without a marked primary display the first one counts as primary.
  found.sort((a, b) => Number(b.primary) - Number(a.primary));
  return found.map(({ id, bounds, workArea: area }) => ({ id, bounds, workArea: area }));
}
