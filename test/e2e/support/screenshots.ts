// Screenshots kept as test artifacts: the Xvfb screen as a PNG under test-results/e2e, named after the test
// file's prefix, the shot's number and what it shows.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { readScreen, writePng } from './screen.js';

export const RESULTS_FOLDER = join(import.meta.dirname, '..', '..', '..', 'test-results', 'e2e');

export interface Screenshots {
  /** Writes what the screen shows now as <prefix>-<number>-<name>.png; answers the file. */
  keep(name: string): string;
}

/** The shots of one test file; those of an earlier run with the same prefix are removed. */
export function screenshots(screenFile: string, prefix: string): Screenshots {
  mkdirSync(RESULTS_FOLDER, { recursive: true });
  for (const file of readdirSync(RESULTS_FOLDER)) {
    if (file.startsWith(`${prefix}-`) && file.endsWith('.png')) rmSync(join(RESULTS_FOLDER, file));
  }
  let count = 0;
  return {
    keep(name) {
      count += 1;
      const file = join(RESULTS_FOLDER, `${prefix}-${count}-${name}.png`);
      writePng(readScreen(screenFile), file);
      return file;
    },
  };
}
