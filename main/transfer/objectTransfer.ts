// Moves one file into object storage by the upload plan the web service handed out: one PUT of the whole
// file, or a multipart upload whose part addresses are asked for in batches. Every body streams from disk
// twice (once for its Content-MD5, once to send it), so memory stays flat whatever the file size.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { CancellationRegistry } from './uploadCancellation.js';
import { errorText, httpStatusOf } from '../base/errorText.js';
import { addressForLog } from '../base/logAddress.js';
import { stringOrEmpty as text } from '../base/input.js';

export const CHUNK_SIZE = 8 * 1024 * 1024;
export const PRESIGN_BATCH = 64;
export const MAX_RETRIES = 5;
export const PUT_TIMEOUT_MS = 120000;

export interface UploadPlan {
  uploadMode?: unknown;
  key?: unknown;
  uploadUrl?: unknown;
  uploadId?: unknown;
  partSize?: unknown;
}

/** What the transfer uses of the shared HTTP client: a PUT whose body streams with its length. */
export interface StorageHttp {
  request(request: {
    method: 'PUT';
    url: string;
    headers: Record<string, string>;
    stream: { body: Readable; length: number };
    timeoutMs: number;
    signal: AbortSignal;
  }): Promise<{ headers: Headers }>;
}

/** The web service's multipart calls. */
export interface MultipartCalls {
  presignParts(key: string, uploadId: string, partNumbers: readonly number[]): Promise<unknown[]>;
  completeUpload(key: string, uploadId: string, parts: ReadonlyArray<PartRecord>): Promise<unknown>;
  abortUpload(key: string, uploadId: string): Promise<unknown>;
}

export interface TransferTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface TransferLog {
  warn(message: string): void;
}

export interface PartRecord {
  partNumber: number;
  etag: string;
}

/** A file still being written: its final size, and a wait until its first bytes are on disk. */
export interface GrowingFile {
  size: number;
  /** Resolves once the first `end` bytes are written; rejects when the writing failed. */
  written(end: number): Promise<void>;
}

export interface ObjectTransfer {
  /** Fails with an UploadCancelled, or with an error whose text is for the user's notice. */
  uploadFile(
    plan: UploadPlan | null | undefined,
    filePath: string,
    key: string,
    onProgress?: (bytes: number) => void,
    growing?: GrowingFile,
  ): Promise<void>;
  cancelUpload(key: string): void;
  /** The registry the upload operations test and clear their keys in. */
  readonly cancellation: CancellationRegistry;
}

/** One part of a multipart upload: its number, offset and length. */
export interface PartSpan {
  partNumber: number;
  offset: number;
  length: number;
}

export function partSpans(size: number, planPartSize: unknown): PartSpan[] {
  const partSize =
    typeof planPartSize === 'number' && Number.isInteger(planPartSize) && planPartSize > 0
      ? planPartSize
      : CHUNK_SIZE;
  const count = Math.ceil(size / partSize);
  return Array.from({ length: count }, (_, i) => ({
    partNumber: i + 1,
    offset: i * partSize,
    length: Math.min(partSize, size - i * partSize),
  }));
}

export function batchesOf<T>(items: readonly T[], size = PRESIGN_BATCH): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}

