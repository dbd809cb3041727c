/*
 * Drives the toolchain installer through its ports, so that Windows behaviour is exercised without
 * a disk, a network or PowerShell. A map of file paths stands for the disk, and the fake download
 * and the default fake runner both write into it, so each step of an install finds what the step
 * before left behind. The same map, the recorded scripts and the requested addresses are then
 * compared with the expected outcome. The groups follow the order of an install: reading the
 * status, choosing a drive, installing, and quoting text for PowerShell.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import type { ProcessRunner } from './system.js';
import {
  MIN_INSTALL_FREE,
  TOOLCHAIN_TEXTS,
  createToolchain,
  psq,
  type ToolchainFiles,
} from './unrealToolchain.js';

const GIB = 1024 ** 3;
const ENGINE = 'C:\\Program Files\\Epic Games\\UE_5.5';
/**
 * The walk up from here tests DavoZizazo, Marketplace, Plugins and Engine before it reaches
 * UE_5.5, so the engine root is the fifth folder tried.
 */
const PLUGIN = `${ENGINE}\\Engine\\Plugins\\Marketplace\\DavoZizazo`;
const SDK = `${ENGINE}\\Engine\\Config\\Linux\\Linux_SDK.json`;
const RUNUAT = `${ENGINE}\\Engine\\Build\\BatchFiles\\RunUAT.bat`;
const VERSION = 'v26_clang-20.1.8-rockylinux8';
const TMP = 'C:\\Users\\ada\\AppData\\Local\\Temp';
const INSTALLER = `${TMP}\\${VERSION}.exe`;
const CDN = 'https://cdn.example.test/CrossToolchain_Linux/';

/** Windows files in memory: file paths with their contents; folders are implied by the paths below them. */
class MemoryFiles implements ToolchainFiles {
  /**
   * Keys of `free` must be upper-case drive roots with their backslash, such as "C:\", because
   * lookups upper-case the path but not the keys.
   */
  constructor(
    readonly files: Map<string, string>,
    readonly free: Record<string, number> = { 'C:\\': 50 * GIB },
  ) {}
  /**
   * Ignores case and trailing backslashes, as Windows path lookups do; "C:\" becomes "c:".
   */
  private key = (path: string) => path.toLowerCase().replace(/\\+$/, '');
  /**
   * The backslash added to the prefix keeps "C:\E" from matching "C:\Engine". A drive absent from
   * `free` still exists when a file lies on it, which is how the F: case below is found.
   */
  exists = (path: string) =>
    path.toUpperCase() in this.free ||
    [...this.files.keys()].some(
      (file) => this.key(file) === this.key(path) || this.key(file).startsWith(`${this.key(path)}\\`),
    );
  isDirectory = (path: string) => this.exists(path) && !this.files.has(path);
  /**
   * Needs the exact spelling of the stored path, unlike `exists`, and throws for an unknown one as
   * a real read would.
   */
  readText = (path: string) => {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`ENOENT ${path}`);
    return text;
  };
  /**
   * Counts characters, which equals bytes for the ASCII contents used here.
   */
  size = (path: string) => this.files.get(path)?.length ?? 0;
  remove = (path: string) => void this.files.delete(path);
  freeBytes = (path: string) => this.free[path.toUpperCase()] ?? null;
}

/**
 * The smallest engine that is recognised: the batch file marks the root and the JSON names the
 * version. The trailing comma is deliberate, since `JSON.parse` would reject it. Entries of
 * `extra` come last and replace a default with the same path.
 */
function engine(extra: Record<string, string> = {}) {
  return new Map<string, string>([
    [RUNUAT, '@echo'],
    [SDK, `{\n  "MainVersion" : "${VERSION}",\n}`],
    ...Object.entries(extra),
  ]);
}

interface Setup {
  files?: MemoryFiles;
  env?: Record<string, string>;
  runner?: ProcessRunner;
  downloadBytes?: number;
}

/**
 * Builds a Windows toolchain with working defaults; a case overrides only what it is about.
 * `commands` stays empty when a case brings its own runner, because only the default one records.
 */
