// The pure rules of the download loops outside the hub's own: a record's job name, which outputs the sweep
// fetches or looks for on disk, the grouping into jobs, and the notices.
import { isThumbnailOutput, linkField } from '../base/outputLink.js';
import { stringOrEmpty as text } from '../base/input.js';

export const PRESENCE_CHECKS_AT_ONCE = 32;
export const PERMANENT_FAILURES_TO_GIVE_UP = 3;
export const NOTICE_TITLE = 'DavoZizazo';
const MINUTE_MS = 60_000;
const LONGEST_SWEEP_WAIT_MINUTES = 30;

/** The wait before the n-th sweep (0-based) after transient failures: 1, 2, 4, ... minutes, at most 30. */
export const sweepRetryDelayMs = (n: number) => Math.min(2 ** n, LONGEST_SWEEP_WAIT_MINUTES) * MINUTE_MS;

/** The job of an output: its job name, else its object name, else "download". */
export function jobNameOf(link: unknown): string {
  return text(linkField(link, 'JobName')) || text(linkField(link, 'objectName')) || 'download';
}

/** The three fields a download loop hands the downloader, in one casing. */
export interface OutputFile {
  DownloadLink?: string;
  FileName?: string;
  DirectoryName?: string;
}

export function outputFile(link: unknown): OutputFile {
  const file: OutputFile = {};
  for (const name of ['DownloadLink', 'FileName', 'DirectoryName'] as const) {
    const value = text(linkField(link, name));
    if (value !== '') file[name] = value;
  }
  return file;
}

export type SweepStep = 'fetch' | 'look' | 'leave';

/** Pending outputs are fetched, delivered ones looked for on disk, anything else (thumbnails too) left. */
export function sweepStep(link: unknown): SweepStep {
  if (isThumbnailOutput(link)) return 'leave';
  const status = text(linkField(link, 'Status')).toLowerCase();
  if (status === 'pending') return 'fetch';
  if (status === 'complete' || status === 'downloaded') return 'look';
  return 'leave';
}

/** Outputs by job name: jobs in the order they first appear, files in list order. */
export function byJob<T>(links: readonly T[]): Map<string, T[]> {
  const jobs = new Map<string, T[]>();
  for (const link of links) {
    const name = jobNameOf(link);
    const files = jobs.get(name);
    if (files) files.push(link);
    else jobs.set(name, [link]);
  }
  return jobs;
}

export type NoticeKind = 'downloaded' | 'gone' | 'again';

const NOTICE_TEXTS: Record<NoticeKind, string> = {
  downloaded: 'downloaded.',
  gone: 'is no longer available for download.',
  again: 'downloaded again.',
};

export function noticeBody(jobName: string, kind: NoticeKind): string {
  return `"${jobName}" ${NOTICE_TEXTS[kind]}`;
}
