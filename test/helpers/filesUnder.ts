// What a test left on disk: every file below a folder, by its path relative to it, sorted.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

export async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(folder.length + 1))
    .sort();
}