function toolchain(setup: Setup = {}) {
  const files = setup.files ?? new MemoryFiles(engine());
  const commands: string[] = [];
  const downloads: string[] = [];
  const runner: ProcessRunner =
    setup.runner ??
    (async (_cmd, args) => {
      // The script is the last argument, after the PowerShell switches.
      const script = args.at(-1)!;
      commands.push(script);
      // The installer puts the toolchain where it was told.
      if (script.includes('Start-Process')) {
        // Without a /DIR switch the fake falls back to the folder on C:, matching an install on
        // the default system drive.
        const dir = /'\/DIR=([^']+)'/.exec(script)?.[1] ?? `C:\\UnrealToolchains\\${VERSION}`;
        // The CR LF ending makes the check after the install cope with a carriage return in the
        // marker.
        files.files.set(`${dir}\\ToolchainVersion.txt`, `${VERSION}\r\n`);
      }
      return { exitCode: 0, stderr: '' };
    });
  const logger = new RecordingLogger();
  const chain = createToolchain({
    os: 'win',
    env: setup.env ?? {},
    homeDir: 'C:\\Users\\ada',
    tmpDir: TMP,
    cdnBase: CDN,
    files,
    runner,
    logger,
    download: async (url, dest, onPct) => {
      downloads.push(url);
      onPct?.(50);
      onPct?.(100);
      // 101 MiB lies just above the 100 MiB minimum. The size is taken from this stored file, so
      // the zero `bytes` returned below has no influence.
      files.files.set(dest, 'x'.repeat(setup.downloadBytes ?? 101 * 1024 * 1024));
      return { bytes: 0, sha256: '' };
    },
  });
  return { chain, files, commands, downloads, logger };
}

describe('status', () => {
  it('is Windows-only', () => {
    // The platform is tested before any file is looked at, so an empty disk is enough.
    const linux = createToolchain({
      os: 'linux',
      env: {},
      homeDir: '/home/ada',
      tmpDir: '/tmp',
      cdnBase: CDN,
      files: new MemoryFiles(new Map()),
      runner: async () => ({ exitCode: 0, stderr: '' }),
      download: async () => ({ bytes: 0, sha256: '' }),
      logger: new RecordingLogger(),
    });
    expect(linux.status('/opt/UE/Engine/Plugins')).toEqual({
      supported: false,
      reason: TOOLCHAIN_TEXTS.notWindows,
    });
  });

  // Each row gives the disk, the environment and the part of the status that matters;
  // `toMatchObject` ignores fields a row leaves out.
  it.each<[string, Map<string, string>, Record<string, string>, object]>([
    [
      'an engine whose Linux_SDK.json has a trailing comma',
      engine(),
      {},
      {
        supported: true,
        engineRoot: ENGINE,
        version: VERSION,
        installed: false,
        root: null,
        url: `${CDN}${VERSION}.exe`,
      },
    ],
    [
      'a plug-in inside a project',
      new Map([['D:\\Projects\\Game\\Plugins\\DavoZizazo\\x.uplugin', '']]),
      {},
      { supported: false, reason: TOOLCHAIN_TEXTS.noEngine },
    ],
    [
      'an engine without Linux_SDK.json',
      new Map([[RUNUAT, '']]),
      {},
      { supported: false, engineRoot: ENGINE, reason: TOOLCHAIN_TEXTS.noSdkFile },
    ],
    [
      'a Linux_SDK.json without MainVersion',
      new Map([
        [RUNUAT, ''],
        [SDK, '{"Other": "1"}'],
      ]),
      {},
      { supported: false, engineRoot: ENGINE, reason: TOOLCHAIN_TEXTS.noSdkFile },
    ],
    [
      'a version that could leave its quotes',
      new Map([
        [RUNUAT, ''],
        [SDK, `{"MainVersion": "v1' ; calc ; '"}`],
      ]),
      {},
      { supported: false, engineRoot: ENGINE, reason: TOOLCHAIN_TEXTS.badVersion },
    ],
    [
      'LINUX_MULTIARCH_ROOT with a trailing backslash and a CR LF marker',
      engine({ [`E:\\tc\\${VERSION}\\ToolchainVersion.txt`]: `${VERSION}\r\nmore` }),
      { LINUX_MULTIARCH_ROOT: `E:\\tc\\${VERSION}\\` },
      { installed: true, root: `E:\\tc\\${VERSION}` },
    ],
    [
      "the engine's own copy recognised by its folder name and target folder",
      engine({
        [`${ENGINE}\\Engine\\Extras\\ThirdPartyNotUE\\SDKs\\HostWin64\\Linux_x64\\${VERSION}\\x86_64-unknown-linux-gnu\\bin\\clang.exe`]:
          '',
      }),
      {},
      {
        installed: true,
        root: `${ENGINE}\\Engine\\Extras\\ThirdPartyNotUE\\SDKs\\HostWin64\\Linux_x64\\${VERSION}`,
      },
    ],
    [
      'a marker naming another version, even in a folder named after this one',
      engine({
        [`C:\\UnrealToolchains\\${VERSION}\\ToolchainVersion.txt`]: 'v25_clang-18',
        [`C:\\UnrealToolchains\\${VERSION}\\x86_64-unknown-linux-gnu\\lib`]: '',
      }),
      {},
      { installed: false, root: null },
    ],
    [
      'a toolchain on another drive root',
      engine({ [`F:\\UnrealToolchains\\${VERSION}\\ToolchainVersion.txt`]: VERSION }),
      {},
      { installed: true, root: `F:\\UnrealToolchains\\${VERSION}` },
    ],
  ])('%s', (_case, files, env, expected) => {
    const { chain } = toolchain({ files: new MemoryFiles(files), env });
    expect(chain.status(PLUGIN)).toMatchObject(expected);
  });

  it('tests the folder and its eleven nearest ancestors, no further', () => {
    // Thirteen folders from the deepest one up to the engine root.
    const deep = `C:\\E\\${Array.from({ length: 12 }, (_, i) => `d${i}`).join('\\')}`;
    // From d11 the twelve tests end at d0, one short of C:\E. Without d11 the twelfth test is C:\E
    // itself. The lone RunUAT.sh also shows that either script marks a root.
    const { chain } = toolchain({
      files: new MemoryFiles(new Map([['C:\\E\\Engine\\Build\\BatchFiles\\RunUAT.sh', '']])),
    });
    expect(chain.engineRootFrom(deep)).toBeNull();
    expect(chain.engineRootFrom(deep.replace('\\d11', ''))).toBe('C:\\E');
  });
});

