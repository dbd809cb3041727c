// What the X display shows: the program's app windows with their titles and places, and a user's close.
import { execFileSync } from 'node:child_process';

export interface XWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Chromium's app windows: their X class is "Chromium" and their instance the page's host, 127.0.0.1. */
export function appWindows(display: string): XWindow[] {
  const tree = execFileSync('xwininfo', ['-root', '-tree'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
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
  return windows;
}

/** Every top-level window of the display with a title. */
export function windowTitles(display: string): string[] {
  const tree = execFileSync('xwininfo', ['-root', '-children'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  return [...tree.matchAll(/^\s*0x[0-9a-f]+ "(.*)":/gm)].map((m) => m[1]!);
}

/** The user clicks at a point of the window. */
export function clickAt(display: string, window: XWindow, x: number, y: number): void {
  const env = { ...process.env, DISPLAY: display };
  execFileSync('xdotool', ['mousemove', '--window', window.id, String(x), String(y), 'click', '1'], { env });
}

/** The user closes the window with its keyboard shortcut, as the close button would. */
export function closeWindow(display: string, window: XWindow): void {
  const env = { ...process.env, DISPLAY: display };
  execFileSync('xdotool', ['windowfocus', '--sync', window.id], { env });
  execFileSync('xdotool', ['key', '--window', window.id, 'ctrl+w'], { env });
}
