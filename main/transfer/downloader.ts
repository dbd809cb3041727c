// The output downloader: one output file from a presigned address into the user's download folder. A file
// already there is left alone; the body streams into a temporary name beside the destination and is moved
// into place only once every byte arrived, so nothing partial ever carries the final name.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sendEvent, type EventWindow } from '../bridge/events.js';
import { channelOf } from '../bridge/members.js';
import type { HttpGet } from './httpGet.js';
import { batchPercent, extractFileName, isLastOfBatch, resolveDestPath } from './outputLayout.js';
import { linkField, type ProgressInfo } from '../base/outputLink.js';
import { errorText } from '../base/errorText.js';
import { stringOrEmpty } from '../base/input.js';
import { regularFile } from './regularFile.js';

export const MAX_RETRIES = 4;
export const PERMANENT_STATUSES: ReadonlySet<number> = new Set([403, 404, 410]);
export const FATAL_MESSAGES: Readonly<Record<string, string | null>> = {
  ENOSPC: 'Not enough disk space to save the file.',
  EACCES: 'Permission denied. Cannot write to the download folder.',
  EPERM: 'Permission denied. Cannot write to the download folder.',
  EROFS: 'Download folder is read-only.',
  EBADF: null,
};
export const FATAL_CODES = Object.keys(FATAL_MESSAGES);
const NOTICE_TITLE = 'DavoZizazo';
const WRITE_BUFFER_BYTES = 1024 * 1024;
export const PROGRESS_CHANNEL = channelOf('onDownloadProgress');
export const COMPLETE_CHANNEL = channelOf('onDownloadComplete');

/** The wait after the n-th failed attempt (1-based). */
export const retryDelayMs = (failedAttempt: number) => 2 ** failedAttempt * 1000;

export interface DownloadLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface DownloadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface DownloaderDeps {
  get: HttpGet;
  timers: DownloadTimers;
  logger: DownloadLogger;
  /** The operating-system notice; absent until start-up installed it. */
  notify(title: string, body: string): void;
  /** Opens a file for writing; Node's own unless a test plays a failing disk. */
  openFile?: (path: string) => Writable;
}

/** The failure of a download; `kaliciHata` marks one that no later attempt can cure. */
export interface DownloadError extends Error {
  code?: string;
  status?: number;
  kaliciHata?: boolean;
}

export interface Downloader {
  setWindow(window: EventWindow): void;
  /** Resolves to the destination, also when the file was already there; rejects with a DownloadError. */
  downloadFile(
    link: unknown,
    jobName: string,
    downloadBasePath: string,
    progressInfo?: ProgressInfo,
  ): Promise<string>;
}

function failure(message: string, extra: Partial<DownloadError> = {}): DownloadError {
  return Object.assign(new Error(message), extra);
}

/** Opening or writing the file failed; only these can take the fatal path. */
class WriteFailure extends Error {
  constructor(override readonly cause: NodeJS.ErrnoException) {
    super(cause.message);
  }
}

function urlOf(link: unknown): string {
  if (typeof link === 'string') return link;
  const record = (typeof link === 'object' && link !== null ? link : {}) as Record<string, unknown>;
  const url = record.downloadLink ?? record.DownloadLink ?? record.url;
  return typeof url === 'string' ? url : '';
}

/** The presence test of every download loop: a file of some size under the final name. */
export async function isDelivered(path: string): Promise<boolean> {
  const found = await regularFile(path);
  return found !== null && found.size > 0;
}

/** Where `downloadFile` puts a link, with the file name it reports; null for a place outside the base. */
export function destinationOf(link: unknown, jobName: string, downloadBasePath: string) {
  const url = urlOf(link);
  const fileName = stringOrEmpty(linkField(link, 'FileName')) || extractFileName(url);
  return { url, fileName, destination: resolveDestPath(link, jobName, fileName, downloadBasePath) };
}

