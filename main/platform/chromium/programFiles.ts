// Where the program's own files are: the project root (the folder with package.json), whether this code runs
// from the compiled build/ tree, and the built interface and bridge script beside it.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

function findRoot(start: string): string {
  let folder = start;
  for (;;) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`no package.json above ${start}`);
    folder = parent;
  }
}

export const programRoot = findRoot(here);

const runsFromBuild = relative(programRoot, here).split(sep)[0] === 'build';

/** The file that a packaging step puts into build/; a run of the build without it is a development run. */
export const PACKAGED_MARKER = '.packaged';

/** True for an installed copy of the build; `npm start`, tests and runs of the sources are development runs. */
export const runsPackaged = runsFromBuild && existsSync(join(programRoot, 'build', PACKAGED_MARKER));

export function programVersion(): string {
  const manifest = JSON.parse(readFileSync(join(programRoot, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof manifest.version !== 'string') throw new Error('package.json has no version');
  return manifest.version;
}

export const defaultInterfaceFolder = join(programRoot, 'build', 'ui');
export const defaultBridgeScript = join(programRoot, 'build', 'bridge', 'bridge.js');
