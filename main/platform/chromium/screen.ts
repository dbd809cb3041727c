// The displays as X reports them, read again when asked after a moment (they change when monitors are
// plugged in); questions close together, as at start, share one reading.
import { spawnSync } from 'node:child_process';
import type { Display, ShellScreen } from '../shell.js';
import { displayMatching, FALLBACK_DISPLAY } from '../displayMatching.js';
import { parseDisplays } from './displays.js';

export const READING_KEPT_MS = 1000;

function run(command: string, args: string[], env: NodeJS.ProcessEnv): string {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 2000, env });
  return result.status === 0 ? result.stdout : '';
}

export function createScreen(
  env: NodeJS.ProcessEnv,
  now: () => number = () => performance.now(),
): ShellScreen {
  let reading: { at: number; displays: Display[] } | null = null;
  const read = (): Display[] => {
    const found = parseDisplays(
      run('xrandr', ['--listactivemonitors'], env),
      run('xprop', ['-root', '-notype', '_NET_WORKAREA'], env),
    );
    return found.length > 0 ? found : [structuredClone(FALLBACK_DISPLAY)];
  };
  const displays = (): Display[] => {
    if (!reading || now() - reading.at > READING_KEPT_MS) reading = { at: now(), displays: read() };
    return structuredClone(reading.displays);
  };
  return {
    getPrimaryDisplay: () => displays()[0] ?? structuredClone(FALLBACK_DISPLAY),
    getAllDisplays: displays,
    getDisplayMatching: (rect) => displayMatching(displays(), rect),
  };
}
