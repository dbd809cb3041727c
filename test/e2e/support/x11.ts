// What the X display shows: the program's app windows with their titles and places, and a user's close.
import { execFileSync } from 'node:child_process';
import { pressKey } from './user.js';

export interface XWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** xwininfo's report; a window that closes while it walks the tree makes it fail, so it tries again. */
function xwininfo(display: string, args: string[]): string {
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync('xwininfo', args, {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

/** The windows of the display that are on the screen (mapped), by decimal id. */
function mappedWindows(display: string): Set<number> {
  try {
    const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--classname', '^127\\.0\\.0\\.1$'], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
    });
    return new Set(ids.split('\n').filter(Boolean).map(Number));
  } catch {
    return new Set();
  }
}

/**
 * Chromium's app windows on the screen: their X class is "Chromium" and their instance the page's host,
 * 127.0.0.1. A window taken off the screen (a hidden window that keeps its page) is not among them.
 */
export function appWindows(display: string): XWindow[] {
  const mapped = mappedWindows(display);
  const tree = xwininfo(display, ['-root', '-tree']);
  const windows: XWindow[] = [];
  for (const line of tree.split('\n')) {
    const m =
      /^\s*(0x[0-9a-f]+) "(.*)": \("127\.0\.0\.1" "Chromium"\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(
        line,
      );
    if (m)
      windows.push({
        id: m[1]!,
        title: m[2]!,
        width: Number(m[3]),
        height: Number(m[4]),
        x: Number(m[5]),
        y: Number(m[6]),
      });
  }
  return windows.filter((window) => mapped.has(Number(window.id)));
}

/** Every top-level window of the display with a title. */
export function windowTitles(display: string): string[] {
  const tree = xwininfo(display, ['-root', '-children']);
  return [...tree.matchAll(/^\s*0x[0-9a-f]+ "(.*)":/gm)].map((m) => m[1]!);
}

/** The user clicks at a point of the window. */
export function clickAt(display: string, window: XWindow, x: number, y: number): void {
  const env = { ...process.env, DISPLAY: display };
  execFileSync('xdotool', ['mousemove', '--window', window.id, String(x), String(y), 'click', '1'], { env });
}

/** The mapped window with this exact title, once it shows (within 10 s). */
async function windowTitled(display: string, title: string): Promise<string> {
  const env = { ...process.env, DISPLAY: display };
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  const search = () => {
    try {
      // Only a mapped window can take the keyboard.
      return execFileSync('xdotool', ['search', '--onlyvisible', '--name', pattern], {
        env,
        encoding: 'utf8',
      })
        .trim()
        .split('\n')[0];
    } catch {
      return '';
    }
  };
  let id = search();
  for (let attempt = 0; !id && attempt < 100; attempt++) {
    await new Promise((done) => setTimeout(done, 100));
    id = search();
  }
  if (!id) throw new Error(`no window "${title}"`);
  return id;
}

/** The user presses keys in the window with this exact title. */
export async function pressKeys(display: string, title: string, keys: string[]): Promise<void> {
  typeInto(display, await windowTitled(display, title), keys);
}

/** The user clicks at a point of the window with this exact title. */
export async function clickInWindow(display: string, title: string, x: number, y: number): Promise<void> {
  const id = await windowTitled(display, title);
  execFileSync('xdotool', ['mousemove', '--sync', '--window', id, String(x), String(y), 'click', '1'], {
    env: { ...process.env, DISPLAY: display },
  });
}

/**
 * Gives the window the keyboard and types, as a keyboard does: through the X server's input to the focused
 * window. Keys sent to a window by its id are synthetic events, and Chromium loses some of them.
 */
function typeInto(display: string, id: string, keys: string[]): void {
  execFileSync('xdotool', ['windowfocus', '--sync', id], { env: { ...process.env, DISPLAY: display } });
  for (const key of keys) pressKey(display, key);
}

/** The user closes the window with its keyboard shortcut, as the close button would. */
export function closeWindow(display: string, window: XWindow): void {
  typeInto(display, window.id, ['ctrl+w']);
}
