/*
 * Exercises createLogAccess on real files, with a fresh temporary folder for each test and a
 * FakeShell standing in for dialogs and the file opener. setup() wires both to a logger that
 * records entries and also appends them to the log file, so on-demand creation can be checked on
 * disk. Most tests shape the folder first, then call one operation and compare its answer, the
 * recorded entries and the files left behind. The store-package tests build Roaming and Local
 * trees with links to imitate redirection, and one test runs the real logger in a child process.
 */
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../platform/fake/fakeShell.js';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import type { Logger } from '../base/logger.js';
import {
  CREATED_ON_DEMAND,
  createLogAccess,
  KUYRUK_SINIRI,
  PROBE_NAME,
  type LogAccessDeps,
} from './logAccess.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'log-access-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A log that writes each entry as one line into its file, as the real one does. */
function fileLogger(path: string): RecordingLogger {
  // appendFileSync creates a missing file but not a missing folder, so an entry reaches the disk
  // only after the log folder has been made.
  const write = (level: string) => (message: unknown) => {
    try {
      appendFileSync(path, `[${level}] ${String(message)}\n`);
    } catch {
      // Like the real log, a write that fails is lost without a word.
    }
  };
  const file: Logger = {
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    debug: write('debug'),
    filePath: path,
  };
  return new RecordingLogger(file);
}

/**
 * The log path is derived from the same userDataDir that the access object receives, so an
 * override moves both together. The overrides are spread last and win over the defaults, which
 * describe plain Linux without a store package.
 */
function setup(overrides: Partial<LogAccessDeps> = {}) {
  const shell = new FakeShell();
  const userDataDir = overrides.userDataDir ?? join(dir, 'userData');
  const logPath = join(userDataDir, 'logs', 'main.log');
  const logger = fileLogger(logPath);
  const access = createLogAccess({
    logger,
    opener: shell.opener,
    dialogs: shell.dialogs,
    platform: 'linux',
    isStore: false,
    env: {},
    userDataDir,
    documentsDir: () => join(dir, 'Documents'),
    homeDir: join(dir, 'home'),
    // Months count from zero, so 11 is December. The ISO text 2026-12-21T19:12:42.123Z becomes
    // 2026-12-21T19-12-42-123Z, and its first 19 characters are the stamp expected in the file
    // names below.
    now: () => Date.UTC(2026, 11, 21, 19, 12, 42, 123),
    ...overrides,
  });
  return { shell, logger, logPath, access };
}

/**
 * Besides filling logs, this puts a plain file where the user-data folder belongs, which makes the
 * later creation of the logs folder fail.
 */
function writeLog(path: string, content: string | Buffer) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

describe('reading the end of the log', () => {
  const lines = (count: number) =>
    Array.from({ length: count }, (_, i) => `L${String(i).padStart(5, '0')} ${'.'.repeat(92)}\n`).join('');

  // With the default limit, 600,000 - 524,288 puts the cut at byte 75,712, inside the line that
  // covers 75,700 to 75,799. Dropping the text up to its line feed leaves content from 75,800. The
  // empty log exists already, so no on-demand entry is written into it.
  it.each([
    ['300 bytes: whole', 'x'.repeat(299) + '\n', false, 0],
    ['empty: nothing', '', false, 0],
    // 6000 lines of 100 bytes: the cut falls in line 757, so the content starts with line 758.
    ['600,000 bytes: from the first line after the cut', lines(6000), true, 75_800],
  ])('%s', async (_case, content, truncated, from) => {
    const h = setup();
    writeLog(h.logPath, content);
    // The size is that of the whole file even when the content is only its end.
    expect(await h.access.readTail()).toEqual({
      success: true,
      path: h.logPath,
      size: Buffer.byteLength(content),
      truncated,
      content: content.slice(from),
    });
  });

  // Each "ğ" takes two bytes in UTF-8, so the file has 1,048,576 bytes and the cut falls at
  // 524,288, an even offset between two characters. With no line feed to skip to, the whole tail
  // is kept instead of being emptied.
  it('keeps a cut without a line feed as it is, and reads many-byte characters whole', async () => {
    const h = setup();
    const text = 'ğ'.repeat(KUYRUK_SINIRI);
    writeLog(h.logPath, text);
    const tail = await h.access.readTail();
    expect(tail).toMatchObject({ success: true, truncated: true, size: KUYRUK_SINIRI * 2 });
    expect((tail as { content: string }).content.endsWith('ğğğ')).toBe(true);
  });

  it('creates a missing log with the on-demand entry, then reads it', async () => {
    const h = setup();
    const tail = await h.access.readTail();
    expect(tail).toMatchObject({ success: true, truncated: false });
    expect((tail as { content: string }).content).toBe(`[info] ${CREATED_ON_DEMAND}\n`);
  });

  it('a log folder that cannot be made answers the failure and the path', async () => {
    writeLog(join(dir, 'userData'), 'a file where the folder should be');
    const h = setup();
    expect(await h.access.readTail()).toEqual({
      success: false,
      error: expect.stringContaining('ENOTDIR'),
      path: h.logPath,
    });
  });
});

