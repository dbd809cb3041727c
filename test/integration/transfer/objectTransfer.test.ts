/*
 * Drives the upload transfer end to end against the farm's web service and object storage, with
 * retry waits and time limits on a fake clock. Each test calls setup, which signs in and builds a
 * transfer over a StorageHttp wrapper that records every PUT in puts. A plan made by the farm's
 * storage and a file written to the suite's folder then go into uploadFile. What comes out is
 * checked from three sides: the recorded PUTs, the bodies sent to the web service, and the object
 * read back from storage. The hooks object lets a test act between storage's answer and the
 * transfer seeing it, which is how cancellation is timed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RouteFault } from '../../../farm/index.js';
import {
  createObjectTransfer,
  md5Base64,
  type StorageHttp,
  type UploadPlan,
} from '../../../main/transfer/objectTransfer.js';
import { isUploadCancelled } from '../../../main/transfer/uploadCancellation.js';
import { classifyError } from '../../../main/transfer/uploadFailure.js';
import { settle } from '../../helpers/fakeClock.js';
import { farmLink } from '../../helpers/farmLink.js';
import { farmSuite } from '../../helpers/farmSuite.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct-horse-1';
const MiB = 1024 * 1024;

const suite = farmSuite({ email: EMAIL, password: PASSWORD }, 'object-transfer-');

interface Put {
  url: string;
  headers: Record<string, string>;
  length: number;
  /**
   * Absent until storage answers, so it stays absent for a PUT that was reset or timed out; null
   * when the answer came without the header.
   */
  etag?: string | null;
}

/**
 * Builds a new link, log and transfer for each test, while the farm and the folder come from the
 * shared suite.
 */
async function setup() {
  const logger = new RecordingLogger();
  const link = farmLink(suite.farm, { logger });
  // Checked here so that a failed sign-in stops the test at once instead of showing up later as an
  // odd upload error.
  expect((await link.session.signIn(EMAIL, PASSWORD)).success).toBe(true);
  const puts: Put[] = [];
  // The wrapper reads this object at each answer, so a test can set or clear afterAnswer after the
  // transfer has been built.
  const hooks: { afterAnswer?: () => void } = {};
  const http: StorageHttp = {
    async request(request) {
      const put: Put = { url: request.url, headers: request.headers, length: request.stream.length };
      // Recorded before the request goes out, so PUTs that hang, are refused or are reset count as
      // attempts too. The retry counts and untilPuts rely on this order.
      puts.push(put);
      const answer = await link.http.request(request);
      put.etag = answer.headers.get('etag');
      // Runs when storage has already answered but the transfer has not yet received that answer.
      // A cancel made here therefore hits a PUT that has finished.
      hooks.afterAnswer?.();
      return answer;
    },
  };
  const transfer = createObjectTransfer({
    http,
    api: link.api,
    timers: link.clock,
    logger,
    // A constant makes the random part of each retry wait a fixed 500 ms, so the first wait is
    // 2000 + 500 = 2500 ms.
    random: () => 0.5,
  });
  /** The bodies of the web service calls of one path, in order. */
  const calls = (name: string) =>
    link.calls
      .filter((call) => call.url.endsWith(`api/UserFile/${name}`))
      .map((call) => JSON.parse(String(call.body)) as Record<string, unknown>);
  // The spread brings in the link's own http, not the recording wrapper, so a request a test sends
  // through it directly is neither added to puts nor retried by the transfer.
  return { ...link, logger, puts, hooks, transfer, calls };
}

/**
 * Writes into the suite's folder and returns the full path; a second call with the same name
 * replaces the content.
 */
async function file(name: string, bytes: Buffer): Promise<string> {
  const path = join(suite.dir, name);
  await writeFile(path, bytes);
  return path;
}

