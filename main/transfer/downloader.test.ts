// The downloader's progress, its fatal disk path, long names, bodies without a marked end and fetching
// again, with a scripted server and a disk that fills up or refuses folders.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/helpers/fakeClock.js';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import { eventWindow } from '../../test/helpers/eventWindow.js';
import { createDownloader, PROGRESS_CHANNEL, type DownloadError, type DownloaderDeps } from './downloader.js';
import type { GetAnswer } from './httpGet.js';

/**
 * Real folder on disk, made anew before each test, so a test can list it and see whether a
 * temporary file was left beside the output.
 */
let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'downloader-unit-'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

/**
 * Carries no Size, so the downloader has no size of its own to check a body against unless a test
 * adds the field.
 */
const LINK = {
  DownloadLink: 'https://storage.test/b/Cam/0001.exr?X-Sig=s',
  DirectoryName: 'a@x/S/rnd/Cam/0001.exr',
};

/**
 * Each string becomes one chunk of the body. A null length with chunked left false stands for a
 * body that ends only where the connection closes.
 */
function answer(chunks: string[], contentLength: number | null, chunked = false): GetAnswer {
  return { status: 200, contentLength, chunked, body: Readable.from(chunks.map((c) => Buffer.from(c))) };
}

function setup(
  get: DownloaderDeps['get'],
  openFile?: DownloaderDeps['openFile'],
  makeFolder?: DownloaderDeps['makeFolder'],
) {
  const clock = new FakeClock();
  const notices: Array<[string, string]> = [];
  const { window, sent } = eventWindow();
  const downloader = createDownloader({
    get,
    timers: clock,
    logger: new RecordingLogger(),
    notify: (title, body) => notices.push([title, body]),
    ...(openFile ? { openFile } : {}),
    ...(makeFolder ? { makeFolder } : {}),
  });
  downloader.setWindow(window);
  const percents = () => sent(PROGRESS_CHANNEL).map((payload) => (payload as { percent: number }).percent);
  // Drives a download through its retry waits: whenever a timer is set before the work settles,
  // the clock is moved by that timer's length. Failure comes back as a value, so callers cast the
  // result instead of catching.
  const run = async (work: Promise<string>) => {
    // The handler is attached before any waiting, so a rejection that arrives while the clock is
    // being moved is not reported as unhandled.
    const outcome = work.catch((e: unknown) => e as DownloadError);
    for (let wait = 0; wait < MAX_WAITS; wait += 1) {
      const timer = await Promise.race([d.clock.waitForTimer(), outcome.then(() => null)]);
      if (timer === null) break;
      await d.clock.advance(timer.ms);
    }
    return outcome;
  };
  const d = { clock, notices, downloader, percents, window, run };
  return d;
}
/**
 * Four attempts have three waits between them, 2000, 4000 and 8000 ms, so the fourth round is left
 * to see the outcome.
 */
const MAX_WAITS = 4;

