// Bench: the automatic download of a job's outputs, announced by the hub, against curl fetching the same
// links one after the other in the same run, with a stand-in window that receives every event the program
// sends. Prints the median throughput ratio of the rounds with its spread last (goal: at least 0.85), with
// the growth of the process's memory while the program downloads.
import { execFile, fork } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { loadBuildSettings } from '../main/core/buildSettings.js';
import { createStore } from '../main/core/store.js';
import { systemClock } from '../main/base/clock.js';
import { createHub } from '../main/link/hub.js';
import { JOBS_LOADED } from '../main/bridge/members.js';
import type { ShellWindow } from '../main/platform/shell.js';
import { createDownloader, PROGRESS_CHANNEL } from '../main/transfer/downloader.js';
import { httpGet } from '../main/transfer/httpGet.js';
import type { FarmReady } from './farmProcess.js';
import { timed, withSpread } from './rounds.js';

const EMAIL = 'bench@example.com';
const JOB = 'BenchJob';
const FILES = Number(process.env.BENCH_FILES ?? 500);
const FILE_BYTES = 2 * 1024 * 1024;
const MiB = 1024 * 1024;
const ROUNDS = 7;
// The finished jobs of the account, whose list the program holds while it downloads.
const PAST_JOBS = 1000;

const quiet = { info: () => {}, warn: () => {}, error: console.error, debug: () => {}, filePath: '(none)' };

function curlAll(links: FarmReady['links'], folder: string): Promise<void> {
  // One curl for all files, in order, on one kept-alive connection: the reference a plain client reaches.
  const config = links
    .map((link, i) => `url = "${String(link.DownloadLink)}"\noutput = "${join(folder, `${i}.exr`)}"`)
    .join('\n');
  return writeFile(join(folder, 'curl.cfg'), config).then(
    () =>
      new Promise((resolve, reject) =>
        execFile('curl', ['--silent', '--show-error', '--fail', '-K', join(folder, 'curl.cfg')], (error) =>
          error ? reject(error) : resolve(),
        ),
      ),
  );
}

/** The page of the window, in a process of its own; answers the events it received per channel when asked. */
function standInPage() {
  const page = fork(fileURLToPath(new URL('./standInPage.js', import.meta.url)));
  return {
    page,
    counts: () =>
      new Promise<Record<string, number>>((resolve) => {
        page.once('message', (message) => resolve((message as { counts: Record<string, number> }).counts));
        page.send({ type: 'count' });
      }),
    close: () => page.send({ type: 'close' }),
  };
}

/** The program's own path: store, downloader, hub events and calls on a real hub connection. */
async function program(ready: FarmReady, folder: string, page: ReturnType<typeof standInPage>['page']) {
  const store = createStore({
    userDataDir: join(folder, 'user-data'),
    settings: loadBuildSettings(),
    homeDir: folder,
    log: quiet,
  });
  store.setAuth({ username: EMAIL });
  store.saveSettings({ serverUrl: ready.api });
  store.setDownloadPath(join(folder, 'downloads'));
  let finished!: (body: string) => void;
  const done = new Promise<string>((resolve) => (finished = resolve));
  const downloader = createDownloader({
    get: httpGet,
    timers: systemClock,
    logger: quiet,
    notify: (_t, body) => finished(body),
  });
  const { connection: hub } = createHub({
    store,
    defaultServerUrl: ready.api,
    getAccessToken: async () => ready.token,
    renewRejected: async () => null,
    suspension: { report: () => {}, suspensionText: () => null, isSuspendedResponse: () => false },
    getProfile: async () => ({}),
    downloader,
    notify: (_title, body) => finished(body),
    logger: quiet,
    clock: systemClock,
  });
  // The pass starts once the job list has come in, as it has long before a render ends.
  let listed!: () => void;
  const jobsLoaded = new Promise<void>((resolve) => (listed = resolve));
  const window = {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => {
      page.send({ type: 'event', channel, payload });
      if (channel === JOBS_LOADED) listed();
    },
  } as unknown as ShellWindow;
  hub.setWindow(window);
  downloader.setWindow(window);
  await hub.connect(EMAIL);
  await jobsLoaded;
  return { hub, done };
}

/**
 * The start times of this process's full collections from now on. Entries come some turns after their
 * collection, so passes are counted by their time spans once the run is over.
 */
function fullCollections() {
  const starts: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const { detail } = entry as PerformanceEntry & { detail?: { kind?: number } };
      if (detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) starts.push(entry.startTime);
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  return {
    within: (from: number, to: number) => starts.filter((at) => at >= from && at <= to).length,
    stop: () => observer.disconnect(),
  };
}

