// The logger takes over the console and the process's uncaught-error events, so each case runs it in a
// child process of its own rather than inside the test runner.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_FILE_LIMIT_BYTES } from './logger.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LOGGER = fileURLToPath(new URL('./logger.ts', import.meta.url));
const LOG_ACCESS = fileURLToPath(new URL('./logAccess.ts', import.meta.url));
/**
 * The anchored start, with its date and milliseconds, belongs to the file alone; terminal lines
 * carry only the time of day, so the next pattern tells the two apart.
 */
const LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(error|warn|info|debug)\] /;
const TERMINAL_LINE = /^\[\d{2}:\d{2}:\d{2}\] \[(error|warn|info|debug)\] /;

// Loads the TypeScript module through Vite's module runner, then runs the body.
function childScript(body: string, options: { dir: string; development: boolean }): string {
  // JSON.stringify turns the paths and options into quoted literals, so backslashes or quotes in a
  // path cannot break the script. The body runs at the top level of a module: it may use await,
  // and it sees createLogger, openLog, options and runnerImport.
  return `
    import { runnerImport } from 'vite';
    const { module: { createLogger, openLog } } = await runnerImport(${JSON.stringify(LOGGER)}, {
      configFile: false,
      logLevel: 'silent',
    });
    const options = ${JSON.stringify({ userDataDir: options.dir, development: options.development })};
    ${body}
  `;
}

function runChild(body: string, options: { dir: string; development: boolean }) {
  // Code given with -e resolves bare imports from the working directory, so the child finds vite
  // only when started in ROOT. The import statement and top-level await need the module input
  // type.
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', childScript(body, options)], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 30_000,
  });
  // The two streams are joined one after the other, not interleaved: an info line stands before a
  // warning that was printed earlier. A child stopped by the timeout has a null status, which
  // fails the checks for 0.
  return { status: child.status, terminal: `${child.stdout}${child.stderr}`, stdout: child.stdout };
}