describe('progress', () => {
  // The four chunks stand for 25, 50, 75 and 100 percent of the second of two files. At 0 ms the
  // first goes out as (1 + 0.25) / 2 = 62.5, shown as 63; at 100 ms the second is held back; at
  // 250 ms the third goes out as 87.5, shown as 88; at 400 ms only 150 ms have passed, so the last
  // chunk is silent and the closing 100 comes from the delivery itself.
  it('goes out at most every 250 ms of a file, as the batch percent, and the last always', async () => {
    // Each chunk arrives at its moment: a listener that comes before the downloader's moves the clock.
    const arrivals = [0, 100, 250, 400];
    const body = Readable.from(['aaaa', 'bbbb', 'cccc', 'dddd'].map((c) => Buffer.from(c)));
    let chunk = 0;
    body.on('data', () => d.clock.set(Date.UTC(2030, 0, 1) + arrivals[chunk++]!));
    // Adding a data listener sets a stream flowing. The pause holds the chunks until the
    // downloader pipes the body, otherwise some could pass before its own listener is there.
    body.pause();
    const d = setup(async () => ({ status: 200, contentLength: 16, chunked: false, body }));
    await d.downloader.downloadFile(LINK, 'Cam', base, { fileIndex: 1, totalFiles: 2 });
    expect(chunk).toBe(4);
    expect(d.percents()).toEqual([63, 88, 100]);
  });

  // With neither a length nor a recorded size the expected total is 0, so no percentage is worked
  // out per chunk. The chunked framing still lets the body count as whole.
  it('without a Content-Length, in chunked framing, only the final event goes out', async () => {
    const d = setup(async () => answer(['aaaa', 'bbbb'], null, true));
    await d.downloader.downloadFile(LINK, 'Cam', base);
    expect(d.percents()).toEqual([100]);
  });

  it('a body that ends before its Content-Length fails the attempt', async () => {
    let calls = 0;
    // The first answer brings 4 of the 8 promised bytes, the second all 8.
    const d = setup(async () => answer(calls++ === 0 ? ['aaaa'] : ['aaaa', 'bbbb'], 8));
    const downloading = d.downloader.downloadFile(LINK, 'Cam', base);
    // The wait after the first failure is 2 ** 1 * 1000 ms. The timer must exist before the clock
    // moves, or the advance would pass it by.
    await d.clock.waitForTimer((t) => t.ms === 2000);
    await d.clock.advance(2000);
    await downloading;
    expect(calls).toBe(2);
  });
});

/** A file that takes its first chunk and then finds the disk full. */
function fillingDisk(path: string): Writable {
  // A real file lies underneath, so the temporary name does exist on disk and its removal can be
  // observed.
  const file = createWriteStream(path);
  let written = 0;
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      // The code property is what leads the downloader to its fatal path; the message alone would
      // leave this an ordinary, retried failure.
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
    // The 503 is thrown before a file is opened, so the disk comes into play only with the second
    // attempt, which writes aaaa and fails on bbbb.
    const d = setup(
      async () => {
        attempts += 1;
        return attempts === 1
          ? { status: 503, contentLength: 0, chunked: false, body: Readable.from([]) }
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
    // A third attempt would first need a 4000 ms wait, so an empty timer list shows that none is
    // planned.
    expect(d.clock.pending).toEqual([]);
    expect(d.notices).toEqual([['DavoZizazo', 'Not enough disk space to save the file.']]);
    expect(d.window.sent.at(-1)?.payload).toEqual({
      jobName: 'Cam',
      fileName: '0001.exr',
      percent: -1,
      error: 'Not enough disk space to save the file.',
    });
    // The folder itself was made before the first attempt and stays; only the partial file in it
    // is deleted.
    expect(await readdir(join(base, 'Cam'))).toEqual([]);
  });
});

describe('a body whose end only the closed connection marks', () => {
  // Eight bytes arrive in all three cases. Without a length or chunked framing, only a recorded
  // size equal to 8 proves the body whole; a missing size or 9 makes the attempt fail.
  it.each<[string, Record<string, unknown>, 'kept' | 'retried']>([
    ['the record gives no size', {}, 'retried'],
    ['the record gives another size', { Size: 9 }, 'retried'],
    ['the record gives its size', { Size: 8 }, 'kept'],
  ])('%s: the file is %s', async (_case, fields, outcome) => {
    let requests = 0;
    const d = setup(async () => {
      requests += 1;
      return answer(['aaaa', 'bbbb'], null);
    });
    const result = await d.run(d.downloader.downloadFile({ ...LINK, ...fields }, 'Cam', base));
    if (outcome === 'kept') {
      expect(result).toBe(join(base, 'Cam', '0001.exr'));
      expect(requests).toBe(1);
    } else {
      // The failure stays unmarked because a later try may cure it, and so all four attempts are
      // spent.
      expect((result as DownloadError).kaliciHata).toBeUndefined();
      expect(requests).toBe(4);
      expect(await readdir(join(base, 'Cam'))).toEqual([]);
    }
  });
});

