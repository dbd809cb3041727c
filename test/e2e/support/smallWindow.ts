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
}

/** The objects of the page that reach beyond the window's left or right side, as "role name x+width". */
export function beyondSides(user: PageUser, shown: Shown[]): string[] {
  const window = user.programWindow();
  return shown
    .filter((o) => o.width > 0 && (o.x < window.x - 1 || o.x + o.width > window.x + window.width + 1))
    .map((o) => `${o.role} "${o.name || o.text}" ${o.x}+${o.width}`);
}

const themeSwitch = (shown: Shown[]) => shown.find((o) => o.role === 'push button' && /mode$/i.test(o.name));

/** Waits until the screen is ready and inside the window's sides, in the theme shown and then in the other. */
export async function insideInBothThemes(
  user: PageUser,
  display: string,
  ready: (shown: Shown[]) => boolean,
  what: string,
  seen: (theme: number) => void,
): Promise<void> {
  for (const theme of [0, 1]) {
    const now = await user.waitForPage(
      (shown) => ready(shown) && beyondSides(user, shown).length === 0 && themeSwitch(shown) !== undefined,
      `${what} inside the window's sides`,
    );
    seen(theme);
    const before = themeSwitch(now)!;
    clickOn(display, before);
    await user.waitForPage((shown) => themeSwitch(shown)?.name !== before.name, 'the other theme');
  }
}