/** Runs the body with a terminal that goes away at once: the reading ends of its output pipes close. */
async function runChildWithoutTerminal(body: string, options: { dir: string; development: boolean }) {
  // Started without blocking, unlike runChild, because the pipes have to be closed while the child
  // is still running.
  const child = spawn(process.execPath, ['--input-type=module', '-e', childScript(body, options)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.destroy();
  child.stderr.destroy();
  // A child that never ends is killed after 20 seconds and answers null, within the 30 seconds the
  // calling case allows.
  const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const status = await new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  clearTimeout(killer);
  return { status };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'logger-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const logFile = (): string => join(dir, 'logs', 'main.log');
/**
 * The text ends with a line break, so the split leaves an empty last element, which is dropped. A
 * last entry without its line break would be lost here.
 */
const fileLines = (): string[] => readFileSync(logFile(), 'utf8').split(/\r?\n/).slice(0, -1);

describe('log file', () => {
  // Nothing here calls openLog, so the entries wait in memory and reach file and terminal through
  // the exit hook. The second createLogger call is there to show that the hooks are installed
  // once. The doubled backslashes leave an escape for the child's own source to read.
  const session = `
    const log = createLogger(options);
    createLogger(options);
    process.stdout.write('path=' + log.filePath + '\\n');
    process.stdout.write('listeners=' + process.listenerCount('uncaughtException') + '/' +
      process.listenerCount('unhandledRejection') + '\\n');
    log.error('direct error');
    log.warn('direct warn');
    log.info('direct info', { n: 1 });
    log.debug('direct debug');
    console.log('console log');
    console.info('console info');
    console.warn('console warn');
    console.error('console error');
    console.debug('console debug');
    log.info('first\\nsecond');
    log.warn('fetched https://api.example.test/a?token=secret#frag.', { url: 'wss://h/hub?id=secret' });
    console.info('page at http://127.0.0.1:1/index.html?secret=s1');
    setTimeout(() => { throw new Error('thrown from a timer'); }, 0);
    Promise.reject(new Error('rejected promise'));
    setTimeout(() => log.info('still running'), 50);
  `;

  it.each([
    ['in development', true],
    ['in production', false],
  ])(
    'writes every entry as one line of the fixed form %s, and survives uncaught errors',
    (_name, development) => {
      const child = runChild(session, { dir, development });
      // An uncaught error would normally end Node with a non-zero status; 0 shows that the
      // listeners took both errors.
      expect(child.status).toBe(0);
      expect(child.stdout).toContain(`path=${logFile()}\n`);
      expect(child.stdout).toContain('listeners=1/1\n');

      const lines = fileLines();
      // Every physical line has to open as an entry, so a stack trace spread over several lines
      // would fail here.
      for (const line of lines) expect(line).toMatch(LINE);
      // Drops the time, then reduces the padding after shorter level names to one space, so the
      // entries compare as plain text.
      const entries = lines.map((line) => line.replace(/^\[[^\]]+\] /, '').replace(/\] +/, '] '));
      // The rejection comes before the timer's error although it was made later: Node reports
      // unhandled rejections once the microtasks have run, before the timers. In the fetched
      // address the query and fragment go, but the full stop that ends the sentence stays.
      expect(entries).toEqual([
        '[error] direct error',
        '[warn] direct warn',
        '[info] direct info { n: 1 }',
        '[debug] direct debug',
        '[info] console log',
        '[info] console info',
        '[warn] console warn',
        '[error] console error',
        '[debug] console debug',
        '[info] first\\nsecond',
        "[warn] fetched https://api.example.test/a. { url: 'wss://h/hub' }",
        '[info] page at http://127.0.0.1:1/index.html',
        expect.stringMatching(/^\[error\] Uncaught exception: Error: rejected promise\\n {4}at /),
        expect.stringMatching(/^\[error\] Uncaught exception: Error: thrown from a timer\\n {4}at /),
        '[info] still running',
      ]);

      // The terminal gets each entry once, through the console as it was, at its own level.
      const printed = child.terminal.split('\n').filter((line) => TERMINAL_LINE.test(line));
      for (const marker of [
        'direct error',
        'console log',
        'console warn',
        'console error',
        'still running',
      ]) {
        expect(printed.filter((line) => line.endsWith(marker))).toHaveLength(1);
      }
      // The terminal's level is debug in development and info otherwise, while the file takes
      // debug entries in both cases.
      expect(printed.some((line) => line.endsWith('debug'))).toBe(development);
      expect(child.terminal).toContain("fetched https://api.example.test/a. { url: 'wss://h/hub' }");
      expect(child.terminal).not.toMatch(/secret/);
    },
  );

  it('holds the entries until the log opens, and writes them then with the times they were made', () => {
    const child = runChild(
      `
      const log = createLogger(options);
      log.info('held entry');
      console.warn('held console entry');
      const started = Date.now();
      while (Date.now() - started < 120) {}
      const readFile = (await import('node:fs')).readFileSync;
      process.stdout.write('before=' + JSON.stringify(readFile(log.filePath, 'utf8')) + '\\n');
      openLog();
      log.info('entry after the opening');
      process.stdout.write('after=' + readFile(log.filePath, 'utf8').split('\\n').length + '\\n');
      `,
      { dir, development: false },
    );
    expect(child.status).toBe(0);
    // createLogger has already made the file, but empty: both entries are still held at this
    // point.
    expect(child.stdout).toContain('before=""\n');
    // All three were in the file before the process ended: three lines and the empty rest.
    expect(child.stdout).toContain('after=4\n');
    const lines = fileLines();
    expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, '').replace(/\] +/, '] '))).toEqual([
      '[info] held entry',
      '[warn] held console entry',
      '[info] entry after the opening',
    ]);
    // Characters 1 to 23 are the time between the brackets. With a T for the space it parses as
    // local time, to the millisecond.
    const time = (line: string) => Date.parse(line.slice(1, 24).replace(' ', 'T'));
    // The child spins for 120 ms between the held entries and the opening. Had the entries been
    // stamped when written, this difference would be close to zero.
    expect(time(lines[2]!) - time(lines[0]!)).toBeGreaterThanOrEqual(100);
    expect(time(lines[1]!) - time(lines[0]!)).toBeLessThan(100);
  });

  it.each([
    ['at the limit appends', LOG_FILE_LIMIT_BYTES, false],
    ['past the limit starts afresh', LOG_FILE_LIMIT_BYTES + 1, true],
  ])('a file %s', (_name, size, rotated) => {
    // The limit is 10 * 1024 * 1024. The size check is strict, so a file of exactly 10,485,760
    // bytes still takes the entry and one byte more makes it rotate.
    expect(LOG_FILE_LIMIT_BYTES).toBe(10_485_760);
    mkdirSync(join(dir, 'logs'));
    writeFileSync(logFile(), '', { mode: 0o644 });
    // Extends the empty file to the wanted size with null bytes, without building ten megabytes of
    // text.
    truncateSync(logFile(), size);

    const child = runChild(`createLogger(options).info('next entry');`, { dir, development: false });
    expect(child.status).toBe(0);
    const old = join(dir, 'logs', 'main.old.log');
    expect(existsSync(old)).toBe(rotated);
    // Only the owner reads either file, also when the earlier one was left readable by others.
    expect(statSync(logFile()).mode & 0o777).toBe(0o600);
    if (rotated) {
      expect(statSync(old).mode & 0o777).toBe(0o600);
      // The old file keeps its exact size because the check comes before the write: the new entry
      // goes only into the fresh file.
      expect(statSync(old).size).toBe(size);
      expect(fileLines()).toEqual([expect.stringMatching(/\] \[info\] +next entry$/)]);
    } else {
      // Only the size is compared, as the null bytes hold no line break and the entry shares their
      // line.
      expect(statSync(logFile()).size).toBeGreaterThan(size);
    }
  });

  it('without a log folder that can be made, logs to the console and the log requests fail', () => {
    // A plain file under the folder's name makes the recursive mkdirSync throw, which createLogger
    // turns into its file problem instead of failing.
    writeFileSync(join(dir, 'logs'), 'a file where the folder belongs');
    const child = runChild(
      `
      const { module: { createLogAccess } } = await runnerImport(${JSON.stringify(LOG_ACCESS)}, {
        configFile: false,
        logLevel: 'silent',
      });
      const log = createLogger(options);
      const access = createLogAccess({
        platform: 'linux', isStore: false, env: {}, homeDir: options.userDataDir, logger: log,
        opener: { openPath: async () => '' }, dialogs: {}, userDataDir: options.userDataDir,
        documentsDir: () => options.userDataDir, now: () => 0,
      });
      const check = access.verifyLocation();
      const answers = [await access.readTail(), await access.openLogFile(), await access.openLogFolder()];
      log.info('still logging');
      process.stdout.write('result=' + JSON.stringify([check.ok, ...answers.map((a) => a.success)]) + '\\n');
      `,
      { dir, development: false },
    );
    expect(child.status).toBe(0);
    expect(child.stdout).toContain('result=[false,false,false,false]\n');
    const printed = child.terminal.split('\n').filter((line) => TERMINAL_LINE.test(line));
    // Standard output, then standard error: each line once.
    expect(printed).toHaveLength(3);
    // Order is left open because the info line comes from standard output, ahead of the two from
    // standard error. With exactly three lines and three different patterns, each matches once.
    expect(printed).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /\[warn\] +The log file .*main\.log cannot be written \(.*\); logging to the console only$/,
        ),
        expect.stringMatching(/\[error\] +Log directory is not writable \(.*logs\): /),
        expect.stringMatching(/\[info\] +still logging$/),
      ]),
    );
    expect(readFileSync(join(dir, 'logs'), 'utf8')).toBe('a file where the folder belongs');
  });

  it('keeps logging to the file, and only there, once the terminal has gone', async () => {
    const child = await runChildWithoutTerminal(
      `
      const log = createLogger(options);
      for (let tick = 1; tick <= 20; tick += 1) {
        log.info('tick ' + tick);
        await new Promise((done) => setTimeout(done, 20));
      }
      process.exit(0);
      `,
      { dir, development: true },
    );
    expect(child.status).toBe(0);
    const lines = fileLines();
    // The body does not open the log, so the ticks are held until process.exit fires the exit
    // event, whose hook writes all 20 to the file.
    expect(lines.filter((line) => / tick \d+$/.test(line))).toHaveLength(20);
    // The failed writes to the terminal are not logged as errors, which would print and fail again.
    expect(lines.length).toBeLessThan(25);
  }, 30_000);
});
