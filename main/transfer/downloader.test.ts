// The downloader's progress and its fatal disk path, with a scripted server and a disk that fills up.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/helpers/fakeClock.js';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import { eventWindow } from '../../test/helpers/eventWindow.js';
import { createDownloader, PROGRESS_CHANNEL, type DownloaderDeps } from './downloader.js';
import type { GetAnswer } from './httpGet.js';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'downloader-unit-'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

const LINK = {
  DownloadLink: 'https://storage.test/b/Cam/0001.exr?X-Sig=s',
  DirectoryName: 'a@x/S/rnd/Cam/0001.exr',
};

function answer(chunks: string[], contentLength: number | null): GetAnswer {
  return { status: 200, contentLength, body: Readable.from(chunks.map((c) => Buffer.from(c))) };
}

function setup(get: DownloaderDeps['get'], openFile?: DownloaderDeps['openFile']) {
  const clock = new FakeClock();
  const notices: Array<[string, string]> = [];
  const { window, sent } = eventWindow();
  const downloader = createDownloader({
    get,
    timers: clock,
    logger: new RecordingLogger(),
    notify: (title, body) => notices.push([title, body]),
    ...(openFile ? { openFile } : {}),
  });
  downloader.setWindow(window);
  const percents = () => sent(PROGRESS_CHANNEL).map((payload) => (payload as { percent: number }).percent);
  return { clock, notices, downloader, percents, window };
}

describe('progress', () => {
  it('goes out per chunk as the batch percent while the length is known', async () => {
    const d = setup(async () => answer(['aaaa', 'bbbb', 'cccc', 'dddd'], 16));
    await d.downloader.downloadFile(LINK, 'Cam', base, { fileIndex: 0, totalFiles: 4 });
    expect(d.percents()).toEqual([6, 13, 19, 25, 25]);
  });

  it('without a Content-Length only the final event goes out', async () => {
    const d = setup(async () => answer(['aaaa', 'bbbb'], null));
    await d.downloader.downloadFile(LINK, 'Cam', base);
    expect(d.percents()).toEqual([100]);
  });

  it('a body that ends before its Content-Length fails the attempt', async () => {
    let calls = 0;
    const d = setup(async () => answer(calls++ === 0 ? ['aaaa'] : ['aaaa', 'bbbb'], 8));
    const downloading = d.downloader.downloadFile(LINK, 'Cam', base);
    await d.clock.waitForTimer((t) => t.ms === 2000);
    await d.clock.advance(2000);
    await downloading;
    expect(calls).toBe(2);
  });
});

/** A file that takes its first chunk and then finds the disk full. */
function fillingDisk(path: string): Writable {
  const file = createWriteStream(path);
  let written = 0;
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (written++ === 0) file.write(chunk, done);
      else done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
    },
    destroy(error, done) {
      file.destroy();
      done(error);
    },
  });
}

describe('a full disk', () => {
  it('during the second attempt: its temporary file is deleted, one notice, no third attempt', async () => {
    let attempts = 0;
    const d = setup(
      async () => {
        attempts += 1;
        return attempts === 1
          ? { status: 503, contentLength: 0, body: Readable.from([]) }
          : answer(['aaaa', 'bbbb'], 8);
      },
      (path) => (attempts === 1 ? createWriteStream(path) : fillingDisk(path)),
    );
    const downloading = d.downloader.downloadFile(LINK, 'Cam', base).catch((e: unknown) => e);
    await d.clock.waitForTimer((t) => t.ms === 2000);
    await d.clock.advance(2000);
    const failure = (await downloading) as NodeJS.ErrnoException;
    expect(failure.code).toBe('ENOSPC');
    expect(attempts).toBe(2);
    expect(d.clock.pending).toEqual([]);
    expect(d.notices).toEqual([['DavoZizazo', 'Not enough disk space to save the file.']]);
    expect(d.window.sent.at(-1)?.payload).toEqual({
      jobName: 'Cam',
      fileName: '0001.exr',
      percent: -1,
      error: 'Not enough disk space to save the file.',
    });
    expect(await readdir(join(base, 'Cam'))).toEqual([]);
  });
});
