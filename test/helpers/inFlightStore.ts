// The store's notes of multipart uploads in flight and of temporary folders, kept in memory, with the
// download folder the clean-up sweeps.
import { join } from 'node:path';
import {
  createUploadLeftovers,
  type InFlightStore,
  type LeftoverCalls,
  type LeftoverLog,
  type UploadInFlight,
} from '../../main/transfer/uploadLeftovers.js';

export function inFlightStore(
  downloadPath = '',
): InFlightStore & { notes: UploadInFlight[]; folders: string[] } {
  const notes: UploadInFlight[] = [];
  const folders: string[] = [];
  return {
    notes,
    folders,
    getUploadFolders: () => [...folders],
    addUploadFolder: (folder) => void folders.push(folder),
    removeUploadFolder: (folder) => {
      const at = folders.indexOf(folder);
      if (at >= 0) folders.splice(at, 1);
    },
    getUploadsInFlight: () => [...notes],
    addUploadInFlight: (entry) => void notes.push(entry),
    removeUploadInFlight: (uploadId) => {
      const at = notes.findIndex((entry) => entry.uploadId === uploadId);
      if (at >= 0) notes.splice(at, 1);
    },
    getSettings: () => ({ downloadPath }),
  };
}

/** The leftovers of an upload run over notes kept in memory, as a program started now keeps them. */
export function leftoversInMemory(api: LeftoverCalls, logger: LeftoverLog, userData: string) {
  const notes = inFlightStore();
  const leftovers = createUploadLeftovers({
    store: notes,
    api,
    logger,
    storeFile: join(userData, 'davozizazo-config.json'),
    startedAt: Date.now(),
  });
  return { notes, leftovers };
}
