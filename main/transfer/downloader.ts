// The output downloader: one output file from a presigned address into the user's download folder. A file
// already there is left alone unless it is to be fetched again; the body streams into a temporary name
// beside the destination and is moved into place only once every byte arrived, so nothing partial ever
// carries the final name.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { sendEvent, type EventWindow } from '../bridge/events.js';
import { channelOf } from '../bridge/members.js';
import type { GetAnswer, HttpGet } from './httpGet.js';
import { batchPercent, extractFileName, isLastOfBatch, resolveDestPath } from './outputLayout.js';
import { linkField, type ProgressInfo } from '../base/outputLink.js';
import { errorText } from '../base/errorText.js';
import { stringOrEmpty } from '../base/input.js';
import { regularFile } from './regularFile.js';
import { noteBuffers } from './youngCollection.js';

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
/** A window is told of a file's progress at most this often; the last event always goes out. */
export const PROGRESS_INTERVAL_MS = 250;
/** A request issued ahead for the next file is dropped when no call asks for that file within this time. */
const AHEAD_UNCLAIMED_MS = 30_000;
/** Folders made stay known up to this many; beyond it the list starts afresh. */
const MADE_FOLDERS_KEPT = 1000;
/** The temporary names of this downloader, past and present: `.<hash of the name>.<random>.part`. */
export const PART_FILE_PATTERN = /^\..*\.[0-9a-f]{8}\.part$/;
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
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface DownloaderDeps {
  get: HttpGet;
  timers: DownloadTimers;
  logger: DownloadLogger;
  /** The operating-system notice; absent until start-up installed it. */
  notify(title: string, body: string): void;
  /** Opens a file for writing; Node's own unless a test plays a failing disk. */
  openFile?: (path: string) => Writable;
  /** Makes a folder with its parents; Node's own unless a test plays a disk that refuses it. */
  makeFolder?: (path: string) => Promise<unknown>;
}

/** The failure of a download; `kaliciHata` marks one that no later attempt can cure. */
export interface DownloadError extends Error {
  code?: string;
  status?: number;
  kaliciHata?: boolean;
}

export interface DownloadOptions {
  /** Fetches the file again over the one already in place. */
  replace?: boolean;
  /**
   * The link the loop fetches after this one, of the same job into the same folder, asked once this file's
   * last byte came in; nothing when there is none or the loop stops.
   */
  next?: () => unknown;
}

export interface Downloader {
  setWindow(window: EventWindow): void;
  /** Resolves to the destination, also when the file was already there; rejects with a DownloadError. */
  downloadFile(
    link: unknown,
    jobName: string,
    downloadBasePath: string,
    progressInfo?: ProgressInfo,
    options?: DownloadOptions,
  ): Promise<string>;
  /** Called whenever a file's attempts ran out on failures that a later try may cure. */
  onTransientFailure(listener: () => void): void;
}

function failure(message: string, extra: Partial<DownloadError> = {}): DownloadError {
  return Object.assign(new Error(message), extra);
}

/** Making the folder, opening, writing or moving the file failed; only these can take the fatal path. */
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

/** Disk work whose failure is the disk's, not the transfer's. */
async function onDisk<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new WriteFailure(error as NodeJS.ErrnoException);
  }
}

/**
 * The body into the file, settled once the file is closed; the first error of either ends both. Node's
 * `pipeline` does the same but builds an abort error with its stack for every file it finishes.
 */
function pour(body: Readable, out: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed: Error | null = null;
    const fail = (error: Error) => {
      failed ??= error;
      body.destroy();
      out.destroy();
    };
    body.once('error', fail);
    out.once('error', fail);
    out.once('close', () => {
      if (failed) reject(failed);
      else if (out.writableFinished) resolve();
      else reject(new Error('The file was closed before the body was written.'));
    });
    body.pipe(out);
  });
}

/** A name beside the destination that stays short whatever the final name's length. */
export function temporaryNameOf(fileName: string): string {
  const hash = createHash('sha256').update(fileName).digest('hex').slice(0, 12);
  return `.${hash}.${randomBytes(4).toString('hex')}.part`;
}

/** The size the output record gives, when it gives one. */
function recordSize(link: unknown): number | null {
  const size = linkField(link, 'Size');
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null;
}

