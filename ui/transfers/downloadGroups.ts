// The output rows grouped by render job, as the Download tab lists them: thumbnails left out, each job's
// state derived from its rows and the live download progress, newest completion first.
import type { OutputLink } from '../../main/bridge/types.js';
import { finiteOrNull, firstField, timeOf } from '../common/serviceValues.js';

export interface DownloadGroup {
  jobName: string;
  rows: OutputLink[];
  /** The latest completion date of the rows as the service wrote it, or null. */
  latestCompletion: unknown;
  percent: number | null;
  downloading: boolean;
  done: boolean;
  /** Why the last try of one of its files failed; null when none did. */
  failure: string | null;
}

const DATE_FIELDS = ['DownloadCompleted', 'downloadCompleted', 'CompletedAt', 'completedAt', 'Date', 'date'];

export const outputJobName = (row: OutputLink) => {
  const name = firstField(row, ['JobName', 'jobName']);
  return name === undefined ? '—' : String(name);
};

export const outputJobId = (row: OutputLink) => {
  const id = firstField(row, ['JobId', 'jobId']);
  return id === undefined ? '' : String(id);
};

export const outputId = (row: OutputLink) => {
  const id = firstField(row, ['id', 'Id']);
  return id === undefined ? '' : String(id);
};

/** A preview picture: its folder's first segment after "/rnd/" ends with "_thumb". */
export function isThumbnail(row: OutputLink): boolean {
  const folder = String(firstField(row, ['DirectoryName', 'directoryName']) ?? '');
  const at = folder.indexOf('/rnd/');
  if (at < 0) return false;
  const segment = folder.slice(at + '/rnd/'.length).split('/')[0] ?? '';
  return segment.endsWith('_thumb');
}

const isOnDisk = (row: OutputLink) => {
  const status = String(firstField(row, ['Status', 'status']) ?? '').toLowerCase();
  return status === 'complete' || status === 'downloaded';
};

export function downloadGroups(
  rows: readonly OutputLink[],
  progress: Record<string, { percent: number; error?: string } | undefined>,
  completedAt: Record<string, string>,
): DownloadGroup[] {
  const byJob = new Map<string, OutputLink[]>();
  for (const row of rows) {
    if (isThumbnail(row)) continue;
    const name = outputJobName(row);
    const jobRows = byJob.get(name);
    if (jobRows) jobRows.push(row);
    else byJob.set(name, [row]);
  }
  const groups = [...byJob].map(([jobName, jobRows], order) => {
    let latest: unknown = null;
    let latestTime = NaN;
    for (const row of jobRows) {
      const date = firstField(row, DATE_FIELDS);
      const time = timeOf(date);
      if (!Number.isNaN(time) && (Number.isNaN(latestTime) || time > latestTime)) {
        latest = date;
        latestTime = time;
      }
    }
    const entry = Object.hasOwn(progress, jobName) ? progress[jobName] : undefined;
    const percent = finiteOrNull(entry?.percent);
    const downloading = percent !== null && percent >= 0 && percent < 100;
    const failure = !downloading && entry?.error ? entry.error : null;
    const group: DownloadGroup = {
      jobName,
      rows: jobRows,
      latestCompletion: latest,
      percent,
      downloading,
      done:
        failure === null &&
        (percent === 100 || Object.hasOwn(completedAt, jobName) || jobRows.every(isOnDisk)),
      failure,
    };
    return { group, order, time: latestTime };
  });
  return groups
    .sort((a, b) => {
      const [da, db] = [!Number.isNaN(a.time), !Number.isNaN(b.time)];
      if (da && db && a.time !== b.time) return b.time - a.time;
      if (da !== db) return da ? -1 : 1;
      return a.order - b.order;
    })
    .map(({ group }) => group);
}

/** The service's job ids of a group, distinct, in order of appearance. */
export function groupJobIds(rows: readonly OutputLink[]): string[] {
  return [...new Set(rows.map(outputJobId).filter((id) => id !== ''))];
}
