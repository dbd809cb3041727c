// The way from the interface to the log file: open it or its folder, read its end, save a copy, and write
// its location into the log at start. Inside a Windows store package the file manager may see the user-data
// folder at another path; a probe file proves where, so the user is never sent to a stale copy.
import { randomBytes } from 'node:crypto';
import { copyFile, open, stat } from 'node:fs/promises';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import type { ShellDialogs, ShellOpener, ShellWindow } from '../platform/shell.js';
import type { LogFileResult, LogTail } from '../bridge/types.js';
import { errorText } from '../base/errorText.js';
import type { Logger } from '../base/logger.js';
import type { SystemFacts } from './mainModules.js';

export const PROBE_NAME = '.vorn-path-probe';
export const KUYRUK_SINIRI = 524_288;
export const CREATED_ON_DEMAND = 'Log file created on demand (View log).';

export interface LocationCheck {
  ok: boolean;
  path: string;
  shellPath: string;
  error?: string;
}

export interface LogAccessDeps extends SystemFacts {
  logger: Logger;
  opener: Pick<ShellOpener, 'openPath'>;
  dialogs: Pick<ShellDialogs, 'showSave'>;
  /** The user-data folder, whose copies a store package may hold. */
  userDataDir: string;
  /** The user's documents folder; may throw when it cannot be determined. */
  documentsDir: () => string;
  now: () => number;
}

/** The ISO time in UTC with ":" and "." as "-", year to seconds: 2026-12-21T19-12-42. */
function copyStamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