describe('names and links', () => {
  // A name at the folder's limit leaves no room for a temporary name built on it.
  it('a 250-byte output name comes down under its name, with no temporary file left', async () => {
    // 246 + 4 = 250 bytes, near the 255 that common file systems allow for a name. The temporary
    // name is built from a hash and random digits and has 27 characters whatever the final name's
    // length.
    const name = `${'n'.repeat(246)}.exr`;
    const d = setup(async () => answer(['aaaa'], 4));
    const link = { ...LINK, DirectoryName: `a@x/S/rnd/Cam/${name}` };
    await d.downloader.downloadFile(link, 'Cam', base);
    expect(await readdir(join(base, 'Cam'))).toEqual([name]);
  });

  // The last column counts requests. The overlong name is fetched once, since its short temporary
  // file can be written and only the move into place fails; the two links are refused by their
  // protocol before anything is asked.
  it.each<[string, Record<string, unknown>, number]>([
    ['a name longer than the disk allows', { DirectoryName: `a@x/S/rnd/Cam/${'n'.repeat(256)}` }, 1],
    ['a file: link', { DownloadLink: 'file:///etc/passwd' }, 0],
    ['an ftp: link', { DownloadLink: 'ftp://storage.test/0001.exr' }, 0],
  ])('%s: a permanent failure, no retry', async (_case, fields, requests) => {
    let asked = 0;
    const d = setup(async () => {
      asked += 1;
      return answer(['aaaa'], 4);
    });
    const failure = await d.run(d.downloader.downloadFile({ ...LINK, ...fields }, 'Cam', base));
    expect((failure as DownloadError).kaliciHata).toBe(true);
    expect(asked).toBe(requests);
    expect(d.percents().at(-1)).toBe(-1);
    expect(d.clock.pending).toEqual([]);
  });
});

describe('a folder the disk refuses', () => {
  // The folder is made before the first attempt, so a refusal with one of these codes ends the
  // call without a request or a retry. The error thrown is the disk's own, taken out of its
  // wrapper, which is why its code can be read.
  it.each(['EACCES', 'EPERM', 'EROFS'])(
    '%s: one notice, progress -1, the error with its code, no request',
    async (code) => {
      let asked = 0;
      const d = setup(
        async () => {
          asked += 1;
          return answer(['aaaa'], 4);
        },
        undefined,
        async () => {
          throw Object.assign(new Error(`${code}: refused, mkdir`), { code });
        },
      );
      const failure = (await d.run(d.downloader.downloadFile(LINK, 'Cam', base))) as NodeJS.ErrnoException;
      expect(failure.code).toBe(code);
      expect(asked).toBe(0);
      expect(d.notices).toHaveLength(1);
      expect(d.percents()).toEqual([-1]);
    },
  );
});

describe('fetching again', () => {
  it('replaces the file in place with what the server holds now', async () => {
    let asked = 0;
    const d = setup(async () => {
      asked += 1;
      return answer(['new!'], 4);
    });
    await mkdir(join(base, 'Cam'));
    await writeFile(join(base, 'Cam', '0001.exr'), 'old bytes');
    // With replace set, the presence test is skipped; without it the old bytes would count as
    // delivered and nothing would be fetched.
    await d.downloader.downloadFile(LINK, 'Cam', base, {}, { replace: true });
    expect(asked).toBe(1);
    expect(await readFile(join(base, 'Cam', '0001.exr'), 'utf8')).toBe('new!');
    expect(await readdir(join(base, 'Cam'))).toEqual(['0001.exr']);
  });
});

