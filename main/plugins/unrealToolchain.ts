// The Linux cross-compile toolchain that an Unreal Engine installation needs for Linux packaging: which
// version the engine names, whether it is on disk, and its install through the vendor's signed installer
// with one Windows permission prompt. Windows only; elsewhere the status says so.
import { existsSync, readFileSync, rmSync, statSync, statfsSync } from 'node:fs';
import type { ToolchainStatus } from '../bridge/types.js';
import type { Download } from './httpDownload.js';
import { isSecureDownloadUrl } from './httpDownload.js';
import type { Environment } from '../base/environment.js';
import { errorText } from '../base/errorText.js';
import { pathsOf, type OsKey, type PluginLog, type ProcessRunner } from './system.js';

/**
 * Shared by the search and the choice of an install folder; both must use the same name, or a
 * finished install would not be found.
 */
export const TOOLCHAINS_DIR_NAME = 'UnrealToolchains';
/**
 * Compared with the drive of the temporary folder, whichever drive the toolchain itself goes to.
 */
export const MIN_DOWNLOAD_FREE = 2 * 1024 ** 3;
export const MIN_INSTALL_FREE = 4 * 1024 ** 3;
/**
 * 104,857,600 bytes; a smaller file counts as a broken download and is deleted.
 */
export const MIN_INSTALLER_BYTES = 100 * 1024 ** 2;
/**
 * Counts the starting folder too, so at most eleven ancestors are tested.
 */
const ROOT_LEVELS = 12;
const GIB = 1_073_741_824;
/** The signer of the vendor's installer, as its Authenticode certificate names it. */
export const TOOLCHAIN_SIGNER = 'Epic Games, Inc.';

export const TOOLCHAIN_TEXTS = {
  notWindows: 'Unreal packaging from DavoZizazo is Windows-only.',
  noEngine: 'Engine folder could not be determined from the plugin path.',
  noSdkFile: 'This engine has no Engine/Config/Linux/Linux_SDK.json — its Linux support files are missing.',
  badVersion: 'This engine names a toolchain version that cannot be used safely.',
  noDrive: 'No drive has the ~4 GB of free space the toolchain needs. Free some space and try again.',
  installerFailed: 'Toolchain installer failed — the Windows permission prompt may have been declined',
  unsigned: 'The downloaded installer does not carry a valid signature of the engine vendor; it was not run.',
  insecureBase: 'The toolchain download address is not a secure address.',
  busy: 'This toolchain version is already being installed.',
} as const;

/** A version as it may enter an address, a path and the installer's arguments. */
const SAFE_VERSION = /^[A-Za-z0-9._-]+$/;

/**
 * `readText` and `isDirectory` may throw for a missing path; the callers here catch that and treat
 * it as "not found".
 */
export interface ToolchainFiles {
  exists(path: string): boolean;
  isDirectory(path: string): boolean;
  readText(path: string): string;
  /** Size in bytes, 0 when missing. */
  size(path: string): number;
  remove(path: string): void;
  /** Bytes available to the user on the volume of the path, or null. */
  freeBytes(path: string): number | null;
}

export const systemToolchainFiles: ToolchainFiles = {
  exists: existsSync,
  isDirectory: (path) => statSync(path).isDirectory(),
  readText: (path) => readFileSync(path, 'utf8'),
  size: (path) => (existsSync(path) ? statSync(path).size : 0),
  // `force` makes a missing file no error, but one that cannot be deleted still throws, so callers
  // that can go on without the removal catch it.
  remove: (path) => rmSync(path, { force: true }),
  // A drive that cannot be queried gives null instead of an error: it is then left out as an
  // install target, and for the temporary drive the space check is skipped.
  freeBytes: (path) => {
    try {
      const stats = statfsSync(path);
      return stats.bavail * stats.bsize;
    } catch {
      return null;
    }
  },
};

export interface ToolchainDeps {
  os: OsKey;
  env: Environment;
  homeDir: string;
  tmpDir: string;
  /** The vendor's download folder; the installer is this followed by the version and ".exe". */
  cdnBase: string;
  files: ToolchainFiles;
  download: Download;
  runner: ProcessRunner;
  logger: PluginLog;
}

/**
 * `isDefault` marks the system drive, where the installer gets no /DIR and picks its own folder;
 * `free` is in bytes.
 */
export interface ToolchainTarget {
  dir: string;
  isDefault: boolean;
  free: number;
}

