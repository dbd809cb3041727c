// File work that needs administrator rights: whether a path needs them, and one script per operation run
// after a single prompt of the operating system. Only the script's own path reaches the elevation tool, so
// no folder path has to survive several layers of command-line quoting.
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MANIFEST } from './pluginDetection.js';
import { pathsOf, type OsKey, type ProcessRunner } from './system.js';

export const ELEVATION_FAILED: Record<OsKey, string> = {
  win: 'Yükseltilmiş komut başarısız — UAC reddedilmiş olabilir',
  mac: 'Yükseltilmiş komut başarısız — yönetici izni reddedilmiş olabilir',
  linux: 'Yükseltilmiş komut başarısız — yetkilendirme reddedilmiş olabilir (pkexec)',
};

/** The single-quoted form of a text for a POSIX shell. */
export const shq = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/** A path in a batch file: double quotes around it, every "%" doubled so it is read literally. */
export function batchPath(path: string): string {
  // Windows paths hold none of these; one that does would end the quoted word or the line.
  if (/["\r\n]/.test(path)) throw new Error(`Unusable path for an elevated script: ${path}`);
  return `"${path.replaceAll('%', '%%')}"`;
}

const quoteFor = (os: OsKey) => (os === 'win' ? batchPath : shq);

export function copyDirLines(os: OsKey, srcDir: string, destDir: string): string[] {
  const q = quoteFor(os);
  if (os === 'win') {
    return [
      `robocopy ${q(srcDir)} ${q(destDir)} /E /NFL /NDL /NJH /NJS`,
      'if %errorlevel% lss 8 (exit 0) else (exit 1)',
    ];
  }
  return [`mkdir -p ${q(destDir)}`, `cp -R ${q(`${srcDir}/.`)} ${q(destDir)}`];
}

/** Deletes the given files, then the given folders with their contents; missing ones are no error. */
export function deleteLines(os: OsKey, files: readonly string[], dirs: readonly string[]): string[] {
  const q = quoteFor(os);
  const [delFile, delDir] = os === 'win' ? ['del /f /q', 'rmdir /s /q'] : ['rm -f', 'rm -rf'];
  return [...files.map((file) => `${delFile} ${q(file)}`), ...dirs.map((dir) => `${delDir} ${q(dir)}`)];
}

/** The whole script file: its header, the lines, the platform's line end between them and none after. */
export function scriptText(os: OsKey, lines: readonly string[]): string {
  return os === 'win' ? ['@echo off', ...lines].join('\r\n') : ['#!/bin/sh', 'set -e', ...lines].join('\n');
}

/** The elevation tool and its arguments that run one script file. */
export function elevationCommand(os: OsKey, scriptPath: string): { cmd: string; args: string[] } {
  if (os === 'win') {
    const argList = `'/c "${scriptPath.replaceAll("'", "''")}"'`;
    const command =
      `$p = Start-Process -FilePath 'cmd.exe' -ArgumentList ${argList} -Verb RunAs -Wait -PassThru ` +
      `-WindowStyle Hidden; exit $p.ExitCode`;
    return { cmd: 'powershell.exe', args: ['-NoProfile', '-Command', command] };
  }
  if (os === 'mac') {
    if (/["\\]/.test(scriptPath)) throw new Error(`Geçici script yolu güvensiz: ${scriptPath}`);
    const statement = `do shell script "/bin/sh " & quoted form of "${scriptPath}" with administrator privileges`;
    return { cmd: 'osascript', args: ['-e', statement] };
  }
  return { cmd: 'pkexec', args: ['/bin/sh', scriptPath] };
}

export interface ElevationDeps {
  os: OsKey;
  runner: ProcessRunner;
  tmpDir: string;
  now: () => number;
  /** Whether the current user may write into an existing folder; default the file system's own test. */
  canWrite?: (dir: string) => boolean;
}

export type Elevation = ReturnType<typeof createElevation>;

const canWriteDir = (dir: string) => {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

export function createElevation(deps: ElevationDeps) {
  const { os, runner, tmpDir, now } = deps;
  const canWrite = deps.canWrite ?? canWriteDir;
  const paths = pathsOf(os);

  function needsElevation(path: string): boolean {
    if (os === 'win')
      return /(^|\\)program files( \(x86\))?(\\|$)/.test(path.replaceAll('/', '\\').toLowerCase());
    try {
      let dir = paths.resolve(path);
      while (!existsSync(dir) && paths.dirname(dir) !== dir) dir = paths.dirname(dir);
      return !canWrite(dir);
    } catch {
      return true;
    }
  }

  async function spawnAndWait(cmd: string, args: readonly string[], failMsg: string): Promise<void> {
    let exitCode: number | null;
    try {
      ({ exitCode } = await runner(cmd, args));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error(`${cmd} bulunamadı — yükseltilmiş işlem çalıştırılamıyor`, { cause: error });
      }
      throw error;
    }
    if (exitCode !== 0) throw new Error(`${failMsg} (exit ${exitCode ?? 'signal'})`);
  }

  async function runElevatedScript(lines: readonly string[]): Promise<void> {
    // A private folder of our own, so no other local user can swap the script before it runs elevated.
    const dir = await mkdtemp(join(tmpDir, 'vorn-elev-'));
    try {
      const scriptPath = join(dir, `vorn-elev-${now()}${os === 'win' ? '.bat' : '.sh'}`);
      await writeFile(scriptPath, scriptText(os, lines), { flag: 'wx', mode: 0o700 });
      const { cmd, args } = elevationCommand(os, scriptPath);
      await spawnAndWait(cmd, args, ELEVATION_FAILED[os]);
    } finally {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }

  return {
    needsElevation,
    /** One prompt for a whole install: the stale items at the target go, then the staged package is copied. */
    elevatedInstall: (stagingDir: string, destDir: string, staleFiles: string[], staleDirs: string[]) =>
      runElevatedScript([
        ...deleteLines(os, staleFiles, staleDirs),
        ...copyDirLines(os, stagingDir, destDir),
      ]),
    elevatedRemoveDir: (dir: string) => runElevatedScript(deleteLines(os, [], [dir])),
    /** Deletes one flat plug-in's files, its manifest and its plug-in folders (longest path first). */
    elevatedSelectiveDelete(installPath: string, files: string[], vornDirs: string[]) {
      const targets = [
        ...files.map((file) => paths.join(installPath, file)),
        paths.join(installPath, MANIFEST),
      ];
      const dirs = [...vornDirs]
        .sort((a, b) => b.length - a.length)
        .map((dir) => paths.join(installPath, dir));
      return runElevatedScript(deleteLines(os, targets, dirs));
    },
  };
}
