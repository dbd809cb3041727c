// The start of the main process: the order in which it comes up, the single-instance rule, the window first
// (its browser starts while the program loads), and the ready sequence that loads the modules, registers the
// handlers and builds the tray once the shell can.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Shell } from '../platform/shell.js';
import { NETWORK_ONLINE } from '../bridge/members.js';
import { type Frame, notify, PRODUCT_NAME } from './frame.js';
import type { Logger } from '../base/logger.js';
import type { Environment } from '../base/environment.js';
import type { MainContext, MainModules, RegisterHandlers } from './mainModules.js';
import { bringForward, connectWindow, createWindow, showWindow } from './mainWindow.js';
import { installQuitSequence } from './quit.js';
import type { Store } from './store.js';
import type { Timers } from '../base/clock.js';
import { createTray, trayMenusunuKur } from './tray.js';

export const BACKGROUND_NOTICE = 'Running in the background. Click the tray icon to open.';

export interface MainProcessOptions<M extends MainModules> {
  /** The process environment (`VORN_USER_DATA`, `NODE_ENV`, `LOCALAPPDATA`, ...). */
  env: Environment;
  /** The folder of the product icons `Vorn_Logo.png` and `Vorn_Logo.ico`. */
  assetsDir: string;
  timers: Timers;
  createLogger(options: { userDataDir: string; development: boolean }): Logger;
  openStore(options: { userDataDir: string; logger: Logger }): Store;
  /** Loads the main-process modules in their order: after the window, once the shell is ready. */
  loadModules(context: MainContext): M | Promise<M>;
  registerHandlers: RegisterHandlers<M>;
}

export interface MainProcess {
  /** Settles when the ready sequence has run. */
  readonly ready: Promise<void>;
}

/** Starts the main process; answers null when another process of the program runs (this one quits). */
export async function runMainProcess<M extends MainModules>(
  shell: Shell,
  options: MainProcessOptions<M>,
): Promise<MainProcess | null> {
  const { app } = shell;
  const { env } = options;
  // Before anything reads the user-data folder: the logger takes its path from it.
  const override = env.VORN_USER_DATA;
  if (override && !app.isPackaged) app.setPath('userData', override);
  const development = env.NODE_ENV === 'development' || !app.isPackaged;
  const userDataDir = app.getPath('userData');
  const logger = options.createLogger({ userDataDir, development });
  // The first line of every run: what ran where, and where to look for the rest.
  logger.info(
    `${PRODUCT_NAME} ${app.getVersion()} on ${app.platform} (${process.arch}), log ${logger.filePath}`,
  );
  // Before anything shows: a second process only hands over to the first.
  if (!(await app.requestSingleInstanceLock())) {
    logger.info('Another instance of the program is running; this one quits.');
    app.quit();
    return null;
  }
  const store = options.openStore({ userDataDir, logger });

  const frame: Frame = {
    shell,
    env,
    logger,
    store,
    development,
    timers: options.timers,
    assetsDir: options.assetsDir,
    modules: null,
    mainWindow: null,
    tray: null,
    isQuitting: false,
    windowReady: false,
    notify: (title, body) => {
      if (frame.windowReady) notify(frame, title, body);
    },
  };

  app.onSecondInstance(() => {
    const window = frame.mainWindow;
    if (window && !window.isDestroyed()) bringForward(window);
  });
  installQuitSequence(frame);
  app.onWindowAllClosed(() => {
    // The program lives on in the tray.
  });
  // The window first: its browser starts and its page shows its own loading state while the modules load.
  // Its place needs the displays, read ahead since the shell was made: waited for, not read again.
  await shell.screen.readAhead();
  createWindow(frame);
  const ready = app
    .whenReady()
    .then(() => options.loadModules(frame))
    .then((modules) => readySequence(Object.assign(frame, { modules }), options));
  return { ready };
}

async function readySequence<M extends MainModules>(
  frame: Frame & { modules: M },
  options: MainProcessOptions<M>,
): Promise<void> {
  const { shell, env, logger, modules } = frame;
  // A quit that came while the modules loaded ends the process; nothing more starts.
  if (frame.isQuitting) return;
  modules.crashLog.start();
  options.registerHandlers(frame);
  await modules.logAccess.verifyLocation();

  if (shell.app.platform === 'win32' && env.LOCALAPPDATA) {
    const folder = join(env.LOCALAPPDATA, PRODUCT_NAME, 'Projects');
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      logger.warn(`Could not create the Projects folder ${folder}:`, error);
    }
  }

  if (frame.mainWindow) connectWindow(frame, frame.mainWindow);
  frame.windowReady = true;
  createTray(frame);
  modules.endpoint.start();

  shell.ipc.onNotice(NETWORK_ONLINE, (sender) => {
    if (sender.isInterface) modules.hub.nudge('Network is back');
  });
  shell.power.onResume(() => modules.hub.nudge('System resumed'));

  // A development run never registers itself at login.
  if (!frame.development) {
    Promise.resolve()
      .then(() => modules.startup.init())
      .then(
        () => trayMenusunuKur(frame),
        (error: unknown) => logger.warn('[Startup] Start at login could not be initialised:', error),
      );
  }

  frame.notify(PRODUCT_NAME, BACKGROUND_NOTICE);

  if (shell.app.platform === 'darwin') shell.app.onActivate(() => showWindow(frame));
}
