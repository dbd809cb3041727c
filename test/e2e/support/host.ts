// Runs the shell's test host (or the real program) as its own process on a test desktop and follows the JSON
// lines it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

export type Line = Record<string, unknown>;

export interface Running {
  child: ChildProcess;
  lines: Line[];
  /** The first line, past or future, that passes the test. */
  waitFor(test: (line: Line) => boolean, what: string, timeoutMs?: number): Promise<Line>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
}

export function run(script: string, args: string[], env: NodeJS.ProcessEnv): Running {
  const child = spawn(process.execPath, [script, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: Line[] = [];
  const waiters = new Set<() => void>();
  let text = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    text += chunk;
    const parts = text.split('\n');
    text = parts.pop() ?? '';
    for (const part of parts) {
      try {
        lines.push(JSON.parse(part) as Line);
      } catch {
        lines.push({ text: part });
      }
    }
    for (const waiter of [...waiters]) waiter();
  });
  let errors = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (errors += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => {
      for (const waiter of [...waiters]) waiter();
      done({ code, signal });
    }),
  );
  const output = () => `${lines.map((line) => JSON.stringify(line)).join('\n')}\n${errors}`;
  return {
    child,
    lines,
    exited,
    output,
    waitFor(test, what, timeoutMs = 20_000) {
      return new Promise((done, fail) => {
        const check = () => {
          const found = lines.find(test);
          if (found) {
            waiters.delete(check);
            clearTimeout(timer);
            done(found);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            waiters.delete(check);
            clearTimeout(timer);
            fail(new Error(`ended before ${what}:\n${output()}`));
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          fail(new Error(`no ${what} in time:\n${output()}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
  };
}

/** Ends a program that is still running (SIGTERM) and waits for its exit. */
export async function endRun(running: Running | null): Promise<void> {
  if (!running) return;
  if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGTERM');
  await running.exited;
}

/** The ids of the running Chromium processes that use this profile folder: the browser and its helpers. */
export function browserProcesses(profileFolder: string, browserOnly = false): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Chromium rewrites its command line into one text, so the switch is looked for in that text.
      const commandLine = `${readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ')} `;
      if (!commandLine.includes(`--user-data-dir=${profileFolder} `)) continue;
      if (
        !browserOnly ||
        (commandLine.includes('--remote-debugging-pipe') && !commandLine.includes('--type='))
      ) {
        found.push(Number(entry));
      }
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/** A folder to put first on PATH: every program of /usr/bin and /bin but those left out. */
export function pathWithout(folder: string, left: readonly string[]): string {
  mkdirSync(folder, { recursive: true });
  for (const source of ['/usr/bin', '/bin']) {
    for (const name of readdirSync(source)) {
      if (left.includes(name) || existsSync(join(folder, name))) continue;
      symlinkSync(join(source, name), join(folder, name));
    }
  }
  return folder;
}

export async function until<T>(
  probe: () => T | undefined | null | false,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen in time`);
    await new Promise((done) => setTimeout(done, 100));
  }
}
