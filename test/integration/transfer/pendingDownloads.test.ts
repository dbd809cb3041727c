// The pending-download sweep, the re-download and the one-file download: the real downloader and service
// link against the farm's web service and object storage, the retry waits on a fake clock.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { SeedOutput } from '../../../farm/index.js';
import { readyShell } from '../../../main/platform/fake/fakeShell.js';
import { createDownloader, type DownloaderDeps } from '../../../main/transfer/downloader.js';
import { httpGet } from '../../../main/transfer/httpGet.js';
import { createPendingDownloads } from '../../../main/transfer/pendingDownloads.js';
import { farmLink } from '../../helpers/farmLink.js';
import { filesUnder } from '../../helpers/filesUnder.js';
import { testStore, wireHandlers } from '../../helpers/handlerBridge.js';
import { farmSuite } from '../../helpers/farmSuite.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';
import { firingRetryWaits } from './retryWaits.js';

const EMAIL = 'ada@example.test';
const OTHER = 'bob@example.test';
const PASSWORD = 'correct-horse-1';

const suite = farmSuite({ email: EMAIL, password: PASSWORD }, 'pending-downloads-');

interface SetupOptions {
  /**
   * Replaces how the downloader opens its target file; only the full-disk test sets it.
   */
  openFile?: DownloaderDeps['openFile'];
  /** Called after each acknowledgement, with their count so far. */
  afterAck?: (count: number) => void;
  /** Called after each file the re-download or the sweep handed to the downloader. */
  afterFile?: (count: number) => void;
  /** Called after each notice, with their count so far. */
  afterNotice?: (count: number) => void;
}

/**
 * Joins the real downloader, store and service link, and swaps the hub for a recorder. Two
 * sign-ins are needed: the session's, for calls to the web service, and the store's, which tests
 * later clear or change to see how running downloads react.
 */
async function setup(options: SetupOptions = {}) {
  const shell = readyShell({ userData: join(suite.dir, 'user-data') });
  const logger = new RecordingLogger();
  const link = farmLink(suite.farm, { logger, shell });
  expect((await link.session.signIn(EMAIL, PASSWORD)).success).toBe(true);
  const store = testStore(shell);
  store.setAuth({ username: EMAIL });
  const base = join(suite.dir, 'downloads');
  store.setDownloadPath(base);
  /** The object keys asked of storage, in order. */
  const fetched: string[] = [];
  const notices: string[] = [];
  const acks: Array<[string, string]> = [];
  const downloader = createDownloader({
    get: (url) => {
      // Noted before the request is made, so failed attempts and retries appear too. Only the
      // decoded last segment of the address is kept, for example 0001.png.
      fetched.push(decodeURIComponent(new URL(url).pathname).split('/').pop()!);
      return httpGet(url);
    },
    timers: link.clock,
    logger,
    // The downloader and the pending downloads write to the same list, but only notices of the
    // latter call afterNotice.
    notify: (title, body) => notices.push(`${title}: ${body}`),
    openFile: options.openFile,
  });
  let files = 0;
  const reconnectListeners: Array<() => void> = [];
  const downloads = createPendingDownloads({
    store,
    api: link.api,
    hub: {
      // Stands in for the hub: an acknowledgement is only recorded, and the hook runs before the
      // promise resolves, so a change it makes is in place when the caller goes on.
      completeDownload: async (url, username) => {
        acks.push([url, username]);
        options.afterAck?.(acks.length);
      },
    },
    downloader: {
      downloadFile: async (...args) => {
        try {
          // The await matters: without it the finally block would run when the download starts,
          // not when it has ended.
          return await downloader.downloadFile(...args);
        } finally {
          // Counts failed downloads as well as successful ones, and passes on the number after the
          // increase.
          options.afterFile?.((files += 1));
        }
      },
      onTransientFailure: (listener) => downloader.onTransientFailure(listener),
    },
    reconnections: { onReconnected: (listener) => void reconnectListeners.push(listener) },
    notify: (title, body) => {
      // push returns the new length, which is the number of notices so far.
      const count = notices.push(`${title}: ${body}`);
      options.afterNotice?.(count);
    },
    logger,
    timers: link.clock,
  });
  // Keeps the sweep last started through the handlers, because checkPendingDownloads answers
  // without waiting for it and a test may need to await its end.
  let sweep: Promise<void> | null = null;
  const wired = wireHandlers(shell, null, {
    store,
    api: link.api,
    downloads: {
      ...downloads,
      // Placed after the spread so that it overrides the original method and catches the promise
      // of the sweep.
      downloadPendingFiles: () => (sweep = downloads.downloadPendingFiles()),
    },
  });
  // Drops the requests made by signing in, so a test can expect an empty list when nothing was
  // asked. The array is emptied in place because the link goes on writing to that same array.
  link.sentAt.length = 0;
  return {
    ...wired,
    /** The log of the downloads themselves. */
    log: logger,
    link,
    store,
    base,
    downloads,
    fetched,
    notices,
    acks,
    /** A sweep run to its end, each retry wait (not the session's long timers) fired as soon as it is set. */
    sweep: () => firingRetryWaits(link.clock, downloads.downloadPendingFiles(), (timer) => timer.ms < 10_000),
    // Null until a sweep has been started through the handlers; sweeps started by the helper above
    // or by a reconnection are not seen here.
    running: () => sweep,
    /** The hub is back after an outage. */
    reconnect: () => reconnectListeners.forEach((listener) => listener()),
  };
}

