// Which Chromium-family browser hosts the window: the one the caller names (option or VORN_CHROMIUM), else the
// first of the usual names on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The executable file of this name in the first folder of a PATH value that has one, else undefined. */
export function findOnPath(name: string, pathVariable: string | undefined): string | undefined {
  return (pathVariable ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((folder) => join(folder, name))
    .find(isExecutableFile);
}

export function findBrowser(
  chosen: string | undefined,
  pathVariable: string | undefined,
  isExecutable: (path: string) => boolean = isExecutableFile,
): string {
  if (chosen) {
    if (!isAbsolute(chosen)) throw new Error(`The browser setting must be an absolute path: ${chosen}`);
    if (!isExecutable(chosen)) throw new Error(`The browser ${chosen} is not an executable file`);
    return chosen;
  }
  const folders = (pathVariable ?? '').split(delimiter).filter((folder) => isAbsolute(folder));
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`No Chromium-family browser found on PATH (looked for ${BROWSER_NAMES.join(', ')})`);
}