const isWebAddress = (url: string) => {
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
};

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
  const makeFolder = deps.makeFolder ?? ((path: string) => mkdir(path, { recursive: true }));
  let window: EventWindow | null = null;

  const wait = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms));

  const madeFolders = new Set<string>();
  const transientListeners: Array<() => void> = [];

  /** Makes the folder unless this run made it already; a new batch looks again. */
  async function folderFor(destination: string, newBatch: boolean) {
    const folder = dirname(destination);
    if (newBatch || madeFolders.size > MADE_FOLDERS_KEPT) madeFolders.clear();
    if (madeFolders.has(folder)) return;
    await onDisk(makeFolder(folder));
    madeFolders.add(folder);
  }

  /**
   * One attempt: the body into a temporary file, moved into place when it is whole. `onBody` runs when a
   * body of success begins, `onWhole` when its last byte came in, while the file is still being written
   * out and moved.
   */
  async function transfer(
    asked: Promise<GetAnswer>,
    destination: string,
    size: number | null,
    onPercent: (percent: number) => void,
    onBody: () => void,
    onWhole: () => void,
  ) {
    const answer = await asked;
    if (answer.status < 200 || answer.status > 299) {
      // An abandoned body reports its own abort; nobody waits for it.
      answer.body.once('error', () => {});
      answer.body.destroy();
      throw failure(`The server answered HTTP ${answer.status}.`, { status: answer.status });
    }
    onBody();
    const expected = answer.contentLength ?? size ?? 0;
    const temporary = join(dirname(destination), temporaryNameOf(basename(destination)));
    let received = 0;
    let writeError: NodeJS.ErrnoException | null = null;
    let readFailed = false;
    answer.body.once('error', () => (readFailed = true));
    const out = openFile(temporary);
    // A read error ends the file too; only the file's own errors count as writing ones.
    out.on('error', (error: NodeJS.ErrnoException) => {
      if (!readFailed) writeError ??= error;
    });
    answer.body.on('data', (chunk: Buffer) => {
      received += chunk.length;
      noteBuffers(chunk.length);
      if (expected > 0) onPercent(Math.round((received / expected) * 100));
    });
    /** Why the body that came is not the whole file; null when it is. */
    const shortfall = () => {
      if (answer.contentLength !== null && received !== answer.contentLength) {
        return `The body ended after ${received} of ${answer.contentLength} bytes.`;
      }
      // A body that ends where the connection closed is whole only if its size was known some other way.
      if (answer.contentLength === null && !answer.chunked && received !== size) {
        return size === null
          ? `The body of ${received} bytes came without a length; it cannot be told complete.`
          : `The body ended after ${received} of ${size} bytes.`;
      }
      return null;
    };
    answer.body.once('end', () => {
      if (shortfall() === null) onWhole();
    });
    try {
      await pour(answer.body, out);
      const short = shortfall();
      if (short !== null) throw failure(short);
      await onDisk(rename(temporary, destination));
    } catch (error) {
      await unlink(temporary).catch(() => {});
      if (writeError) throw new WriteFailure(writeError);
      throw error;
    }
  }

  /** The folder made while the file is looked for: a missing folder holds no file either. */
  async function lookFor(destination: string, newBatch: boolean, replace: boolean) {
    const [made, present] = await Promise.allSettled([
      folderFor(destination, newBatch),
      replace ? false : isDelivered(destination),
    ]);
    return { made, present: present.status === 'fulfilled' && present.value };
  }

  /**
   * The next file's look, begun while the last file comes in, and its request, sent once the last file's
   * bytes are in: under way while the last file is written out and moved into place.
   */
  interface Ahead {
    link: unknown;
    url: string;
    destination: string;
    replace: boolean;
    looked: Promise<Awaited<ReturnType<typeof lookFor>> & { asked: Promise<GetAnswer> | null }>;
    /** Lets the request go out; no request goes out before. */
    release(): void;
    timer: unknown;
  }
  let ahead: Ahead | null = null;

  /** Ends the work issued ahead that nobody takes; a request's connection goes with it. */
  function dropAhead() {
    if (!ahead) return;
    const { looked, timer } = ahead;
    ahead = null;
    deps.timers.clearTimeout(timer);
    void looked.then(({ asked }) =>
      asked?.then(
        (answer) => {
          answer.body.once('error', () => {});
          answer.body.destroy();
        },
        () => {},
      ),
    );
  }

  function lookAhead(
    link: unknown,
    jobName: string,
    downloadBasePath: string,
    replace: boolean,
    after: string,
  ) {
    const { url, destination } = destinationOf(link, jobName, downloadBasePath);
    // A link that is refused or lands on the file just written is left to its own call.
    if (destination === null || destination === after || !isWebAddress(url)) return null;
    dropAhead();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The next file is of the batch under way: the folders it made are known.
    const looked = lookFor(destination, false, replace).then(async (found) => {
      const wanted = found.made.status === 'fulfilled' && !found.present;
      // A look that nobody lets go is dropped with the timer; it never asks.
      if (wanted) await released;
      const asked = wanted ? get(url) : null;
      // The call that takes it meets a failure as its first attempt's.
      asked?.catch(() => {});
      return { ...found, asked };
    });
    const mine: Ahead = {
      link,
      url,
      destination,
      replace,
      looked,
      release,
      timer: deps.timers.setTimeout(() => {
        if (ahead === mine) dropAhead();
      }, AHEAD_UNCLAIMED_MS),
    };
    ahead = mine;
    return mine;
  }

  /** The work issued ahead for this file, if it was; any other is dropped. */
  function claimAhead(url: string, destination: string | null, replace: boolean) {
    const mine = ahead;
    if (!mine || mine.url !== url || mine.destination !== destination || mine.replace !== replace) {
      dropAhead();
      return null;
    }
    ahead = null;
    deps.timers.clearTimeout(mine.timer);
    // The file before is done with: its bytes are in.
    mine.release();
    return mine.looked;
  }

  async function downloadFile(
    link: unknown,
    jobName: string,
    downloadBasePath: string,
    progressInfo: ProgressInfo = {},
    options: DownloadOptions = {},
  ): Promise<string> {
    const { url, fileName, destination } = destinationOf(link, jobName, downloadBasePath);
    const replace = options.replace ?? false;
    const early = claimAhead(url, destination, replace);
    let lastSentAt = -Infinity;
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

    const refuse = (message: string) => {
      const refused = failure(message, { kaliciHata: true });
      logger.warn(`[Download] Refused ${fileName} of ${jobName}: ${refused.message}`);
      progress(0, refused.message);
      return refused;
    };
    if (destination === null)
      throw refuse(`The output "${fileName}" names a place outside the download folder.`);
    if (!isWebAddress(url)) throw refuse(`The output "${fileName}" has no web address to fetch it from.`);
    const throttled = (percent: number) => {
      const now = deps.timers.now();
      if (now - lastSentAt < PROGRESS_INTERVAL_MS) return;
      lastSentAt = now;
      progress(percent);
    };
    const fatal = (cause: NodeJS.ErrnoException) => {
      const text = FATAL_MESSAGES[cause.code!] ?? cause.message;
      logger.error(`[Download] ${fileName} of ${jobName} cannot be saved: ${cause.message}`);
      deps.notify(NOTICE_TITLE, text);
      progress(0, text);
      return cause;
    };

    const { made, present, asked } = (await early) ?? {
      ...(await lookFor(destination, (progressInfo.fileIndex ?? 0) === 0, replace)),
      asked: null,
    };
    if (made.status === 'rejected') {
      const cause = (made.reason as WriteFailure).cause;
      if (FATAL_CODES.includes(cause.code ?? '')) throw fatal(cause);
      logger.warn(`[Download] The folder of ${fileName} of ${jobName} was not made: ${cause.message}`);
      progress(0, cause.message);
      throw cause;
    }
    if (present) return delivered(destination);

    let looking: Ahead | null = null;
    const lookNext = () => {
      const nextLink = options.next?.();
      looking =
        nextLink === undefined ? null : lookAhead(nextLink, jobName, downloadBasePath, replace, destination);
    };
    // The request goes out only if the loop still fetches that link once this file's bytes are in.
    const askNext = () => {
      if (!looking || looking !== ahead) return;
      if (options.next?.() === looking.link) looking.release();
      else dropAhead();
    };
    // Every attempt that does not return sets it; there is always at least one.
    let last!: DownloadError;
    for (let attempt = 1; attempt <= MAX_RETRIES; attempt += 1) {
      try {
        // A retry looks at every folder again, as a new batch does.
        if (attempt > 1) await folderFor(destination, true);
        await transfer(
          (attempt === 1 && asked) || get(url),
          destination,
          recordSize(link),
          throttled,
          lookNext,
          askNext,
        );
        return delivered(destination);
      } catch (error) {
        // The next file waits for this one's outcome, which may take its retries or end the loop.
        dropAhead();
        if (error instanceof WriteFailure && FATAL_CODES.includes(error.cause.code ?? '')) {
          throw fatal(error.cause);
        }
        if (error instanceof WriteFailure) madeFolders.delete(dirname(destination));
        last = error instanceof WriteFailure ? error.cause : (error as DownloadError);
        if (!(last instanceof Error)) last = failure(errorText(error));
        if (last.code === 'ENAMETOOLONG') {
          last.kaliciHata = true;
          logger.warn(`[Download] ${fileName} of ${jobName} has a name too long for the disk.`);
          break;
        }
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
    progress(0, last.message);
    if (!last.kaliciHata) {
      logger.error(
        `[Download] ${fileName} of ${jobName} failed after ${MAX_RETRIES} attempts: ${last.message}`,
      );
      for (const listener of transientListeners) listener();
    }
    throw last;
  }

  return {
    setWindow(next) {
      window = next;
    },
    downloadFile,
    onTransientFailure: (listener) => void transientListeners.push(listener),
  };
}
