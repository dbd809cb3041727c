// Bench: how many `JobProgress` events the main process absorbs per second while it holds a busy account's
// job list (1,000 and 5,000 jobs), and how late its event loop runs under a steady 20 events a second. The
// program's own path: the hub event handlers, the store on a real file, and a window that serialises each
// event as the bridge does. Prints the rate at 5,000 jobs over its goal last.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadBuildSettings } from '../main/core/buildSettings.js';
import { createStore } from '../main/core/store.js';
import { createHubEvents } from '../main/link/hubEvents.js';
import { pastJob } from './pastJobs.js';
import { median, withSpread } from './rounds.js';

const EMAIL = 'bench@example.com';
const ROUNDS = 5;
const RATE_WINDOW_MS = 3000;
const STEADY_RATE = 20;
const STEADY_WINDOW_MS = 6000;
const RATE_GOAL = 500;
const DELAY_GOAL_MS = 20;

const quiet = { info: () => {}, warn: () => {}, error: console.error, debug: () => {}, filePath: '(none)' };
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function round(jobs: number): Promise<{ rate: number; p99: number }> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-progress-'));
  const store = createStore({
    userDataDir: folder,
    settings: loadBuildSettings(),
    homeDir: folder,
    log: quiet,
  });
  try {
    store.setAuth({ username: EMAIL });
    const list = Array.from({ length: jobs }, (_, i) => pastJob(EMAIL, i + 1));
    store.setJobs(list);
    store.flush();
    const handlers = new Map<string, (record: unknown) => void>();
    const connection = {
      on: (name: string, handler: (record: unknown) => void) => handlers.set(name, handler),
      invoke: async () => null,
      send: async () => {},
    };
    const events = createHubEvents({
      store,
      downloader: { downloadFile: async () => '' },
      deletions: { outputDeleted: () => {}, outputGroupDeleted: () => {} },
      notify: () => {},
      logger: quiet,
    });
    events.setWindow({ isDestroyed: () => false, send: (_channel, payload) => void JSON.stringify(payload) });
    events.register(connection as never, EMAIL);
    const progress = handlers.get('JobProgress')!;
    let sent = 0;
    // Running jobs spread over the list, each event a few fields as the service sends them.
    const event = () => {
      sent += 1;
      const job = list[(sent * 7919) % jobs]!;
      return { jobId: job.jobId, status: 'Rendering', progress: sent % 100, renderedFrames: sent % 250 };
    };

    // As fast as they come, one event per turn of the loop so that timers and I/O still run.
    const start = performance.now();
    let absorbed = 0;
    while (performance.now() - start < RATE_WINDOW_MS) {
      progress(event());
      absorbed += 1;
      await tick();
    }
    const rate = (absorbed * 1000) / (performance.now() - start);

    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const steadyStart = performance.now();
    for (let i = 0; performance.now() - steadyStart < STEADY_WINDOW_MS; i += 1) {
      progress(event());
      const due = steadyStart + ((i + 1) * 1000) / STEADY_RATE;
      await pause(Math.max(0, due - performance.now()));
    }
    delay.disable();
    return { rate, p99: delay.percentile(99) / 1e6 };
  } finally {
    store.flush();
    await rm(folder, { recursive: true, force: true });
  }
}

let rateAtMost = 0;
for (const jobs of [1000, 5000]) {
  const results = [];
  for (let i = 0; i < ROUNDS; i += 1) results.push(await round(jobs));
  const rates = results.map((r) => r.rate);
  const delays = results.map((r) => r.p99);
  console.log(`job progress, ${jobs} cached jobs (median [min–max] of ${ROUNDS} rounds):`);
  console.log(`  events absorbed per second: ${withSpread(rates, 0)} (goal >= ${RATE_GOAL} at 5000 jobs)`);
  console.log(
    `  event-loop delay p99 at ${STEADY_RATE} events/s: ${withSpread(delays, 1)} ms (goal <= ${DELAY_GOAL_MS} ms)`,
  );
  rateAtMost = median(rates);
}
console.log(
  `job progress rate at 5000 jobs over its goal of ${RATE_GOAL}/s (goal >= 1): ${(rateAtMost / RATE_GOAL).toFixed(2)}`,
);
