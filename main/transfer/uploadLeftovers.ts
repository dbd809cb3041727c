// What a killed or quitting program leaves of its transfers: multipart uploads still open in object storage
// (their parts stay billed) with their scene records still "Uploading", temporary copies and add-on bundles,
// partial downloads, and the store's own half-written files. Each multipart upload and each temporary folder
// is noted in the store while it is in use; the next start, once the owner is signed in, ends the uploads
// and removes the folders noted that no run of this process holds, and the files of our naming beside the
// downloads and the store that predate it. A quit ends the uploads under way at once.
import type { Dirent } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorText } from '../base/errorText.js';
import { PART_FILE_PATTERN } from './downloader.js';

/** A multipart upload begun in object storage and not yet ended. */
export interface UploadInFlight {
  owner: string;
  key: string;
  uploadId: string;
  /** The scene record the upload belongs to. */
  fileId: string;
  fileName: string;
}

export interface InFlightStore {
  getUploadsInFlight(): UploadInFlight[];
  addUploadInFlight(entry: UploadInFlight): void;
  removeUploadInFlight(uploadId: string): void;
  getUploadFolders(): string[];
  addUploadFolder(folder: string): void;
  removeUploadFolder(folder: string): void;
  getSettings(): { downloadPath?: string };
}

export interface LeftoverCalls {
  abortUpload(key: string, uploadId: string): Promise<unknown>;
  updateUserFile(fileData: unknown): Promise<unknown>;
}

export interface LeftoverLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface UploadLeftoverDeps {
  store: InFlightStore;
  api: LeftoverCalls;
  logger: LeftoverLog;
  /** The store's file; its atomic writes leave `<file>.tmp-*` beside it when killed. */
  storeFile: string;
  /** When this process started: files of our naming older than that belong to no run of it. */
  startedAt: number;
}

/** The notes of the temporary folders of uploads, which the next start removes if they were left. */
export interface UploadFolders {
  folderMade(folder: string): void;
  /** The folder was removed. */
  folderGone(folder: string): void;
}

export interface UploadLeftovers extends UploadFolders {
  /** Notes a multipart upload as begun; `end` clears it. */
  begin(entry: UploadInFlight): void;
  end(uploadId: string): void;
  /** After a sign-in: ends the owner's uploads left by an earlier run and removes stale files. */
  cleanUp(owner: string): Promise<void>;
  /** At quit: ends every upload under way in this process. */
  endInFlight(): Promise<void>;
}

export const FAILED_STATUS = 'Failed';

/** The update that marks a scene whose upload never ended as failed. */
export const failedSceneRecord = (entry: UploadInFlight) => ({
  Id: entry.fileId,
  Email: entry.owner,
  FileName: entry.fileName,
  Status: FAILED_STATUS,
});

export function createUploadLeftovers(deps: UploadLeftoverDeps): UploadLeftovers {
  const { store, api, logger } = deps;
  const running = new Map<string, UploadInFlight>();
  const heldFolders = new Set<string>();
  let filesSwept = false;

  const quietly = (work: () => void, what: string) => {
    try {
      work();
    } catch (failure) {
      logger.warn(`[Leftovers] ${what}: ${errorText(failure)}`);
    }
  };

  /** Aborts the upload and marks its scene; answers whether both were done. */
  async function endUpload(entry: UploadInFlight): Promise<boolean> {
    const [aborted, marked] = await Promise.allSettled([
      api.abortUpload(entry.key, entry.uploadId),
      api.updateUserFile(failedSceneRecord(entry)),
    ]);
    for (const result of [aborted, marked]) {
      if (result.status === 'rejected')
        logger.warn(`[Leftovers] ${entry.fileName} not ended: ${errorText(result.reason)}`);
    }
    return aborted.status === 'fulfilled' && marked.status === 'fulfilled';
  }

  async function isStale(path: string): Promise<boolean> {
    const found = await stat(path).catch(() => null);
    return found !== null && found.mtimeMs < deps.startedAt;
  }

  async function removeStale(paths: readonly string[], what: string) {
    for (const path of paths) {
      if (!(await isStale(path))) continue;
      try {
        await rm(path, { recursive: true, force: true });
        logger.info(`[Leftovers] Removed ${what} ${path}`);
      } catch (failure) {
        logger.warn(`[Leftovers] ${what} ${path} not removed: ${errorText(failure)}`);
      }
    }
  }

  const entriesOf = (folder: string, recursive = false): Promise<Dirent[]> =>
    readdir(folder, { withFileTypes: true, recursive }).catch(() => []);

  /** The noted folders that no upload of this process holds: left by an earlier run. */
  async function removeFolders() {
    for (const folder of store.getUploadFolders()) {
      if (heldFolders.has(folder)) continue;
      try {
        await rm(folder, { recursive: true, force: true });
        logger.info(`[Leftovers] Removed the temporary upload folder ${folder}`);
        quietly(() => store.removeUploadFolder(folder), 'A folder note was not cleared');
      } catch (failure) {
        logger.warn(`[Leftovers] Temporary upload folder ${folder} not removed: ${errorText(failure)}`);
      }
    }
  }

  async function sweepFiles() {
    const storeFolder = dirname(deps.storeFile);
    const storeTemp = `${basename(deps.storeFile)}.tmp-`;
    const halfWritten = (await entriesOf(storeFolder)).filter(
      (entry) => entry.isFile() && entry.name.startsWith(storeTemp),
    );
    await removeStale(
      halfWritten.map((entry) => join(storeFolder, entry.name)),
      'store temporary file',
    );
    const downloads = store.getSettings().downloadPath;
    if (downloads) {
      const parts = (await entriesOf(downloads, true)).filter(
        (entry) => entry.isFile() && PART_FILE_PATTERN.test(entry.name),
      );
      await removeStale(
        parts.map((entry) => join(entry.parentPath, entry.name)),
        'partial download',
      );
    }
  }

  return {
    begin(entry) {
      running.set(entry.uploadId, entry);
      quietly(() => store.addUploadInFlight(entry), 'An upload was not noted');
    },

    end(uploadId) {
      running.delete(uploadId);
      quietly(() => store.removeUploadInFlight(uploadId), 'An upload note was not cleared');
    },

    folderMade(folder) {
      heldFolders.add(folder);
      quietly(() => store.addUploadFolder(folder), 'A temporary folder was not noted');
    },

    folderGone(folder) {
      heldFolders.delete(folder);
      quietly(() => store.removeUploadFolder(folder), 'A folder note was not cleared');
    },

    async cleanUp(owner) {
      const left = store
        .getUploadsInFlight()
        .filter((entry) => entry.owner === owner && !running.has(entry.uploadId));
      for (const entry of left) {
        if (await endUpload(entry)) {
          logger.info(`[Leftovers] The upload of ${entry.fileName} left by an earlier run was ended.`);
          quietly(() => store.removeUploadInFlight(entry.uploadId), 'An upload note was not cleared');
        }
      }
      await removeFolders();
      if (filesSwept) return;
      filesSwept = true;
      await sweepFiles();
    },

    async endInFlight() {
      const under = [...running.values()];
      await Promise.all(
        under.map(async (entry) => {
          if (!(await endUpload(entry))) return;
          logger.info(`[Leftovers] The upload of ${entry.fileName} was ended at quit.`);
          running.delete(entry.uploadId);
          quietly(() => store.removeUploadInFlight(entry.uploadId), 'An upload note was not cleared');
        }),
      );
    },
  };
}