export function createLogAccess(deps: LogAccessDeps) {
  const { logger, platform, env } = deps;
  const windows = platform === 'win32';
  const shellDirs = new Map<string, string>();
  const logFilePath = () => logger.filePath;

  const isUnder = (path: string, folder: string): boolean => {
    if (!path || !folder) return false;
    const fold = (value: string) => (windows ? value.toLowerCase() : value);
    const rel = relative(fold(folder), fold(path));
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  };

  /** Null, or the text of why the log folder or file cannot be made. */
  const ensureLogExists = (): string | null => {
    try {
      mkdirSync(dirname(logFilePath()), { recursive: true });
      if (!existsSync(logFilePath())) logger.info(CREATED_ON_DEMAND);
      return null;
    } catch (error) {
      return errorText(error);
    }
  };

  const packageDirCandidates = (): string[] => {
    const local = env.LOCALAPPDATA;
    if (!local) return [];
    const packages = join(local, 'Packages');
    let names: string[];
    try {
      names = readdirSync(packages);
    } catch {
      return [];
    }
    const own = basename(deps.userDataDir);
    return names
      .map((name) => join(packages, name))
      .filter(
        (pkg) =>
          existsSync(join(pkg, 'LocalCache', 'Roaming', own)) ||
          existsSync(join(pkg, 'LocalCache', 'Local', own)),
      );
  };

  const containerEquivalent = (path: string, pkg: string): string | null => {
    const pairs: Array<[string | undefined, string]> = [
      [env.APPDATA, join(pkg, 'LocalCache', 'Roaming')],
      [env.LOCALAPPDATA, join(pkg, 'LocalCache', 'Local')],
    ];
    for (const [outside, inside] of pairs) {
      if (outside && isUnder(path, outside)) return join(inside, relative(outside, path));
    }
    return null;
  };

  // Whether the shell says "store build" plays no part: a package may hold an old copy while the program
  // writes to the real path, and only the probe tells the two apart.
  const shellDirHesapla = (folder: string): string => {
    const candidates = packageDirCandidates()
      .filter((pkg) => !isUnder(folder, pkg))
      .map((pkg) => containerEquivalent(folder, pkg))
      .filter((candidate): candidate is string => candidate !== null && existsSync(candidate));
    if (candidates.length === 0) return folder;
    const probe = join(folder, PROBE_NAME);
    const token = `${deps.now()}-${BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36)}`;
    try {
      mkdirSync(folder, { recursive: true });
      writeFileSync(probe, token);
      for (const candidate of candidates) {
        try {
          if (readFileSync(join(candidate, PROBE_NAME), 'utf8') === token) return candidate;
        } catch {
          // A stale copy without the probe.
        }
      }
    } catch (error) {
      logger.warn(`Could not probe ${folder} for container redirection: ${errorText(error)}`);
    } finally {
      rmSync(probe, { force: true });
    }
    return folder;
  };

  const shellDirFor = (folder: string): string => {
    if (!windows) return folder;
    let known = shellDirs.get(folder);
    if (known === undefined) {
      known = shellDirHesapla(folder);
      shellDirs.set(folder, known);
    }
    return known;
  };

  const toShellPath = (path: string): string => {
    if (!windows || !path) return path;
    const folder = dirname(path);
    const seen = shellDirFor(folder);
    return seen === folder ? path : join(seen, basename(path));
  };

  const openTarget = async (target: string): Promise<LogFileResult> => {
    const problem = ensureLogExists();
    if (problem) return { success: false, error: problem, path: target };
    const path = toShellPath(target);
    const failure = await deps.opener.openPath(path);
    if (failure) {
      logger.warn(`Could not open ${path}: ${failure}`);
      return { success: false, error: failure, path };
    }
    return { success: true, path };
  };

  return {
    logFilePath,

    verifyLocation(): LocationCheck {
      const path = logFilePath();
      const problem = ensureLogExists();
      if (problem) {
        logger.error(`Log directory is not writable (${dirname(path)}): ${problem}`);
        return { ok: false, error: problem, path, shellPath: path };
      }
      const shellPath = toShellPath(path);
      if (shellPath !== path)
        logger.info(
          `Log file: ${path} (Explorer sees it as ${shellPath} — AppX container redirection is active)`,
        );
      else logger.info(`Log file: ${path}`);
      return { ok: true, path, shellPath };
    },

    openLogFile: () => openTarget(logFilePath()),
    openLogFolder: () => openTarget(dirname(logFilePath())),

    async readTail(limit = KUYRUK_SINIRI): Promise<LogTail> {
      const path = logFilePath();
      const problem = ensureLogExists();
      if (problem) return { success: false, error: problem, path };
      try {
        const { size } = await stat(path);
        const start = Math.max(0, size - limit);
        if (size === 0) return { success: true, path, size, truncated: false, content: '' };
        const file = await open(path, 'r');
        let bytes: Buffer;
        try {
          bytes = Buffer.alloc(size - start);
          const { bytesRead } = await file.read(bytes, 0, bytes.length, start);
          bytes = bytes.subarray(0, bytesRead);
        } finally {
          await file.close();
        }
        let content = bytes.toString('utf8');
        // The first line was cut by the limit: it starts after its first line feed.
        if (start > 0) {
          const lineEnd = content.indexOf('\n');
          if (lineEnd >= 0) content = content.slice(lineEnd + 1);
        }
        return { success: true, path, size, truncated: start > 0, content };
      } catch (error) {
        logger.warn(`Could not read the log tail: ${errorText(error)}`);
        return { success: false, error: errorText(error), path };
      }
    },

    async saveCopy(parent: ShellWindow | null = null): Promise<LogFileResult> {
      const source = logFilePath();
      const problem = ensureLogExists();
      if (problem) return { success: false, error: problem, path: source };
      let folder: string;
      try {
        folder = deps.documentsDir() || deps.homeDir;
      } catch {
        folder = deps.homeDir;
      }
      const chosen = await deps.dialogs.showSave(parent, {
        title: 'Save application log',
        defaultPath: join(folder, `davozizazo-log-${copyStamp(deps.now())}.txt`),
        filters: [{ name: 'Log file', extensions: ['txt', 'log'] }],
      });
      if (chosen.canceled || !chosen.filePath) return { success: false, canceled: true };
      try {
        await copyFile(source, chosen.filePath);
        logger.info(`Log copied to ${chosen.filePath}`);
        return { success: true, path: chosen.filePath };
      } catch (error) {
        logger.warn(`Could not copy the log to ${chosen.filePath}: ${errorText(error)}`);
        return { success: false, error: errorText(error), path: chosen.filePath };
      }
    },
  };
}
