// The displays as X reports them, read again at each question (they change when monitors are plugged in).
import { spawnSync } from 'node:child_process';
import type { Display, ShellScreen } from '../shell.js';
import { displayMatching, FALLBACK_DISPLAY } from '../displayMatching.js';
import { parseDisplays } from './displays.js';

function run(command: string, args: string[], env: NodeJS.ProcessEnv): string {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 2000, env });
  return result.status === 0 ? result.stdout : '';
}

export function createScreen(env: NodeJS.ProcessEnv): ShellScreen {
  const displays = (): Display[] => {
    const found = parseDisplays(
      run('xrandr', ['--listactivemonitors'], env),
      run('xprop', ['-root', '-notype', '_NET_WORKAREA'], env),
    );
    return found.length > 0 ? found : [structuredClone(FALLBACK_DISPLAY)];
  };
  return {
    getPrimaryDisplay: () => displays()[0] ?? structuredClone(FALLBACK_DISPLAY),
    getAllDisplays: displays,
    getDisplayMatching: (rect) => displayMatching(displays(), rect),
  };
}
