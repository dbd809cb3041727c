// The output downloader against the local farm's object storage on real sockets; the retry waits run on a
// fake clock.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  COMPLETE_CHANNEL,
  createDownloader,
  PROGRESS_CHANNEL,
  type DownloadError,
} from '../../../main/transfer/downloader.js';
import { httpGet } from '../../../main/transfer/httpGet.js';
import { eventWindow } from '../../helpers/eventWindow.js';
import { FakeClock } from '../../helpers/fakeClock.js';
import { farmSuite } from '../../helpers/farmSuite.js';
import { filesUnder } from '../../helpers/filesUnder.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';
import { firingRetryWaits } from './retryWaits.js';

const ACCOUNT = 'ada@example.com';
/**
 * Must stay longer than the 10 bytes after which one test cuts the body; a shorter text would
 * arrive whole.
 */
const BODY = 'farm render of Street_Cam1, frame 1, with enough bytes to cut short\n';
const suite = farmSuite(null, 'downloader-');
let base: string;

beforeEach(() => {
  // Only the path is set; the folder is not created. The downloader has to make it, and one test
  // puts a plain file in its place.
  base = join(suite.dir, 'base');
});

function setup() {
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const notices: Array<[string, string]> = [];
  const requests: number[] = [];
  const { window, sent } = eventWindow();
  const downloader = createDownloader({
    get: (url) => {
      // Stores the fake clock's time for each request, so the list gives both the number of
      // attempts and the waits between them. The request itself still goes over a real socket.
      requests.push(clock.now());
      return httpGet(url);
    },
    timers: clock,
    logger,
    notify: (title, body) => notices.push([title, body]),
  });
  downloader.setWindow(window);
  return {
    clock,
    logger,
    notices,
    requests,
    downloader,
    /** Runs a download to its end, firing each retry wait as soon as it is set. */
    run: (promise: Promise<string>) => firingRetryWaits(clock, promise),
    progress: () => sent(PROGRESS_CHANNEL),
    completions: () => sent(COMPLETE_CHANNEL),
  };
}

/**
 * Uploads first and then describes the object as a link record. DirectoryName holds the full key,
 * file name included, while FileName is its last segment.
 */
async function stored(key: string, body = BODY) {
  await suite.farm.storage.putObject(key, body);
  return {
    DownloadLink: suite.farm.storage.presign('GET', key),
    DirectoryName: key,
    FileName: key.split('/').pop(),
  };
}

const storageFault = (fault: { status?: number; cutAfterBytes?: number; times?: number }) =>
  suite.farm.faults.route({ service: 'storage', path: /\.exr$/, method: 'GET', ...fault });