describe('chooseInstallDir', () => {
  // The limit is inclusive: exactly 4 GiB passes and one byte less fails. In the tie, E: is listed
  // before D: on purpose, to show that the alphabet decides and not the order of the record. With
  // SystemDrive set, D: wins with 5 GiB although C: has 9.
  it.each<[string, Record<string, number>, Record<string, string>, object | null]>([
    [
      'the system drive with exactly 4 GiB',
      { 'C:\\': MIN_INSTALL_FREE, 'D:\\': 99 * GIB },
      {},
      { dir: `C:\\UnrealToolchains\\${VERSION}`, isDefault: true },
    ],
    [
      'the drive with most space when the system drive is short',
      { 'C:\\': 3 * GIB, 'D:\\': 10 * GIB, 'E:\\': 20 * GIB },
      {},
      { dir: `E:\\UnrealToolchains\\${VERSION}`, isDefault: false, free: 20 * GIB },
    ],
    [
      'the earlier letter on a tie',
      { 'C:\\': GIB, 'E:\\': 8 * GIB, 'D:\\': 8 * GIB },
      {},
      { dir: `D:\\UnrealToolchains\\${VERSION}` },
    ],
    [
      'SystemDrive when set',
      { 'C:\\': 9 * GIB, 'D:\\': 5 * GIB },
      { SystemDrive: 'D:' },
      { dir: `D:\\UnrealToolchains\\${VERSION}`, isDefault: true },
    ],
    ['no drive with 4 GiB', { 'C:\\': 4 * GIB - 1 }, {}, null],
  ])('%s', (_case, free, env, expected) => {
    const { chain } = toolchain({ files: new MemoryFiles(engine(), free), env });
    const target = chain.chooseInstallDir(VERSION);
    if (expected === null) expect(target).toBeNull();
    else expect(target).toMatchObject(expected);
  });
});

