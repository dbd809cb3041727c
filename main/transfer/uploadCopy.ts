// The temporary copy a scene is sent from: a folder of its own, and the name the scene will bear on the
// server, unique among the user's scenes there and the names that runs under way have chosen but not yet
// registered. Copies are made one at a time, so two uploads never look up names or copy at the same moment.
import { constants, createReadStream } from 'node:fs';
import { copyFile, mkdtemp, open, rm, stat } from 'node:fs/promises';
import type { GrowingFile } from './objectTransfer.js';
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
  /** The copy as it is being written: a transfer reads each part once it is on disk. */
  growing: GrowingFile;
  /** Settles when the copy is whole, or failed. */
  done: Promise<void>;
}

export interface UserFilesCall {
  getUserFiles(username: string): Promise<unknown[]>;
}

export interface CopyLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface UploadCopy {
  /**
   * Queued behind every copy asked for before it; answers once the name is chosen and the copy begun,
   * and fails when it could not begin.
   */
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

/** File systems without copy-on-write refuse a clone with these; a streamed copy is made there. */
const NO_CLONE = new Set(['ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EINVAL', 'ENOTTY']);
const COPY_PIECE_BYTES = 1024 * 1024;

/**
 * Clones the file where the file system can (copy-on-write); elsewhere starts a streamed copy whose
 * progress a transfer follows, so the upload need not wait for the whole copy before it sends.
 */
export async function copySceneFile(
  source: string,
  target: string,
): Promise<{ growing: GrowingFile; done: Promise<void> }> {
  const { size } = await stat(source);
  try {
    await copyFile(source, target, constants.COPYFILE_FICLONE_FORCE);
    return { growing: { size, written: async () => {} }, done: Promise.resolve() };
  } catch (failure) {
    if (!NO_CLONE.has(String((failure as NodeJS.ErrnoException).code))) throw failure;
  }
  const file = await open(target, 'w');
  let written = 0;
  let ended: { failure: unknown } | null = null;
  const waiting: Array<{ end: number; resolve: () => void; reject: (failure: unknown) => void }> = [];
  const wake = () => {
    for (const waiter of [...waiting]) {
      if (written >= waiter.end) waiter.resolve();
      else if (ended)
        waiter.reject(ended.failure ?? new Error('The scene file got shorter while it was copied.'));
      else continue;
      waiting.splice(waiting.indexOf(waiter), 1);
    }
  };
  const done = (async () => {
    try {
      for await (const piece of createReadStream(source, { highWaterMark: COPY_PIECE_BYTES })) {
        await file.write(piece as Buffer);
        written += (piece as Buffer).length;
        wake();
      }
      ended = { failure: null };
    } catch (failure) {
      ended = { failure };
      throw failure;
    } finally {
      await file.close().catch(() => {});
      ended ??= { failure: null };
      wake();
    }
  })();
  done.catch(() => {});
  const growing: GrowingFile = {
    size,
    written: (end) =>
      new Promise((resolve, reject) => {
        waiting.push({ end, resolve, reject });
        wake();
      }),
  };
  return { growing, done };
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
      const { growing, done } = await copySceneFile(source, path);
      done.then(
        () =>
          deps.logger.info(
            fileName === own ? `Temporary copy: ${fileName}` : `Temporary copy: ${fileName} (from ${own})`,
          ),
        (failure: unknown) => deps.logger.warn(`Temporary copy of ${own} failed: ${String(failure)}`),
      );
      return { path, folder, fileName, release, growing, done };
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
      // The next copy waits until this one is whole; a failed one does not hold it up.
      queue = run.then((made) => made.done).catch(() => {});
      return run;
    },
  };
}
