/*
 * Drives start, window, tray and quit of the main process from end to end against a fake shell, an
 * in-memory store and recorded module stubs. The start helpers share one builder, which wraps the
 * shell's factories so that a single step list shows the order across shell, store and modules. A
 * test shapes the stubs through `configure` before anything runs, reports the shell ready, then
 * acts as the page or the user and reads the outcome from the fakes. Timeouts are faked, so delays
 * pass only when a test advances them, and promise chains need a `settle()` before their results
 * are checked.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  display,
  FakeShell,
  type FakeShellOptions,
  type FakeWindow,
  STRANGER_SENDER,
} from '../platform/fake/fakeShell.js';
import type { Rectangle } from '../platform/shell.js';
import type { Logger } from '../base/logger.js';
import type { Environment } from '../base/environment.js';
import type { HandlerContext, MainModules } from './mainModules.js';
import { KAPANIS_SINIRI_MS } from './quit.js';
import { BACKGROUND_NOTICE, runMainProcess } from './startup.js';
import type { Store, WindowState } from './store.js';
import type { AppSettings } from '../bridge/types.js';
import { systemClock } from '../base/clock.js';

/**
 * The expected icon paths are joined from this folder and compared as text.
 */
const ASSETS = '/opt/davozizazo/assets';

interface LogLine {
  level: 'error' | 'warn' | 'info' | 'debug';
  text: string;
}

/**
 * Turns every part into text and joins the parts with spaces, so an Error passed as a second
 * argument can be matched in the same string as its message.
 */
