/*
 * Exercises start at login at three depths: the pure text helpers, the object from
 * createStartAtLogin over a fake shell, and the whole main process with only that module real. A
 * test queues dialog answers or script outputs first, then calls init or set, and compares the
 * returned state with the stored setting, the dialogs shown and the autostart file on disk. Files
 * are really written, below a temporary folder in the setup-based tests, while PowerShell is
 * replaced by a runner that records its calls. The stored value matters as much as the effect,
 * since isEnabled reads only the store.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeShellOptions } from '../platform/fake/fakeShell.js';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import { testStore } from '../../test/helpers/handlerBridge.js';
import { settle } from '../../test/helpers/fakeClock.js';
import { systemClock } from '../base/clock.js';
import {
  createStartAtLogin,
  desktopExecArgument,
  LINUX_DOSYA,
  taskState,
  type CommandRunner,
  type StartAtLoginDeps,
} from './startAtLogin.js';
import { runMainProcess } from './startup.js';

/**
 * Made anew for each test and handed to the fake shell as its user data folder, so a saved choice
 * or autostart file from one test cannot decide the next one.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'start-at-login-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The whole question, compared by equality. The order of the buttons carries meaning: init takes
 * response 0 as yes and anything else as no, and cancelId 1 makes closing the box count as "No".
 */