describe('placing a file', () => {
  it('lands below the output root, reports progress and completion, and leaves no temporary file', async () => {
    const d = setup();
    const link = await stored(`${ACCOUNT}/Street/rnd/Street_Cam1/beauty/0001.exr`);
    const destination = await d.downloader.downloadFile(link, 'Street_Cam1', base, {
      fileIndex: 1,
      totalFiles: 2,
    });
    // The account, scene and rnd parts of the key are dropped, and what follows rnd is kept below
    // the base, including the beauty folder.
    expect(destination).toBe(join(base, 'Street_Cam1', 'beauty', '0001.exr'));
    expect(await readFile(destination, 'utf8')).toBe(BODY);
    // Lists everything below the base, so a leftover temporary file would show up as a second
    // entry.
    expect(await filesUnder(base)).toEqual([join('Street_Cam1', 'beauty', '0001.exr')]);
    expect(d.progress().at(-1)).toEqual({ jobName: 'Street_Cam1', fileName: '0001.exr', percent: 100 });
    expect(d.completions()).toEqual([
      { jobName: 'Street_Cam1', fileName: '0001.exr', destPath: destination },
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a directory name that climbs', { DirectoryName: `${ACCOUNT}/S/rnd/../../../evil` }],
    ['a file name that climbs', { FileName: '../x' }],
  ])('%s: nothing is written outside the base, no request, a permanent failure', async (_case, fields) => {
    const d = setup();
    // The directory name is blanked first and the row's fields are spread last. The second row
    // therefore has only its climbing file name to go by, while the first puts a climbing
    // directory name back.
    const link = { ...(await stored(`${ACCOUNT}/S/rnd/Cam/x.exr`)), DirectoryName: undefined, ...fields };
    const failure = (await d.downloader
      .downloadFile(link, 'Cam', base)
      .catch((e: unknown) => e)) as DownloadError;
    expect(failure.kaliciHata).toBe(true);
    // The path is checked before anything is fetched, so a bad name costs no request and can never
    // succeed on a retry.
    expect(d.requests).toEqual([]);
    // Looks at the parent of the base, because a climb would put the file beside the base and not
    // in it.
    expect(await filesUnder(suite.dir)).toEqual([]);
    expect(d.progress()).toEqual([
      { jobName: 'Cam', fileName: link.FileName, percent: -1, error: failure.message },
    ]);
  });

  it('a plain address lands at base / job / the decoded last segment', async () => {
    const d = setup();
    // The space is percent-encoded in the address and must be decoded again for the file name. The
    // x/ in front of it plays no part in the destination.
    await suite.farm.storage.putObject('x/night shot.exr', BODY);
    const destination = await d.downloader.downloadFile(
      suite.farm.storage.presign('GET', 'x/night shot.exr'),
      'Job1',
      base,
    );
    expect(destination).toBe(join(base, 'Job1', 'night shot.exr'));
    expect(await readFile(destination, 'utf8')).toBe(BODY);
  });
});

describe('a file already there', () => {
  it('with content: no request, its whole share and the completion event', async () => {
    const d = setup();
    const link = await stored(`${ACCOUNT}/S/rnd/Cam/0001.exr`);
    await mkdir(join(base, 'Cam'), { recursive: true });
    // The text differs from the stored object on purpose: if the file were fetched again, its
    // content would change. Existing content is taken as delivered without being compared.
    await writeFile(join(base, 'Cam', '0001.exr'), 'delivered before');
    await d.downloader.downloadFile(link, 'Cam', base, { fileIndex: 3, totalFiles: 4 });
    expect(d.requests).toEqual([]);
    expect(await readFile(join(base, 'Cam', '0001.exr'), 'utf8')).toBe('delivered before');
    expect(d.progress()).toEqual([{ jobName: 'Cam', fileName: '0001.exr', percent: 100 }]);
    expect(d.completions()).toHaveLength(1);
  });

  it('empty: fetched again', async () => {
    const d = setup();
    const link = await stored(`${ACCOUNT}/S/rnd/Cam/0001.exr`);
    await mkdir(join(base, 'Cam'), { recursive: true });
    // A zero-length file does not count as delivered; skipping it would leave the user with an
    // empty frame.
    await writeFile(join(base, 'Cam', '0001.exr'), '');
    await d.downloader.downloadFile(link, 'Cam', base);
    expect(d.requests).toHaveLength(1);
    expect(await readFile(join(base, 'Cam', '0001.exr'), 'utf8')).toBe(BODY);
  });
});

describe('failures', () => {
  it.each([403, 404, 410])('%d: one request, no wait, progress -1, permanent', async (status) => {
    const d = setup();
    const link = await stored(`${ACCOUNT}/S/rnd/Cam/0001.exr`);
    storageFault({ status });
    // run() would fire any retry wait at once, so the single request and the unmoved clock below
    // prove that no wait was ever set.
    const failure = (await d
      .run(d.downloader.downloadFile(link, 'Cam', base))
      .catch((e: unknown) => e)) as DownloadError;
    expect(failure.kaliciHata).toBe(true);
    expect(d.requests).toHaveLength(1);
    expect(d.clock.now() - d.requests[0]!).toBe(0);
    expect(d.progress()).toEqual([
      { jobName: 'Cam', fileName: '0001.exr', percent: -1, error: failure.message },
    ]);
    expect(d.completions()).toEqual([]);
    expect(d.logger.lines.map((l) => l.level)).toEqual(['warn']);
  });

  it('500 every time: four requests 2, 4 and 8 s apart, then a failure that is not permanent', async () => {
    const d = setup();
    const link = await stored(`${ACCOUNT}/S/rnd/Cam/0001.exr`);
    storageFault({ status: 500 });
    const failure = (await d
      .run(d.downloader.downloadFile(link, 'Cam', base))
      .catch((e: unknown) => e)) as DownloadError;
    // The flag is absent, not false, after a failure that may pass. Callers have to test for truth
    // and not compare with false.
    expect(failure.kaliciHata).toBeUndefined();
    // Subtracts each request time from the next: attempts at 0, 2000, 6000 and 14000 ms after the
    // first give waits of 2000, 4000 and 8000.
    expect(d.requests.slice(1).map((at, i) => at - d.requests[i]!)).toEqual([2000, 4000, 8000]);
    expect(d.progress()).toEqual([
      { jobName: 'Cam', fileName: '0001.exr', percent: -1, error: failure.message },
    ]);
    // One warning for each attempt that will be repeated and an error for the last. The progress
    // list above has a single -1, so the retries themselves stay invisible to the page.
    expect(d.logger.lines.map((l) => l.level)).toEqual(['warn', 'warn', 'warn', 'error']);
    // S3 presigned addresses carry their signature in query parameters that begin with X-, so this
    // text in the log would mean a usable link had been written out.
    expect(d.logger.text).not.toContain('X-');
    expect(await filesUnder(base)).toEqual([]);
  });

  it('a body cut short leaves nothing under the final name and is fetched again', async () => {
    const d = setup();
    const link = await stored(`${ACCOUNT}/S/rnd/Cam/0001.exr`);
    // The fault applies once, so the first response breaks off after 10 bytes and the second
    // arrives whole.
    storageFault({ cutAfterBytes: 10, times: 1 });
    const destination = join(base, 'Cam', '0001.exr');
    const downloading = d.downloader.downloadFile(link, 'Cam', base);
    // The clock is moved by hand here, not through run(), so that the disk can be inspected
    // between the two attempts.
    const wait = await d.clock.waitForTimer();
    expect(wait.ms).toBe(2000);
    expect(await filesUnder(base)).toEqual([]);
    await d.clock.advance(2000);
    await expect(downloading).resolves.toBe(destination);
    expect(d.requests).toHaveLength(2);
    expect(await readFile(destination, 'utf8')).toBe(BODY);
    expect(await filesUnder(base)).toEqual([join('Cam', '0001.exr')]);
  });

  it('a destination folder that cannot be made: no request, progress -1, the error', async () => {
    const d = setup();
    // A plain file occupies the base path, so creating a folder below it fails with ENOTDIR. The
    // download must end there, before any request, and hand on the original error with its code.
    await writeFile(join(suite.dir, 'base'), 'a file where the folder should be');
    const link = await stored(`${ACCOUNT}/S/rnd/Cam/0001.exr`);
    await expect(d.downloader.downloadFile(link, 'Cam', base)).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(d.requests).toEqual([]);
    expect(d.progress()).toEqual([
      { jobName: 'Cam', fileName: '0001.exr', percent: -1, error: expect.stringContaining('ENOTDIR') },
    ]);
  });
});
