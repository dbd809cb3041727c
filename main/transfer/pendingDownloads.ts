// The three download loops beside the hub's automatic one: the sweep of every output the service still
// offers as pending or that is missing on disk, the re-download of a whole job within the service's quota,
// and the download of one file. Each goes through the one downloader, one file at a time, and re-reads the
// signed-in user before every file.
import type { BridgeResult, RedownloadResult, ServiceRecord } from '../bridge/types.js';
import { errorText, httpStatusOf } from '../base/errorText.js';
import { field, isRecord } from '../base/input.js';
import type { Logger } from '../base/logger.js';
import { destinationOf, FATAL_CODES, isDelivered } from './downloader.js';
import { isThumbnailOutput, type ProgressInfo } from '../base/outputLink.js';
import {
  byJob,
  jobNameOf,
  NOTICE_TITLE,
  noticeBody,
  type NoticeKind,
  outputFile,
  PERMANENT_FAILURES_TO_GIVE_UP,
  PRESENCE_CHECKS_AT_ONCE,
  sweepStep,
} from './pendingDownloadRules.js';

export const NOT_LOGGED_IN = 'Not logged in.';
const JOB_NAME_REQUIRED = 'jobName required';
const LIMIT_REACHED = 'Re-download limit reached.';
const NO_FILES = 'No output files found on the server for this job.';
const NO_LINK = 'The output file has no download link.';

export interface DownloadStore {
  getAuth(): { username: string } | null;
  getSettings(): { downloadPath?: string };
  /** The job's pinned folder; pins the current download folder at first use. */
  resolveJobDownloadPath(jobName: string): string;
  peekJobDownloadPath(jobName: string): string | null;
}

export interface PendingDownloadDeps {
  store: DownloadStore;
  api: {
    getDownloadFiles(username: string): Promise<ServiceRecord[]>;
    requestRedownload(jobName: string): Promise<ServiceRecord>;
  };
  /** Acknowledges a delivery when the hub is connected; never fails. */
  hub: { completeDownload(url: string, username: string): Promise<void> };
  downloader: {
    downloadFile(link: unknown, jobName: string, base: string, progress?: ProgressInfo): Promise<string>;
  };
  notify(title: string, body: string): void;
  logger: Logger;
}

export interface PendingDownloads {
  /** Resolves when the sweep ended; reports nothing (failures are logged). */
  downloadPendingFiles(): Promise<void>;
  redownloadJob(jobName: string): Promise<RedownloadResult>;
  startDownload(link: unknown): Promise<BridgeResult>;
}

const isPermanent = (failure: unknown) => field(failure, 'kaliciHata') === true;
/** A disk that cannot take the file: every later file would meet it too. */
const isFatal = (failure: unknown) => FATAL_CODES.includes(String(field(failure, 'code')));
const numberOr = (value: unknown) => (typeof value === 'number' ? value : undefined);

