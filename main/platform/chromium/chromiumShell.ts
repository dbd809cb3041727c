// The desktop shell on Linux: the window is a Chromium app window driven over the DevTools pipe, the page talks to
// the main process over a loopback WebSocket, and tray, notices, keyring and resume come over D-Bus.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessageBus } from 'dbus-next';
import type { Page } from './devtools.js';
import type { AppPathName, RefusableEvent, Shell, ShellSecureStorage } from '../shell.js';
import { configHome, defaultUserData, downloadsFolder, userFolder } from './appPaths.js';
import { ChromiumWindow, type LoadTarget, type WindowHost } from './appWindow.js';
import { ChromiumProcess } from './chromiumProcess.js';
import type { FirstWindow } from './profilePreferences.js';
import { browserEndLine, browserGone, createCrash } from './crash.js';
import { DEV_TOKEN_VARIABLE, proveDevServer } from './devServerProof.js';
import { createDialogs, findDialogTool } from './dialogs.js';
import { Emitter, emitRefusable } from '../emitter.js';
import { findBrowser } from './findBrowser.js';
import { bridgeInitScript } from './initScript.js';
import { ChromiumIpc } from './ipc.js';
import { createOpener } from './opener.js';
import { PageServer } from './pageServer.js';
import { watchResume } from './power.js';
import { PORT_FILE, readStoredPort, storePort } from './stablePort.js';
import { defaultBridgeScript, defaultInterfaceFolder, programVersion, runsPackaged } from './programFiles.js';
import { createScreen } from './screen.js';
import { errorText } from '../../base/errorText.js';
import type { ShellLog } from './shellLog.js';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.js';
import type * as DbusBus from './dbusBus.js';
import type * as Notifications from './notifications.js';
import type * as SecureStorage from './secureStorage.js';
import type * as TrayIcon from './trayIcon.js';
import type { StatusNotifierTrayIcon } from './trayIcon.js';
import { x11Hiding } from './x11Hiding.js';

/** An orderly end that takes longer than this is cut short. */
const SHUTDOWN_TIME_LIMIT_MS = 8000;
/** The desktop's services wait no longer than this for the first window to be set up. */
const FIRST_PAGE_WAIT_MS = 5000;

/**
 * Every field is optional; createChromiumShell fills in the defaults, some when it is called and
 * some when the browser or page server is set up.
 */
export interface ChromiumShellOptions {
  /** The product name: the user-data folder's name, the tray's and the notices' application name. */
  appName?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The browser to use; else VORN_CHROMIUM, else chromium, chromium-browser or google-chrome on PATH. */
  browserPath?: string;
  /** The built interface; build/ui by default. */
  interfaceFolder?: string;
  /** The page's bridge bundle; build/bridge/bridge.js by default. */
  bridgeScript?: string;
  log?: ShellLog;
}

/**
 * The modules are imported above as types only, so loading the shell does not load them;
 * loadDesktopModules does that later, from ready.
 */
interface DesktopModules {
  bus: typeof DbusBus;
  tray: typeof TrayIcon;
  notifications: typeof Notifications;
  secureStorage: typeof SecureStorage;
}

async function loadDesktopModules(): Promise<DesktopModules> {
  const [bus, tray, notifications, secureStorage] = await Promise.all([
    import('./dbusBus.js'),
    import('./trayIcon.js'),
    import('./notifications.js'),
    import('./secureStorage.js'),
  ]);
  return { bus, tray, notifications, secureStorage };
}

