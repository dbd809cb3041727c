/*
 * Exercises the instance lock in two ways: several calls inside the test process, and separate
 * Node processes that compete for one folder and can be killed. The child processes report over
 * stdout, and the helpers turn that output into a first outcome plus a growing list of lines. Each
 * test uses temporary folders of its own, so locks of different tests do not meet.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, LOCK_KEY_FILE, showRunningInstance } from './singleInstance.js';

const folder = () => mkdtempSync(join(tmpdir(), 'lock-'));

/** The module as plain JavaScript, for processes of their own. */
const moduleFile = (() => {
  // The child processes run plain Node, so the TypeScript source is transpiled once, without type
  // checking, and shared by all of them. The copy lies in a temporary folder, where a relative
  // import in that module would not resolve.
  const source = readFileSync(join(import.meta.dirname, 'singleInstance.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  const file = join(folder(), 'singleInstance.mjs');
  writeFileSync(file, outputText);
  return file;
})();

interface Started {
  child: ChildProcess;
  /** What the process said: "won", "lost", then "show" for each later start it was told of. */
  lines: string[];
  settled: Promise<string>;
}

/** A process that takes the lock of the folder and stays until it is killed. */
function start(userData: string): Started {
  // Only the winner starts an interval, which keeps its process alive, and with it the lock, until
  // the test kills it.
  const script = `
    const { acquireInstanceLock } = await import(${JSON.stringify(moduleFile)});
    const lock = await acquireInstanceLock(${JSON.stringify(userData)}, () => console.log('show'));
    console.log(lock ? 'won' : 'lost');
    if (lock) setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  // A promise runs its executor at once, so this is assigned before any output or exit handler can
  // call it.
  let first!: (line: string) => void;
  const settled = new Promise<string>((resolve) => (first = resolve));
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    // One chunk may carry several lines, and the split leaves an empty string after the last
    // newline.
    for (const line of chunk.split('\n').filter(Boolean)) {
      lines.push(line);
      if (line === 'won' || line === 'lost') first(line);
    }
  });
  // A process that dies before answering settles as "ended", so the round fails on its outcomes
  // instead of waiting. After an answer this call changes nothing, since a promise settles once.
  child.on('exit', () => first('ended'));
  return { child, lines, settled };
}

/**
 * The exit event fires only once, so a process that is already gone must be recognised by its
 * fields. One killed by a signal has a null exitCode and a set signalCode, hence both checks.
 */
const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', done));

describe('single-instance lock', () => {
  it('a second process is refused and the first one is asked to show, each time', async () => {
    const path = folder();
    let shows = 0;
    const first = await acquireInstanceLock(path, () => shows++);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(path, () => {})).toBeNull();
    expect(await acquireInstanceLock(path, () => {})).toBeNull();
    // Polled because the holder's callback may run after the refused call has returned; two
    // refusals must give exactly two calls.
    await expect.poll(() => shows).toBe(2);
    first?.release();
    const next = await acquireInstanceLock(path, () => {});
    expect(next).not.toBeNull();
    next?.release();
    // The key that names the lock is the user's alone.
    expect(statSync(join(path, LOCK_KEY_FILE)).mode & 0o077).toBe(0);
  });

  it('a launcher can raise the holder without taking the lock; with no holder it answers false', async () => {
    const path = folder();
    expect(await showRunningInstance(path)).toBe(false);
    let shows = 0;
    const holder = await acquireInstanceLock(path, () => shows++);
    expect(await showRunningInstance(path)).toBe(true);
    await expect.poll(() => shows).toBe(1);
    holder?.release();
    expect(await showRunningInstance(path)).toBe(false);
    // Asking took nothing: the next process gets the lock.
    const next = await acquireInstanceLock(path, () => {});
    expect(next).not.toBeNull();
    next?.release();
  });

  it('each user-data folder has a lock of its own', async () => {
    const one = await acquireInstanceLock(folder(), () => {});
    const other = await acquireInstanceLock(folder(), () => {});
    expect(one).not.toBeNull();
    expect(other).not.toBeNull();
    one?.release();
    other?.release();
  });

  it('copies started together after a crash: one wins each round, every other hands over to it', async () => {
    // The same folder serves all rounds, so every round after the first starts with whatever the
    // killed winner left behind.
    const userData = folder();
    for (let round = 0; round < 12; round += 1) {
      const copies = [start(userData), start(userData), start(userData)];
      const outcomes = await Promise.all(copies.map((copy) => copy.settled));
      // Any of the three may win, so the outcomes are sorted before they are compared.
      expect(outcomes.sort()).toEqual(['lost', 'lost', 'won']);
      const winner = copies.find((copy) => copy.lines[0] === 'won')!;
      await expect.poll(() => winner.lines.filter((line) => line === 'show').length).toBe(2);
      // The winner crashes: nothing of it is left to take over but the lock's freedom.
      winner.child.kill('SIGKILL');
      // The next round must wait until the killed winner is really gone; otherwise it could still
      // hold the lock and all three new copies would lose.
      await Promise.all(copies.map((copy) => ended(copy.child)));
    }
  }, 60_000);
});