// The real log, in a child process of its own: it takes over the console and the process's error events.
describe('a log deleted while the program runs', () => {
  // The child passes only the dependencies that readTail touches; opener, dialogs and now are left
  // out, so calling another operation in this script could fail.
  it('is created again by the next read, through the log itself', () => {
    const modules = ['./logger.ts', './logAccess.ts'].map((file) =>
      fileURLToPath(new URL(file, import.meta.url)),
    );
    const script = `
      import { runnerImport } from 'vite';
      import { rmSync } from 'node:fs';
      const load = async (file) => (await runnerImport(file, { configFile: false, logLevel: 'silent' })).module;
      const { createLogger, openLog } = await load(${JSON.stringify(modules[0])});
      const { createLogAccess } = await load(${JSON.stringify(modules[1])});
      const logger = createLogger({ userDataDir: ${JSON.stringify(dir)}, development: false });
      openLog();
      logger.info('first entry');
      rmSync(logger.filePath);
      const access = createLogAccess({ logger, platform: 'linux', env: {}, userDataDir: ${JSON.stringify(dir)} });
      const tail = await access.readTail();
      process.stdout.write(JSON.stringify(tail));
    `;
    // Code given with -e resolves bare imports such as vite from the working directory, hence the
    // explicit cwd. A child that exceeds the timeout is killed and has a null status, which fails
    // the check for 0.
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(child.status).toBe(0);
    // Output printed ahead of the JSON is skipped by starting at the first brace, so an earlier
    // entry containing a brace would break the parse.
    const tail = JSON.parse(child.stdout.slice(child.stdout.indexOf('{'))) as { content: string };
    expect(tail).toMatchObject({ success: true, truncated: false });
    // The pattern is anchored at both ends, so it also proves that "first entry" went with the
    // deleted file and the new one holds a single entry.
    expect(tail.content).toMatch(
      /^\[\d{4}-\d{2}-\d{2} [\d:.]+\] \[info\]\s+Log file created on demand \(View log\)\.\n$/,
    );
  });
});

describe('saving a copy', () => {
  it('proposes a stamped name in the documents folder and copies the log where the user chose', async () => {
    const h = setup();
    writeLog(h.logPath, 'line one\n');
    const target = join(dir, 'chosen.txt');
    h.shell.dialogAnswers.push({ canceled: false, filePath: target });
    const parent = h.shell.windows.create({
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      title: '',
      icon: '',
    });

    expect(await h.access.saveCopy(parent)).toEqual({ success: true, path: target });
    expect(h.shell.dialogCalls).toEqual([
      {
        kind: 'save',
        parent,
        options: {
          title: 'Save application log',
          defaultPath: join(dir, 'Documents', 'davozizazo-log-2026-12-21T19-12-42.txt'),
          filters: [{ name: 'Log file', extensions: ['txt', 'log'] }],
        },
      },
    ]);
    // The copy is made before "Log copied to" is logged, so that entry reaches the source log but
    // not the copy.
    expect(readFileSync(target, 'utf8')).toBe('line one\n');
    expect(h.logger.lines).toContainEqual({ level: 'info', text: `Log copied to ${target}` });
  });

  it('dismissed: canceled, and nothing copied', async () => {
    const h = setup();
    expect(await h.access.saveCopy()).toEqual({ success: false, canceled: true });
    // The documents folder is only proposed as a path and must not be created; userData is there
    // because the log is ensured before the dialog opens.
    expect(readdirSync(dir).sort()).toEqual(['userData']);
  });

  it('proposes the home folder when the documents folder cannot be determined', async () => {
    const h = setup({
      documentsDir: () => {
        throw new Error('no documents folder');
      },
    });
    await h.access.saveCopy();
    const call = h.shell.dialogCalls[0];
    // The kind check narrows the call to a save dialog; any other call yields false and fails the
    // comparison.
    expect(call?.kind === 'save' && call.options.defaultPath).toBe(
      join(dir, 'home', 'davozizazo-log-2026-12-21T19-12-42.txt'),
    );
  });

  // The source log is created on demand before copying, so ENOENT can only come from the missing
  // target folder.
  it('a copy that fails answers its error and the chosen path', async () => {
    const h = setup();
    const target = join(dir, 'no-such-folder', 'copy.txt');
    h.shell.dialogAnswers.push({ canceled: false, filePath: target });
    expect(await h.access.saveCopy()).toEqual({
      success: false,
      error: expect.stringContaining('ENOENT'),
      path: target,
    });
  });
});