const consoleLog: ShellLog = {
  info: (message) => console.info(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

/**
 * Builds the shell's shared state and returns the object the program works with. The browser, the
 * page server and the buses are not started here: startBrowser, startPageServer and ready do that
 * on first demand and remember the running or finished attempt.
 */
export function createChromiumShell(options: ChromiumShellOptions = {}): Shell {
  const appName = options.appName ?? 'DavoZizazo';
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const home = homedir();
  let userData = defaultUserData(env, home, appName);
  let userDataUsed = false;
  // The lock, the port file and the browser profile live in this folder, so whoever is about to
  // write there takes the path from here. From then on setPath throws, which keeps the files from
  // being split between two folders.
  const useUserData = () => {
    userDataUsed = true;
    return userData;
  };
  // Worked out at each call, so it follows a later setPath; unlike useUserData, it does not fix
  // the folder.
  const crashFolder = () => join(userData, 'crash-dumps');
  let userDirs: string | undefined;
  try {
    userDirs = readFileSync(join(configHome(env, home), 'user-dirs.dirs'), 'utf8');
  } catch {
    // A missing or unreadable file is no failure; both folder lookups below then work from
    // undefined.
    userDirs = undefined;
  }
  const downloads = downloadsFolder(userDirs, home);
  const documents = userFolder(userDirs, home, 'DOCUMENTS', 'Documents');

  // The page's proof of identity; it exists only in memory and in the page's closure.
  const secret = randomBytes(32).toString('base64url');
  const ipc = new ChromiumIpc();
  const windows = new Set<ChromiumWindow>();
  const secondInstance = new Emitter();
  const beforeQuit = new Emitter<[RefusableEvent]>();
  const willQuit = new Emitter();
  const allClosed = new Emitter();
  const activate = new Emitter();
  const resumed = new Emitter();
  const crash = createCrash(crashFolder);
  const screen = createScreen(env);
  void screen.readAhead();
  const hiding = x11Hiding(env);

  // Stays null until useTarget has accepted a development server's proof; from then on that origin
  // counts as one of the page's own.
  let devOrigin: string | null = null;
  // The type is written out because the initialiser refers to the server itself, which TypeScript
  // cannot infer through.
  const server: PageServer = new PageServer({
    interfaceFolder: options.interfaceFolder ?? defaultInterfaceFolder,
    secret,
    // A function, not a list: the server's origin is read only when asked for, and a development
    // origin accepted later is seen without a new server.
    pageOrigins: () => (devOrigin ? [server.origin, devOrigin] : [server.origin]),
    dispatch: (channel, arg, sender) => ipc.dispatch(channel, arg, sender),
    notice: (channel, sender) => ipc.notice(channel, sender),
    log,
  });

  let sessionBus: MessageBus | null = null;
  let systemBus: MessageBus | null = null;
  let traySupported = false;
  let notificationsSupported = false;
  let secure: ShellSecureStorage | null = null;
  let stopResumeWatch = () => {};
  // The promise is shared by repeated requests, while heldLock keeps its result so that exit can
  // release it without waiting.
  let lock: Promise<InstanceLock | null> | null = null;
  let heldLock: InstanceLock | null = null;
  let readiness: Promise<void> | null = null;
  // Set while the windows are being closed for a quit and taken back if one refuses; shuttingDown
  // is set once nothing can refuse any more and stays set.
  let quitting = false;
  let shuttingDown = false;
  const trayIcons: StatusNotifierTrayIcon[] = [];
  let desktop: DesktopModules | null = null;

  // --- the browser ---
  let firstPageSettled = () => {};
  // The executor runs at once, so the placeholder above is replaced before anyone can call it. The
  // promise settles when a window reports its page attached or when a browser start fails; later
  // calls change nothing.
  const firstPage = new Promise<void>((done) => (firstPageSettled = done));
  let browser: ChromiumProcess | null = null;
  let starting: Promise<ChromiumProcess> | null = null;
  let devTools = false;
  const profileFolder = () => join(useUserData(), 'browser-profile');

  // Gives the running browser, joins a start under way or begins a new one. The first window's
  // settings count only for the call that really starts the process; a caller that joins gets the
  // same browser and its own argument is ignored.
  const startBrowser = (first?: FirstWindow): Promise<ChromiumProcess> => {
    if (browser?.running) return Promise.resolve(browser);
    starting ??= (async () => {
      // The page server must be up before the script is built, since the script carries the
      // server's origin and bridge address.
      const [bundle] = await Promise.all([
        readFile(options.bridgeScript ?? defaultBridgeScript, 'utf8'),
        startPageServer(),
      ]);
      const script = bridgeInitScript(bundle, {
        pageOrigins: devOrigin ? [server.origin, devOrigin] : [server.origin],
        url: server.bridgeUrl,
        secret,
      });
      const executable = findBrowser(options.browserPath ?? env.VORN_CHROMIUM, env.PATH);
      // Kept for the end callback, which must tell its own process from a newer one: after a
      // restart, the late end of the old browser must not clear the new one from the shared
      // variable.
      let started: ChromiumProcess | null = null;
      const start = ChromiumProcess.start(
        {
          executable,
          profileFolder: profileFolder(),
          env,
          switches: devTools ? ['--auto-open-devtools-for-tabs'] : [],
          log,
          ...(first ? { firstWindow: first } : {}),
        },
        script,
        (end) => {
          // An end the shell asked for gives no log line, but the crash listeners hear of it all
          // the same, as a clean exit.
          const line = browserEndLine(end);
          if (line) log.error(line);
          crash.gone(browserGone(end));
          if (browser === started) browser = null;
        },
      );
      // While the browser starts (the main process waits on it), the page's socket server loads.
      void server.prepareSockets();
      // The start-up window's page loads once its bridge is in place (or the start failed).
      server.holdFiles(
        start.then(
          () => {},
          () => {},
        ),
      );
      // A failed start attaches no page, so it releases ready here instead of letting it sit out
      // the full 5000 ms. The caller still gets the failure from the await below.
      start.catch(firstPageSettled);
      started = await start;
      browser = started;
      return started;
    })().finally(() => {
      // Cleared after success and failure alike, so the next call can try again after a failed
      // start.
      starting = null;
    });
    return starting;
  };

  /** Stops the browser; windows that were shown open again in a new one. */
  const restartBrowser = async (): Promise<void> => {
    // With no browser there is nothing to stop: the next start reads the current development
    // origin and DevTools setting anyway.
    const running = browser;
    if (!running) return;
    // Noted before the browser goes, while the windows still tell what was on the screen.
    const shown = [...windows].filter((window) => window.isVisible());
    // Cleared before the wait, so that a start asked for meanwhile is not handed the browser that
    // is closing.
    browser = null;
    await running.close();
    // A window may have been destroyed during the wait, so each is checked again.
    for (const window of shown) if (!window.isDestroyed()) window.show();
  };

  const dialogTool = findDialogTool(env);
  const dialogs = createDialogs(env, dialogTool, (boxOptions) => {
    // The fallback box is drawn in the first visible window; with none visible there is no page to
    // draw it in and the answer is null.
    const shown = [...windows].find((window) => window.isVisible());
    return shown?.messageBoxInPage(boxOptions) ?? null;
  });

  // What the windows may ask of the shell. One object serves them all, so the browser, the page
  // server and the development origin are shared between windows.
  const host: WindowHost = {
    browser: startBrowser,
    async askUser(kind, message) {
      // The page waits on its question, so a box drawn in the page could never be answered.
      if (!dialogTool) return false;
      // A confirm has OK at 0 and Cancel at 1, so cancelId is 1 and a cancelled box gives false.
      // Any other kind has OK alone, cancelId is 0, and cancelling counts the same as OK.
      const buttons = kind === 'confirm' ? ['OK', 'Cancel'] : ['OK'];
      const { response } = await dialogs.showMessageBox(null, {
        type: kind === 'confirm' ? 'question' : 'info',
        title: appName,
        message,
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      });
      return response === 0;
    },
    browserRunning: () => browser?.running ?? false,
    serving: () => startPageServer(),
    attached: () => firstPageSettled(),
    pageUrl: (target: LoadTarget) => (target.kind === 'interface' ? `${server.origin}/` : target.url),
    async useTarget(target) {
      if (target.kind !== 'dev-server') return;
      const origin = new URL(target.url).origin;
      // Proven at every load: whatever listens on the port now is what the window would show.
      await proveDevServer(origin, env[DEV_TOKEN_VARIABLE]);
      if (origin === devOrigin) return;
      // Stored only after the proof, so a refused server never joins the page's origins, and
      // before the restart, because the new browser's script is built from it.
      devOrigin = origin;
      // The bridge is attached when the browser starts, for the origins known then.
      await restartBrowser();
    },
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    send: (channel, payload) => server.broadcast(channel, payload),
    async clearCache(page: Page | null) {
      // A live page can carry the command to its browser, which then needs no restart. Without a
      // page, the cache folders are deleted from the profile instead.
      if (page) {
        const session = await page.context().newCDPSession(page);
        await session.send('Network.clearBrowserCache');
        await session.detach();
        return;
      }
      await restartBrowser();
      for (const folder of ['Cache', 'Code Cache', 'GPUCache']) {
        // With force, a folder that does not exist is no error, as in a profile that has not been
        // used yet.
        await rm(join(profileFolder(), 'Default', folder), { recursive: true, force: true });
      }
    },
    async openDevTools() {
      // The switch works only when the process starts, so the first call restarts the browser and
      // the setting stays on for later starts. Further calls do nothing.
      if (devTools) return;
      devTools = true;
      await restartBrowser();
    },
    // Reported as a window, apart from the end of the whole browser process, which browserGone
    // reports as a helper.
    pageCrashed: () => crash.gone({ kind: 'window', reason: 'crashed', exitCode: -1 }),
    pageClosing: () => server.detachPages(),
    holdEvents: () => server.holdEvents(),
    releaseEvents: () => server.releaseEvents(),
    keepsHiddenPages: hiding !== null,
    async withdrawWindow(pageHost) {
      // The window is looked for by the browser's process id, so without a running browser, or
      // without the means to hide, the answer is null.
      const pid = browser?.running ? browser.pid : undefined;
      return hiding && pid !== undefined ? await hiding.withdraw(pid, pageHost) : null;
    },
    restoreWindow: async (id) => await hiding?.restore(id),
    destroyed(window) {
      windows.delete(window);
      // While a quit closes the windows one by one, the last to go must neither tell the listeners
      // nor start a second quit.
      if (windows.size > 0 || quitting) return;
      // As in other shells: without a listener, closing the last window quits.
      if (allClosed.size > 0) allClosed.emit();
      else quit();
    },
    log,
  };

  // --- quitting ---
  const shutdown = async (code: number): Promise<never> => {
    // Bounds the whole sequence below, however many steps hang; unref keeps the timer itself from
    // holding the process open.
    const cutShort = setTimeout(() => process.exit(code), SHUTDOWN_TIME_LIMIT_MS);
    cutShort.unref();
    for (const icon of trayIcons) icon.destroy();
    stopResumeWatch();
    // Settled rather than all, so that a failing close cannot keep the lock and the buses from
    // being let go.
    await Promise.allSettled([browser?.close(), server.close()]);
    // A lock request still under way is waited for, so that its result is in heldLock by the next
    // line; a failed one counts as no lock. The release comes after the browser and server have
    // closed, so that another instance does not take over the folder while they still use it.
    await lock?.catch(() => null);
    heldLock?.release();
    sessionBus?.disconnect();
    systemBus?.disconnect();
    process.exit(code);
  };

  // Asks first, then acts: a beforeQuit listener can refuse, then any window can, and only when
  // all agree does willQuit go out and the shutdown begin. A refusal leaves the program running,
  // and a later call starts the questions anew.
  const quit = (): void => {
    if (shuttingDown) return;
    if (emitRefusable(beforeQuit)) return;
    quitting = true;
    // Loops over a copy, because destroyed takes windows out of the set.
    for (const window of [...windows]) {
      if (!window.closeForQuit()) {
        quitting = false;
        return;
      }
    }
    shuttingDown = true;
    willQuit.emit();
    void shutdown(0);
  };

  // A handler replaces Node's default of ending at once, so a signal runs the same steps as a quit
  // from the program.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, quit);

  let serverStarted: Promise<void> | null = null;
  const startPageServer = (): Promise<void> =>
    (serverStarted ??= (async () => {
      // The port is part of the page's origin, and browsers keep stored data per origin, so the
      // last port is offered again. If 41000 was stored and the server listens there, nothing is
      // written; if it ends up on 41007, that is stored for next time. A failed write only costs a
      // warning.
      const file = join(useUserData(), PORT_FILE);
      const stored = await readStoredPort(file);
      await server.start(stored);
      if (server.listeningPort === stored) return;
      await storePort(file, server.listeningPort).catch((error: unknown) =>
        log.warn(`The page server's port could not be kept: ${errorText(error)}`),
      );
    })());

  const ready = async (): Promise<void> => {
    useUserData();
    // A window shown at start loads its page first and is set up (its zoom) before the program goes on: what
    // loads now would hold up its requests, and the page would show at the wrong scale for a moment.
    if ([...windows].some((window) => window.isVisible())) {
      // Goes on at whichever comes first: the page attached, the browser's start failed, or the
      // time limit.
      await Promise.race([firstPage, new Promise((done) => setTimeout(done, FIRST_PAGE_WAIT_MS))]);
    }
    // Loaded here, not with the shell: a window shown at start need not wait for them.
    const [modules] = await Promise.all([loadDesktopModules(), startPageServer()]);
    desktop = modules;
    const { connectBus, nameAvailable } = modules.bus;
    // Either bus may be null when it cannot be reached; the shell still becomes ready, with fewer
    // services.
    const [session, system] = await Promise.all([connectBus('session', env), connectBus('system', env)]);
    sessionBus = session;
    systemBus = system;
    const [tray, notices, storage, stop] = await Promise.all([
      session ? nameAvailable(session, modules.tray.WATCHER_NAME) : false,
      session ? nameAvailable(session, modules.notifications.NOTIFICATIONS_NAME) : false,
      modules.secureStorage.openSecureStorage(appName, session !== null, log),
      watchResume(system, { wall: Date.now, monotonic: () => performance.now() }, () => resumed.emit()),
    ]);
    // Set only once every check above has finished. Until then the tray and notices report
    // themselves unsupported and secure storage refuses to work.
    traySupported = tray;
    notificationsSupported = notices;
    secure = storage;
    stopResumeWatch = stop;
    log.info(`Interface page server on ${server.origin}`);
    log.info(
      hiding
        ? 'A hidden window keeps its page: xdotool takes the app window off the screen'
        : 'A hidden window closes its page (no X display or no xdotool); its events wait for the next page',
    );
  };

  // Made afresh at each use from the current bus and support flag; null before the modules are
  // loaded, when isSupported answers false and show does nothing.
  const notifications = () =>
    desktop
      ? desktop.notifications.createNotifications(sessionBus, notificationsSupported, appName, log)
      : null;

  return {
    app: {
      // The work is done once; later calls get the same promise.
      whenReady: () => (readiness ??= ready()),
      platform: process.platform,
      isPackaged: runsPackaged,
      isStore: false,
      argv: options.argv ?? process.argv,
      getVersion: programVersion,
      getPath(name: AppPathName) {
        switch (name) {
          case 'userData':
            // Asking for the path does not fix it, so setPath still works afterwards.
            return userData;
          case 'home':
            return home;
          case 'temp':
            return tmpdir();
          case 'downloads':
            return downloads;
          case 'documents':
            return documents;
          case 'crashDumps':
            return crashFolder();
          // The program runs in this Node.js executable.
          case 'exe':
            return process.execPath;
        }
      },
      setPath(_name, path) {
        // The name is not looked at: whatever is passed, the path becomes the user-data folder.
        if (userDataUsed) throw new Error('The user-data folder can only be moved before it is used');
        userData = path;
      },
      async requestSingleInstanceLock() {
        // Repeated calls share one attempt and so get the same answer. Taking the lock also fixes
        // the user-data folder, so setPath has to come before it.
        lock ??= acquireInstanceLock(useUserData(), () => secondInstance.emit());
        heldLock = await lock;
        return heldLock !== null;
      },
      onSecondInstance: (listener) => secondInstance.add(listener),
      onBeforeQuit: (listener) => beforeQuit.add(listener),
      onWillQuit: (listener) => willQuit.add(listener),
      onWindowAllClosed: (listener) => allClosed.add(listener),
      onActivate: (listener) => activate.add(listener),
      // An app window has no menu bar to remove.
      removeApplicationMenu: () => {},
      quit,
      exit(code = 0) {
        // The immediate end: no listener or window is asked and nothing is waited for. The browser
        // is killed and the lock released by hand because shutdown does not run.
        browser?.killNow();
        heldLock?.release();
        process.exit(code);
      },
    },
    windows: {
      create(windowOptions) {
        const window = new ChromiumWindow(windowOptions, host);
        windows.add(window);
        server.setIcon(windowOptions.icon);
        return window;
      },
    },
    ipc,
    tray: {
      isSupported: () => sessionBus !== null && traySupported,
      create(icon) {
        if (!sessionBus || !traySupported || !desktop) throw new Error('This desktop has no tray');
        const trayIcon = new desktop.tray.StatusNotifierTrayIcon(sessionBus, appName, icon, log);
        // Remembered so that shutdown can take the icons down before the bus is disconnected.
        trayIcons.push(trayIcon);
        return trayIcon;
      },
    },
    notifications: {
      isSupported: () => notifications()?.isSupported() ?? false,
      show: (notice) => notifications()?.show(notice),
    },
    dialogs,
    opener: createOpener(env),
    screen,
    power: { onResume: (listener) => resumed.add(listener) },
    loginItems: {
      get: () => ({ openAtLogin: false, wasOpenedAsHidden: false }),
      set() {
        throw new Error('This desktop has no login-item setting: start at login is its XDG autostart file');
      },
    },
    secureStorage: {
      isAvailable: () => secure?.isAvailable() ?? false,
      encrypt(text) {
        // Throws rather than returning the text unencrypted, so a caller cannot store it as if it
        // were protected.
        if (!secure) throw new Error('Secure storage is not available before the shell is ready');
        return secure.encrypt(text);
      },
      decrypt(data) {
        if (!secure) throw new Error('Secure storage is not available before the shell is ready');
        return secure.decrypt(data);
      },
    },
    crash,
  };
}
