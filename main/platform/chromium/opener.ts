// Opening files, folders and links with the desktop's handler: xdg-open, always with the target as one argument
// of its own and never through a shell. Only absolute paths and web or mail links are handed over, so that no
// target can be read as an option or name a program to run.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { ShellOpener } from '../shell.js';

/** xdg-open waits for some handlers to end; one that is still running after this long has started. */
const START_TIME_LIMIT_MS = 3000;
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Runs xdg-open; resolves "" once the handler has started, else the reason it failed. */
function xdgOpen(target: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done) => {
    const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true, env });
    const timer = setTimeout(() => {
      child.unref();
      done('');
    }, START_TIME_LIMIT_MS);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      done(error.code === 'ENOENT' ? 'xdg-open is not installed' : `xdg-open failed: ${error.message}`);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      done(code === 0 ? '' : `xdg-open failed (exit code ${code ?? 'none'})`);
    });
  });
}

export function createOpener(env: NodeJS.ProcessEnv): ShellOpener {
  return {
    async openPath(path) {
      if (!isAbsolute(path)) return `Not an absolute path: ${path}`;
      if (!(await stat(path).catch(() => null))) return `No such file or folder: ${path}`;
      return await xdgOpen(path, env);
    },
    async openExternal(url) {
      let link: URL;
      try {
        link = new URL(url);
      } catch {
        throw new Error('Not a link');
      }
      if (!LINK_SCHEMES.has(link.protocol))
        throw new Error(`Links of the kind ${link.protocol} are not opened`);
      const failure = await xdgOpen(link.href, env);
      if (failure) throw new Error(failure);
    },
  };
}
