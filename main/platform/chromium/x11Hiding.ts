// Hiding the app window without ending its page: on X11 the window is unmapped with xdotool, which withdraws
// it from the screen and the task bar, and mapped again to show it. Chromium cannot hide a window itself, and
// a minimised one stays in the task bar and needs a window manager.
import { execFile } from 'node:child_process';
import { findOnPath } from './findBrowser.js';

const TOOL_TIME_LIMIT_MS = 5000;

export interface WindowHiding {
  /** Unmaps the shown app window of the browser process whose page is on this host; its X id, else null. */
  withdraw(browserPid: number, pageHost: string): Promise<string | null>;
  /** Maps a withdrawn window again. */
  restore(id: string): Promise<void>;
}

function escapeForSearch(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Null where this desktop cannot do it: no X display, or no xdotool. */
export function x11Hiding(env: NodeJS.ProcessEnv): WindowHiding | null {
  if (!env.DISPLAY) return null;
  const tool = findOnPath('xdotool', env.PATH);
  if (!tool) return null;
  const run = (args: string[]) =>
    new Promise<string>((done, fail) => {
      execFile(tool, args, { env, timeout: TOOL_TIME_LIMIT_MS, encoding: 'utf8' }, (error, stdout) => {
        // A search that finds nothing ends with status 1 and no output.
        if (error && stdout === '') fail(error);
        else done(stdout);
      });
    });
  return {
    async withdraw(browserPid, pageHost) {
      // An app window's X instance name is its page's host.
      const found = await run([
        'search',
        '--onlyvisible',
        '--pid',
        String(browserPid),
        '--classname',
        `^${escapeForSearch(pageHost)}$`,
      ]).catch(() => '');
      const id = found.split('\n').find((line) => /^\d+$/.test(line));
      if (!id) return null;
      await run(['windowunmap', '--sync', id]);
      return id;
    },
    async restore(id) {
      await run(['windowmap', '--sync', id]);
    },
  };
}