/**
 * In the order they are reported. Only 'download' moves beyond 0 percent.
 */
export type ToolchainPhase = 'download' | 'install' | 'verify';

/** A text as a single-quoted PowerShell literal; the typographic single quotes count as quotes there too. */
export const psq = (value: string): string =>
  `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;

/**
 * Divides by 2^30 although the messages say GB: 1,610,612,736 bytes read as "1.5".
 */
const gb = (bytes: number) => (bytes / GIB).toFixed(1);

export function createToolchain(deps: ToolchainDeps) {
  const { os, env, homeDir, tmpDir, cdnBase, files, download, runner, logger } = deps;
  const paths = pathsOf('win');
  const here = pathsOf(os);
  // Versions being installed through this object; the only state that lasts between calls.
  const installing = new Set<string>();

  // An empty path means the current folder. The loop ends at the first folder that holds either
  // RunUAT script, at the file system root, where `dirname` returns its own argument, or after
  // twelve folders.
  function engineRootFrom(installPath: string): string | null {
    let dir = here.resolve(installPath || '.');
    for (let level = 0; level < ROOT_LEVELS; level += 1) {
      const batch = here.join(dir, 'Engine', 'Build', 'BatchFiles');
      if (files.exists(here.join(batch, 'RunUAT.bat')) || files.exists(here.join(batch, 'RunUAT.sh')))
        return dir;
      const parent = here.dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
    return null;
  }

  // Uses a pattern instead of `JSON.parse` because the file may carry a trailing comma. A missing
  // file, an unreadable one and one without the key all give null, so the status reports them
  // alike.
  function readRequiredVersion(engineRoot: string): string | null {
    const sdk = here.join(engineRoot, 'Engine', 'Config', 'Linux', 'Linux_SDK.json');
    try {
      if (!files.exists(sdk)) return null;
      return /"MainVersion"\s*:\s*"([^"]+)"/.exec(files.readText(sdk))?.[1] ?? null;
    } catch {
      return null;
    }
  }

  // A marker with text on its first line decides alone: "v25_clang-18" rules the folder out even
  // if the folder bears the wanted name. Only without a marker, or with a blank first line, do the
  // folder name and the target folder inside it count.
  function isToolchainAt(dir: string, version: string): boolean {
    if (!dir || !version) return false;
    try {
      const marker = here.join(dir, 'ToolchainVersion.txt');
      if (files.exists(marker)) {
        // `trim` removes the carriage return that splitting at the line feed leaves behind.
        const first = (files.readText(marker).split('\n', 1)[0] ?? '').trim();
        if (first !== '') return first === version;
      }
      const name = here.basename(dir.replace(/[/\\]+$/, ''));
      const triple = here.join(dir, 'x86_64-unknown-linux-gnu');
      return name === version && files.exists(triple) && files.isDirectory(triple);
    } catch {
      return false;
    }
  }

  // The alphabetical order is relied on: it settles ties in `chooseInstallDir` and the order of
  // the search.
  const driveRoots = () => [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((letter) => `${letter}:\\`);

  // The order is the preference, as `findInstalled` takes the first match: the environment
  // variable, the engine's own copy, then the drives from A to Z.
  function candidateRoots(engineRoot: string, version: string): string[] {
    const candidates: string[] = [];
    // `install` stores the variable with a trailing backslash; stripping it lets the same folder
    // reached through a drive root count as a duplicate.
    const fromEnv = env.LINUX_MULTIARCH_ROOT?.replace(/[/\\]+$/, '');
    if (fromEnv) candidates.push(fromEnv);
    candidates.push(
      here.join(engineRoot, 'Engine', 'Extras', 'ThirdPartyNotUE', 'SDKs', 'HostWin64', 'Linux_x64', version),
    );
    if (os === 'win') {
      for (const root of driveRoots())
        if (files.exists(root)) candidates.push(paths.join(root, TOOLCHAINS_DIR_NAME, version));
    } else {
      candidates.push(here.join(homeDir, TOOLCHAINS_DIR_NAME, version));
    }
    return [...new Set(candidates)];
  }

  const findInstalled = (engineRoot: string, version: string) =>
    candidateRoots(engineRoot, version).find((dir) => isToolchainAt(dir, version)) ?? null;

  const installerUrl = (version: string) => `${cdnBase}${version}.exe`;

  // Each check needs the result of the one before, and a failure carries the engine root once that
  // is known. `install` relies on this for its preconditions and its error text.
  function status(installPath: string): ToolchainStatus {
    if (os !== 'win') return { supported: false, reason: TOOLCHAIN_TEXTS.notWindows };
    const engineRoot = engineRootFrom(installPath);
    if (!engineRoot) return { supported: false, reason: TOOLCHAIN_TEXTS.noEngine };
    const version = readRequiredVersion(engineRoot);
    if (!version) return { supported: false, engineRoot, reason: TOOLCHAIN_TEXTS.noSdkFile };
    // The pattern that read the version lets through anything but a double quote. This test keeps
    // quotes, spaces and slashes out before the version becomes part of a path, an address or a
    // command.
    if (!SAFE_VERSION.test(version))
      return { supported: false, engineRoot, reason: TOOLCHAIN_TEXTS.badVersion };
    const root = findInstalled(engineRoot, version);
    return {
      supported: true,
      engineRoot,
      version,
      installed: root !== null,
      root,
      url: installerUrl(version),
    };
  }

  function drivesWithFree(): Array<{ root: string; free: number }> {
    if (os !== 'win') return [];
    return driveRoots().flatMap((root) => {
      if (!files.exists(root)) return [];
      const free = files.freeBytes(root);
      return free === null ? [] : [{ root, free }];
    });
  }

  function chooseInstallDir(version: string): ToolchainTarget | null {
    // Brought to the form of `driveRoots`, so that "d:" becomes "D:\" and can be compared
    // directly.
    const systemRoot = `${env.SystemDrive || 'C:'}\\`.toUpperCase();
    const drives = drivesWithFree().filter((drive) => drive.free >= MIN_INSTALL_FREE);
    const target = (drive: { root: string; free: number }, isDefault: boolean) => ({
      dir: paths.join(drive.root, TOOLCHAINS_DIR_NAME, version),
      isDefault,
      free: drive.free,
    });
    const system = drives.find((drive) => drive.root === systemRoot);
    if (system) return target(system, true);
    // `>=` keeps the earlier drive on a tie. With D: at 10 GiB and E: at 20, D: is kept first and
    // then replaced by E:.
    const best = drives.reduce<(typeof drives)[number] | null>(
      (kept, drive) => (kept && kept.free >= drive.free ? kept : drive),
      null,
    );
    return best ? target(best, false) : null;
  }

  async function runPowerShell(script: string, failMsg: string): Promise<void> {
    const { exitCode, stderr } = await runner('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      script,
    ]);
    if (exitCode === 0) return;
    // Trimmed before splitting, because the output may begin with a blank line, which would
    // otherwise be taken as the message.
    const first = stderr.trim().split(/\r?\n/, 1)[0] ?? '';
    throw new Error(`${failMsg} (exit ${exitCode ?? 'signal'})${first ? ` — ${first}` : ''}`);
  }

  /** The installer runs elevated only when Windows vouches that the engine vendor signed it. */
  async function verifySignature(installer: string): Promise<void> {
    const script =
      `$s = Get-AuthenticodeSignature -LiteralPath ${psq(installer)}; ` +
      `if ($s.Status -ne 'Valid' -or $s.SignerCertificate.GetNameInfo('SimpleName', $false) -ne ${psq(TOOLCHAIN_SIGNER)}) { exit 1 }`;
    // Replaces any failure, including PowerShell not starting, with one message that names the
    // file; nothing is run unless the check exits with 0.
    await runPowerShell(script, TOOLCHAIN_TEXTS.unsigned).catch(() => {
      throw new Error(`${TOOLCHAIN_TEXTS.unsigned} It is at ${installer}.`);
    });
  }

  async function install(
    installPath: string,
    onProgress: (report: { phase: ToolchainPhase; pct: number }) => void = () => {},
  ): Promise<{ root: string; version: string; alreadyInstalled: boolean }> {
    const current = status(installPath);
    if (!current.supported || !current.version || !current.engineRoot)
      throw new Error(current.reason ?? TOOLCHAIN_TEXTS.noEngine);
    const { version, engineRoot } = current;
    // Returns before the address and busy checks, so a toolchain already on disk needs neither.
    if (current.root) return { root: current.root, version, alreadyInstalled: true };
    const url = installerUrl(version);
    if (!isSecureDownloadUrl(url)) throw new Error(TOOLCHAIN_TEXTS.insecureBase);
    // Two installs of one version would share the installer file.
    if (installing.has(version)) throw new Error(TOOLCHAIN_TEXTS.busy);
    // No `await` lies between the test above and this line, so two calls cannot both pass.
    installing.add(version);
    try {
      // The `await` is needed: without it `finally` would release the version while the install is
      // still running.
      return await installVersion(engineRoot, version, url, onProgress);
    } finally {
      installing.delete(version);
    }
  }

  async function installVersion(
    engineRoot: string,
    version: string,
    url: string,
    onProgress: (report: { phase: ToolchainPhase; pct: number }) => void,
  ) {
    const installer = paths.join(tmpDir, `${version}.exe`);
    try {
      files.remove(installer);
    } catch {
      // A leftover that cannot go makes the download fail below, with its reason.
    }
    // On Windows a temporary folder such as C:\Users\ada\AppData\Local\Temp gives "C:\".
    const tmpRoot = paths.parse(paths.resolve(tmpDir)).root;
    const tmpFree = files.freeBytes(tmpRoot);
    if (tmpFree !== null && tmpFree < MIN_DOWNLOAD_FREE) {
      throw new Error(
        `Not enough space on ${tmpRoot} for the download: ${gb(tmpFree)} GB free, about 2 GB needed.`,
      );
    }
    // Chosen before the download, so a lack of space is reported without fetching the installer
    // first.
    const target = chooseInstallDir(version);
    if (!target) throw new Error(TOOLCHAIN_TEXTS.noDrive);
    if (!target.isDefault) logger.info(`Toolchain goes to ${target.dir} (${gb(target.free)} GB free)`);

    onProgress({ phase: 'download', pct: 0 });
    try {
      await download(url, installer, (pct) => onProgress({ phase: 'download', pct }));
    } catch (error) {
      throw new Error(`Download failed: ${errorText(error)}. You can install it manually from ${url}`, {
        cause: error,
      });
    }
    // Measures the file on disk; the byte count returned by the download is not used.
    const bytes = files.size(installer);
    if (bytes < MIN_INSTALLER_BYTES) {
      files.remove(installer);
      throw new Error(
        `Download incomplete (${Math.round(bytes / 1_000_000)} MB). Try again, or install manually from ${url}`,
      );
    }
    // Must stay before the elevated start below, which would otherwise run an unchecked file with
    // administrator rights.
    await verifySignature(installer);

    onProgress({ phase: 'install', pct: 0 });
    const switches = [
      '/VERYSILENT',
      '/SUPPRESSMSGBOXES',
      '/NORESTART',
      ...(target.isDefault ? [] : [`/DIR=${target.dir}`]),
    ];
    // `-Verb RunAs` brings up the permission prompt; `-Wait` and `-PassThru` let PowerShell end
    // with the installer's own exit code. Each switch is quoted separately, so the commas form a
    // PowerShell array.
    const command =
      `$p = Start-Process -FilePath ${psq(installer)} -ArgumentList ${switches.map(psq).join(',')} ` +
      `-Verb RunAs -Wait -PassThru; exit $p.ExitCode`;
    try {
      await runPowerShell(command, TOOLCHAIN_TEXTS.installerFailed);
    } catch (error) {
      throw new Error(
        `${errorText(error)}. The downloaded installer is at ${installer} if you want to run it yourself.`,
        {
          cause: error,
        },
      );
    }

    onProgress({ phase: 'verify', pct: 0 });
    // Exit code 0 does not tell where the files went, so the disk is searched again. On failure
    // the installer stays, because the message asks the user to run it.
    const root = findInstalled(engineRoot, version);
    if (!root) {
      throw new Error(
        `The installer finished but ${version} was not found afterwards. Run ${installer} manually and keep the folder it suggests.`,
      );
    }
    try {
      files.remove(installer);
    } catch {
      // Only a leftover in the temporary folder.
    }
    const setVariable = `[Environment]::SetEnvironmentVariable('LINUX_MULTIARCH_ROOT', ${psq(`${root}\\`)}, 'User')`;
    // A failure here is only logged: the toolchain is already in place and verified, so the
    // install still succeeds.
    await runPowerShell(setVariable, 'Could not set LINUX_MULTIARCH_ROOT').catch((error: unknown) =>
      logger.warn(errorText(error)),
    );
    logger.info(`Toolchain ${version} installed at ${root}`);
    return { root, version, alreadyInstalled: false };
  }

  return { status, install, engineRootFrom, chooseInstallDir };
}
