// The user's hands on the test display: pointer clicks at screen points and typing, through the X server's
// input as a keyboard and mouse would send it.
import { execFileSync, spawn } from 'node:child_process';

function xdotool(display: string, args: string[]): void {
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
}

/** A click in the middle of a box given in screen coordinates. */
export function clickOn(display: string, box: { x: number; y: number; width: number; height: number }): void {
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  xdotool(display, ['mousemove', '--sync', String(x), String(y), 'click', '1']);
}

/** Types the text into whatever has the keyboard focus. */
export function typeText(display: string, text: string): void {
  xdotool(display, ['type', '--delay', '20', '--', text]);
}

export function pressKey(display: string, key: string): void {
  xdotool(display, ['key', key]);
}

/** A right click in the middle of a box given in screen coordinates. */
export function rightClickOn(
  display: string,
  box: { x: number; y: number; width: number; height: number },
): void {
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  xdotool(display, ['mousemove', '--sync', String(x), String(y), 'click', '3']);
}

/** Turns the mouse wheel down notch after notch over a point; resolves once the last notch is sent. */
export function wheelDown(display: string, at: { x: number; y: number }, notches: number, gapMs: number) {
  xdotool(display, ['mousemove', '--sync', String(Math.round(at.x)), String(Math.round(at.y))]);
  const wheel = spawn('xdotool', ['click', '--repeat', String(notches), '--delay', String(gapMs), '5'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  return new Promise<void>((done, fail) => {
    wheel.on('error', fail);
    wheel.on('exit', () => done());
  });
}