describe('install', () => {
  it('downloads, checks the signature, installs elevated off the system drive, verifies and sets the variable', async () => {
    // 3 GiB on C: covers the 2 GiB for the download but not the 4 GiB for the toolchain, so the
    // install moves to D: and must pass /DIR.
    const files = new MemoryFiles(engine(), { 'C:\\': 3 * GIB, 'D:\\': 10 * GIB });
    const { chain, commands, downloads } = toolchain({ files });
    const progress: string[] = [];

    const result = await chain.install(PLUGIN, ({ phase, pct }) => progress.push(`${phase} ${pct}`));

    expect(result).toEqual({
      root: `D:\\UnrealToolchains\\${VERSION}`,
      version: VERSION,
      alreadyInstalled: false,
    });
    expect(downloads).toEqual([`${CDN}${VERSION}.exe`]);
    // The first report comes from the install itself, 50 and 100 from the fake download; the later
    // phases report only their start.
    expect(progress).toEqual(['download 0', 'download 50', 'download 100', 'install 0', 'verify 0']);
    // The order matters as much as the text: the signature check precedes the elevated start, and
    // the variable is set last.
    expect(commands).toEqual([
      `$s = Get-AuthenticodeSignature -LiteralPath '${INSTALLER}'; if ($s.Status -ne 'Valid' -or ` +
        `$s.SignerCertificate.GetNameInfo('SimpleName', $false) -ne 'Epic Games, Inc.') { exit 1 }`,
      `$p = Start-Process -FilePath '${INSTALLER}' -ArgumentList '/VERYSILENT','/SUPPRESSMSGBOXES','/NORESTART',` +
        `'/DIR=D:\\UnrealToolchains\\${VERSION}' -Verb RunAs -Wait -PassThru; exit $p.ExitCode`,
      `[Environment]::SetEnvironmentVariable('LINUX_MULTIARCH_ROOT', 'D:\\UnrealToolchains\\${VERSION}\\', 'User')`,
    ]);
    expect(files.files.has(INSTALLER)).toBe(false);
  });

  it('answers an installed toolchain without downloading or reporting', async () => {
    // The marker on C: makes the first status check succeed, so the call returns before any
    // progress report.
    const files = new MemoryFiles(
      engine({ [`C:\\UnrealToolchains\\${VERSION}\\ToolchainVersion.txt`]: VERSION }),
    );
    const { chain, downloads } = toolchain({ files });
    const progress: unknown[] = [];
    expect(await chain.install(PLUGIN, (report) => progress.push(report))).toEqual({
      root: `C:\\UnrealToolchains\\${VERSION}`,
      version: VERSION,
      alreadyInstalled: true,
    });
    expect([downloads, progress]).toEqual([[], []]);
  });

  // The last column tells whether the installer must still be on disk. It is gone or never arrived
  // in the first three rows, and kept in the others, whose messages tell the user where it is.
  it.each<[string, Setup, string, boolean]>([
    [
      'a temporary drive with 1.5 GiB free',
      { files: new MemoryFiles(engine(), { 'C:\\': 1.5 * GIB, 'D:\\': 10 * GIB }) },
      'Not enough space on C:\\ for the download: 1.5 GB free, about 2 GB needed.',
      false,
    ],
    [
      'no drive for the toolchain',
      { files: new MemoryFiles(engine(), { 'C:\\': 3 * GIB }) },
      TOOLCHAIN_TEXTS.noDrive,
      false,
    ],
    [
      'a download of 50,000,000 bytes',
      { downloadBytes: 50_000_000 },
      `Download incomplete (50 MB). Try again, or install manually from ${CDN}${VERSION}.exe`,
      false,
    ],
    [
      'an unsigned installer',
      { runner: async () => ({ exitCode: 1, stderr: '' }) },
      `${TOOLCHAIN_TEXTS.unsigned} It is at ${INSTALLER}.`,
      true,
    ],
    [
      'a declined permission prompt',
      {
        // Lets the signature check pass and fails only the elevated start. The leading blank line
        // and the second line of the error output prove that just the first line with text reaches
        // the message; its own full stop and the one added after it give the "..".
        runner: async (_cmd, args) =>
          args.at(-1)!.includes('Start-Process')
            ? {
                exitCode: 1,
                stderr: '\n  Start-Process : The operation was canceled by the user.\r\nAt line:1\n',
              }
            : { exitCode: 0, stderr: '' },
      },
      `${TOOLCHAIN_TEXTS.installerFailed} (exit 1) — Start-Process : The operation was canceled by the user.. ` +
        `The downloaded installer is at ${INSTALLER} if you want to run it yourself.`,
      true,
    ],
    [
      'an installer that put nothing anywhere',
      { runner: async () => ({ exitCode: 0, stderr: '' }) },
      `The installer finished but ${VERSION} was not found afterwards. Run ${INSTALLER} manually and keep the folder it suggests.`,
      true,
    ],
  ])('fails on %s', async (_case, setup, text, installerKept) => {
    const { chain, files } = toolchain(setup);
    // `toThrow` with a string accepts any message that contains it.
    await expect(chain.install(PLUGIN)).rejects.toThrow(text);
    expect(files.files.has(INSTALLER)).toBe(installerKept);
  });

  it('fails with the status reason when unsupported', async () => {
    const { chain } = toolchain({ files: new MemoryFiles(new Map()) });
    await expect(chain.install(PLUGIN)).rejects.toThrow(TOOLCHAIN_TEXTS.noEngine);
  });
});

describe('psq', () => {
  // Typographic quotes are doubled like the plain one, while `$`, the backtick and the double
  // quote stay as they are, since a single-quoted PowerShell literal expands nothing.
  it.each([
    ["C:\\Users\\o'neil", "'C:\\Users\\o''neil'"],
    [
      'C:\\Users\\o\u2019neil \u2018x\u201B\u201A',
      "'C:\\Users\\o\u2019\u2019neil \u2018\u2018x\u201B\u201B\u201A\u201A'",
    ],
    ['$env:x `;"', "'$env:x `;\"'"],
  ])('%s', (text, literal) => expect(psq(text)).toBe(literal));
});