describe('the next file ahead', () => {
  // Lies in the same folder as the first link and differs in address and file name, two of the
  // things by which a call claims a request issued ahead.
  const SECOND = {
    DownloadLink: 'https://storage.test/b/Cam/0002.exr?X-Sig=s',
    DirectoryName: 'a@x/S/rnd/Cam/0002.exr',
  };
  const THIRD = {
    DownloadLink: 'https://storage.test/b/Cam/0003.exr?X-Sig=s',
    DirectoryName: 'a@x/S/rnd/Cam/0003.exr',
  };

  /** A server that records each request and hands the body it answered with to whoever waits for it. */
  function server() {
    const asked: string[] = [];
    const waiting = new Map<string, (body: Readable) => void>();
    const bodies = new Map<string, Promise<Readable>>();
    // Works whichever side comes first: a test may wait for a body before its request is made, or
    // ask after. The promise runs its callback at once, so the resolver is in the map when this
    // returns.
    const bodyOf = (url: string) => {
      if (!bodies.has(url)) bodies.set(url, new Promise((resolve) => waiting.set(url, resolve)));
      return bodies.get(url)!;
    };
    const get = async (url: string) => {
      asked.push(url);
      const reply = answer(['aaaa'], 4);
      void bodyOf(url);
      waiting.get(url)!(reply.body);
      return reply;
    };
    /** Resolves once the body of that request is ended. */
    const ended = async (url: string) => {
      const body = await bodyOf(url);
      // The flag is checked first because a close event that has already passed would never come
      // again, and the wait would hang.
      if (!body.destroyed) await new Promise((resolve) => body.once('close', resolve));
    };
    return { asked, get, bodyOf, ended };
  }

  it("is asked for once this file's bytes are in, before this file is closed, and serves the next call", async () => {
    const s = server();
    // The first file cannot close before the second's request went out.
    const closing = (path: string) => {
      const file = createWriteStream(path);
      return new Writable({
        write: (chunk: Buffer, _encoding, done) => file.write(chunk, done),
        // Holding back the end of the file holds back its close, on which the first download
        // waits. If the second request went out only after that close, the two would wait for each
        // other and the test would time out.
        final: (done) => void s.bodyOf(SECOND.DownloadLink).then(() => file.end(done)),
      });
    };
    // One recorded request means the first file is being opened, so only that one gets the slow
    // close. When the second is opened, both requests are already listed.
    const d = setup(s.get, (path) =>
      path.includes(`${join('Cam', '.')}`) && s.asked.length === 1 ? closing(path) : createWriteStream(path),
    );
    await d.downloader.downloadFile(
      LINK,
      'Cam',
      base,
      { fileIndex: 0, totalFiles: 2 },
      { next: () => SECOND },
    );
    await d.downloader.downloadFile(SECOND, 'Cam', base, { fileIndex: 1, totalFiles: 2 });
    // Two entries, not three: the second call takes over the request already under way. Claiming
    // it also clears its 30 s timer, hence no pending timers below.
    expect(s.asked).toEqual([LINK.DownloadLink, SECOND.DownloadLink]);
    expect(await readdir(join(base, 'Cam'))).toEqual(['0001.exr', '0002.exr']);
    expect(d.clock.pending).toEqual([]);
  });

  it.each([
    ['asked for once the bytes are in', true],
    ['not asked for when the loop stopped meanwhile', false],
  ])('is looked for while this file comes in, and %s', async (_case, stillWanted) => {
    const s = server();
    // Its read does nothing, so bytes arrive only when the test pushes them and the moment of the
    // last byte is in the test's hands.
    const body = new Readable({ read() {} });
    const looked: string[] = [];
    let lookedFor!: () => void;
    const lookedForNext = new Promise<void>((resolve) => (lookedFor = resolve));
    // The next file lies in a folder of its own, so its look shows as that folder being made.
    const next = { ...SECOND, DirectoryName: 'a@x/S/rnd/Cam/sub/0002.exr' };
    const d = setup(
      async (url) =>
        url === LINK.DownloadLink ? { status: 200, contentLength: 8, chunked: false, body } : s.get(url),
      undefined,
      async (folder) => {
        looked.push(folder);
        await mkdir(folder, { recursive: true });
        if (folder.endsWith('sub')) lookedFor();
      },
    );
    let wanted = true;
    const downloading = d.downloader.downloadFile(
      LINK,
      'Cam',
      base,
      {},
      { next: () => (wanted ? next : undefined) },
    );
    body.push('aaaa');
    await lookedForNext;
    expect(looked).toEqual([join(base, 'Cam'), join(base, 'Cam', 'sub')]);
    // The folder is made and the file looked for already, but the request is held until the
    // current body ends.
    expect(s.asked).toEqual([]);
    // The downloader calls next a second time at the end of the body. Getting the same link object
    // releases the request; getting undefined drops the work done ahead.
    wanted = stillWanted;
    body.push('bbbb');
    body.push(null);
    await downloading;
    expect(s.asked).toEqual(stillWanted ? [next.DownloadLink] : []);
    // Either way the next call gets the file with one request.
    await d.downloader.downloadFile(next, 'Cam', base);
    expect(s.asked).toEqual([next.DownloadLink]);
    expect(await readFile(join(base, 'Cam', 'sub', '0002.exr'), 'utf8')).toBe('aaaa');
  });

  it('makes a folder once per batch, the next files ahead included; a new batch makes it again', async () => {
    const s = server();
    const made: string[] = [];
    const d = setup(s.get, undefined, async (folder) => {
      made.push(folder);
      await mkdir(folder, { recursive: true });
    });
    const batch = [LINK, SECOND, THIRD];
    // File index 0 clears the list of known folders, and the later files find theirs still in it.
    // After the last file next gives undefined, so nothing is looked for ahead.
    for (const [fileIndex, link] of batch.entries()) {
      await d.downloader.downloadFile(
        link,
        'Cam',
        base,
        { fileIndex, totalFiles: batch.length },
        { next: () => batch[fileIndex + 1] },
      );
    }
    expect(made).toEqual([join(base, 'Cam')]);
    await d.downloader.downloadFile(LINK, 'Cam', base, { fileIndex: 0, totalFiles: 1 }, { replace: true });
    expect(made).toEqual([join(base, 'Cam'), join(base, 'Cam')]);
  });

  // Both ways end in the same drop: a call whose address does not match the request ahead, or the
  // timer that gives it up after 30 000 ms.
  it.each<[string, (d: ReturnType<typeof setup>) => Promise<unknown>]>([
    ['the loop asks for another file', (d) => d.downloader.downloadFile(THIRD, 'Cam', base)],
    ['no call asks for it within 30 s', (d) => d.clock.advance(30_000)],
  ])('is ended when %s', async (_case, then) => {
    const s = server();
    const d = setup(s.get);
    await d.downloader.downloadFile(LINK, 'Cam', base, {}, { next: () => SECOND });
    await then(d);
    // Waits for the unclaimed body to be closed; if its connection were kept open, this would not
    // resolve.
    await s.ended(SECOND.DownloadLink);
    expect(d.clock.pending).toEqual([]);
  });

  it('is not asked for when the next file is already on disk', async () => {
    const s = server();
    const d = setup(s.get);
    await mkdir(join(base, 'Cam'));
    // Any size above zero counts as delivered. The text differs from the server's aaaa, so the
    // last check shows the file was not fetched over.
    await writeFile(join(base, 'Cam', '0002.exr'), 'here');
    await d.downloader.downloadFile(LINK, 'Cam', base, {}, { next: () => SECOND });
    expect(await d.downloader.downloadFile(SECOND, 'Cam', base)).toBe(join(base, 'Cam', '0002.exr'));
    expect(s.asked).toEqual([LINK.DownloadLink]);
    expect(await readFile(join(base, 'Cam', '0002.exr'), 'utf8')).toBe('here');
  });

  it('is asked for by the attempt that came whole, not by one that came short', async () => {
    const s = server();
    let calls = 0;
    // The short first answer bypasses the recording server, so the first address in the list below
    // is that of the retry.
    const d = setup(async (url) => (calls++ === 0 ? answer(['aa'], 4) : s.get(url)));
    const downloading = d.downloader.downloadFile(LINK, 'Cam', base, {}, { next: () => SECOND });
    // The length is matched because looking ahead sets a 30 000 ms timer on the same clock, which
    // must not be taken for the retry wait.
    await d.clock.waitForTimer((t) => t.ms === 2000);
    await d.clock.advance(2000);
    await downloading;
    await d.downloader.downloadFile(SECOND, 'Cam', base);
    expect(s.asked).toEqual([LINK.DownloadLink, SECOND.DownloadLink]);
  });
});
