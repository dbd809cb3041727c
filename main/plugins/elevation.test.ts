/*
 * Checks how elevated file work is decided, phrased and run, without raising a real prompt. The
 * script and command builders are compared as exact strings, since one misplaced quote would
 * change what a shell with administrator rights does. The run itself goes through a stub runner
 * that reads the script at the moment it would start, because the script is gone once the promise
 * settles. A fresh temporary folder for each test lets an empty listing prove the clean-up.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ELEVATION_FAILED,
  copyDirLines,
  createElevation,
  deleteLines,
  elevationCommand,
  scriptText,
  shq,
} from './elevation.js';
import type { OsKey, ProcessRunner } from './system.js';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'vorn-elev-test-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('needsElevation', () => {
  const windows = createElevation({
    os: 'win',
    runner: async () => ({ exitCode: 0, stderr: '' }),
    tmpDir: tmp,
    now: Date.now,
  });
  // Only a whole folder name counts: in "C:\Program Files Backup\x" a blank follows the name, not
  // a backslash or the end, so the answer is false. Slashes and letter case are evened out before
  // the match.
  it.each([
    ['E:\\Program Files\\Epic Games\\UE_5.7', true],
    ['C:/program files/Epic Games', true],
    ['D:\\PROGRAM FILES (X86)\\Tool', true],
    ['C:\\Program Files', true],
    ['C:\\Program Files Backup\\x', false],
    ['C:\\Users\\ada\\Documents\\maya\\2024', false],
  ])('Windows %s → %s', (path, needed) => expect(windows.needsElevation(path)).toBe(needed));

  it('asks the write test about the nearest existing folder on POSIX systems', () => {
    const asked: string[] = [];
    const posix = createElevation({
      os: 'linux',
      runner: async () => ({ exitCode: 0, stderr: '' }),
      tmpDir: tmp,
      now: Date.now,
      // Only the root is refused, so the answers below come from this stub and not from the rights
      // of the user running the tests.
      canWrite: (dir) => {
        asked.push(dir);
        return dir !== '/';
      },
    });
    // Three missing levels are climbed, "there", "yet" and "not", before the existing folder is
    // asked, once.
    expect(posix.needsElevation(join(tmp, 'not', 'yet', 'there'))).toBe(false);
    expect(asked).toEqual([tmp]);
    expect(posix.needsElevation('/')).toBe(true);
  });
});

describe('script texts', () => {
  const odd = "/tmp/it's a dir/%PATH%";
  it('quotes POSIX paths with shq, so blanks and quotes stay one literal word', () => {
    // A single quote cannot be escaped inside single quotes, so the word is closed, an escaped
    // quote added and the word reopened.
    expect(shq("it's")).toBe(`'it'\\''s'`);
    // The "/." after the source makes cp copy the folder's contents into the target instead of
    // nesting the folder there.
    expect(scriptText('linux', copyDirLines('linux', odd, '/opt/x y'))).toBe(
      ['#!/bin/sh', 'set -e', `mkdir -p '/opt/x y'`, `cp -R '/tmp/it'\\''s a dir/%PATH%/.' '/opt/x y'`].join(
        '\n',
      ),
    );
    expect(deleteLines('mac', ['/a b/c'], ["/d'e"])).toEqual([`rm -f '/a b/c'`, `rm -rf '/d'\\''e'`]);
  });

  it('writes Windows lines with CR LF, paths in double quotes and "%" doubled', () => {
    // A batch file expands percent signs even inside double quotes, so "100%" must be written as
    // "100%%".
    const text = scriptText('win', [
      ...copyDirLines('win', 'C:\\Temp\\stage 1', 'C:\\Program Files\\Epic Games\\UE_5.7\\100%'),
      ...deleteLines('win', ['C:\\a%b\\VornPlugin.cfg'], ['C:\\a%b\\DavoZizazo']),
    ]);
    expect(text).toBe(
      [
        '@echo off',
        'robocopy "C:\\Temp\\stage 1" "C:\\Program Files\\Epic Games\\UE_5.7\\100%%" /E /NFL /NDL /NJH /NJS',
        'if %errorlevel% lss 8 (exit 0) else (exit 1)',
        'del /f /q "C:\\a%%b\\VornPlugin.cfg"',
        'rmdir /s /q "C:\\a%%b\\DavoZizazo"',
      ].join('\r\n'),
    );
    expect(() => copyDirLines('win', 'C:\\a"b', 'C:\\c')).toThrow();
  });

  // Windows quotes twice: the doubled single quote is for PowerShell, the double quotes inside are
  // for cmd.exe. On macOS "quoted form of" does the shell quoting at run time, and pkexec gets the
  // path as its own argument, blanks and all.
  it.each<[OsKey, string, { cmd: string; args: string[] }]>([
    [
      'win',
      "C:\\Users\\o'neil\\Temp\\vorn-elev-1.bat",
      {
        cmd: 'powershell.exe',
        args: [
          '-NoProfile',
          '-Command',
          `$p = Start-Process -FilePath 'cmd.exe' -ArgumentList '/c "C:\\Users\\o''neil\\Temp\\vorn-elev-1.bat"' ` +
            '-Verb RunAs -Wait -PassThru -WindowStyle Hidden; exit $p.ExitCode',
        ],
      },
    ],
    [
      'mac',
      "/private/tmp/o'neil/vorn-elev-1.sh",
      {
        cmd: 'osascript',
        args: [
          '-e',
          `do shell script "/bin/sh " & quoted form of "/private/tmp/o'neil/vorn-elev-1.sh" with administrator privileges`,
        ],
      },
    ],
    ['linux', '/tmp/a b/vorn-elev-1.sh', { cmd: 'pkexec', args: ['/bin/sh', '/tmp/a b/vorn-elev-1.sh'] }],
  ])('%s starts the elevation tool with the script path only', (os, path, command) => {
    expect(elevationCommand(os, path)).toEqual(command);
  });

  it('refuses a macOS script path that would leave its AppleScript text', () => {
    expect(() => elevationCommand('mac', '/tmp/a"b.sh')).toThrow('Geçici script yolu güvensiz: /tmp/a"b.sh');
  });
});

describe('runElevatedScript', () => {
  function recording(result: Awaited<ReturnType<ProcessRunner>> | Error, os: OsKey = 'linux') {
    const seen: Array<{ cmd: string; args: readonly string[]; script: string; mode: number }> = [];
    const runner: ProcessRunner = async (cmd, args) => {
      const last = args[args.length - 1]!;
      // On Windows the path sits inside the PowerShell command, so it is cut out and its doubled
      // quotes undone; elsewhere it is the last argument itself.
      const path = os === 'win' ? /"([^"]+\.bat)"/.exec(last)![1]!.replaceAll("''", "'") : last;
      seen.push({ cmd, args, script: readFileSync(path, 'utf8'), mode: statSync(path).mode & 0o777 });
      if (result instanceof Error) throw result;
      return result;
    };
    return { seen, elevation: createElevation({ os, runner, tmpDir: tmp, now: () => 1700000000000 }) };
  }

  it('writes one private script, runs it and deletes it', async () => {
    const { seen, elevation } = recording({ exitCode: 0, stderr: '' });
    await elevation.elevatedRemoveDir('/opt/vorn plug');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.cmd).toBe('pkexec');
    expect(seen[0]!.args[1]).toMatch(/vorn-elev-1700000000000\.sh$/);
    expect(seen[0]!.script).toBe("#!/bin/sh\nset -e\nrm -rf '/opt/vorn plug'");
    expect(seen[0]!.mode).toBe(0o700);
    expect(readdirSync(tmp)).toEqual([]);
  });

  // A null exit code is worded as "signal", and a spawn error with code ENOENT names the missing
  // tool instead of a refused permission.
  it.each<[string, Awaited<ReturnType<ProcessRunner>> | Error, string]>([
    ['a declined prompt', { exitCode: 126, stderr: '' }, `${ELEVATION_FAILED.linux} (exit 126)`],
    ['an end by a signal', { exitCode: null, stderr: '' }, `${ELEVATION_FAILED.linux} (exit signal)`],
    [
      'a missing pkexec',
      Object.assign(new Error('spawn pkexec ENOENT'), { code: 'ENOENT' }),
      'pkexec bulunamadı — yükseltilmiş işlem çalıştırılamıyor',
    ],
  ])('fails with the system text on %s and leaves no script', async (_case, result, text) => {
    const { elevation } = recording(result);
    await expect(elevation.elevatedRemoveDir('/a')).rejects.toThrow(text);
    // The outer folder must survive: only the private one made inside it is removed, on failure as
    // on success.
    expect(existsSync(tmp) && readdirSync(tmp)).toEqual([]);
  });

  it('fails a Windows run with the UAC text', async () => {
    const { elevation } = recording({ exitCode: 1, stderr: '' }, 'win');
    await expect(elevation.elevatedRemoveDir('C:\\a')).rejects.toThrow(`${ELEVATION_FAILED.win} (exit 1)`);
  });
});