/** An empty folder for one pass, after the previous pass's files were removed and written out. */
async function fresh(root: string, name: string): Promise<string> {
  const folder = join(root, name);
  await rm(folder, { recursive: true, force: true });
  await new Promise((resolve, reject) =>
    execFile('sync', (error) => (error ? reject(error) : resolve(null))),
  );
  await mkdir(folder, { recursive: true });
  return folder;
}

async function benchOutputDownload(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-download-'));
  const farm = fork(fileURLToPath(new URL('./farmProcess.js', import.meta.url)), [
    EMAIL,
    JOB,
    String(FILES),
    String(FILE_BYTES),
    String(PAST_JOBS),
  ]);
  const window = standInPage();
  try {
    const ready = await new Promise<FarmReady>((resolve, reject) => {
      farm.once('message', (message) => resolve(message as FarmReady));
      farm.once('error', reject);
    });
    const totalMiB = (FILES * FILE_BYTES) / MiB;
    console.log(
      `output download: ${FILES} files of ${FILE_BYTES / MiB} MiB (${totalMiB} MiB), ${PAST_JOBS} past jobs`,
    );

    // Paired rounds: in each, one curl pass and one pass of the program, every pass into an empty folder
    // after the disk has written out the last one, so that neither side pays for the other's write-back.
    // The machine's speed drifts by more than the difference under measure, so each round's two passes
    // are compared with each other (who goes first alternates), and the median of those ratios counts.
    const curlRounds: number[] = [];
    const ourRounds: number[] = [];
    const collections = fullCollections();
    const passSpans: Array<[number, number]> = [];
    let growth = 0;
    let events: Record<string, number> = {};
    const curlPass = async () => {
      const curlFolder = await fresh(folder, 'curl');
      curlRounds.push(await timed(() => curlAll(ready.links, curlFolder)));
    };
    const ourPass = async () => {
      const ours = await fresh(folder, 'program');
      const { hub, done } = await program(ready, ours, window.page);
      const baseline = process.memoryUsage.rss();
      let peak = baseline;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
      let notice = '';
      const from = performance.now();
      ourRounds.push(
        await timed(async () => {
          farm.send('announce');
          notice = await done;
        }),
      );
      passSpans.push([from, performance.now()]);
      clearInterval(sampler);
      await hub.disconnect();
      if (notice !== `"${JOB}" downloaded.`) throw new Error(`unexpected notice: ${notice}`);
      growth = Math.max(growth, peak - baseline);
      events = await window.counts();
    };
    for (let round = 1; round <= ROUNDS; round += 1) {
      const passes = round % 2 === 1 ? [curlPass, ourPass] : [ourPass, curlPass];
      for (const pass of passes) await pass();
    }
    const rounds = (list: number[]) => list.map((s) => `${s.toFixed(2)} s`).join(', ');
    const best = (list: number[]) => (totalMiB / Math.min(...list)).toFixed(0);
    console.log(`  curl:     ${rounds(curlRounds)}; best ${best(curlRounds)} MiB/s`);
    console.log(`  program:  ${rounds(ourRounds)}; best ${best(ourRounds)} MiB/s`);
    console.log(
      `  memory:   resident set grew at most ${(growth / MiB).toFixed(1)} MiB while ${totalMiB} MiB came down`,
    );
    collections.stop();
    const perPass = passSpans.map(([from, to]) => collections.within(from, to));
    console.log(`  heap:     ${perPass.join(', ')} full collection(s) during the program's passes`);
    const perFile = (channel: string) => ((events[channel] ?? 0) / FILES).toFixed(1);
    console.log(
      `  window:   ${perFile(PROGRESS_CHANNEL)} progress event(s) per file received by the stand-in page (last pass)`,
    );
    const ratios = ourRounds.map((ours, i) => curlRounds[i]! / ours).sort((a, b) => a - b);
    console.log(`  ratios:   ${ratios.map((r) => r.toFixed(2)).join(', ')} (one per round, sorted)`);
    console.log(
      `output download throughput ratio (program / curl, goal >= 0.85), median [spread] of ${ROUNDS} rounds: ${withSpread(ratios)}`,
    );
  } finally {
    window.close();
    farm.send('close');
    await new Promise((resolve) => farm.once('exit', resolve));
    await rm(folder, { recursive: true, force: true });
  }
}

await benchOutputDownload();
