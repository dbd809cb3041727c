// The window at a given size and the page read for what lies beyond its sides: a screen that lays out at the
// window's minimum size shows nothing there (it neither scrolls sideways nor cuts a control off).
import { execFileSync } from 'node:child_process';
import type { Shown } from './accessibility.js';
import { until } from './host.js';
import type { PageUser } from './pageUser.js';
import { clickOn } from './user.js';

// The window's minimum size.
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;

export async function resizeWindow(user: PageUser, display: string, width: number, height: number) {
  const { id } = user.programWindow();
  execFileSync('xdotool', ['windowsize', id, String(width), String(height)], {
    env: { ...process.env, DISPLAY: display },
  });
  await until(
    () => user.programWindow().width === width && user.programWindow().height === height,
    `the window at ${width}×${height}`,
  );
  // The page reports the places of its old layout for a moment: a click before its new one would miss.
  await user.waitForPage((now) => {
    const page = now.find((object) => object.role === 'document web');
    return page !== undefined && Math.abs(page.width - width) <= 20;
  }, `the page laid out at ${width} wide`);
}

/**
 * The objects of the page that reach beyond the window's left or right side, as "role name x+width"; with
 * `from`, only the object of that name and those after it in the page.
 */
export function beyondSides(user: PageUser, shown: Shown[], from?: string): string[] {
  const window = user.programWindow();
  const start = from === undefined ? 0 : shown.findIndex((o) => o.name === from);
  return shown
    .slice(Math.max(start, 0))
    .filter((o) => o.width > 0 && (o.x < window.x - 1 || o.x + o.width > window.x + window.width + 1))
    .map((o) => `${o.role} "${o.name || o.text}" ${o.x}+${o.width}`);
}

/** Waits until the screen is ready and nothing of it reaches beyond the window's sides; fails naming what does. */
export async function insideSides(
  user: PageUser,
  ready: (shown: Shown[]) => boolean,
  what: string,
  from?: string,
) {
  const now = await user.waitForPage(ready, what);
  let beyond = beyondSides(user, now, from);
  // A layout that follows the resize settles within a few readings.
  for (let reading = 0; beyond.length > 0 && reading < 40; reading++) {
    await new Promise((done) => setTimeout(done, 100));
    beyond = beyondSides(user, await user.waitForPage(ready, what), from);
  }
  if (beyond.length > 0) throw new Error(`${what} reaches beyond the window's sides:\n${beyond.join('\n')}`);
}

const themeSwitch = (shown: Shown[]) => shown.find((o) => o.role === 'push button' && /mode$/i.test(o.name));

/** The screen inside the window's sides in the theme shown and then in the other; `seen` takes each shot. */
export async function insideInBothThemes(
  user: PageUser,
  display: string,
  ready: (shown: Shown[]) => boolean,
  what: string,
  seen: (theme: number) => void,
  from?: string,
): Promise<void> {
  for (const theme of [0, 1]) {
    await insideSides(user, (shown) => ready(shown) && themeSwitch(shown) !== undefined, what, from);
    seen(theme);
    const before = themeSwitch(await user.waitForPage(ready, what))!;
    clickOn(display, before);
    await user.waitForPage((shown) => themeSwitch(shown)?.name !== before.name, 'the other theme');
  }
}
