// The displays as X reports them, read again when asked after a moment (they change when monitors are
// plugged in); questions close together, as at start, share one reading. The shell reads ahead at its
// creation and the start-up waits for that reading before it places the first window, so the main process
// never blocks on the two tools before the window's browser is spawned.
import { execFile, spawnSync } from 'node:child_process';
import type { Display, ShellScreen } from '../shell.js';
import { displayMatching, FALLBACK_DISPLAY } from '../displayMatching.js';
import { parseDisplays } from './displays.js';

export const READING_KEPT_MS = 1000;

const MONITORS: [string, string[]] = ['xrandr', ['--listactivemonitors']];
const WORK_AREA: [string, string[]] = ['xprop', ['-root', '-notype', '_NET_WORKAREA']];
const TOOL_TIME_LIMIT_MS = 2000;

function run([command, args]: [string, string[]], env: NodeJS.ProcessEnv): string {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: TOOL_TIME_LIMIT_MS, env });
  return result.status === 0 ? result.stdout : '';
}

function runAhead([command, args]: [string, string[]], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done) => {
    execFile(command, args, { encoding: 'utf8', timeout: TOOL_TIME_LIMIT_MS, env }, (error, stdout) =>
      done(error ? '' : stdout),
    );
  });
}

function displaysOf(monitors: string, workArea: string): Display[] {
  const found = parseDisplays(monitors, workArea);
  return found.length > 0 ? found : [structuredClone(FALLBACK_DISPLAY)];
}

export function createScreen(
  env: NodeJS.ProcessEnv,
  now: () => number = () => performance.now(),
): ShellScreen {
  let reading: { at: number; displays: Display[] } | null = null;
  let ahead: Promise<void> | null = null;
  const fresh = ({ at }: { at: number }) => now() - at <= READING_KEPT_MS;
  const displays = (): Display[] => {
    if (!reading || !fresh(reading)) {
      reading = { at: now(), displays: displaysOf(run(MONITORS, env), run(WORK_AREA, env)) };
    }
    return structuredClone(reading.displays);
  };
  return {
    /** Kept as if read when asked, unless a question read the displays since; a fresh reading is kept. */
    readAhead() {
      if (reading && fresh(reading)) return Promise.resolve();
      ahead ??= (async () => {
        const at = now();
        const [monitors, workArea] = await Promise.all([runAhead(MONITORS, env), runAhead(WORK_AREA, env)]);
        if (!reading || reading.at < at) reading = { at, displays: displaysOf(monitors, workArea) };
      })().finally(() => {
        ahead = null;
      });
      return ahead;
    },
    getPrimaryDisplay: () => displays()[0] ?? structuredClone(FALLBACK_DISPLAY),
    getAllDisplays: displays,
    getDisplayMatching: (rect) => displayMatching(displays(), rect),
  };
}
