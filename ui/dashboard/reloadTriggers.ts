// The events after which a panel of the selected job loads again: that job's progress and the
// connection coming back after a drop.
import type { HubConnectionStatus, JobRecord } from '../../main/bridge/types.js';

/** Whether a `job-progress` payload is about the job. */
export function isProgressOf(update: JobRecord | null | undefined, jobId: string): boolean {
  const id = update?.jobId ?? update?.JobId;
  return id !== undefined && id !== null && id !== '' && String(id) === jobId;
}

/** Calls back on the first "Connected" after any status but "Connected" and "AlreadyConnected". */
export function onConnectionBack(back: () => void): () => void {
  let dropped = false;
  return window.vornAPI.onConnectionStatus((status: HubConnectionStatus) => {
    if (status === 'Connected') {
      if (dropped) back();
      dropped = false;
    } else if (status !== 'AlreadyConnected') {
      dropped = true;
    }
  });
}

/** Subscribes to `refresh-jobs` where the bridge offers it; answers the unsubscribe. */
export function onRefreshJobs(refresh: () => void): () => void {
  const api = window.vornAPI;
  return typeof api.onRefreshJobs === 'function' ? api.onRefreshJobs(refresh) : () => {};
}
