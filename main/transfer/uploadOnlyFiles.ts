// Files that a plug-in made only for one upload (Blender cache bundles, say) and that may go once it has
// completed. A file is deletable only when, resolved (no ".." left, links of its folder followed), it lies in
// the home folder's .davozizazo folder and the upload sends it as an asset; runs that list the same file
// share it by a use count, and only the last completed one deletes it.
import { realpath, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';

export const UPLOAD_ONLY_FOLDER = '.davozizazo';

export interface UploadOnlyDeps {
  homeDir: string;
  /** Letter case is folded only where the file system folds it: Windows and macOS. */
  platform: string;
  /** The folder relative paths are taken against. */
  cwd?: string;
}

/** The form two paths are compared in. */
export function pathIdentity(path: string, platform: string): string {
  if (platform === 'win32') return path.replace(/\\/g, '/').toLowerCase();
  return platform === 'darwin' ? path.toLowerCase() : path;
}

/** The path with "..", "." and the links of its folder resolved; null when its folder does not exist. */
async function resolvedPath(path: string, cwd: string): Promise<string | null> {
  const absolute = resolve(cwd, path);
  try {
    return join(await realpath(dirname(absolute)), basename(absolute));
  } catch {
    return null;
  }
}

/** The run's deletable files: listed, inside the .davozizazo folder, and among the asset paths. */
export async function deletableFiles(
  listed: unknown,
  assetPaths: readonly string[],
  deps: UploadOnlyDeps,
): Promise<string[]> {
  if (!Array.isArray(listed)) return [];
  const cwd = deps.cwd ?? process.cwd();
  const identity = (path: string) => pathIdentity(path, deps.platform);
  let folder: string;
  try {
    folder = identity(await realpath(join(deps.homeDir, UPLOAD_ONLY_FOLDER)));
  } catch {
    return [];
  }
  const assets = new Set<string>();
  for (const path of assetPaths) {
    const resolved = path === '' ? null : await resolvedPath(path, cwd);
    if (resolved !== null) assets.add(identity(resolved));
  }
  const chosen = new Map<string, string>();
  for (const candidate of listed) {
    if (typeof candidate !== 'string' || candidate === '') continue;
    const resolved = await resolvedPath(candidate, cwd);
    if (resolved === null) continue;
    const id = identity(resolved);
    if (id.startsWith(`${folder}${identity(sep)}`) && assets.has(id) && !chosen.has(id))
      chosen.set(id, resolved);
  }
  return [...chosen.values()];
}

export interface UploadOnlyLog {
  info(message: string): void;
  warn(message: string): void;
}

/** The process-wide use counts: how many running uploads may delete each file. */
export class UploadOnlyFiles {
  private readonly uses = new Map<string, number>();

  constructor(private readonly logger: UploadOnlyLog) {}

  take(files: readonly string[]): void {
    for (const file of files) this.uses.set(file, (this.uses.get(file) ?? 0) + 1);
  }

  /** Gives the run's uses back; a completed run that was the last user deletes the file. */
  async release(files: readonly string[], completed: boolean): Promise<void> {
    for (const file of files) {
      const left = (this.uses.get(file) ?? 1) - 1;
      if (left > 0) {
        this.uses.set(file, left);
        continue;
      }
      this.uses.delete(file);
      if (!completed) continue;
      try {
        await rm(file, { force: true });
        this.logger.info(`Deleted upload-only file ${file}`);
      } catch (failure) {
        this.logger.warn(`Upload-only file ${file} not deleted: ${String(failure)}`);
      }
    }
  }
}
