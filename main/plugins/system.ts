// What the plug-in and toolchain installers need of the operating system, as small ports: the platform key,
// the log, and a process runner, so that the Windows and macOS paths can be driven from a test on Linux.
import { spawn } from 'node:child_process';
import { posix, win32, type PlatformPath } from 'node:path';

/** The operating-system key of the catalogue's templates and links. */
export type OsKey = 'win' | 'mac' | 'linux';

export function getPlat(platform: NodeJS.Platform = process.platform): OsKey {
  if (platform === 'win32') return 'win';
  return platform === 'darwin' ? 'mac' : 'linux';
}

/** The path rules of one platform. */
export const pathsOf = (os: OsKey): PlatformPath => (os === 'win' ? win32 : posix);

export interface PluginLog {
  error(message: string): void;
  warn(message: string): void;
  info(message: string): void;
}

export interface ProcessResult {
  /** Null when the process ended by a signal. */
  exitCode: number | null;
  stderr: string;
}

/** Starts a program with a hidden window and no time limit; rejects only when it cannot start. */
export type ProcessRunner = (cmd: string, args: readonly string[]) => Promise<ProcessResult>;

/** The error output kept of one run; enough for its first line. */
const STDERR_LIMIT = 64 * 1024;

export function createProcessRunner(env: NodeJS.ProcessEnv = process.env): ProcessRunner {
  return (cmd, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(cmd, [...args], { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'], env });
      let stderr = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        if (stderr.length < STDERR_LIMIT) stderr += chunk;
      });
      child.once('error', reject);
      child.once('close', (exitCode) => resolve({ exitCode, stderr }));
    });
}
