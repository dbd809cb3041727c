// The one rule of both shells for the display a rectangle belongs to, so that a window is placed alike
// whichever shell runs.
import type { Display, Rectangle } from './shell.js';

/** Used when the display cannot be read at all, so that a window still gets a sensible size. */
export const FALLBACK_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

export function intersection(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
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