export function createPendingDownloads(deps: PendingDownloadDeps): PendingDownloads {
  const { store, api, downloader, logger } = deps;
  const notice = (jobName: string, kind: NoticeKind) => deps.notify(NOTICE_TITLE, noticeBody(jobName, kind));

  /** The outputs to fetch, in list order: the pending ones and the delivered ones missing on disk. */
  async function outputsToFetch(list: readonly ServiceRecord[], downloadPath: string) {
    // Read once per job: every store read decrypts the settings file.
    const bases = new Map<string, string>();
    const baseOf = (jobName: string) => {
      if (!bases.has(jobName)) bases.set(jobName, store.peekJobDownloadPath(jobName) ?? downloadPath);
      return bases.get(jobName)!;
    };
    const steps = list.map(sweepStep);
    const looked = list.flatMap((link, at) => (steps[at] === 'look' ? [at] : []));
    const missing = new Set<number>();
    for (let start = 0; start < looked.length; start += PRESENCE_CHECKS_AT_ONCE) {
      const group = looked.slice(start, start + PRESENCE_CHECKS_AT_ONCE);
      await Promise.all(
        group.map(async (at) => {
          const link = outputFile(list[at]);
          const jobName = jobNameOf(list[at]);
          const { destination } = destinationOf(link, jobName, baseOf(jobName));
          // A name that leaves the folder can never be there nor be fetched.
          if (destination !== null && !(await isDelivered(destination))) missing.add(at);
        }),
      );
    }
    return list.filter((_link, at) => steps[at] === 'fetch' || missing.has(at));
  }

  /** One job's files; 'stop' ends the whole sweep. */
  async function sweepJob(owner: string, jobName: string, files: readonly ServiceRecord[]) {
    let cameDown = 0;
    let permanent = 0;
    for (const [fileIndex, link] of files.entries()) {
      if (store.getAuth()?.username !== owner) {
        logger.info(`[Sweep] ${owner} is no longer signed in; the sweep stops.`);
        return 'stop';
      }
      const file = outputFile(link);
      try {
        const base = store.resolveJobDownloadPath(jobName);
        await downloader.downloadFile(file, jobName, base, { fileIndex, totalFiles: files.length });
        await deps.hub.completeDownload(file.DownloadLink ?? '', owner);
        cameDown += 1;
      } catch (failure) {
        if (isFatal(failure)) {
          logger.error(`[Sweep] The download folder cannot take ${jobName}; the sweep stops.`);
          return 'stop';
        }
        if (!isPermanent(failure)) {
          logger.warn(`[Sweep] ${file.FileName ?? 'A file'} of ${jobName} failed: ${errorText(failure)}`);
          continue;
        }
        permanent += 1;
        if (permanent >= PERMANENT_FAILURES_TO_GIVE_UP && cameDown === 0) {
          logger.warn(`[Sweep] ${jobName} is given up after ${permanent} files that are gone.`);
          break;
        }
      }
    }
    if (cameDown > 0) notice(jobName, 'downloaded');
    else if (permanent > 0) notice(jobName, 'gone');
    return 'next';
  }

  async function downloadPendingFiles(): Promise<void> {
    const owner = store.getAuth()?.username;
    if (!owner) return;
    const { downloadPath } = store.getSettings();
    if (!downloadPath) return;
    let list: ServiceRecord[];
    try {
      list = await api.getDownloadFiles(owner);
    } catch (failure) {
      logger.warn(`[Sweep] The output list was not fetched: ${errorText(failure)}`);
      return;
    }
    const toFetch = await outputsToFetch(list, downloadPath);
    if (toFetch.length === 0) return;
    logger.info(`[Sweep] ${toFetch.length} output file(s) to fetch.`);
    for (const [jobName, files] of byJob(toFetch)) {
      if ((await sweepJob(owner, jobName, files)) === 'stop') return;
    }
  }

  async function redownloadJob(jobName: string): Promise<RedownloadResult> {
    if (jobName === '') return { success: false, error: JOB_NAME_REQUIRED };
    let answer: ServiceRecord;
    try {
      answer = await api.requestRedownload(jobName);
    } catch (failure) {
      const body = field(field(failure, 'response'), 'data');
      const message = field(body, 'message');
      const given = typeof message === 'string' && message !== '' ? message : undefined;
      if (httpStatusOf(failure) === 429) {
        logger.warn(
          `[Redownload] ${jobName}: limit reached (${String(field(body, 'used'))} of ${String(field(body, 'limit'))})`,
        );
        return { success: false, limitReached: true, error: given ?? LIMIT_REACHED };
      }
      logger.error(`[Redownload] ${jobName} was refused: ${errorText(failure)}`);
      return { success: false, error: given ?? errorText(failure) };
    }
    const files = (Array.isArray(answer.files) ? answer.files : []).filter(
      (file) => isRecord(file) && !isThumbnailOutput(file),
    );
    if (files.length === 0) return { success: false, error: NO_FILES };
    logger.info(`[Redownload] ${jobName}: ${files.length} file(s)`);
    for (const [fileIndex, file] of files.entries()) {
      if (!store.getAuth()) {
        logger.info(`[Redownload] ${jobName} stopped: nobody is signed in.`);
        return { success: false, error: NOT_LOGGED_IN };
      }
      try {
        const base = store.resolveJobDownloadPath(jobName);
        await downloader.downloadFile(file, jobName, base, { fileIndex, totalFiles: files.length });
      } catch (failure) {
        logger.error(`[Redownload] ${jobName} failed: ${errorText(failure)}`);
        return { success: false, error: errorText(failure) };
      }
    }
    logger.info(`[Redownload] ${jobName} done.`);
    notice(jobName, 'again');
    return { success: true, count: files.length, used: numberOr(answer.used), limit: numberOr(answer.limit) };
  }

  async function startDownload(link: unknown): Promise<BridgeResult> {
    const username = store.getAuth()?.username;
    if (!username) return { success: false, error: NOT_LOGGED_IN };
    const file = outputFile(link);
    if (file.DownloadLink === undefined) return { success: false, error: NO_LINK };
    const jobName = jobNameOf(link);
    try {
      await downloader.downloadFile(file, jobName, store.resolveJobDownloadPath(jobName));
      await deps.hub.completeDownload(file.DownloadLink, username);
      return { success: true };
    } catch (failure) {
      return { success: false, error: errorText(failure) };
    }
  }

  return { downloadPendingFiles, redownloadJob, startDownload };
}
