// The store's notes of multipart uploads in flight, kept in memory, with the download folder they sweep.
import type { InFlightStore, UploadInFlight } from '../../main/transfer/uploadLeftovers.js';

export function inFlightStore(downloadPath = ''): InFlightStore & { notes: UploadInFlight[] } {
  const notes: UploadInFlight[] = [];
  return {
    notes,
    getUploadsInFlight: () => [...notes],
    addUploadInFlight: (entry) => void notes.push(entry),
    removeUploadInFlight: (uploadId) => {
      const at = notes.findIndex((entry) => entry.uploadId === uploadId);
      if (at >= 0) notes.splice(at, 1);
    },
    getSettings: () => ({ downloadPath }),
  };
}
