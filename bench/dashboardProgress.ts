// Bench: one progress update on a dashboard of 10,000 jobs, from the hub's event to the frame that paints it.
// The main process's side runs as the hub's handler does (the job cache takes the update, then the page is
// told); the page is the built interface in Chromium, signed in through a stand-in bridge whose cache holds the
// jobs. Each round times the whole path and the page's script time (DevTools' ScriptDuration); the medians of
// the rounds, with their spread, print last against the goal (<= 50 ms, of which <= 8 ms page script).
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { loadBuildSettings } from '../main/core/buildSettings.js';
import { createStore } from '../main/core/store.js';
import type { JobRecord } from '../main/bridge/types.js';
import { median, withSpread } from './rounds.js';

const JOBS = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const GOAL_MS = 50;
const SCRIPT_GOAL_MS = 8;
const LIVE = 'live-job';
const EMAIL = 'bench@example.test';
const interfaceFolder = fileURLToPath(new URL('../ui/', import.meta.url));
const quiet = { info: () => {}, warn: () => {}, error: console.error, debug: () => {}, filePath: '(none)' };

function seededJobs(): JobRecord[] {
  const base = Date.UTC(2026, 0, 1);
  const finished = (i: number): JobRecord => {
    const id = `seed${String(i).padStart(5, '0')}`;
    const started = new Date(base - i * 60_000).toISOString();
    return {
      jobId: id,
      _id: id,
      jobName: `Archive ${String(i).padStart(5, '0')}`,
      userName: EMAIL,
      status: 'Completed',
      app: ['Blender', 'Maya', '3dsMax', 'Cinema4D'][i % 4],
      jobType: 'final',
      progress: 100,
      frames: '1-10',
      totalFrames: 10,
      renderedFrames: 10,
      taskSummary: { total: 10, processing: 0, Completed: 10, Failed: 0, Error: 0 },
      renderingStartedAt: started,
      completedAt: new Date(base - i * 60_000 + 30_000).toISOString(),
      timing: { createdAt: started },
      createdAt: started,
      totalCost: 0.125,
    };
  };
  const live: JobRecord = {
    ...finished(0),
    jobId: LIVE,
    _id: LIVE,
    jobName: 'Live shot',
    status: 'Rendering',
    progress: 0,
    frames: '1-1000',
    totalFrames: 1000,
    renderedFrames: 0,
    renderingStartedAt: new Date().toISOString(),
    timing: { createdAt: new Date().toISOString() },
    completedAt: undefined,
  };
  return [live, ...Array.from({ length: JOBS - 1 }, (_, i) => finished(i + 1))];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The built interface over loopback, as the page server serves it to the window. */
async function serveInterface(): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(interfaceFolder, path === '/' ? 'index.html' : path);
    if (!file.startsWith(interfaceFolder)) return void response.writeHead(404).end();
    stat(file).then(
      () => {
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * The stand-in bridge: signed in, the job cache from the bench, every other request answered empty, and the
 * bench's events delivered to the page's listeners.
 */
function standInBridge(email: string): void {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const answers: Record<string, unknown> = {
    restoreSession: { success: true, username: email },
    getLayoutPrefs: {},
    getProfile: { email, onboardingShownAt: '2026-01-01T00:00:00.000Z' },
    getSettings: { welcomed: true },
    getConnectionStatus: 'Connected',
    hubInvoke: { success: false, error: 'offline' },
  };
  const bench = {
    cachedJobs: [] as unknown[],
    emit(member: string, payload: unknown) {
      for (const listener of listeners.get(member) ?? []) listener(payload);
    },
  };
  (window as unknown as { bench: typeof bench }).bench = bench;
  (window as unknown as { vornAPI: unknown }).vornAPI = new Proxy(
    {},
    {
      get: (_target, name) => {
        if (typeof name !== 'string') return undefined;
        if (/^on[A-Z]/.test(name)) {
          return (listener: (payload: unknown) => void) => {
            const set = listeners.get(name) ?? new Set();
            listeners.set(name, set);
            set.add(listener);
            return () => set.delete(listener);
          };
        }
        if (name === 'removeAllListeners') return () => {};
        if (name === 'getCachedJobs') return () => Promise.resolve(bench.cachedJobs);
        return () => Promise.resolve(answers[name] ?? null);
      },
    },
  );
}

async function benchDashboardProgress(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-dashboard-'));
  const server = await serveInterface();
  const browser = await chromium.launch({
    executablePath: process.env.VORN_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const jobs = seededJobs();
    const store = createStore({
      userDataDir: join(folder, 'user-data'),
      settings: loadBuildSettings(),
      homeDir: folder,
      log: quiet,
    });
    store.setAuth({ username: EMAIL });
    store.setJobs(jobs);

    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.addInitScript(standInBridge, EMAIL);
    await page.addInitScript((list) => {
      (window as unknown as { bench: { cachedJobs: unknown } }).bench.cachedJobs = list;
    }, store.getJobs());
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.getByText('Live shot').waitFor({ timeout: 60_000 });
    await page.getByText(`${JOBS}`, { exact: true }).waitFor();
    const devTools = await page.context().newCDPSession(page);
    await devTools.send('Performance.enable');
    const scriptSeconds = async () =>
      (await devTools.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')!.value;

    const totals: number[] = [];
    const scripts: number[] = [];
    const stores: number[] = [];
    const pageSides: number[] = [];
    for (let round = 1; round <= ROUNDS + 1; round += 1) {
      // Settle between rounds: the page is idle when the event comes.
      await page.waitForTimeout(300);
      const frames = round * 7;
      const update = { jobId: LIVE, status: 'Rendering', renderedFrames: frames, progress: frames / 10 };
      const text = `${frames}/1000 (Frames: 1-1000)`;
      // The page marks when its picture holds the new figure: the frame after the DOM change has painted.
      const painted = page.evaluate(
        (wanted) =>
          new Promise<number>((resolve) => {
            // Only the changed nodes are read: reading the whole page's text would lay it out.
            const observer = new MutationObserver((records) => {
              if (!records.some((record) => record.target.textContent?.includes(wanted))) return;
              observer.disconnect();
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
                channel.port2.postMessage(null);
              });
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          }),
        text,
      );
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const start = performance.timeOrigin + performance.now();
      store.upsertJob(update);
      const stored = performance.timeOrigin + performance.now();
      stores.push(stored - start);
      // The page's script time counts from here: the cache's write runs in the main process.
      const scriptBefore = await scriptSeconds();
      await page.evaluate((payload) => {
        (window as unknown as { bench: { emit(m: string, p: unknown): void } }).bench.emit(
          'onJobProgress',
          payload,
        );
      }, update);
      const end = await painted;
      const script = ((await scriptSeconds()) - scriptBefore) * 1000;
      // The first round warms the page's code paths up.
      if (round === 1) {
        stores.pop();
        continue;
      }
      totals.push(end - start);
      pageSides.push(end - stored);
      scripts.push(script);
    }
    console.log(`dashboard progress: one update on ${JOBS} jobs, ${ROUNDS} rounds`);
    console.log(`  event to pixels: ${totals.map((t) => t.toFixed(1)).join(', ')} ms`);
    console.log(`  job cache:       ${stores.map((t) => t.toFixed(1)).join(', ')} ms (main process)`);
    console.log(
      `  page side:       ${pageSides.map((t) => t.toFixed(1)).join(', ')} ms (the event reaching the page, ` +
        `to pixels; median ${median(pageSides).toFixed(1)})`,
    );
    console.log(`  page script:     ${scripts.map((t) => t.toFixed(1)).join(', ')} ms`);
    console.log(
      `dashboard progress, median of ${ROUNDS} (goal <= ${GOAL_MS} ms, script <= ${SCRIPT_GOAL_MS} ms): ` +
        `${withSpread(totals, 1)} ms, page script ${withSpread(scripts, 1)} ms; ratio to goal ${(median(totals) / GOAL_MS).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await benchDashboardProgress();
