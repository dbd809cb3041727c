// The crash record: an end in native code runs no error handler, so a marker file lives while a session runs
// and is deleted at an orderly quit. A marker found at start means the previous run ended unexpectedly; its
// last breadcrumb and the newest crash dump go into the log. Nothing is uploaded anywhere.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellApp, ShellCrash } from '../platform/shell.js';
import { errorText } from '../base/errorText.js';
import type { Logger } from '../base/logger.js';

export const MARKER_NAME = 'session-running.json';
export const DUMP_KEEP = 3;
const DUMP_SUBFOLDERS = ['', 'reports', 'pending', 'completed', 'new'];

export interface SessionMarker {
  version: string;
  pid: number;
  startedAt: number;
  step: string | null;
}

export interface CrashLogDeps {
  app: Pick<ShellApp, 'onWillQuit'>;
  crash: ShellCrash;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  userDataDir: string;
  version: string;
  pid: number;
  now: () => number;
}

interface Dump {
  path: string;
  size: number;
  mtimeMs: number;
}

/** Every dump of the dump folder and its subfolders, newest first; unreadable ones are passed over. */
function listDumps(folder: string): Dump[] {
  const dumps: Dump[] = [];
  for (const sub of DUMP_SUBFOLDERS) {
    const dir = join(folder, sub);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.dmp')) continue;
      try {
        const found = statSync(join(dir, name));
        if (found.isFile()) dumps.push({ path: join(dir, name), size: found.size, mtimeMs: found.mtimeMs });
      } catch {
        // Gone or unreadable.
      }
    }
  }
  return dumps.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

function readMarker(path: string): Partial<SessionMarker> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Partial<SessionMarker>) : null;
  } catch {
    return null;
  }
}

/** The one warning about a previous session that did not end in order. */
function uncleanEndLine(previous: Partial<SessionMarker>, dump: Dump | undefined): string {
  const startedAt = typeof previous.startedAt === 'number' ? previous.startedAt : 0;
  const step = typeof previous.step === 'string' && previous.step ? previous.step : 'none';
  const started = new Date(startedAt).toISOString();
  const dumpText = dump
    ? ` Crash dump: ${dump.path} (${Math.round(dump.size / 1024)} KB)`
    : ' No crash dump.';
  return (
    `Previous session (v${String(previous.version)}, started ${started}) ended unexpectedly ` +
    `(crash, forced close or power loss). Last step: ${step}.${dumpText}`
  );
}

export function createCrashLog(deps: CrashLogDeps) {
  const { logger, crash } = deps;
  const markerPath = join(deps.userDataDir, MARKER_NAME);
  let marker: SessionMarker | null = null;

  const writeMarker = () => {
    try {
      writeFileSync(markerPath, JSON.stringify(marker));
    } catch {
      // Best effort: the program runs on without a record.
    }
  };

  return {
    start(): void {
      try {
        crash.start();
      } catch (error) {
        logger.warn(`Crash reporter could not start: ${errorText(error)}`);
      }
      const dumps = listDumps(crash.dumpFolder());
      const previous = readMarker(markerPath);
      if (previous) {
        const since = typeof previous.startedAt === 'number' ? previous.startedAt : 0;
        const dump = dumps.find((candidate) => candidate.mtimeMs >= since);
        logger.warn(uncleanEndLine(previous, dump));
      }
      for (const old of dumps.slice(DUMP_KEEP)) {
        try {
          rmSync(old.path);
        } catch {
          // Left for the next start.
        }
      }
      marker = { version: deps.version, pid: deps.pid, startedAt: deps.now(), step: null };
      writeMarker();
      deps.app.onWillQuit(() => {
        try {
          rmSync(markerPath, { force: true });
        } catch {
          // The next start reports an unclean end; nothing worse.
        }
      });
      crash.onProcessGone((gone) => {
        if (gone.kind === 'window') {
          logger.error(`Window process gone: ${gone.reason} (exit code ${gone.exitCode})`);
        } else if (gone.reason !== 'clean-exit') {
          const name = gone.name ? ` (${gone.name})` : '';
          logger.error(
            `Helper process gone: ${String(gone.type)}${name}: ${gone.reason} (exit code ${gone.exitCode})`,
          );
        }
      });
    },

    /** Notes a hazardous step, so a crash inside it shows in the next start's log; null clears it. */
    step(text: string | null): void {
      if (text) logger.info(`[step] ${text}`);
      if (!marker) return;
      marker.step = text ? `${text} at ${new Date(deps.now()).toISOString()}` : null;
      writeMarker();
    },
  };
}