export function createDownloader(deps: DownloaderDeps): Downloader {
  const { get, logger } = deps;
  // A buffer of this size lets the socket go on while the disk writes (chunks gathered into one write),
  // and still bounds the memory of a transfer.
  const openFile =
    deps.openFile ?? ((path: string) => createWriteStream(path, { highWaterMark: WRITE_BUFFER_BYTES }));
  let window: EventWindow | null = null;

  const wait = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms));

  /** One attempt: the body into a temporary file, moved into place when it is whole. */
  async function transfer(url: string, destination: string, onPercent: (percent: number) => void) {
    const answer = await get(url);
    if (answer.status < 200 || answer.status > 299) {
      // An abandoned body reports its own abort; nobody waits for it.
      answer.body.once('error', () => {});
      answer.body.destroy();
      throw failure(`The server answered HTTP ${answer.status}.`, { status: answer.status });
    }
    const expected = answer.contentLength ?? 0;
    const temporary = join(
      dirname(destination),
      `.${basename(destination)}.${randomUUID().slice(0, 8)}.part`,
    );
    let received = 0;
    let writeError: NodeJS.ErrnoException | null = null;
    let readFailed = false;
    answer.body.once('error', () => (readFailed = true));
    const out = openFile(temporary);
    // The pipeline hands a read error on to the file too; only the file's own errors count as writing ones.
    out.on('error', (error: NodeJS.ErrnoException) => {
      if (!readFailed) writeError ??= error;
    });
    answer.body.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (expected > 0) onPercent(Math.round((received / expected) * 100));
    });
    try {
      await pipeline(answer.body, out);
      if (answer.contentLength !== null && received !== answer.contentLength) {
        throw failure(`The body ended after ${received} of ${answer.contentLength} bytes.`);
      }
      await rename(temporary, destination);
    } catch (error) {
      await unlink(temporary).catch(() => {});
      if (writeError) throw new WriteFailure(writeError);
      throw error;
    }
  }

  async function downloadFile(
    link: unknown,
    jobName: string,
    downloadBasePath: string,
    progressInfo: ProgressInfo = {},
  ): Promise<string> {
    const { url, fileName, destination } = destinationOf(link, jobName, downloadBasePath);
    const progress = (percent: number, error?: string) =>
      sendEvent(window, PROGRESS_CHANNEL, {
        jobName,
        fileName,
        percent: error === undefined ? batchPercent(percent, progressInfo) : -1,
        ...(error === undefined ? {} : { error }),
      });
    const delivered = (destination: string) => {
      progress(100);
      if (isLastOfBatch(progressInfo))
        sendEvent(window, COMPLETE_CHANNEL, { jobName, fileName, destPath: destination });
      return destination;
    };

    if (destination === null) {
      const refused = failure(`The output "${fileName}" names a place outside the download folder.`, {
        kaliciHata: true,
      });
      logger.warn(`[Download] Refused ${fileName} of ${jobName}: ${refused.message}`);
      progress(0, refused.message);
      throw refused;
    }
    // The folder is made while the file is looked for: a missing folder holds no file either.
    const [, present] = await Promise.all([
      mkdir(dirname(destination), { recursive: true }),
      isDelivered(destination),
    ]);
    if (present) return delivered(destination);

    // Every attempt that does not return sets it; there is always at least one.
    let last!: DownloadError;
    for (let attempt = 1; attempt <= MAX_RETRIES; attempt += 1) {
      try {
        await transfer(url, destination, (percent) => progress(percent));
        return delivered(destination);
      } catch (error) {
        if (error instanceof WriteFailure && FATAL_CODES.includes(error.cause.code ?? '')) {
          const text = FATAL_MESSAGES[error.cause.code!] ?? error.cause.message;
          logger.error(`[Download] ${fileName} of ${jobName} cannot be saved: ${error.cause.message}`);
          deps.notify(NOTICE_TITLE, text);
          progress(0, text);
          throw error.cause;
        }
        last = error instanceof WriteFailure ? error.cause : (error as DownloadError);
        if (!(last instanceof Error)) last = failure(errorText(error));
        if (last.status !== undefined && PERMANENT_STATUSES.has(last.status)) {
          last.kaliciHata = true;
          logger.warn(`[Download] ${fileName} of ${jobName} is gone: ${last.message}`);
          break;
        }
        if (attempt < MAX_RETRIES) {
          logger.warn(`[Download] Attempt ${attempt} of ${fileName} failed: ${last.message}; trying again.`);
          await wait(retryDelayMs(attempt));
        }
      }
    }
    if (!last.kaliciHata) {
      logger.error(
        `[Download] ${fileName} of ${jobName} failed after ${MAX_RETRIES} attempts: ${last.message}`,
      );
    }
    progress(0, last.message);
    throw last;
  }

  return {
    setWindow(next) {
      window = next;
    },
    downloadFile,
  };
}
