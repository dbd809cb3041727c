// Bench: the program's window against a bare Chromium app window on the same Xvfb desktop, in one run.
// Start-up: from the start of the process (a restart: profile and caches warm) to the first frame on the
// screen. Idle: the CPU that the program (main process and browser) takes with a signed-in user, the window
// shown and focused, against the bare window's, once both have settled: their runtimes do one-time work in the
// first minute (V8 compacts the main process's and the page's heaps once the start is over, Chromium runs its
// own tasks at about 30 s and 60 s), which the settling line shows apart. Each measure is the median of several rounds with their
// spread; the start-up ratio is printed last.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFarm } from '../farm/index.js';
import { baseSwitches } from '../main/platform/chromium/chromiumProcess.js';
import { browserProcesses, run, type Running } from '../test/e2e/support/host.js';
import { pageUser, shows } from '../test/e2e/support/pageUser.js';
import {
  buildPageForSettings,
  runProgram,
  startTestMachine,
  type TestMachine,
} from '../test/e2e/support/program.js';
import { colourCount, readScreen } from '../test/e2e/support/screen.js';
import { appWindows } from '../test/e2e/support/x11.js';
import { median, withSpread } from './rounds.js';

const EMAIL = 'bench.window@example.test';
const PASSWORD = 'seventeen-letters';
const ROUNDS = 5;
const IDLE_WINDOW_MS = 20_000;
const SETTLE_MS = 75_000;
const START_GOAL = 1.5;
const TICKS_PER_SECOND = 100;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Milliseconds from `since` until the screen shows a painted page (more than a few colours). */
async function firstFrame(screenFile: string, since: number): Promise<number> {
  for (;;) {
    if (colourCount(readScreen(screenFile)) > 8) return performance.now() - since;
    if (performance.now() - since > 30_000) throw new Error('no frame within 30 s');
    await pause(5);
  }
}

/** CPU ticks (user and system) each process took so far. */
function cpuTicks(pids: number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone.
    }
  }
  return ticks;
}

/** Milliseconds of CPU the processes took between two readings; a process new since the first counts whole. */
function cpuMs(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** From the first frame: the CPU of the settling (ms), then that of the idle window (% of a core). */
async function settleAndIdle(pids: () => number[]): Promise<{ settlingMs: number; idle: number }> {
  const framed = cpuTicks(pids());
  await pause(SETTLE_MS);
  const settled = cpuTicks(pids());
  const settledAt = performance.now();
  await pause(IDLE_WINDOW_MS);
  const idleMs = cpuMs(settled, cpuTicks(pids()));
  return { settlingMs: cpuMs(framed, settled), idle: (idleMs / (performance.now() - settledAt)) * 100 };
}

function focusAppWindow(display: string): void {
  const [window] = appWindows(display);
  if (window)
    execFileSync('xdotool', ['windowfocus', window.id], { env: { ...process.env, DISPLAY: display } });
}

async function ended(child: ChildProcess, profile: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    await new Promise((done) => child.once('exit', done));
  }
  while (browserProcesses(profile).length > 0) await pause(20);
}

async function benchWindow(): Promise<void> {
  const farm = await startFarm();
  farm.seed.account({ email: EMAIL, password: PASSWORD, confirmed: true, vornPoints: 25 });
  const machine: TestMachine = await startTestMachine(farm.clientSettings);
  const { desktop } = machine;
  // Signed in, the page keeps its support-chat socket open: its bundle is built for this farm's chat.
  buildPageForSettings(machine.program);
  const profile = join(desktop.env.XDG_CONFIG_HOME!, 'DavoZizazo', 'browser-profile');
  const bareProfile = join(desktop.dir, 'bare-profile');
  const barePage = join(desktop.dir, 'bare.html');
  writeFileSync(
    barePage,
    '<!doctype html><title>Bare</title><body style="background:#171a23;color:#e8eaf0;font:16px sans-serif">' +
      '<h1>A bare app window</h1><p>The same Chromium, nothing else.</p></body>',
  );
  const program = join(machine.program, 'build', 'main', 'core', 'main.js');
  const startProgram = (): Running => run(program, ['--show'], desktop.env);
  const startBare = () =>
    spawn(
      '/usr/bin/chromium',
      [...baseSwitches(bareProfile, process.getuid?.() === 0), `--app=file://${barePage}`],
      { env: desktop.env, stdio: 'ignore' },
    );
  try {
    // The first start signs in through the page (read by a screen reader); the rounds restart a signed-in
    // program in the plain browser.
    let running: Running | null = runProgram(machine);
    const user = pageUser({ desktop, access: machine.access, running: () => running });
    await user.signIn(EMAIL, PASSWORD);
    await user.waitForPage((now) => shows(now, EMAIL), 'the main screen', 90_000);
    running.child.kill('SIGTERM');
    await ended(running.child, profile);
    const bareWarm = startBare();
    await firstFrame(desktop.screenFile, performance.now());
    bareWarm.kill('SIGTERM');
    await ended(bareWarm, bareProfile);

    const programStarts: number[] = [];
    const bareStarts: number[] = [];
    const programSettling: number[] = [];
    const bareSettling: number[] = [];
    const programIdle: number[] = [];
    const bareIdle: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let since = performance.now();
      running = startProgram();
      programStarts.push(await firstFrame(desktop.screenFile, since));
      focusAppWindow(desktop.display);
      const main = running.child.pid!;
      const programRound = await settleAndIdle(() => [main, ...browserProcesses(profile)]);
      programSettling.push(programRound.settlingMs);
      programIdle.push(programRound.idle);
      running.child.kill('SIGTERM');
      await ended(running.child, profile);

      since = performance.now();
      const bare = startBare();
      bareStarts.push(await firstFrame(desktop.screenFile, since));
      focusAppWindow(desktop.display);
      const bareRound = await settleAndIdle(() => browserProcesses(bareProfile));
      bareSettling.push(bareRound.settlingMs);
      bareIdle.push(bareRound.idle);
      bare.kill('SIGTERM');
      await ended(bare, bareProfile);
    }
    console.log(`window (median [min–max] of ${ROUNDS} rounds):`);
    console.log(`  start-up to first frame, program: ${withSpread(programStarts, 0)} ms`);
    console.log(`  start-up to first frame, bare Chromium window: ${withSpread(bareStarts, 0)} ms`);
    console.log(
      `  CPU of the ${SETTLE_MS / 1000} s after the first frame, once per start, program: ${withSpread(programSettling, 0)} ms, bare Chromium window: ${withSpread(bareSettling, 0)} ms`,
    );
    const bareFloor = Math.max(median(bareIdle), 0.2);
    console.log(
      `  idle CPU over the next ${IDLE_WINDOW_MS / 1000} s, program (signed in, shown, focused): ${withSpread(programIdle, 2)} % of a core`,
    );
    console.log(
      `  idle CPU over the next ${IDLE_WINDOW_MS / 1000} s, bare Chromium window: ${withSpread(bareIdle, 2)} % of a core`,
    );
    console.log(
      `  idle CPU over the bare window (taken as at least 0.2 %), goal <= 2 and <= 1 %: ${(median(programIdle) / bareFloor).toFixed(2)}`,
    );
    const ratio = median(programStarts) / median(bareStarts);
    console.log(
      `window start-up ratio (program / bare Chromium window, goal <= ${START_GOAL}): ${ratio.toFixed(2)}`,
    );
  } finally {
    await machine.stop();
    await farm.close();
  }
}

await benchWindow();
