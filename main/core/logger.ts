// The log of the main process: one file, logs/main.log in the user-data folder. Its writer (electron-log)
// loads once the window's browser has started: the entries until then are held, with their times, and
// written when the log opens, or when the process ends first.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { inspect } from 'node:util';
import type ElectronLog from 'electron-log/node.js';
import { errorText } from '../base/errorText.js';
import { withoutQueries } from '../base/logAddress.js';
import type { Logger } from '../base/logger.js';

/**
 * When a write finds the file past this size, electron-log renames it to main.old.log (replacing the
 * previous one) and starts a fresh main.log, so the log never holds more than two files. The check comes
 * before each write, so a file can pass the limit by the one entry that crossed it.
 */
export const LOG_FILE_LIMIT_BYTES = 10 * 1024 * 1024;

type Level = 'error' | 'warn' | 'info' | 'debug';
type CapturedName = Level | 'log';

// Taken before anything replaces them: the console transport prints through these, so captured console
// output reaches the terminal once and never comes back into the log.
const originalConsole: Record<CapturedName, (...args: unknown[]) => void> = {
  error: console.error,
  warn: console.warn,
  info: console.info,
  log: console.log,
  debug: console.debug,
};
const consoleLevels: Record<CapturedName, Level> = {
  error: 'error',
  warn: 'warn',
  info: 'info',
  log: 'info',
  debug: 'debug',
};

// One entry is one line: a stack trace or a message with line breaks from outside cannot start a line
// that looks like an entry of its own. Runs after electron-log's own transforms made the entry one text.
const oneLine = ({ data }: { data: unknown }): unknown =>
  typeof data === 'string' ? data.replace(/\r\n|\r|\n/g, '\\n') : data;
// Addresses lose their query (tokens ride there) on every line, whoever wrote it: the file gets one
// text, the terminal the list of printed values, objects among them as they would print.
const cutQueries = ({ data }: { data: unknown }): unknown => {
  if (typeof data === 'string') return withoutQueries(data);
  if (!Array.isArray(data)) return data;
  return data.map((value: unknown) => withoutQueries(typeof value === 'string' ? value : inspect(value)));
};

type Log = typeof ElectronLog;

interface Place {
  filePath: string;
  development: boolean;
  /** Why the file cannot be written; null when it can. */
  fileProblem: string | null;
}

interface HeldEntry {
  level: Level;
  data: unknown[];
  date: Date;
}

// The process's one log: where it writes, what waits for the writer, and the writer once loaded.
let place: Place | null = null;
let held: HeldEntry[] = [];
let writer: Log | null = null;
let processHooksInstalled = false;

function write(level: Level, data: unknown[]): void {
  if (writer) writer[level](...data);
  else held.push({ level, data, date: new Date() });
}

function configure(log: Log, { filePath, development, fileProblem }: Place): void {
  const file = log.transports.file;
  file.resolvePathFn = () => filePath;
  file.format = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}';
  file.maxSize = LOG_FILE_LIMIT_BYTES;
  file.sync = true;
  // The mode covers a file started after a rotation.
  file.writeOptions = { ...file.writeOptions, mode: 0o600 };
  file.level = fileProblem === null ? 'debug' : false;
  // electron-log asks for an application name on the first write even though the path is ours, and
  // stops writing when no package.json lies near the entry script.
  file.setAppName('davozizazo');

  const terminal = log.transports.console;
  terminal.format = '[{h}:{i}:{s}] [{level}] {text}';
  terminal.level = development || fileProblem !== null ? 'debug' : 'info';
  terminal.writeFn = ({ message }) => {
    const print = originalConsole[message.level as Level] ?? originalConsole.log;
    print(...message.data);
  };
}

/**
 * Loads the writer and writes the entries held until now; later entries are written at once. Runs after
 * the window's browser has started, and at the latest when the process ends.
 */
export function openLog(): void {
  if (writer || !place) return;
  const log = createRequire(import.meta.url)('electron-log/node.js') as Log;
  log.transports.file.transforms = [...log.transports.file.transforms, oneLine, cutQueries];
  log.transports.console.transforms = [...log.transports.console.transforms, cutQueries];
  configure(log, place);
  writer = log;
  const entries = held;
  held = [];
  for (const { level, data, date } of entries) log.processMessage({ level, data, date });
}

/**
 * Configures the process's one log. A later call points the same log elsewhere; the console capture and
 * the handlers of uncaught errors are installed only by the first.
 */
export function createLogger(options: { userDataDir: string; development: boolean }): Logger {
  const filePath = join(options.userDataDir, 'logs', 'main.log');
  // Owner-only like the store: the log names the user's files and account. The chmod mends a file an
  // older version left readable by others. A log folder that cannot be made (a file in its place, no
  // rights) must not keep the program from starting: the log then goes to the console alone, and the
  // log-access requests report the folder.
  let fileProblem: string | null = null;
  try {
    mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
    writeFileSync(filePath, '', { flag: 'a', mode: 0o600 });
    chmodSync(filePath, 0o600);
  } catch (error) {
    fileProblem = errorText(error);
  }
  place = { filePath, development: options.development, fileProblem };
  if (writer) configure(writer, place);

  if (!processHooksInstalled) {
    processHooksInstalled = true;
    for (const name of Object.keys(consoleLevels) as CapturedName[]) {
      const level = consoleLevels[name];
      console[name] = (...args: unknown[]) => write(level, args);
    }
    // A terminal that went away (the program outlives the one it was started from) ends the printing: its
    // write error would come back as an uncaught exception, be logged, printed and fail again, without end.
    for (const stream of [process.stdout, process.stderr]) {
      stream.on('error', () => {
        if (writer) writer.transports.console.level = false;
      });
    }
    // A listener on each event keeps Node from ending the process; nothing is shown to the user.
    process.on('uncaughtException', (error) => write('error', ['Uncaught exception:', error]));
    process.on('unhandledRejection', (reason) => write('error', ['Uncaught exception:', reason]));
    // The writes are synchronous, so the held entries still reach the file on the way out.
    process.on('exit', openLog);
  }

  if (fileProblem !== null)
    write('warn', [
      `The log file ${filePath} cannot be written (${fileProblem}); logging to the console only`,
    ]);

  return {
    error: (...args) => write('error', args),
    warn: (...args) => write('warn', args),
    info: (...args) => write('info', args),
    debug: (...args) => write('debug', args),
    filePath,
  };
}