const QUESTION = {
  type: 'question',
  title: 'DavoZizazo',
  message: 'Start DavoZizazo in the system tray when your computer starts?',
  detail:
    'DavoZizazo keeps running quietly in the tray, so finished renders download automatically and you are ' +
    'notified when a job completes.\n\nYou can change this anytime from the tray icon menu.',
  buttons: ['Yes, start automatically', 'No'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
};
const EXE = '/opt/DavoZizazo/davozizazo';

/**
 * Builds the module over fakes; deps is spread last, so a test can replace a single default such
 * as env or launchCommand. The home folder below dir does not exist yet, which leaves its creation
 * to the code under test.
 */
function setup(shellOptions: FakeShellOptions = {}, deps: Partial<StartAtLoginDeps> = {}) {
  const shell = new FakeShell({ userData: dir, ...shellOptions });
  const store = testStore(shell);
  const logger = new RecordingLogger();
  const startup = createStartAtLogin({
    store,
    dialogs: shell.dialogs,
    loginItems: shell.loginItems,
    platform: shell.app.platform,
    isStore: shell.app.isStore,
    env: {},
    homeDir: join(dir, 'home'),
    launchCommand: [EXE],
    logger,
    // A script run that a test did not prepare rejects here. set catches that, so it shows up as a
    // warning and a notice box, not as a thrown error.
    runCommand: async () => {
      throw new Error('no script in this test');
    },
    ...deps,
  });
  // Has to match the path createStartAtLogin builds from homeDir; if the two drift apart, the
  // checks that no file exists would pass without proving anything.
  const autostart = join(dir, 'home', '.config', 'autostart', LINUX_DOSYA);
  const messages = () => shell.dialogCalls.flatMap((call) => (call.kind === 'message' ? [call.options] : []));
  return { shell, store, logger, startup, autostart, messages };
}

/** The startup task's script answers these outputs in turn. */
function taskRunner(outputs: Array<{ stdout: string; error?: string }>) {
  const runs: Array<{ file: string; args: readonly string[]; timeoutMs: number }> = [];
  const runCommand: CommandRunner = async (file, args, timeoutMs) => {
    runs.push({ file, args, timeoutMs });
    // Once the outputs are used up, a further run prints nothing and reports no error, which
    // taskState turns into the failure "no output".
    const next = outputs.shift() ?? { stdout: '' };
    return { stdout: next.stdout, error: next.error ?? null };
  };
  return { runs, runCommand };
}

describe('the Exec line of the autostart file', () => {
  // Two escapes are stacked: one for the quoted argument, one for the string value. A single
  // backslash becomes two in the first and four in the second, written as eight in these literals;
  // a quote or dollar sign ends up behind two. The percent sign is doubled because a lone one
  // starts a field code in an Exec key.
  it.each([
    ['/opt/DavoZizazo/davozizazo', '"/opt/DavoZizazo/davozizazo"'],
    ['/home/ana/My Apps/Davo.AppImage', '"/home/ana/My Apps/Davo.AppImage"'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/$HOME/`x`', '"/opt/\\\\$HOME/\\\\`x\\\\`"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/100%/app', '"/opt/100%%/app"'],
  ])('%s → %s', (path, exec) => {
    expect(desktopExecArgument(path)).toBe(exec);
  });
});

describe('the first start on Linux', () => {
  it('"Yes, start automatically" writes the five-line autostart file and stores true', async () => {
    const h = setup();
    // Answers are queued before init, because the question is asked and answered within that one
    // call.
    h.shell.dialogAnswers.push({ response: 0 });
    expect(await h.startup.init()).toBe(true);
    expect(h.shell.dialogCalls).toEqual([{ kind: 'message', parent: null, options: QUESTION }]);
    expect(readFileSync(h.autostart, 'utf8')).toBe(
      `[Desktop Entry]\nType=Application\nName=DavoZizazo\nExec="${EXE}"\nX-GNOME-Autostart-enabled=true\n`,
    );
    expect(h.store.getSettings().openAtLogin).toBe(true);
    expect(h.startup.isEnabled()).toBe(true);
  });

  it.each([
    ['"No"', { response: 1 }],
    ['dismissing the box', undefined],
  ])('%s deletes an existing file and stores false', async (_case, answer) => {
    const h = setup();
    // The folder must be made by hand, as init with "No" only removes the file and writeFileSync
    // creates no folders.
    mkdirSync(join(h.autostart, '..'), { recursive: true });
    writeFileSync(h.autostart, 'from before');
    // Dismissing queues no answer at all, and the result must still be the same as for "No".
    if (answer) h.shell.dialogAnswers.push(answer);
    expect(await h.startup.init()).toBe(false);
    expect(existsSync(h.autostart)).toBe(false);
    expect(h.store.getSettings().openAtLogin).toBe(false);
    // Only the question was shown: the outcome false equals the wanted false, so set adds no
    // notice about a refusal.
    expect(h.messages()).toHaveLength(1);
  });

  it('the Exec line runs the program as it was started: the executable, its entry script and arguments', async () => {
    // The script path holds a space on purpose. Each argument is quoted separately, so the path
    // stays one argument and does not split in two.
    const command = ['/usr/bin/node', '/opt/Davo Zizazo/build/main/core/main.js', '--show'];
    const h = setup({}, { launchCommand: command });
    expect(await h.startup.set(true)).toBe(true);
    expect(readFileSync(h.autostart, 'utf8')).toContain(
      'Exec="/usr/bin/node" "/opt/Davo Zizazo/build/main/core/main.js" "--show"\n',
    );
  });

  it('inside an AppImage the Exec line names the AppImage file, not the running executable', async () => {
    // APPIMAGE takes the place of the whole launch command, so the default executable must not
    // appear. The running executable lies in a mount that is gone at the next login.
    const h = setup({}, { env: { APPIMAGE: '/home/ana/Apps/DavoZizazo.AppImage' } });
    expect(await h.startup.set(true)).toBe(true);
    expect(readFileSync(h.autostart, 'utf8')).toContain('Exec="/home/ana/Apps/DavoZizazo.AppImage"\n');
  });

  it('an autostart file that cannot be written: a warning, the box, and the wanted state stored', async () => {
    const h = setup();
    mkdirSync(join(dir, 'home'), { recursive: true });
    // A plain file named .config makes the recursive mkdir fail, so uygula throws before anything
    // is written.
    writeFileSync(join(dir, 'home', '.config'), 'a file where the folder should be');
    // The failure leaves the outcome at null, which differs from true and brings up the box; the
    // saved value then falls back to the wanted one, null ?? true.
    expect(await h.startup.set(true)).toBe(true);
    expect(h.logger.lines[0]).toMatchObject({
      level: 'warn',
      text: expect.stringMatching(/^\[Startup\] Could not change the startup setting: /),
    });
    expect(h.messages()).toEqual([
      {
        type: 'info',
        title: 'DavoZizazo',
        message: 'Windows did not allow DavoZizazo to start automatically.',
        detail: "Turn it on in your system's startup applications settings.",
        buttons: ['OK'],
      },
    ]);
    expect(h.store.getSettings().openAtLogin).toBe(true);
  });
});

describe('a later start', () => {
  it.each([
    [true, true],
    [false, false],
  ])('on Linux applies the saved choice %s again', async (saved, fileThere) => {
    const h = setup();
    h.store.saveSettings({ openAtLogin: saved });
    // Without a file in place beforehand, its absence after init would not show that the saved
    // false was applied again.
    if (!saved) {
      mkdirSync(join(h.autostart, '..'), { recursive: true });
      writeFileSync(h.autostart, 'left behind');
    }
    expect(await h.startup.init()).toBe(saved);
    expect(existsSync(h.autostart)).toBe(fileThere);
    // A saved choice, false included, counts as answered; only undefined leads to the question.
    expect(h.shell.dialogCalls).toEqual([]);
  });

  it('on a store build runs no script and answers the saved choice', async () => {
    // No outputs are needed: the package's startup task may have been changed in the system's
    // settings, so init returns the saved value and leaves the task alone. The empty list of runs
    // proves it.
    const task = taskRunner([]);
    const h = setup({ platform: 'win32', isStore: true }, { runCommand: task.runCommand });
    h.store.saveSettings({ openAtLogin: true });
    expect(await h.startup.init()).toBe(true);
    expect(task.runs).toEqual([]);
  });
});

describe('the shell’s login item', () => {
  it.each([
    ['darwin', { openAtLogin: true, openAsHidden: true }],
    ['win32', { openAtLogin: true }],
  ] as const)('on %s is set through the shell', async (platform, call) => {
    // Both platforms go through the shell's login item, and openAsHidden is passed on macOS only.
    // The call gives back no state that uygula reads, so the wanted value is taken as the outcome.
    const h = setup({ platform });
    expect(await h.startup.set(true)).toBe(true);
    expect(h.shell.loginItemCalls).toEqual([call]);
    expect(existsSync(h.autostart)).toBe(false);
  });
});

describe('the store package’s startup task', () => {
  it('runs the system PowerShell with the encoded script and a 20 s limit', async () => {
    // The Windows line ending is part of the case: the state is read as word characters, so the
    // match stops before the carriage return.
    const task = taskRunner([{ stdout: 'STATE=Enabled\r\n' }]);
    const h = setup(
      { platform: 'win32', isStore: true },
      { runCommand: task.runCommand, env: { SystemRoot: 'D:\\Win' } },
    );
    expect(await h.startup.set(true)).toBe(true);
    const [run] = task.runs;
    // The folder comes from SystemRoot in env, and the path is joined by Windows rules, so the
    // backslashes are the same when the test runs on another system.
    expect(run?.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(run?.timeoutMs).toBe(20_000);
    expect(run?.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // PowerShell expects an encoded command as base64 over UTF-16LE text; decoding it the same way
    // gives back the readable script.
    const script = Buffer.from(run!.args[5]!, 'base64').toString('utf16le');
    expect(script).toContain("GetAsync('RaradStartup')");
    // The operation word is written into the script's conditions as text, so for set(true) the
    // enable condition compares the word with itself and holds.
    expect(script).toContain("if ('enable' -eq 'enable')");
    expect(h.logger.lines).toContainEqual({ level: 'info', text: '[Startup] Store startup task → Enabled' });
    expect(h.messages()).toEqual([]);
  });

  it.each([
    ['EnabledByPolicy', true, true, []],
    [
      'DisabledByUser',
      true,
      false,
      [
        {
          type: 'info',
          title: 'DavoZizazo',
          message: 'Windows did not allow DavoZizazo to start automatically.',
          detail: 'Turn it on in Windows Settings → Apps → Startup → DavoZizazo.',
          buttons: ['OK'],
        },
      ],
    ],
    ['Disabled', false, false, []],
    [
      'EnabledByPolicy',
      false,
      true,
      [
        {
          type: 'info',
          title: 'DavoZizazo',
          message: 'DavoZizazo could not change this setting.',
          detail: 'Turn it off in Windows Settings → Apps → Startup → DavoZizazo.',
          buttons: ['OK'],
        },
      ],
    ],
  ])('state %s when set to %s: stores %s', async (state, wanted, saved, boxes) => {
    // The stored value follows the state the system reports, not the wish: a state starting with
    // "Enabled" counts as true. With DisabledByUser and wanted true, false is stored and the box
    // explains how to turn it on; with EnabledByPolicy and wanted false, true is stored and the
    // text says off.
    const task = taskRunner([{ stdout: `STATE=${state}\n` }]);
    const h = setup({ platform: 'win32', isStore: true }, { runCommand: task.runCommand });
    expect(await h.startup.set(wanted)).toBe(saved);
    expect(h.store.getSettings().openAtLogin).toBe(saved);
    expect(h.messages()).toEqual(boxes);
  });

  it('a script without an answer: the failure is logged, the box shown and the wanted state stored', async () => {
    const task = taskRunner([{ stdout: '', error: 'Command failed: powershell.exe (timed out)' }]);
    const h = setup({ platform: 'win32', isStore: true }, { runCommand: task.runCommand });
    // Unlike a reported refusal, a run without an answer leaves the real state unknown, so the
    // wanted true is stored even though the box appears.
    expect(await h.startup.set(true)).toBe(true);
    expect(h.logger.lines).toContainEqual({
      level: 'warn',
      text: '[Startup] Could not change the startup setting: Command failed: powershell.exe (timed out)',
    });
    expect(h.messages()).toHaveLength(1);
    expect(h.store.getSettings().openAtLogin).toBe(true);
  });

  it.each([
    ['STATE=Disabled\n', null, 'Disabled'],
    ['noise\nSTATE=DisabledByPolicy\nSTATE=Enabled\n', null, 'DisabledByPolicy'],
    ['ERR=  Access is denied.  \r\n', 'exit code 1', new Error('Access is denied.')],
    ['', 'spawn ENOENT', new Error('spawn ENOENT')],
    ['', null, new Error('no output')],
  ])('reads %j (process error %s) as %s', (stdout, processError, expected) => {
    // Covers the order in which taskState looks for an answer: the first STATE line wins over
    // later ones, then a trimmed ERR line, which is preferred to the bare "exit code 1", then the
    // process error, and last "no output".
    if (expected instanceof Error) expect(() => taskState(stdout, processError)).toThrow(expected.message);
    else expect(taskState(stdout, processError)).toBe(expected);
  });
});

describe('in the frame', () => {
  const ENTRY = '/opt/davozizazo/build/main/core/main.js';
  async function startProgram(shellOptions: FakeShellOptions, answers: Array<{ response: number }>) {
    const shell = new FakeShell({ userData: dir, platform: 'linux', ...shellOptions });
    // Queued before the program starts, since the question may come up during start and has to
    // find its answer waiting.
    shell.dialogAnswers.push(...answers);
    const store = testStore(shell);
    const logger = new RecordingLogger();
    // The same shell and store go to the frame and to the startup module, so the tray, the dialogs
    // and the saved setting can be checked together afterwards.
    const running = await runMainProcess(shell, {
      env: {},
      assetsDir: '/opt/davozizazo/assets',
      timers: systemClock,
      createLogger: () => logger,
      openStore: () => store,
      // Only start at login is real; the other modules do nothing.
      loadModules: () => ({
        hub: {
          setWindow: () => {},
          connect: async () => {},
          getState: () => 'Disconnected' as const,
          disconnect: async () => {},
          nudge: () => {},
        },
        uploader: { setWindow: () => {}, endInFlight: async () => {} },
        downloader: { setWindow: () => {} },
        accountStatus: { setNotifier: () => {} },
        endpoint: { setWindow: () => {}, start: () => {}, stop: () => {} },
        logAccess: { verifyLocation: () => undefined },
        crashLog: { start: () => {}, step: () => {} },
        startup: createStartAtLogin({
          store,
          dialogs: shell.dialogs,
          loginItems: shell.loginItems,
          platform: 'linux',
          isStore: false,
          env: {},
          homeDir: shell.app.getPath('home'),
          launchCommand: [shell.app.getPath('exe'), ...shell.app.argv.slice(1)],
          logger,
        }),
      }),
      registerHandlers: () => {},
    });
    // Readiness is signalled only after runMainProcess has returned; then its ready promise and
    // the remaining pending work are awaited before the tray is looked at.
    shell.ready();
    await running?.ready;
    await settle();
    const autostart = join(shell.app.getPath('home'), '.config', 'autostart', LINUX_DOSYA);
    return { shell, store, autostart, tray: shell.trayIcon! };
  }

  it('a packaged run asks once; the tray’s check item follows, and unchecking deletes the file', async () => {
    // The first entry of argv is cut off and replaced by the shell's exe path, so the Exec line
    // checked below holds that path followed by ENTRY, without "node".
    const h = await startProgram({ isPackaged: true, argv: ['node', ENTRY] }, [{ response: 0 }]);
    expect(h.shell.dialogCalls).toEqual([{ kind: 'message', parent: null, options: QUESTION }]);
    // The menu is built again once the answer is applied.
    await vi.waitFor(() => expect(h.tray.menuBuilds).toBe(2));
    expect(readFileSync(h.autostart, 'utf8')).toContain(`Exec="${h.shell.app.getPath('exe')}" "${ENTRY}"\n`);
    expect(h.tray.menuLabels()[2]).toBe('[x] Start at Login');

    h.tray.pick('Start at Login');
    // Picking the item starts asynchronous work, and the third menu build is the sign that it is
    // done. The file and the setting are checked only after it.
    await vi.waitFor(() => expect(h.tray.menuBuilds).toBe(3));
    expect(existsSync(h.autostart)).toBe(false);
    expect(h.store.getSettings().openAtLogin).toBe(false);
    expect(h.tray.menuLabels()[2]).toBe('[ ] Start at Login');
  });

  it('a development run never asks and writes no autostart file', async () => {
    const h = await startProgram({}, []);
    expect(h.shell.dialogCalls).toEqual([]);
    expect(existsSync(h.autostart)).toBe(false);
    // The choice stays undefined, not false, so a later packaged run with the same store would
    // still ask.
    expect(h.store.getSettings().openAtLogin).toBeUndefined();
  });
});
