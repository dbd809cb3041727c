// Bench: the program's window against a bare Chromium app window on the same Xvfb desktop, in one run.
// Start-up: from the start of the process (a restart: profile and caches warm) to the first frame on the
// screen. Idle: the CPU that the program (main process and browser) takes with a signed-in user, the window
// shown and focused, against the bare window's. Each measure is the median of several rounds with their
// spread; the start-up ratio is printed last.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFarm } from '../farm/index.js';
import { baseSwitches } from '../main/platform/chromium/chromiumProcess.js';
import { browserProcesses, run, type Running } from '../test/e2e/support/host.js';
import { pageUser, shows } from '../test/e2e/support/pageUser.js';
import { runProgram, startTestMachine, type TestMachine } from '../test/e2e/support/program.js';
import { colourCount, readScreen } from '../test/e2e/support/screen.js';
import { appWindows } from '../test/e2e/support/x11.js';
import { median, withSpread } from './rounds.js';

const EMAIL = 'bench.window@example.test';
const PASSWORD = 'seventeen-letters';
const ROUNDS = 5;
const IDLE_WINDOW_MS = 10_000;
const SETTLE_MS = 8000;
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

/** CPU ticks (user and system) the processes took so far; processes that ended count no more. */
function cpuTicks(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      total += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone.
    }
  }
  return total;
}

/** Percent of one core the processes take over the window. */
async function idleCpu(pids: () => number[]): Promise<number> {
  const watched = pids();
  const before = cpuTicks(watched);
  const start = performance.now();
  await pause(IDLE_WINDOW_MS);
  const seconds = (performance.now() - start) / 1000;
  return ((cpuTicks(watched) - before) / TICKS_PER_SECOND / seconds) * 100;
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
    const programIdle: number[] = [];
    const bareIdle: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let since = performance.now();
      running = startProgram();
      programStarts.push(await firstFrame(desktop.screenFile, since));
      await pause(SETTLE_MS);
      focusAppWindow(desktop.display);
      const main = running.child.pid!;
      programIdle.push(await idleCpu(() => [main, ...browserProcesses(profile)]));
      running.child.kill('SIGTERM');
      await ended(running.child, profile);

      since = performance.now();
      const bare = startBare();
      bareStarts.push(await firstFrame(desktop.screenFile, since));
      await pause(SETTLE_MS);
      focusAppWindow(desktop.display);
      bareIdle.push(await idleCpu(() => browserProcesses(bareProfile)));
      bare.kill('SIGTERM');
      await ended(bare, bareProfile);
    }
    console.log(`window (median [min–max] of ${ROUNDS} rounds):`);
    console.log(`  start-up to first frame, program: ${withSpread(programStarts, 0)} ms`);
    console.log(`  start-up to first frame, bare Chromium window: ${withSpread(bareStarts, 0)} ms`);
    const bareFloor = Math.max(median(bareIdle), 0.2);
    console.log(`  idle CPU, program (signed in, shown, focused): ${withSpread(programIdle, 2)} % of a core`);
    console.log(`  idle CPU, bare Chromium window: ${withSpread(bareIdle, 2)} % of a core`);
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