/** Arms a fault on object storage's PUTs. */
const storagePutFault = (fault: Omit<RouteFault, 'service' | 'path' | 'method'>) =>
  suite.farm.faults.route({ service: 'storage', path: /^\/farm-bucket\//, method: 'PUT', ...fault });

/**
 * The file name appears twice, as folder and as file: Big.max gives a key ending in
 * /Big.max/Big.max.
 */
const objectKey = (name: string) => `${EMAIL}/${name}/${name}`;

/**
 * Opens the upload in the farm's storage first, so the plan carries an id that storage knows. Each
 * call opens another upload, which a run after an abort needs. Part addresses are not in the plan;
 * the transfer asks the web service for them.
 */
function multipartPlan(name: string, partSize: number): UploadPlan {
  const key = objectKey(name);
  return {
    uploadMode: 'multipart',
    key,
    uploadId: suite.farm.storage.createMultipart(key, partSize),
    partSize,
  };
}

/**
 * Unlike a multipart plan, this one already holds the signed address for its PUT.
 */
function singlePlan(name: string): UploadPlan {
  const key = objectKey(name);
  return { uploadMode: 'single', key, uploadUrl: suite.farm.storage.presign('PUT', key) };
}

/**
 * Turns the expected rejection into a value. It attaches its handlers at once, so a transfer may
 * fail while the test is still moving the clock without causing an unhandled rejection.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      // The second callback of the same then does not catch this error, so an unexpected success
      // fails the test instead of being returned as the failure.
      throw new Error('the transfer succeeded');
    },
    (failure: unknown) => failure,
  );

describe('multipart transfer', () => {
  it('puts 12 MiB as parts of 5, 5 and 2 MiB with their digests and completes with every ETag as received', async () => {
    const { transfer, puts, calls } = await setup();
    const bytes = randomBytes(12 * MiB);
    const path = await file('Big.max', bytes);
    const plan = multipartPlan('Big.max', 5 * MiB);
    const progress: number[] = [];
    // The callback receives the bytes of each finished part, not a running total: 5, 5 and 2 MiB
    // add up to the 12 MiB of the file.
    await transfer.uploadFile(plan, path, 'job-1', (n) => progress.push(n));

    expect(calls('PresignParts')).toEqual([
      { key: plan.key, uploadId: plan.uploadId, partNumbers: [1, 2, 3] },
    ]);
    // The end of a subarray is exclusive, so the slices meet without overlap; the last runs from
    // 10 MiB to the end and is 2 MiB long.
    const slices = [bytes.subarray(0, 5 * MiB), bytes.subarray(5 * MiB, 10 * MiB), bytes.subarray(10 * MiB)];
    expect(puts.map((put) => put.length)).toEqual([5 * MiB, 5 * MiB, 2 * MiB]);
    expect(puts.map((put) => put.headers)).toEqual(
      slices.map((slice) => ({
        'Content-Type': 'application/octet-stream',
        'Content-MD5': md5Base64(slice),
      })),
    );
    // Part numbers start at 1 and are paired here with the PUTs by position, so this also checks
    // that the parts were sent in order.
    expect(calls('CompleteUpload')).toEqual([
      {
        key: plan.key,
        uploadId: plan.uploadId,
        parts: puts.map((put, i) => ({ partNumber: i + 1, eTag: put.etag })),
      },
    ]);
    // The comparison above would also hold if both sides lacked an ETag. This proves that real
    // ones came back, with their surrounding quotes kept.
    expect(puts.every((put) => /^"[0-9a-f]{32}"$/.test(put.etag ?? ''))).toBe(true);
    expect(progress).toEqual([5 * MiB, 5 * MiB, 2 * MiB]);
    // Reading the object back shows that the parts were joined in the right order with no byte
    // lost.
    expect((await suite.farm.storage.readObject(String(plan.key)))?.equals(bytes)).toBe(true);
  });

  it('asks for part addresses 64 at a time', async () => {
    const { transfer, calls } = await setup();
    const bytes = randomBytes(130);
    // A part size of one byte turns 130 bytes into 130 parts, enough for two full batches of 64
    // and a rest of 2.
    const plan = multipartPlan('Many.max', 1);
    await transfer.uploadFile(plan, await file('Many.max', bytes), 'job-1');
    const batches = calls('PresignParts').map((body) => body.partNumbers as number[]);
    expect(batches.map((batch) => [batch[0], batch.at(-1), batch.length])).toEqual([
      [1, 64, 64],
      [65, 128, 64],
      [129, 130, 2],
    ]);
    expect((await suite.farm.storage.readObject(String(plan.key)))?.equals(bytes)).toBe(true);
  });

  // Zero bytes make zero parts, so no PUT is sent, yet the upload must still be completed, with an
  // empty list.
  it('completes an empty file with no parts', async () => {
    const { transfer, puts, calls } = await setup();
    const plan = multipartPlan('Empty.max', 5);
    await transfer.uploadFile(plan, await file('Empty.max', Buffer.alloc(0)), 'job-1');
    expect(puts).toEqual([]);
    expect(calls('CompleteUpload')).toEqual([{ key: plan.key, uploadId: plan.uploadId, parts: [] }]);
  });

  it('a refused part is tried once and the upload is aborted in storage', async () => {
    const { transfer, puts, calls } = await setup();
    storagePutFault({ status: 403 });
    const plan = multipartPlan('Refused.max', 5);
    // Seven bytes at a part size of 5 make two parts. A single recorded PUT thus shows both that
    // the 403 was not retried and that the second part was never started.
    const failure = await failureOf(
      transfer.uploadFile(plan, await file('Refused.max', Buffer.from('abcdefg')), 'k'),
    );
    expect(String((failure as Error).message)).toMatch(/^Upload reddedildi \(HTTP 403\): /);
    expect(puts).toHaveLength(1);
    expect(calls('AbortUpload')).toEqual([{ key: plan.key, uploadId: plan.uploadId }]);
    expect(classifyError(failure, 'x')).toMatch(/^Upload failed:\nUpload reddedildi \(HTTP 403\): /);
  });

  it.each([['no address for a part', { urls: [] }, 'Part 1 için presigned URL alınamadı']])(
    'fails and aborts on %s',
    async (_name, body, message) => {
      const { transfer, calls, logger } = await setup();
      suite.farm.faults.route({ service: 'api', path: '/api/UserFile/PresignParts', status: 200, body });
      // The abort is made to fail as well. The caller must still get the original error about the
      // part, while the failed abort only leaves a warning in the log.
      suite.farm.faults.route({
        service: 'api',
        path: '/api/UserFile/AbortUpload',
        status: 500,
        body: 'down',
      });
      const plan = multipartPlan('NoUrl.max', 5);
      const failure = await failureOf(
        transfer.uploadFile(plan, await file('NoUrl.max', Buffer.from('abc')), 'k'),
      );
      expect((failure as Error).message).toBe(message);
      expect(calls('AbortUpload')).toHaveLength(1);
      expect(
        logger.lines.some((line) => line.level === 'warn' && line.text.startsWith('AbortUpload failed')),
      ).toBe(true);
    },
  );

  it('fails and aborts when storage answers a part without an ETag', async () => {
    const { transfer, calls } = await setup();
    // The fault answers in place of storage, with success but no ETag. Completing needs an ETag
    // for each part, so the transfer treats this as a failure.
    storagePutFault({ status: 200, body: '' });
    const plan = multipartPlan('NoTag.max', 5);
    const failure = await failureOf(
      transfer.uploadFile(plan, await file('NoTag.max', Buffer.from('abc')), 'k'),
    );
    expect((failure as Error).message).toBe('Part 1 yanıtında ETag yok — yükleme doğrulanamıyor');
    expect(calls('AbortUpload')).toHaveLength(1);
  });
});

describe('single PUT', () => {
  it('streams the whole file with its digest and reports its size', async () => {
    const { transfer, puts } = await setup();
    const bytes = randomBytes(3 * MiB + 5);
    const plan = singlePlan('Small.blend');
    const progress: number[] = [];
    // A single PUT reports progress once, with the whole size: 3 MiB + 5 = 3145733 bytes.
    await transfer.uploadFile(plan, await file('Small.blend', bytes), 'job-1', (n) => progress.push(n));
    expect(puts).toHaveLength(1);
    expect(puts[0]!.headers['Content-MD5']).toBe(createHash('md5').update(bytes).digest('base64'));
    expect(progress).toEqual([bytes.length]);
    expect((await suite.farm.storage.readObject(String(plan.key)))?.equals(bytes)).toBe(true);
  });

  // Five attempts have four gaps between them. Each base wait doubles from 2000 ms and gains the
  // fixed 500 ms, giving 2500, 4500, 8500 and 16500.
  it.each([408, 429, 503])(
    'HTTP %i on every attempt: five attempts with waits of 2, 4, 8 and 16 s plus the random part',
    async (status) => {
      const { transfer, puts, clock } = await setup();
      storagePutFault({ status });
      const outcome = failureOf(
        transfer.uploadFile(singlePlan('Busy.blend'), await file('Busy.blend', Buffer.from('x')), 'k'),
      );
      const waits: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        // The bound keeps out the 120000 ms limit set for each PUT, so only the retry wait can
        // match.
        const wait = await clock.waitForTimer((timer) => timer.ms < 100000);
        waits.push(wait.ms);
        expect(puts).toHaveLength(i + 1);
        // Stopping one millisecond short proves that the next attempt does not start early. The
        // last millisecond then releases it, and the next round waits for its timer before
        // counting the PUT.
        await clock.advance(wait.ms - 1);
        expect(puts).toHaveLength(i + 1);
        await clock.advance(1);
      }
      const failure = await outcome;
      expect(waits).toEqual([2500, 4500, 8500, 16500]);
      expect(puts).toHaveLength(5);
      expect((failure as Error).message).toBe(
        `Upload failed after 5 retries: Request failed with status code ${status}`,
      );
    },
  );

  it('a PUT that passes its 120 s limit is tried again', async () => {
    const { transfer, puts, clock } = await setup();
    // Storage holds only the first PUT without answering; the second attempt passes through
    // normally.
    const slow = storagePutFault({ hold: true, times: 1 });
    const plan = singlePlan('Slow.blend');
    const done = transfer.uploadFile(plan, await file('Slow.blend', Buffer.from('slow')), 'k');
    // The clock may move only once storage has the request, so that the limit runs out on a PUT
    // that is truly in flight.
    await slow.taken;
    const limit = await clock.waitForTimer((timer) => timer.ms === 120000);
    await clock.advance(limit.ms);
    const wait = await clock.waitForTimer((timer) => timer.ms < 100000);
    expect(wait.ms).toBe(2500);
    await clock.advance(wait.ms);
    await done;
    slow.release();
    expect(puts).toHaveLength(2);
    expect(await suite.farm.storage.readObject(String(plan.key))).toEqual(Buffer.from('slow'));
  });

  it('a connection reset is retried, and shown as "Network Error" when it carries its code', async () => {
    const { transfer, puts, clock, http } = await setup();
    storagePutFault({ reset: true, times: 1 });
    const plan = singlePlan('Reset.blend');
    const done = transfer.uploadFile(plan, await file('Reset.blend', Buffer.from('bytes')), 'k');
    const wait = await clock.waitForTimer((timer) => timer.ms < 100000);
    await clock.advance(wait.ms);
    await done;
    expect(puts).toHaveLength(2);
    expect(await suite.farm.storage.readObject(String(plan.key))).toEqual(Buffer.from('bytes'));

    storagePutFault({ reset: true, times: 1 });
    // Sent through the link's http without the transfer, so no retry hides the reset and the raw
    // error with its code can be examined.
    const reset = await http
      .request({ method: 'PUT', url: suite.farm.storage.presign('PUT', 'x'), body: 'x', timeoutMs: 5000 })
      .catch((failure: unknown) => failure);
    expect(reset).toMatchObject({ code: 'ECONNRESET' });
    expect(classifyError(reset, 'x')).toBe('Network Error');
  });

  it('a PUT that finishes after its key was cancelled reports its bytes, then fails with a cancellation', async () => {
    const { transfer, hooks } = await setup();
    // Storage has already kept the object when the cancel arrives. The 10 bytes are therefore
    // reported and the object stays, although the upload ends as cancelled.
    hooks.afterAnswer = () => transfer.cancelUpload('k');
    const plan = singlePlan('Late.blend');
    const progress: number[] = [];
    const failure = await failureOf(
      transfer.uploadFile(plan, await file('Late.blend', Buffer.from('late bytes')), 'k', (n) =>
        progress.push(n),
      ),
    );
    expect(isUploadCancelled(failure)).toBe(true);
    expect(progress).toEqual([10]);
    expect(suite.farm.storage.has(String(plan.key))).toBe(true);
  });
});

describe('cancellation', () => {
  // Polls every 5 ms until the PUTs have been recorded, and gives up after 5 seconds with the
  // number that did start, which says more than a test timeout.
  async function untilPuts(puts: Put[], count: number) {
    const giveUp = Date.now() + 5000;
    while (puts.length < count) {
      if (Date.now() > giveUp) throw new Error(`only ${puts.length} PUTs started`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await settle();
  }

  it('aborts all three PUTs of a key in flight at once', async () => {
    const { transfer, puts } = await setup();
    // The delay is far longer than the test runs, so the three PUTs are still open when the cancel
    // comes.
    storagePutFault({ delayMs: 60_000, times: 3 });
    const names = ['A.png', 'B.png', 'C.png'];
    const paths = await Promise.all(names.map((name) => file(name, Buffer.from(name))));
    const runs = names.map((name, i) => failureOf(transfer.uploadFile(singlePlan(name), paths[i]!, 'job-1')));
    // Cancelling sooner could catch an upload before its PUT began, which would not exercise the
    // abort of a running request.
    await untilPuts(puts, 3);
    transfer.cancelUpload('job-1');
    const failures = await Promise.all(runs);
    expect(failures.map(isUploadCancelled)).toEqual([true, true, true]);
    expect(puts).toHaveLength(3);
    expect(names.some((name) => suite.farm.storage.has(objectKey(name)))).toBe(false);
  });

  it('stops a multipart transfer at its next step and aborts it in storage; a later run of the key starts afresh', async () => {
    const { transfer, puts, calls, hooks } = await setup();
    // Twelve bytes at a part size of 5 make three parts. The cancel lands after the first answer,
    // so parts two and three are not sent and the upload is aborted instead of completed.
    hooks.afterAnswer = () => transfer.cancelUpload('job-1');
    const path = await file('Parts.max', Buffer.from('aaaaabbbbbcc'));
    const plan = multipartPlan('Parts.max', 5);
    expect(isUploadCancelled(await failureOf(transfer.uploadFile(plan, path, 'job-1')))).toBe(true);
    expect(puts).toHaveLength(1);
    expect(calls('AbortUpload')).toEqual([{ key: plan.key, uploadId: plan.uploadId }]);
    expect(calls('CompleteUpload')).toEqual([]);

    hooks.afterAnswer = undefined;
    // No new cancel is made here. The key remembers the earlier one, so even a different plan
    // under it fails until forget is called.
    expect(
      isUploadCancelled(await failureOf(transfer.uploadFile(singlePlan('Parts.max'), path, 'job-1'))),
    ).toBe(true);
    transfer.cancellation.forget('job-1');
    // The first upload id was aborted in storage, so the new run needs a new plan as well as a
    // forgotten key.
    await transfer.uploadFile(multipartPlan('Parts.max', 5), path, 'job-1');
    expect(await suite.farm.storage.readObject(objectKey('Parts.max'))).toEqual(Buffer.from('aaaaabbbbbcc'));
  });
});

describe('dispatch', () => {
  it.each([
    ['no plan', null, 'Upload planı eksik (backend protokol 2 döndürmedi)'],
    ['a plan without a mode', { key: 'k' }, 'Upload planı eksik (backend protokol 2 döndürmedi)'],
    ['an unknown mode', { uploadMode: 'stream' }, 'Bilinmeyen uploadMode: stream'],
  ])('fails on %s', async (_name, plan, message) => {
    const { transfer, puts } = await setup();
    // The path names no existing file, yet the error is about the plan, which shows that the plan
    // is checked before the file is opened.
    await expect(transfer.uploadFile(plan, join(suite.dir, 'none'), 'k')).rejects.toThrow(message);
    expect(puts).toEqual([]);
  });

  it('a missing file is named in the notice text', async () => {
    const { transfer } = await setup();
    const path = join(suite.dir, 'gone.blend');
    const failure = await failureOf(transfer.uploadFile(singlePlan('gone.blend'), path, 'k'));
    // The path in the notice is the one passed to classifyError.
    expect(classifyError(failure, path)).toBe(`File doesn't exist:\n${path}`);
  });
});