describe('opening the log or its folder', () => {
  it.each([
    ['file', 'openLogFile', (path: string) => path],
    ['folder', 'openLogFolder', (path: string) => dirname(path)],
  ] as const)(
    'opens the %s with the system handler, and answers its error text',
    async (_case, operation, target) => {
      const h = setup();
      expect(await h.access[operation]()).toEqual({ success: true, path: target(h.logPath) });
      h.shell.openPathError = 'No application is associated';
      expect(await h.access[operation]()).toEqual({
        success: false,
        error: 'No application is associated',
        path: target(h.logPath),
      });
      // The failed attempt is recorded as well, hence two entries. On Linux the paths go to the
      // opener untranslated.
      expect(h.shell.opened.map((entry) => entry.target)).toEqual([target(h.logPath), target(h.logPath)]);
      expect(existsSync(h.logPath)).toBe(true);
    },
  );
});

describe('a Windows store package', () => {
  /**
   * Roaming and Local application-data folders, the user-data folder in Roaming, and package folders
   * holding a copy: `live` is where the package's redirection really sends the program's writes (a link to
   * the real folder here), `stale` an old copy that nothing writes to any more.
   */
  function packages(kinds: Array<'live' | 'stale'>) {
    const roaming = join(dir, 'Roaming');
    const local = join(dir, 'Local');
    const userDataDir = join(roaming, 'DavoZizazo');
    mkdirSync(join(userDataDir, 'logs'), { recursive: true });
    const copies = kinds.map((kind, i) => {
      // The last part must equal the name of the user-data folder, because packages are picked by
      // looking for that name under LocalCache. The index keeps package names distinct when a kind
      // repeats.
      const copy = join(local, 'Packages', `P${i}-${kind}`, 'LocalCache', 'Roaming', 'DavoZizazo');
      mkdirSync(dirname(copy), { recursive: true });
      // Through the link, a probe written to the real folder can be read back inside the package.
      // The stale copy has a logs folder of its own, so it passes the existence check and is ruled
      // out only by lacking the probe.
      if (kind === 'live') symlinkSync(userDataDir, copy);
      else writeLog(join(copy, 'logs', 'main.log'), 'an old log\n');
      return copy;
    });
    return { env: { APPDATA: roaming, LOCALAPPDATA: local }, userDataDir, copies };
  }

  // isStore stays true throughout, yet the path is chosen by platform and probe alone, as the
  // cases below show.
  function storeSetup(kinds: Array<'live' | 'stale'>, platform: NodeJS.Platform = 'win32') {
    const { env, userDataDir, copies } = packages(kinds);
    const h = setup({ platform, isStore: true, env, userDataDir });
    return { ...h, copies, logPath: join(userDataDir, 'logs', 'main.log') };
  }

  it('hands the file manager the path inside the package whose probe matches', async () => {
    const h = storeSetup(['stale', 'live']);
    const seen = join(h.copies[1]!, 'logs', 'main.log');
    expect(h.access.verifyLocation()).toEqual({ ok: true, path: h.logPath, shellPath: seen });
    expect(h.logger.lines).toContainEqual({
      level: 'info',
      text: `Log file: ${h.logPath} (Explorer sees it as ${seen} — AppX container redirection is active)`,
    });
    // Opening the folder translates it through its parent, so this probes the user-data folder
    // separately from the logs folder probed by verifyLocation; results are remembered per folder.
    expect(await h.access.openLogFolder()).toEqual({ success: true, path: dirname(seen) });
    expect(readdirSync(dirname(h.logPath))).not.toContain(PROBE_NAME);
  });

  // These reach the real path by different ways: the stale copy is probed without a match, a
  // missing Packages folder gives no candidates, and Linux skips the lookup altogether.
  it.each([
    ['a stale copy only', ['stale'] as const, 'win32'],
    ['no package at all', [] as const, 'win32'],
    ['Linux, even with a live copy', ['live'] as const, 'linux'],
  ] as const)('answers the real path with %s', async (_case, kinds, platform) => {
    const h = storeSetup([...kinds], platform);
    expect(h.access.verifyLocation()).toEqual({ ok: true, path: h.logPath, shellPath: h.logPath });
    expect(h.logger.lines).toContainEqual({ level: 'info', text: `Log file: ${h.logPath}` });
    expect(readdirSync(dirname(h.logPath))).not.toContain(PROBE_NAME);
  });

  it('a log folder that cannot be written fails the location check with an error line', () => {
    writeLog(join(dir, 'userData'), 'a file where the folder should be');
    const h = setup();
    expect(h.access.verifyLocation()).toMatchObject({ ok: false, path: h.logPath, shellPath: h.logPath });
    // The error is the first entry because creating the folder fails before the on-demand entry or
    // any probe is attempted.
    expect(h.logger.lines[0]).toMatchObject({
      level: 'error',
      text: expect.stringMatching(/^Log directory is not writable \(.*logs\): .*ENOTDIR/),
    });
  });
});
