// The stat of a path that names a regular file (links followed); null for a folder, a device or a path that
// cannot be read, which every caller passes over alike.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';

export async function regularFile(path: string): Promise<Stats | null> {
  try {
    const found = await stat(path);
    return found.isFile() ? found : null;
  } catch {
    return null;
  }
}