/** Resolves when a count reaches the one given. */
function reaching(count: number) {
  // The executor of a Promise runs at once, so the function is assigned before at can be called.
  let reached!: () => void;
  const done = new Promise<void>((resolve) => (reached = resolve));
  // Compares for equality, so a hook that counts up by one resolves it exactly when the number is
  // reached.
  return { done, at: (n: number) => n === count && reached() };
}

const seed = (outputs: SeedOutput[]) => suite.farm.seed.outputs(EMAIL, outputs);
/**
 * Names run from 0001.png, with four digits for up to nine files. Fields in more apply to each
 * file and win over the generated ones.
 */
const frames = (jobName: string, count: number, more: Partial<SeedOutput> = {}) =>
  Array.from({ length: count }, (_, i) => ({ jobName, fileName: `000${i + 1}.png`, ...more }));

describe('the pending-download sweep', () => {
  it('gives up a job after three files that are gone, and goes on with the next job', async () => {
    const h = await setup();
    // J has three files that storage does not hold, followed by one that it does. Giving up after
    // the third means 0004.png is never asked for, while K is still fetched. The thumbnail is not
    // fetched in any case.
    await seed([
      ...frames('J', 3, { stored: false }),
      { jobName: 'J', fileName: '0004.png' },
      { jobName: 'J', fileName: '0001.jpg', thumbnail: true },
      { jobName: 'K', fileName: 'k.png' },
    ]);
    await h.sweep();
    expect(h.fetched).toEqual(['0001.png', '0002.png', '0003.png', 'k.png']);
    expect(h.notices).toEqual([
      'DavoZizazo: "J" is no longer available for download.',
      'DavoZizazo: "K" downloaded.',
    ]);
    expect(await filesUnder(h.base)).toEqual([join('K', 'k.png')]);
  });

  it('looks for delivered files in the pinned folder: present ones stay, missing or empty ones come again', async () => {
    const h = await setup();
    const pinned = join(suite.dir, 'old-folder');
    h.store.setDownloadPath(pinned);
    // Asking for the folder of K pins it to the job. The general folder is changed afterwards, so
    // the sweep has to follow the pin and not the current setting.
    expect(h.store.resolveJobDownloadPath('K')).toBe(pinned);
    h.store.setDownloadPath(h.base);
    await mkdir(join(pinned, 'K'), { recursive: true });
    await writeFile(join(pinned, 'K', '0001.png'), 'kept');
    // An empty file counts as not delivered, so it is fetched again just like 0002.png, which is
    // not on disk at all.
    await writeFile(join(pinned, 'K', '0003.png'), '');
    // Covers each reason to fetch or skip: delivered files depend on what is on disk, 0004.png was
    // not delivered yet, and neither a thumbnail nor an output with status Failed is fetched.
    await seed([
      ...frames('K', 3, { status: 'Complete' }),
      { jobName: 'K', fileName: '0004.png' },
      { jobName: 'K', fileName: 'first.jpg', thumbnail: true, status: 'Complete' },
      { jobName: 'L', fileName: 'odd.png', status: 'Failed' },
    ]);
    await h.sweep();
    expect(h.fetched).toEqual(['0002.png', '0003.png', '0004.png']);
    expect(await readFile(join(pinned, 'K', '0001.png'), 'utf8')).toBe('kept');
    expect(await filesUnder(pinned)).toEqual(
      ['0001.png', '0002.png', '0003.png', '0004.png'].map((f) => join('K', f)),
    );
    expect(await filesUnder(h.base)).toEqual([]);
    expect(h.acks.map(([url, user]) => [new URL(url).pathname.split('/').pop(), user])).toEqual(
      ['0002.png', '0003.png', '0004.png'].map((name) => [name, EMAIL]),
    );
    // The acknowledgement carries the full signed link as the service gave it, not just the key or
    // the file name.
    expect(h.acks[0]![0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*X-Farm-Signature=/);
    expect(h.notices).toEqual(['DavoZizazo: "K" downloaded.']);
  });

  it('nothing to fetch: no download and no notice', async () => {
    const h = await setup();
    await mkdir(join(h.base, 'J'), { recursive: true });
    await writeFile(join(h.base, 'J', '0001.png'), 'here');
    // The delivered file is already on disk and the other output is a thumbnail, so the job has
    // nothing left to do and must not be announced as downloaded.
    await seed([
      { jobName: 'J', fileName: '0001.png', status: 'Complete' },
      { jobName: 'J', fileName: 't.jpg', thumbnail: true },
    ]);
    await h.sweep();
    expect(h.fetched).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  it('a job whose first file came down and whose later ones are gone is tried to the end', async () => {
    const h = await setup();
    // Four files in a row are gone, one more than the limit of three, but the first file came
    // down. That success keeps the job from being given up, so each file is tried and the job
    // still gets its notice.
    await seed([
      { jobName: 'J', fileName: '0001.png' },
      ...frames('J', 4, { stored: false }).map((f, i) => ({ ...f, fileName: `gone${i}.png` })),
    ]);
    await h.sweep();
    expect(h.fetched).toEqual(['0001.png', 'gone0.png', 'gone1.png', 'gone2.png', 'gone3.png']);
    expect(h.notices).toEqual(['DavoZizazo: "J" downloaded.']);
  });

  it('only transient failures: no notice, and the file is left for the next sweep', async () => {
    const h = await setup();
    await seed([{ jobName: 'J', fileName: '0001.png' }]);
    // With no count given, the fault answers every GET. The four fetches are the first attempt and
    // three retries, all within one sweep.
    suite.farm.faults.route({ service: 'storage', path: /0001\.png$/, method: 'GET', status: 500 });
    await h.sweep();
    expect(h.fetched).toEqual(['0001.png', '0001.png', '0001.png', '0001.png']);
    expect(h.notices).toEqual([]);
    expect(h.acks).toEqual([]);
  });

  it('after a file that failed for a time, sweeps again 1 and then 2 minutes later until it came down', async () => {
    const notice = reaching(1);
    const secondSweep = reaching(2);
    // Each sweep hands over one file, so the second call of afterFile marks the end of the
    // download in the second sweep.
    const h = await setup({ afterNotice: notice.at, afterFile: secondSweep.at });
    await seed([{ jobName: 'J', fileName: '0001.png' }]);
    // Eight failures use up two sweeps of four attempts each; the ninth GET, in the third sweep,
    // succeeds.
    suite.farm.faults.route({ service: 'storage', path: /0001\.png$/, method: 'GET', status: 500, times: 8 });
    // Picks out the timer for the next sweep, between 1 and 30 minutes, from the much shorter
    // retry waits.
    const sweepWait = () => h.link.clock.pending.filter((t) => t.ms >= 60_000 && t.ms <= 30 * 60_000);
    await h.sweep();
    expect(sweepWait().map((t) => t.ms)).toEqual([60_000]);
    await h.link.clock.advance(60_000);
    // The timer started this sweep, so the test holds no promise for it. The retry waits are fired
    // until the second file download has ended.
    await firingRetryWaits(h.link.clock, secondSweep.done, (t) => t.ms < 10_000);
    // The delay doubles after a second sweep with a failed file, from 60000 to 120000 ms.
    expect(sweepWait().map((t) => t.ms)).toEqual([120_000]);
    await h.link.clock.advance(120_000);
    await notice.done;
    expect(h.fetched).toHaveLength(9);
    expect(h.notices).toEqual(['DavoZizazo: "J" downloaded.']);
    // Once a sweep ends with no failed file, no further one may be left scheduled.
    await h.downloads.downloadPendingFiles();
    expect(sweepWait()).toEqual([]);
  });

  it('the hub back after an outage: outputs that finished meanwhile come down with no request', async () => {
    const notice = reaching(1);
    const h = await setup({ afterNotice: notice.at });
    await seed(frames('J', 2));
    // Only the reconnection listeners are called, no sweep is requested. They return nothing to
    // wait for, so the notice marks the end.
    h.reconnect();
    await notice.done;
    expect(h.fetched).toEqual(['0001.png', '0002.png']);
    expect(h.notices).toEqual(['DavoZizazo: "J" downloaded.']);
  });

  it.each([
    { name: 'nobody is signed in', prepare: (h: Awaited<ReturnType<typeof setup>>) => h.store.clearAuth() },
    {
      name: 'no download folder is set',
      prepare: (h: Awaited<ReturnType<typeof setup>>) => h.store.saveSettings({ downloadPath: '' }),
    },
  ])('$name: nothing is asked of the service', async ({ prepare }) => {
    const h = await setup();
    await seed([{ jobName: 'J', fileName: '0001.png' }]);
    prepare(h);
    await h.sweep();
    // An empty list shows that user and folder are checked before the service is asked for
    // outputs, not just before the first file.
    expect(h.link.sentAt).toEqual([]);
    expect(h.fetched).toEqual([]);
  });

  it('another user signs in: the sweep stops before its next file, without a notice', async () => {
    suite.farm.seed.account({ email: OTHER, password: PASSWORD });
    let store: { setAuth(auth: { username: string }): void } | null = null;
    // The hook has to exist before setup returns the store, so it reads a variable that is filled
    // afterwards. The user changes right after the first acknowledgement, which leaves 0002.png
    // and the whole of K unfetched.
    const h = await setup({ afterAck: () => store?.setAuth({ username: OTHER }) });
    store = h.store;
    await seed([...frames('J', 2), { jobName: 'K', fileName: 'k.png' }]);
    await h.sweep();
    expect(h.fetched).toEqual(['0001.png']);
    expect(h.notices).toEqual([]);
  });

  it('a full disk stops the whole sweep with one notice', async () => {
    const full = () =>
      new Writable({
        // Fails on the first chunk with the error code the system gives for a full disk. One fetch
        // in total shows that this is neither retried nor followed by the next file or job.
        write: (_chunk, _encoding, done) =>
          done(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })),
      });
    const h = await setup({ openFile: full });
    await seed([...frames('J', 2), { jobName: 'K', fileName: 'k.png' }]);
    await h.sweep();
    expect(h.fetched).toEqual(['0001.png']);
    expect(h.notices).toEqual(['DavoZizazo: Not enough disk space to save the file.']);
  });

  it('checkPendingDownloads answers at once and leaves the sweep running', async () => {
    const h = await setup();
    await seed([{ jobName: 'J', fileName: '0001.png' }]);
    // Storage keeps its answer back, so the handler can only reply now if it does not wait for the
    // download.
    const held = suite.farm.faults.route({
      service: 'storage',
      path: /0001\.png$/,
      method: 'GET',
      hold: true,
    });
    expect(await h.api.checkPendingDownloads()).toEqual({ success: true });
    await held.taken;
    expect(h.notices).toEqual([]);
    held.release();
    // The sweep is awaited after the release, so that its notice is there to be checked.
    await h.running();
    expect(h.notices).toEqual(['DavoZizazo: "J" downloaded.']);
  });
});

describe('the re-download of a job', () => {
  // Reads the farm's own count of re-downloads for this user and job, or 0 if none was counted.
  const redownloads = () => suite.farm.downloads.redownloads.get(`${EMAIL}\nJ`) ?? 0;

  it('fetches every file again, over the one on disk, sends no acknowledgement, and reports the quota', async () => {
    const h = await setup();
    await seed([
      ...frames('J', 2, { status: 'Complete' }),
      { jobName: 'J', fileName: 't.jpg', thumbnail: true },
    ]);
    await mkdir(join(h.base, 'J'), { recursive: true });
    await writeFile(join(h.base, 'J', '0001.png'), 'here');
    // The count is 2 because the thumbnail is left out; used and limit are passed on from the
    // service's quota.
    expect(await h.api.redownloadJob('J')).toEqual({ success: true, count: 2, used: 1, limit: 3 });
    expect(h.fetched).toEqual(['0001.png', '0002.png']);
    // Unlike the sweep, which leaves a delivered file alone, a re-download replaces the one on
    // disk.
    expect(await readFile(join(h.base, 'J', '0001.png'), 'utf8')).not.toBe('here');
    expect(await filesUnder(h.base)).toEqual([join('J', '0001.png'), join('J', '0002.png')]);
    expect(h.acks).toEqual([]);
    expect(h.notices).toEqual(['DavoZizazo: "J" downloaded again.']);
    expect(redownloads()).toBe(1);
  });

  // The service's own message is shown when there is one; otherwise a fixed text takes its place.
  // Both cases log the same numbers.
  it.each([
    { name: 'a message', body: { used: 3, limit: 3, message: 'M' }, error: 'M' },
    { name: 'no message', body: { used: 3, limit: 3 }, error: 'Re-download limit reached.' },
  ])('HTTP 429 with $name: limitReached', async ({ body, error }) => {
    const h = await setup();
    suite.farm.faults.route({ service: 'api', path: '/api/DownloadOutput/Redownload', status: 429, body });
    expect(await h.api.redownloadJob('J')).toEqual({ success: false, limitReached: true, error });
    expect(h.log.lines).toContainEqual({
      level: 'warn',
      text: '[Redownload] J: limit reached (3 of 3)',
    });
  });

  it("any other refusal answers the service's message", async () => {
    const h = await setup();
    // Nothing is seeded for J, so the refusal and its text come from the service and are passed on
    // unchanged, without limitReached.
    expect(await h.api.redownloadJob('J')).toEqual({
      success: false,
      error: 'This job has no outputs to download.',
    });
  });

  it('a job with only thumbnail outputs: nothing found', async () => {
    const h = await setup();
    // The service does accept this job. The outputs are thumbnails only, and with those left out
    // no file remains, hence a different text from the refusal above.
    await seed([{ jobName: 'J', fileName: 't.jpg', thumbnail: true }]);
    expect(await h.api.redownloadJob('J')).toEqual({
      success: false,
      error: 'No output files found on the server for this job.',
    });
  });

  it('a failing file ends the re-download with its error; the quota stays spent', async () => {
    const h = await setup();
    // The first file is gone and the second is stored. A re-download stops at the first failure,
    // where a sweep would go on, so later.png is not fetched. The quota was counted when the
    // service was asked, before any file was tried.
    await seed([...frames('J', 1, { stored: false }), { jobName: 'J', fileName: 'later.png' }]);
    expect(await h.api.redownloadJob('J')).toEqual({
      success: false,
      error: 'The server answered HTTP 404.',
    });
    expect(h.fetched).toEqual(['0001.png']);
    expect(h.notices).toEqual([]);
    expect(redownloads()).toBe(1);
  });

  it('nobody signed in any more: "Not logged in." and no notice', async () => {
    let store: { clearAuth(): void } | null = null;
    // Signs the user out as soon as the first file has ended. The user is checked again before the
    // second, so 0002.png is not fetched.
    const h = await setup({ afterFile: () => store?.clearAuth() });
    store = h.store;
    await seed(frames('J', 2));
    expect(await h.api.redownloadJob('J')).toEqual({ success: false, error: 'Not logged in.' });
    expect(h.fetched).toEqual(['0001.png']);
    expect(h.notices).toEqual([]);
  });

  it('an empty job name: "jobName required", and the service is not asked', async () => {
    const h = await setup();
    expect(await h.api.redownloadJob('')).toEqual({ success: false, error: 'jobName required' });
    expect(h.link.sentAt).toEqual([]);
  });
});

describe('the checks before a download', () => {
  it.each([
    {
      member: 'redownloadJob',
      run: (api: Awaited<ReturnType<typeof setup>>['api']) => api.redownloadJob('J'),
    },
    {
      member: 'startDownload',
      // An empty record is enough, because the checks answer before anything in it is needed.
      run: (api: Awaited<ReturnType<typeof setup>>['api']) => api.startDownload({}),
    },
  ])('$member: the download folder first, then the signed-in user', async ({ run }) => {
    const h = await setup();
    h.store.clearAuth();
    expect(await run(h.api)).toEqual({ success: false, error: 'Not logged in.' });
    // Now both the user and the folder are unset. Getting the folder's message shows that the
    // folder is checked first.
    h.store.saveSettings({ downloadPath: '' });
    expect(await run(h.api)).toEqual({ success: false, error: 'No download folder selected.' });
    expect(h.link.sentAt).toEqual([]);
  });
});

describe('the download of one file', () => {
  /** The first output the service offers, as the page received it. */
  const offered = async (h: Awaited<ReturnType<typeof setup>>) => (await h.api.getDownloadFiles())![0]!;

  it("lands by the downloader's layout in the job's pinned folder, then is acknowledged", async () => {
    const h = await setup();
    // The file must land in J/beauty below the download folder: the part of the key in front of
    // the job name is dropped, and the folder after it is kept.
    const key = `${EMAIL}/Street/rnd/J/beauty/0001.png`;
    await suite.farm.storage.putObject(key, 'nested');
    await seed([{ jobName: 'J', fileName: '0001.png' }]);
    // Starts from a record the service really offered and changes only the key and the link, so
    // its other fields stay as the page would send them.
    const link = {
      ...(await offered(h)),
      DirectoryName: key,
      DownloadLink: suite.farm.storage.presign('GET', key),
    };
    expect(await h.api.startDownload(link)).toEqual({ success: true });
    expect(await readFile(join(h.base, 'J', 'beauty', '0001.png'), 'utf8')).toBe('nested');
    expect(h.acks).toEqual([[link.DownloadLink, EMAIL]]);
    // The download itself pinned the folder to the job, so later files of J go to the same place
    // even if the setting changes.
    expect(h.store.peekJobDownloadPath('J')).toBe(h.base);
  });

  it.each([
    { name: 'a file that is gone', stored: false, error: 'The server answered HTTP 404.' },
    { name: 'a record without a link', stored: true, error: 'The output file has no download link.' },
  ])('$name: the error, and no acknowledgement', async ({ stored, error }) => {
    const h = await setup();
    await seed([{ jobName: 'J', fileName: '0001.png', stored }]);
    const link = await offered(h);
    // The stored flag also selects the case: a stored file loses its link here, while one that is
    // gone keeps it and fails with HTTP 404 on the fetch.
    if (stored) delete link.DownloadLink;
    expect(await h.api.startDownload(link)).toEqual({ success: false, error });
    expect(h.acks).toEqual([]);
  });
});