function recordingLogger(lines: LogLine[]): Logger {
  const at =
    (level: LogLine['level']) =>
    (...parts: unknown[]) =>
      lines.push({ level, text: parts.map(String).join(' ') });
  return { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug'), filePath: '/log' };
}

/** The part of the store the frame uses; anything else it touched would throw. */
function memoryStore(windowState: WindowState | null, settings: AppSettings) {
  // Returned beside the store so that a test can replace the settings while the program runs and
  // count saves and flushes separately.
  const state = { windowState, settings, saves: 0, flushes: 0 };
  const store = {
    // Cloned on the way out and on the way in: a caller that changes its own object later cannot
    // alter what the test compares, so only a real `setWindowState` call changes the stored state.
    getWindowState: () => structuredClone(state.windowState),
    setWindowState: (next: WindowState) => {
      state.windowState = structuredClone(next);
      state.saves += 1;
    },
    getSettings: () => structuredClone(state.settings),
    flush: () => void (state.flushes += 1),
  };
  // The cast goes through `unknown` because four methods are far from a whole `Store`; a new store
  // call in the frame needs a new entry here.
  return { state, store: store as unknown as Store };
}

/**
 * Only the stubs built with `step`, and the hub's disconnect, write to the shared step list; the
 * others are plain mocks whose calls are checked one by one. The three `startup` stubs share one
 * flag, so after `set(true)` a rebuilt tray menu reads the new state from `isEnabled`.
 */
function recordingModules(steps: string[]) {
  let startAtLogin = false;
  // Returns a function, so the name is recorded when the stub is called and not while the stubs
  // are being built.
  const step = (name: string) => () => void steps.push(name);
  return {
    hub: {
      setWindow: vi.fn(),
      connect: vi.fn(async (_username: string) => {}),
      getState: vi.fn(() => 'Disconnected' as const),
      disconnect: vi.fn(async (): Promise<void> => void steps.push('hub.disconnect')),
      nudge: vi.fn((_reason: string) => {}),
    },
    endpoint: {
      setWindow: vi.fn(),
      start: vi.fn(step('endpoint.start')),
      stop: vi.fn(step('endpoint.stop')),
    },
    uploader: { setWindow: vi.fn(), endInFlight: vi.fn(async () => {}) },
    downloader: { setWindow: vi.fn() },
    accountStatus: { setNotifier: vi.fn((_notifier: (text: string) => void) => {}) },
    logAccess: { verifyLocation: vi.fn(step('verifyLocation')) },
    crashLog: { start: vi.fn(step('crashLog.start')), step: vi.fn() },
    startup: {
      init: vi.fn(async () => startAtLogin),
      set: vi.fn(async (wanted: boolean) => (startAtLogin = wanted)),
      isEnabled: vi.fn(() => startAtLogin),
    },
  } satisfies MainModules;
}
/**
 * Taken from the stubs and not from `MainModules`, so that tests keep the mock methods such as
 * `mockReturnValue`.
 */
type Modules = ReturnType<typeof recordingModules>;

interface StartOptions {
  shell?: FakeShellOptions;
  env?: Environment;
  windowState?: WindowState | null;
  settings?: AppSettings;
  /**
   * Runs before `runMainProcess`, so a changed stub or shell setting already holds for the very
   * first call.
   */
  configure?: (modules: Modules, shell: FakeShell) => void;
}

/**
 * Runs the main process up to the point where it waits for the shell, without reporting the shell
 * ready. `running` is null when the single-instance lock is refused.
 */
async function start(options: StartOptions = {}) {
  const shell = new FakeShell({ platform: 'linux', ...options.shell });
  const steps: string[] = [];
  const logs: LogLine[] = [];
  const { state: stored, store } = memoryStore(options.windowState ?? null, options.settings ?? {});
  const modules = recordingModules(steps);
  options.configure?.(modules, shell);
  const { app, windows, tray } = shell;
  // This function and the two factories below are kept before they are replaced, and are later
  // called without their object, so the fake's versions must not depend on `this`.
  const lock = app.requestSingleInstanceLock;
  // The comma expression records the step first and then answers with the real result, so a step
  // stands in the list even if the call behind it throws.
  app.requestSingleInstanceLock = () => (steps.push('lock'), lock());
  const createWindow = windows.create;
  windows.create = (windowOptions) => (steps.push('window'), createWindow(windowOptions));
  const createTray = tray.create;
  tray.create = (icon) => (steps.push('tray'), createTray(icon));

  // Keeps what the program handed to the logger factory and to the handler registration, for tests
  // to read after the start.
  const seen: { logger?: { userDataDir: string; development: boolean }; handlers?: HandlerContext } = {};
  let noticesAtRegistration: unknown[] = [];
  const running = await runMainProcess(shell, {
    env: options.env ?? {},
    assetsDir: ASSETS,
    timers: systemClock, // driven by the fake clock
    createLogger: (loggerOptions) => {
      steps.push('logger');
      seen.logger = loggerOptions;
      return recordingLogger(logs);
    },
    openStore: () => (steps.push('store'), store),
    loadModules: () => (steps.push('modules'), modules),
    registerHandlers: (context) => {
      steps.push('handlers');
      seen.handlers = context;
      // A notice before the window is ready is dropped.
      context.notify('Early', 'before the window');
      // A copy is needed because the shell's list goes on growing: the background notice is added
      // to it later in the start.
      noticesAtRegistration = [...shell.notices];
    },
  });
  return { shell, steps, logs, stored, modules, running, seen, noticesAtRegistration };
}

/**
 * Goes on from `start` until the ready sequence has ended. The page is still not loaded then, so
 * tests about visibility, zoom or sent events call `finishLoad()` themselves.
 */
async function startReady(options: StartOptions = {}) {
  const started = await start(options);
  started.shell.ready();
  await started.running?.ready;
  return { ...started, window: started.shell.window!, tray: started.shell.trayIcon };
}

/** Starts with the window shown, then placed by the user at these bounds. */
async function startShownAt(bounds: Rectangle) {
  // Without `--show` a Linux start leaves the window hidden. The save of the new bounds is still
  // waiting on its 500 ms delay when this returns, which the hide and minimise tests build on.
  const started = await startReady({ shell: { argv: ['davozizazo', '--show'] } });
  started.window.finishLoad();
  started.window.userSetBounds(bounds);
  return started;
}

/** Lets pending promise chains run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Only these two are replaced; the ready sequence also touches the real file system, which must
  // go on working while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start order', () => {
  it('comes up in order, registers the handlers with a notice that waits for the window', async () => {
    const h = await start();
    // The window comes before the modules, which wait for the shell.
    expect(h.steps).toEqual(['logger', 'lock', 'store', 'window']);
    h.shell.ready();
    await h.running?.ready;
    expect(h.steps).toEqual([
      'logger',
      'lock',
      'store',
      'window',
      'modules',
      'crashLog.start',
      'handlers',
      'verifyLocation',
      'tray',
      'endpoint.start',
    ]);
    expect(h.noticesAtRegistration).toEqual([]);
    expect(h.logs[0]).toEqual({
      level: 'info',
      text: `DavoZizazo ${h.shell.app.getVersion()} on ${h.shell.app.platform} (${process.arch}), log /log`,
    });
    // Two titles are expected although three notices were asked for: the background notice from
    // the start and this one. The early one was dropped, not queued.
    h.seen.handlers?.notify('Later', 'after the window');
    expect(h.shell.notices.map((notice) => notice.title)).toEqual(['DavoZizazo', 'Later']);
    expect(h.seen.handlers?.mainWindow).toBe(h.shell.window);
    expect(h.seen.handlers?.modules).toBe(h.modules);
  });

  it('places the window once the displays read ahead are known', async () => {
    let shell: FakeShell | null = null;
    let read = () => {};
    // Not awaited here, because the start hangs until `read()` is called. `configure` has swapped
    // the reading for an open promise and put its resolver into `read`.
    const starting = start({
      configure: (_modules, fake) => {
        shell = fake;
        fake.screenReading = new Promise((done) => (read = done));
      },
    });
    await settle();
    expect(shell!.windowsCreated).toHaveLength(0);
    read();
    const h = await starting;
    expect(h.steps).toEqual(['logger', 'lock', 'store', 'window']);
  });

  it.each([
    ['an unpackaged run uses', false],
    ['a packaged program ignores', true],
  ])('%s VORN_USER_DATA', async (_case, isPackaged) => {
    const h = await start({ shell: { isPackaged }, env: { VORN_USER_DATA: '/dev/profile' } });
    // One comparison serves both rows: the variable's folder must be used when the run is
    // unpackaged and must not be used when it is packaged.
    expect(h.seen.logger?.userDataDir === '/dev/profile').toBe(!isPackaged);
    // Whichever folder was chosen, the shell must be told the same one as the logger, or log and
    // profile would lie in different places.
    expect(h.shell.app.getPath('userData')).toBe(h.seen.logger?.userDataDir);
  });

  // Either an unpackaged run or NODE_ENV `development` is enough for development mode. So
  // unpackaged with `production` still gives true, while packaged gives false for both
  // `production` and an unset variable.
  it.each([
    [true, undefined, false],
    [true, 'production', false],
    [true, 'development', true],
    [false, 'production', true],
    [false, 'development', true],
  ])('packaged %s with NODE_ENV %s: development mode %s', async (isPackaged, NODE_ENV, development) => {
    const h = await startReady({ shell: { isPackaged }, env: { NODE_ENV } });
    await settle();
    expect(h.seen.logger?.development).toBe(development);
    // Development mode leaves start at login alone, which is why later tests about its
    // initialisation set `isPackaged: true`.
    if (development) expect(h.modules.startup.init).not.toHaveBeenCalled();
    else expect(h.modules.startup.init).toHaveBeenCalledOnce();
    // Only NODE_ENV asks for the development server; a development run of the build loads its own page.
    if (NODE_ENV === 'development') {
      expect(h.window.loaded).toBe('http://127.0.0.1:5173');
      // Calls named `send` are filtered out, so the check is about order alone: the cache is
      // cleared before the page is loaded.
      expect(h.window.calls.filter((c) => c !== 'send')).toEqual([
        'clearCache',
        'loadDevServer',
        'openDevTools',
      ]);
    } else {
      expect(h.window.loaded).toBe('interface');
      expect(h.window.calls).toEqual(['loadInterface']);
    }
  });

  it('loads the development server even when the cache cannot be cleared', async () => {
    const h = await start({ env: { NODE_ENV: 'development' } });
    const create = h.shell.windows.create;
    h.shell.windows.create = (options) => {
      const window = create(options);
      window.clearCache = () => Promise.reject(new Error('busy'));
      return window;
    };
    h.shell.ready();
    await h.running?.ready;
    await settle();
    expect(h.shell.window?.loaded).toBe('http://127.0.0.1:5173');
  });

  it('a second process quits at once and leaves the crash record and handlers alone', async () => {
    const h = await start({ shell: { lockGranted: false } });
    expect(h.running).toBeNull();
    expect(h.shell.state).toBe('quit');
    // The start stops right after the refused lock, so the store that the first process is using
    // is never opened here.
    expect(h.steps).toEqual(['logger', 'lock']);
    expect(h.modules.crashLog.start).not.toHaveBeenCalled();
    expect(h.steps).not.toContain('handlers');
    h.shell.ready();
    await settle();
    expect(h.shell.windowsCreated).toHaveLength(0);
  });

  // The last column is the exact call order. A minimised window has to be restored before it is
  // shown, while a hidden one needs no restore.
  it.each([
    ['minimised', (w: FakeWindow) => (w.show(), w.minimize()), ['restore', 'show', 'focus']],
    ['hidden in the tray', (w: FakeWindow) => w.hide(), ['show', 'focus']],
  ])('a second instance brings the first window forward when it is %s', async (_case, prepare, calls) => {
    const h = await startReady();
    prepare(h.window);
    // Emptied so that the comparison covers only what the second instance caused, not the calls
    // from the start or from `prepare`.
    h.window.calls.length = 0;
    h.shell.startSecondInstance();
    expect(h.window.calls).toEqual(calls);
    expect(h.window.visible).toBe(true);
    expect(h.window.minimized).toBe(false);
    expect(h.shell.windowsCreated).toHaveLength(1);
    expect(h.shell.state).toBe('running');
  });
});

describe('ready sequence', () => {
  // A real folder, since these tests look for the result on the disk.
  const folder = () => mkdtempSync(join(tmpdir(), 'localappdata-'));

  it('creates the Projects folder on Windows', async () => {
    const localAppData = folder();
    await startReady({ shell: { platform: 'win32' }, env: { LOCALAPPDATA: localAppData } });
    expect(statSync(join(localAppData, 'DavoZizazo', 'Projects')).isDirectory()).toBe(true);
  });

  it('creates no Projects folder elsewhere', async () => {
    const localAppData = folder();
    await startReady({ shell: { platform: 'linux' }, env: { LOCALAPPDATA: localAppData } });
    expect(() => statSync(join(localAppData, 'DavoZizazo'))).toThrow();
  });

  it('goes on with a warning when the Projects folder cannot be created', async () => {
    // An empty file stands where the parent folder should be, so creating anything below it fails.
    // The window and the endpoint must come up all the same.
    const notAFolder = join(folder(), 'file');
    writeFileSync(notAFolder, '');
    const h = await startReady({ shell: { platform: 'win32' }, env: { LOCALAPPDATA: notAFolder } });
    expect(h.logs.some((l) => l.level === 'warn' && l.text.includes('Projects'))).toBe(true);
    expect(h.shell.windowsCreated).toHaveLength(1);
    expect(h.modules.endpoint.start).toHaveBeenCalledOnce();
  });

  it('nudges the hub when the network is back and when the system resumes', async () => {
    const h = await startReady();
    h.shell.sendNotice('network-online');
    h.shell.resumeFromSleep();
    // Three signals are sent but two nudges expected: a notice from a sender other than the
    // program's own window is ignored.
    h.shell.sendNotice('network-online', STRANGER_SENDER);
    expect(h.modules.hub.nudge.mock.calls).toEqual([['Network is back'], ['System resumed']]);
  });

  it('shows the background notice at once, while the start-at-login question is still open', async () => {
    const h = await startReady({
      shell: { isPackaged: true },
      // This promise never settles, so the fact that `startReady` returns at all proves that the
      // ready sequence does not wait for the user's answer.
      configure: (m) => m.startup.init.mockReturnValue(new Promise(() => {})),
    });
    expect(h.modules.startup.init).toHaveBeenCalledOnce();
    expect(h.shell.notices).toEqual([
      { title: 'DavoZizazo', body: BACKGROUND_NOTICE, icon: join(ASSETS, 'Vorn_Logo.png') },
    ]);
    expect(BACKGROUND_NOTICE).toBe('Running in the background. Click the tray icon to open.');
  });

  it('shows no notice where the system has none', async () => {
    const h = await startReady({ shell: { notificationsSupported: false } });
    expect(h.shell.notices).toEqual([]);
  });

  it('rebuilds the tray menu once start at login is initialised', async () => {
    const h = await startReady({
      shell: { isPackaged: true },
      // The first menu is built from false and the second from true, so the checked label can only
      // come from a rebuild after `init` has resolved.
      configure: (m) => m.startup.isEnabled.mockReturnValueOnce(false).mockReturnValue(true),
    });
    await settle();
    expect(h.tray?.menuBuilds).toBe(2);
    expect(h.tray?.menuLabels()[2]).toBe('[x] Start at Login');
  });

  it('logs a warning and keeps the menu when start at login fails to initialise', async () => {
    const h = await startReady({
      shell: { isPackaged: true },
      configure: (m) => m.startup.init.mockRejectedValue(new Error('no autostart folder')),
    });
    await settle();
    expect(h.tray?.menuBuilds).toBe(1);
    expect(h.logs).toContainEqual(
      expect.objectContaining({ level: 'warn', text: expect.stringMatching(/^\[Startup\]/) }),
    );
  });

  it('on macOS the dock icon shows the window, or creates it again', async () => {
    const h = await startReady({ shell: { platform: 'darwin' } });
    h.window.hide();
    h.shell.activateApp();
    expect(h.window.visible).toBe(true);
    // With the old window destroyed there is nothing to show, so the same dock click must create a
    // second one.
    h.window.destroy();
    h.shell.activateApp();
    expect(h.shell.windowsCreated).toHaveLength(2);
  });
});

describe('main window', () => {
  it('opens hidden at the first-start size on a 1366×700 work area, placed by the shell', async () => {
    const h = await startReady({
      shell: { displays: [display(1, { x: 0, y: 0, width: 1366, height: 700 })] },
    });
    // The usual first height of 760, seen in the next test, is cut to the 700 of the work area,
    // while 1200 fits into 1366. No x or y is expected, which leaves the placing to the shell.
    expect(h.window.options).toEqual({
      width: 1200,
      height: 700,
      minWidth: 900,
      minHeight: 600,
      title: 'DavoZizazo',
      icon: join(ASSETS, 'Vorn_Logo.png'),
    });
    expect(h.window.visible).toBe(false);
    expect(h.shell.applicationMenuRemoved).toBe(true);
  });

  it('ignores saved bounds that are too narrow', async () => {
    const h = await startReady({
      windowState: { bounds: { x: 10, y: 10, width: 899, height: 700 }, maximized: false },
    });
    expect(h.window.options).toMatchObject({ width: 1200, height: 760 });
    expect(h.window.options.x).toBeUndefined();
  });

  // The columns after the shell options are the extra arguments, whether the system opened the
  // program hidden at login, and whether the window ends up visible. The hidden login start
  // outranks `--show`, and a missing tray outranks the hidden default, since no icon could bring
  // the window back.
  it.each([
    ['Linux without --show stays hidden', { platform: 'linux' }, [], false, false],
    ['Linux with --show shows', { platform: 'linux' }, ['--show'], false, true],
    ['Windows without --show stays hidden', { platform: 'win32' }, [], false, false],
    ['macOS shows', { platform: 'darwin' }, [], false, true],
    [
      'a hidden login start on macOS stays hidden even with --show',
      { platform: 'darwin' },
      ['--show'],
      true,
      false,
    ],
    ['a desktop without a tray shows', { platform: 'linux', traySupported: false }, [], false, true],
  ] as const)('%s', async (_case, shellOptions, args, openedAsHidden, shown) => {
    const h = await startReady({
      shell: { ...shellOptions, argv: ['davozizazo', ...args] },
      configure: (_m, shell) =>
        (shell.loginItemSettings = { openAtLogin: true, wasOpenedAsHidden: openedAsHidden }),
    });
    h.window.finishLoad();
    await settle();
    expect(h.window.visible).toBe(shown);
    // The background notice is expected in every row, also where the window is shown.
    expect(h.shell.notices.map((n) => n.body)).toEqual([BACKGROUND_NOTICE]);
  });

  it('without a tray it logs so and creates no tray icon', async () => {
    const h = await startReady({ shell: { traySupported: false } });
    expect(h.shell.trayIcons).toHaveLength(0);
    expect(h.logs).toContainEqual(
      expect.objectContaining({ level: 'warn', text: expect.stringMatching(/no tray/) }),
    );
  });

  it('without a tray closing minimises the window instead of hiding it', async () => {
    const h = await startReady({ shell: { traySupported: false } });
    h.window.finishLoad();
    await settle();
    expect(h.window.visible).toBe(true);
    // Hiding would leave the user no way back without an icon, so the window stays visible in the
    // shell's sense and is only minimised.
    h.window.close();
    expect(h.window.destroyed).toBe(false);
    expect(h.window.visible).toBe(true);
    expect(h.window.isMinimized()).toBe(true);
  });

  it('sets the stored zoom at each page load', async () => {
    const h = await startReady({ settings: { zoomFactor: 1.25 } });
    h.window.finishLoad();
    expect(h.window.zoomFactor).toBe(1.25);
    // Changed between two loads to show that the zoom is read afresh each time. Zero counts as no
    // zoom and gives 1, not the lower limit of the range.
    h.stored.settings = { zoomFactor: 0 };
    h.window.finishLoad();
    expect(h.window.zoomFactor).toBe(1);
  });

  it('ignores a zoom that cannot be applied', async () => {
    const h = await startReady({ settings: { zoomFactor: 1.25 } });
    h.window.setZoomFactor = () => {
      throw new Error('page gone');
    };
    expect(() => h.window.finishLoad()).not.toThrow();
  });

  it('a maximised window stores its normal bounds and is maximised again at its first show', async () => {
    const normal = { x: 40, y: 30, width: 1000, height: 700 };
    const first = await startShownAt(normal);
    first.window.maximize();
    await vi.advanceTimersByTimeAsync(500);
    // The bounds are those from before maximising; saving the maximised size would lose the size
    // to return to.
    expect(first.stored.windowState).toEqual({ bounds: normal, maximized: true });

    const next = await startReady({ windowState: first.stored.windowState });
    expect(next.window.options).toMatchObject(normal);
    // The restored window is created at its normal bounds and stays so while hidden; the stored
    // flag takes effect at the first show.
    expect(next.window.maximized).toBe(false);
    next.tray?.pick('Show DavoZizazo');
    expect(next.window.maximized).toBe(true);
    // The stored flag counts for one show only: once the user has unmaximised the window, hiding
    // and showing it again must not maximise it.
    next.window.unmaximize();
    next.window.hide();
    next.tray?.pick('Show DavoZizazo');
    expect(next.window.maximized).toBe(false);
  });

  it('saves the bounds 500 ms after the last of several moves, once', async () => {
    const h = await startReady({ shell: { argv: ['davozizazo', '--show'] } });
    h.window.finishLoad();
    // The moves come at 0, 200 and 400 ms, and the loop ends at 600, 200 after the last one.
    // Another 299 makes 499, still too early, and 1 more reaches 500. Each move restarts the wait,
    // so three moves give one save.
    for (const x of [100, 200, 300]) {
      h.window.userSetBounds({ x, y: 50, width: 1000, height: 700 }, 'move');
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(h.stored.saves).toBe(0);
    await vi.advanceTimersByTimeAsync(299);
    expect(h.stored.saves).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.stored.saves).toBe(1);
    expect(h.stored.windowState).toEqual({
      bounds: { x: 300, y: 50, width: 1000, height: 700 },
      maximized: false,
    });
  });

  it('a move read as the window hides is saved at once', async () => {
    const h = await startShownAt({ x: 100, y: 50, width: 1000, height: 700 });
    h.window.hide();
    // The clock is not advanced after this move, so the new position can only have been stored
    // directly and not by the delayed save.
    h.window.userSetBounds({ x: 140, y: 60, width: 1000, height: 700 }, 'move');
    expect(h.stored.windowState?.bounds).toEqual({ x: 140, y: 60, width: 1000, height: 700 });
  });

  it('hiding saves the bounds at once', async () => {
    const bounds = { x: 100, y: 50, width: 1000, height: 700 };
    const h = await startShownAt(bounds);
    h.window.hide();
    expect(h.stored.windowState).toEqual({ bounds, maximized: false });
    await vi.advanceTimersByTimeAsync(500);
    // The delayed save left over from placing the window must not write a second time after hiding
    // has already saved.
    expect(h.stored.saves).toBe(1);
  });

  it('minimising saves nothing; the bounds from before stay', async () => {
    const before = { x: 100, y: 50, width: 1000, height: 700 };
    const h = await startShownAt(before);
    // Lets the waiting save of the real position finish first, so that the count taken next is the
    // one that must not change.
    await vi.advanceTimersByTimeAsync(500);
    const saves = h.stored.saves;
    h.window.minimize();
    // Small bounds such as a system may report for a minimised window. Neither the delayed save
    // nor the later hide may store them, or the next start would lose the user's size.
    h.window.userSetBounds({ x: 0, y: 1000, width: 160, height: 30 });
    await vi.advanceTimersByTimeAsync(500);
    h.window.hide();
    expect(h.stored.saves).toBe(saves);
    expect(h.stored.windowState).toEqual({ bounds: before, maximized: false });
  });

  it('closing hides and saves at once; "Show DavoZizazo" and the tray icon bring it back with its bounds', async () => {
    const bounds = { x: 120, y: 80, width: 1100, height: 720 };
    const h = await startShownAt(bounds);
    h.window.close();
    expect(h.window.destroyed).toBe(false);
    expect(h.window.visible).toBe(false);
    expect(h.stored.windowState).toEqual({ bounds, maximized: false });
    h.tray?.pick('Show DavoZizazo');
    expect(h.window.visible).toBe(true);
    expect(h.window.getBounds()).toEqual(bounds);
    h.window.close();
    h.tray?.click();
    expect(h.window.visible).toBe(true);
    // Both ways back reuse the hidden window; a second one would mean that closing had destroyed
    // the first.
    expect(h.shell.windowsCreated).toHaveLength(1);
  });

  it('hands the window to every event-sending module; the notifier sends only while the window lives', async () => {
    const h = await startReady();
    for (const module of [h.modules.hub, h.modules.uploader, h.modules.downloader, h.modules.endpoint]) {
      expect(module.setWindow).toHaveBeenCalledWith(h.window);
    }
    const notifier = h.modules.accountStatus.setNotifier.mock.calls[0]![0];
    // Hidden at start, the window has no page yet: the notice waits for the first page that loads.
    notifier('Your account is suspended.');
    expect(h.window.sent).toEqual([]);
    h.window.finishLoad();
    expect(h.window.sent).toEqual([{ channel: 'account-suspended', payload: 'Your account is suspended.' }]);
    h.window.destroy();
    // The module keeps its notifier after the window is gone, so a late call must neither throw
    // nor send: the count stays at 1.
    expect(() => notifier('again')).not.toThrow();
    expect(h.window.sent).toHaveLength(1);

    h.tray?.pick('Show DavoZizazo');
    const second = h.shell.windowsCreated[1];
    expect(second).toBeDefined();
    // A recreated window has to be handed over again, otherwise the hub would go on sending to the
    // destroyed one.
    expect(h.modules.hub.setWindow).toHaveBeenLastCalledWith(second);
  });
});

describe('tray', () => {
  it.each([
    ['linux', 'Start at Login', 'Vorn_Logo.png'],
    ['win32', 'Start with Windows', 'Vorn_Logo.ico'],
    ['darwin', 'Open at Login', 'Vorn_Logo.png'],
  ] as const)(
    'on %s the menu holds Show, a separator, "%s", a separator, Quit',
    async (platform, label, icon) => {
      const h = await startReady({ shell: { platform } });
      // The item is unchecked because the stubbed start-at-login flag begins as false.
      expect(h.tray?.menuLabels()).toEqual(['Show DavoZizazo', '---', `[ ] ${label}`, '---', 'Quit']);
      expect(h.tray?.icon).toBe(join(ASSETS, icon));
      expect(h.tray?.toolTip).toBe('DavoZizazo');
    },
  );

  it.each([
    ['the system accepts', async (wanted: boolean) => wanted, '[x] Start at Login'],
    ['the system refuses', async () => false, '[ ] Start at Login'],
    [
      'the change fails',
      async () => {
        throw new Error('refused');
      },
      '[ ] Start at Login',
    ],
  ])(
    'toggling start at login when %s rebuilds the menu from the stored state',
    async (_case, outcome, shown) => {
      let stored = false;
      const h = await startReady({
        configure: (m) => {
          m.startup.isEnabled.mockImplementation(() => stored);
          // When `outcome` throws, the assignment never happens and `stored` stays false, so the
          // menu must fall back to unchecked although the user asked for on.
          m.startup.set.mockImplementation(async (wanted) => (stored = await outcome(wanted)));
        },
      });
      await settle();
      // Counted after the start has settled, so the one further build expected below belongs to
      // the click, also when the change fails.
      const builds = h.tray!.menuBuilds;
      h.tray?.pick('Start at Login');
      await settle();
      expect(h.modules.startup.set).toHaveBeenCalledWith(true);
      expect(h.tray?.menuBuilds).toBe(builds + 1);
      expect(h.tray?.menuLabels()[2]).toBe(shown);
    },
  );
});

describe('quit', () => {
  it('with a hub and uploads that never answer: gone at once for the user, ended within 6000 ms', async () => {
    const h = await startReady({
      shell: { argv: ['davozizazo', '--show'] },
      configure: (m) => {
        // With both promises open for good, the clean-up can never win its race against the limit,
        // so only the timer can end the process.
        m.hub.disconnect.mockReturnValue(new Promise(() => {}));
        m.uploader.endInFlight.mockReturnValue(new Promise(() => {}));
      },
    });
    h.window.finishLoad();
    h.tray?.pick('Quit');
    // Checked before any await: the window and the tray icon must go within the quit request
    // itself, not after the clean-up.
    expect(h.window.visible).toBe(false);
    expect(h.tray?.destroyed).toBe(true);
    await settle();
    // The replaced `disconnect` records no step, so stopping the endpoint stays the last entry
    // even though the hub was called after it.
    expect(h.steps.slice(-1)).toEqual(['endpoint.stop']);
    expect(h.modules.hub.disconnect).toHaveBeenCalledOnce();
    expect(h.modules.uploader.endInFlight).toHaveBeenCalledOnce();
    // One millisecond short of the limit, 5999 of 6000, the process must still be alive; the next
    // one ends it.
    await vi.advanceTimersByTimeAsync(KAPANIS_SINIRI_MS - 1);
    expect(h.shell.state).toBe('running');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.shell.state).toBe('quit');
    expect(h.window.destroyed).toBe(true);
    expect(h.logs.at(-1)?.level).toBe('info');
  });

  it('a second quit request runs no second clean-up and the process still ends once', async () => {
    let answer!: () => void;
    const h = await startReady({
      // Keeps the hub's closing open until the test calls `answer()`, so that the second request
      // falls into the middle of the clean-up.
      configure: (m) => m.hub.disconnect.mockReturnValue(new Promise<void>((resolve) => (answer = resolve))),
    });
    const willQuit = vi.fn();
    h.shell.app.onWillQuit(willQuit);
    h.tray?.pick('Quit');
    h.shell.app.quit();
    await settle();
    expect(h.shell.state).toBe('running');
    answer();
    await settle();
    expect(h.modules.endpoint.stop).toHaveBeenCalledOnce();
    expect(h.modules.hub.disconnect).toHaveBeenCalledOnce();
    // The job cache, written coalesced, is written once more before the end.
    expect(h.stored.flushes).toBe(1);
    // Quit is requested three times in all: by the tray, by the direct call and by the finished
    // clean-up. The first two are held back and only the last goes through.
    expect(willQuit).toHaveBeenCalledOnce();
    expect(h.shell.state).toBe('quit');
  });

  // The last column tells whether a warning is logged. A hub failure rejects the whole clean-up
  // and is logged there, while a failing endpoint stop is swallowed on the spot, so the hub is
  // still closed and nothing is logged.
  it.each([
    ['the hub closes', (m: Modules) => m, false],
    ['the hub fails to close', (m: Modules) => m.hub.disconnect.mockRejectedValue(new Error('socket')), true],
    [
      'the endpoint cannot be stopped',
      (m: Modules) =>
        m.endpoint.stop.mockImplementation(() => {
          throw new Error('not listening');
        }),
      false,
    ],
  ])('ends without waiting for the limit when %s', async (_case, configure, warned) => {
    const h = await startReady({ configure: (m) => void configure(m) });
    h.shell.app.quit();
    // Advances the clock by 0 ms, so a process that has ended here cannot have waited for the 6000
    // ms limit.
    await settle();
    expect(h.modules.hub.disconnect).toHaveBeenCalledOnce();
    expect(h.shell.state).toBe('quit');
    expect(h.logs.some((l) => l.level === 'warn')).toBe(warned);
  });

  it('a quit before the shell is ready still ends', async () => {
    // The modules are not loaded yet at this point, so the clean-up only flushes the store and has
    // no connection to close.
    const h = await start();
    h.shell.app.quit();
    await settle();
    expect(h.shell.state).toBe('quit');
  });
});