/** Statuses that a retry cannot mend: a bad signature, a wrong digest, an expired address. */
export function isRefusal(status: unknown): status is number {
  return typeof status === 'number' && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/** The wait after the given number of failed attempts: 2^n s plus up to 1 s. */
export function retryDelayMs(attempts: number, random: number): number {
  return 2 ** attempts * 1000 + Math.floor(random * 1000);
}

export function md5Base64(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('base64');
}

// Reads in pieces this large: each piece crosses the body stream and the socket in one turn, where the
// default 64 KiB pieces cost a turn each and bound the transfer well below what the link carries.
const READ_PIECE_BYTES = 1024 * 1024;

function readSpan(path: string, offset: number, length: number): Readable {
  return length === 0
    ? Readable.from([])
    : createReadStream(path, { start: offset, end: offset + length - 1, highWaterMark: READ_PIECE_BYTES });
}

async function md5OfSpan(path: string, offset: number, length: number): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of readSpan(path, offset, length)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

export function createObjectTransfer(deps: {
  http: StorageHttp;
  api: MultipartCalls;
  timers: TransferTimers;
  logger: TransferLog;
  random?: () => number;
}): ObjectTransfer {
  const random = deps.random ?? Math.random;
  const cancellation = new CancellationRegistry();
  const sleep = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms));

  async function putWithRetry(
    key: string,
    url: string,
    path: string,
    span: Omit<PartSpan, 'partNumber'>,
    digest: Promise<string> = md5OfSpan(path, span.offset, span.length),
  ) {
    const headers = {
      'Content-Type': 'application/octet-stream',
      'Content-MD5': await digest,
    };
    let attempts = 0;
    for (;;) {
      cancellation.check(key);
      const handle = cancellation.track(key);
      const body = readSpan(path, span.offset, span.length);
      let failure: unknown;
      try {
        return await deps.http.request({
          method: 'PUT',
          url,
          headers,
          stream: { body, length: span.length },
          timeoutMs: PUT_TIMEOUT_MS,
          signal: handle.signal,
        });
      } catch (caught) {
        failure = caught;
      } finally {
        handle.release();
        body.destroy();
      }
      cancellation.check(key);
      const status = httpStatusOf(failure);
      if (isRefusal(status)) throw new Error(`Upload reddedildi (HTTP ${status}): ${errorText(failure)}`);
      attempts += 1;
      if (attempts >= MAX_RETRIES)
        throw new Error(`Upload failed after ${MAX_RETRIES} retries: ${errorText(failure)}`);
      deps.logger.warn(
        `PUT ${addressForLog(url)} failed (${attempts}/${MAX_RETRIES}): ${errorText(failure)}`,
      );
      await sleep(retryDelayMs(attempts, random()));
    }
  }

  /** The file's size, and a wait for bytes that a file still being written does not hold yet. */
  async function sourceOf(path: string, growing: GrowingFile | undefined) {
    if (growing) return growing;
    const { size } = await stat(path);
    return { size, written: async () => {} };
  }

  async function single(
    plan: UploadPlan,
    path: string,
    key: string,
    onProgress: ((bytes: number) => void) | undefined,
    growing: GrowingFile | undefined,
  ) {
    const { size, written } = await sourceOf(path, growing);
    await written(size);
    await putWithRetry(key, text(plan.uploadUrl), path, { offset: 0, length: size });
    onProgress?.(size);
    cancellation.check(key);
  }

  async function multipart(
    plan: UploadPlan,
    path: string,
    key: string,
    onProgress: ((bytes: number) => void) | undefined,
    growing: GrowingFile | undefined,
  ) {
    const objectKey = text(plan.key);
    const uploadId = text(plan.uploadId);
    const { size, written } = await sourceOf(path, growing);
    const spans = partSpans(size, plan.partSize);
    // The next part's digest is worked out while the current part is on its way.
    const digests = new Map<number, Promise<string>>();
    const digestOf = (index: number) => {
      const span = spans[index];
      if (span === undefined) return null;
      let digest = digests.get(index);
      if (!digest) {
        // A part is read only once it is all on disk.
        digest = written(span.offset + span.length).then(() => md5OfSpan(path, span.offset, span.length));
        digest.catch(() => {});
        digests.set(index, digest);
      }
      return digest;
    };
    try {
      const records: PartRecord[] = [];
      for (const batch of batchesOf(spans)) {
        cancellation.check(key);
        const answer = await deps.api.presignParts(
          objectKey,
          uploadId,
          batch.map((part) => part.partNumber),
        );
        for (const part of batch) {
          cancellation.check(key);
          const url = answer.find(
            (entry) => (entry as { partNumber?: unknown } | null)?.partNumber === part.partNumber,
          ) as { url?: unknown } | undefined;
          if (typeof url?.url !== 'string' || url.url === '')
            throw new Error(`Part ${part.partNumber} için presigned URL alınamadı`);
          const index = part.partNumber - 1;
          const digest = digestOf(index)!;
          digests.delete(index);
          digestOf(index + 1);
          const stored = await putWithRetry(key, url.url, path, part, digest);
          const etag = stored.headers.get('etag');
          if (!etag) throw new Error(`Part ${part.partNumber} yanıtında ETag yok — yükleme doğrulanamıyor`);
          records.push({ partNumber: part.partNumber, etag });
          onProgress?.(part.length);
        }
      }
      cancellation.check(key);
      await deps.api.completeUpload(objectKey, uploadId, records);
    } catch (failure) {
      try {
        await deps.api.abortUpload(objectKey, uploadId);
      } catch (abortFailure) {
        deps.logger.warn(`AbortUpload failed for ${objectKey}: ${errorText(abortFailure)}`);
      }
      throw failure;
    }
  }

  return {
    cancellation,
    cancelUpload: (key) => cancellation.cancel(key),
    async uploadFile(plan, filePath, key, onProgress, growing) {
      if (!plan?.uploadMode) throw new Error('Upload planı eksik (backend protokol 2 döndürmedi)');
      if (plan.uploadMode === 'single') return single(plan, filePath, key, onProgress, growing);
      if (plan.uploadMode === 'multipart') return multipart(plan, filePath, key, onProgress, growing);
      throw new Error(`Bilinmeyen uploadMode: ${String(plan.uploadMode)}`);
    },
  };
}
