// The three download loops beside the hub's automatic one: the sweep of every output the service still
// offers as pending or that is missing on disk, the re-download of a whole job within the service's quota,
// and the download of one file. Each goes through the one downloader, one file at a time, and re-reads the
// signed-in user before every file. The sweep runs again after each reconnection of the hub, and after a
// download that failed for a time, later and later, so outputs that finished during an outage arrive.
import type { BridgeResult, RedownloadResult, ServiceRecord } from '../bridge/types.js';
import { errorText, httpStatusOf } from '../base/errorText.js';
import { field, isRecord } from '../base/input.js';
import type { Logger } from '../base/logger.js';
import type { Timers } from '../base/clock.js';
import { destinationOf, FATAL_CODES, isDelivered, type DownloadOptions } from './downloader.js';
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
  sweepRetryDelayMs,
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
    downloadFile(
      link: unknown,
      jobName: string,
      base: string,
      progress?: ProgressInfo,
      options?: DownloadOptions,
    ): Promise<string>;
    onTransientFailure(listener: () => void): void;
  };
  /** The hub connection, whose return after an outage starts a sweep. */
  reconnections: { onReconnected(listener: () => void): void };
  notify(title: string, body: string): void;
  logger: Logger;
  timers: Timers;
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
  const { store, api, downloader, logger, timers } = deps;
  const notice = (jobName: string, kind: NoticeKind) => deps.notify(NOTICE_TITLE, noticeBody(jobName, kind));
  let running: Promise<void> | null = null;
  let sweepAgain = false;
  let retryTimer: unknown = null;
  let retries = 0;

  /** Another sweep after the next wait of the series, unless one is due already. */
  function retryLater(): void {
    if (retryTimer !== null) return;
    const delay = sweepRetryDelayMs(retries);
    retries += 1;
    logger.info(`[Sweep] Pending outputs are looked for again in ${delay / 60_000} min.`);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void downloadPendingFiles();
    }, delay);
  }

  /** Every output came down or is gone for good: the series of waits starts afresh. */
  function settled(): void {
    retries = 0;
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  downloader.onTransientFailure(retryLater);
  deps.reconnections.onReconnected(() => {
    logger.info('[Sweep] The hub is back; pending outputs are looked for.');
    void downloadPendingFiles();
  });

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

  /** One job's files; 'stop' ends the whole sweep, 'again' tells that some file may come later. */
  async function sweepJob(owner: string, jobName: string, files: readonly ServiceRecord[]) {
    let again = false;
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
          again = true;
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
    return again ? 'again' : 'next';
  }

  /** One pass; answers whether it came to rest (nothing left that a later pass could fetch). */
  async function sweep(): Promise<boolean> {
    const owner = store.getAuth()?.username;
    if (!owner) return true;
    const { downloadPath } = store.getSettings();
    if (!downloadPath) return true;
    let list: ServiceRecord[];
    try {
      list = await api.getDownloadFiles(owner);
    } catch (failure) {
      logger.warn(`[Sweep] The output list was not fetched: ${errorText(failure)}`);
      return false;
    }
    const toFetch = await outputsToFetch(list, downloadPath);
    if (toFetch.length === 0) return true;
    logger.info(`[Sweep] ${toFetch.length} output file(s) to fetch.`);
    let rested = true;
    for (const [jobName, files] of byJob(toFetch)) {
      const step = await sweepJob(owner, jobName, files);
      if (step === 'stop') return true;
      if (step === 'again') rested = false;
    }
    return rested;
  }

  /** One sweep at a time: a call during a sweep makes it run once more when it ends. */
  function downloadPendingFiles(): Promise<void> {
    if (running) {
      sweepAgain = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          sweepAgain = false;
          if (await sweep()) settled();
          else retryLater();
        } while (sweepAgain);
      } finally {
        running = null;
      }
    })();
    return running;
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
        // The quota buys a fresh copy of every file, over the one on disk.
        const progress = { fileIndex, totalFiles: files.length };
        await downloader.downloadFile(file, jobName, base, progress, { replace: true });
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
