// The displays of the X screen, read from `xrandr --listactivemonitors` and the root window's _NET_WORKAREA
// (`xprop -root -notype _NET_WORKAREA`). Each display's work area is its part of the desktop's work area.
import type { Display, Rectangle } from '../shell.js';

/** Used when the display cannot be read at all, so that a window still gets a sensible size. */
export const FALLBACK_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

function intersection(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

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

/** The display that overlaps the rectangle most, else the one nearest to it. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  let best: Display | undefined;
  let bestScore = -Infinity;
  for (const display of displays) {
    const overlap = intersection(display.bounds, rect);
    const b = display.bounds;
    const dx = Math.max(b.x - (rect.x + rect.width), rect.x - (b.x + b.width), 0);
    const dy = Math.max(b.y - (rect.y + rect.height), rect.y - (b.y + b.height), 0);
    const score = overlap ? overlap.width * overlap.height : -Math.hypot(dx, dy);
    if (score > bestScore) {
      best = display;
      bestScore = score;
    }
  }
  return best ?? FALLBACK_DISPLAY;
}
