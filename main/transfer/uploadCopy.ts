// The temporary copy a scene is sent from: a folder of its own, and the name the scene will bear on the
// server, unique among the user's scenes there and the names that runs under way have chosen but not yet
// registered. Copies are made one at a time, so two uploads never look up names or copy at the same moment.
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { UploadFolders } from './uploadLeftovers.js';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

/** Each upload's folder is made by mkdtemp under this prefix, so no other local user can guess its name. */
export const TEMP_UPLOAD_PREFIX = 'davozizazo-uploads-';

export interface SceneCopy {
  path: string;
  folder: string;
  fileName: string;
  /** Frees the name for other runs; called once the service answered its registration. */
  release(): void;
}

export interface UserFilesCall {
  getUserFiles(username: string): Promise<unknown[]>;
}

export interface CopyLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface UploadCopy {
  /** Queued behind every copy asked for before it; fails when the copy fails. */
  copySceneToTemp(source: string, username: string): Promise<SceneCopy>;
}

/** A new folder of its own for one upload's temporary files. */
export function makeUploadFolder(tempDir: string = tmpdir()): Promise<string> {
  return mkdtemp(join(tempDir, TEMP_UPLOAD_PREFIX));
}

/** Base and extension: the extension runs from the last "." on; a leading dot alone makes none. */
export function splitExtension(name: string): { base: string; extension: string } {
  const at = name.lastIndexOf('.');
  if (at <= 0) return { base: name, extension: '' };
  return { base: name.slice(0, at), extension: name.slice(at) };
}

/** The file's own name when it is free, else base_1.ext, base_2.ext, ...; names compare without case. */
export function uniqueSceneName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name.toLowerCase())) return name;
  const { base, extension } = splitExtension(name);
  for (let n = 1; ; n += 1) {
    const candidate = `${base}_${n}${extension}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

const field = (record: unknown, ...names: string[]): unknown => {
  if (typeof record !== 'object' || record === null) return undefined;
  for (const name of names) {
    const value = (record as Record<string, unknown>)[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
};

/** The lower-cased names of the user's scenes that are not deleted. */
export function namesInUse(records: readonly unknown[]): Set<string> {
  const names = new Set<string>();
  for (const record of records) {
    const status = field(record, 'Status', 'status');
    if (typeof status === 'string' && status.toLowerCase() === 'deleted') continue;
    const name = field(record, 'FileName', 'fileName');
    if (typeof name === 'string' && name !== '') names.add(name.toLowerCase());
  }
  return names;
}

/** File systems that cannot copy in the kernel refuse with these; a plain stream copies there. */
const NO_KERNEL_COPY = new Set(['ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EINVAL']);

/** Clones the file where the file system can (copy-on-write), else copies it; streams as a last resort. */
export async function copySceneFile(source: string, target: string): Promise<void> {
  try {
    await copyFile(source, target, constants.COPYFILE_FICLONE);
  } catch (failure) {
    if (!NO_KERNEL_COPY.has(String((failure as NodeJS.ErrnoException).code))) throw failure;
    await pipeline(createReadStream(source), createWriteStream(target));
  }
}

export function createUploadCopy(deps: {
  api: UserFilesCall;
  logger: CopyLog;
  /** Notes each copy's folder, so a crash does not leave it for good. */
  folders: UploadFolders;
  tempDir?: string;
}): UploadCopy {
  let queue: Promise<unknown> = Promise.resolve();
  // Lower-cased names chosen by runs whose registration the service has not answered yet, per user.
  const held = new Map<string, Set<string>>();

  async function takenNames(username: string): Promise<Set<string>> {
    let names = new Set<string>();
    try {
      names = namesInUse(await deps.api.getUserFiles(username));
    } catch (failure) {
      deps.logger.warn(`Scene names on the server not read, the file keeps its name: ${String(failure)}`);
    }
    for (const name of held.get(username) ?? []) names.add(name);
    return names;
  }

  async function copy(source: string, username: string): Promise<SceneCopy> {
    const own = basename(source);
    const fileName = uniqueSceneName(own, await takenNames(username));
    const holds = held.get(username) ?? new Set<string>();
    held.set(username, holds);
    const key = fileName.toLowerCase();
    holds.add(key);
    const release = () => {
      holds.delete(key);
      if (holds.size === 0 && held.get(username) === holds) held.delete(username);
    };
    let folder: string | null = null;
    try {
      folder = await makeUploadFolder(deps.tempDir);
      deps.folders.folderMade(folder);
      const path = join(folder, fileName);
      await copySceneFile(source, path);
      deps.logger.info(
        fileName === own ? `Temporary copy: ${fileName}` : `Temporary copy: ${fileName} (from ${own})`,
      );
      return { path, folder, fileName, release };
    } catch (failure) {
      release();
      // The upload never learns of this folder, so it goes here with any partial copy.
      if (folder !== null) {
        await rm(folder, { recursive: true, force: true }).then(
          () => deps.folders.folderGone(folder!),
          () => {},
        );
      }
      throw failure;
    }
  }

  return {
    copySceneToTemp(source, username) {
      const run = queue.then(() => copy(source, username));
      // A failed copy does not hold up the next one.
      queue = run.catch(() => {});
      return run;
    },
  };
}
