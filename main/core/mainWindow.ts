// The one main window: its first size and place, what it remembers of them, when it shows itself, and the
// hand-over to the modules that send events to the interface.
import type { ShellScreen, ShellWindow } from '../platform/shell.js';
import { sendEvent } from '../bridge/events.js';
import { channelOf } from '../bridge/members.js';
import { type Frame, PRODUCT_NAME, productIcon } from './frame.js';
import type { Store, WindowState } from './store.js';
import type { AppSettings } from '../bridge/types.js';

export const ILK_GENISLIK = 1200;
export const ILK_YUKSEKLIK = 760;
export const MIN_GENISLIK = 900;
export const MIN_YUKSEKLIK = 600;
export const BOUNDS_SAVE_DELAY_MS = 500;
const EDGE_MARGIN = 100;
const TOP_MARGIN = 10;
// The loopback address itself: "localhost" may name a second address another process could listen on.
export const DEV_SERVER_URL = 'http://127.0.0.1:5173';

export interface InitialBounds {
  width: number;
  height: number;
  /** Absent: the shell places the window. */
  x?: number;
  y?: number;
  maximized: boolean;
}

/** The saved bounds when they are large enough and still visible on a display, else the first-start size. */
export function baslangicBoyutu(
  state: WindowState | null,
  screen: Pick<ShellScreen, 'getDisplayMatching' | 'getPrimaryDisplay'>,
): InitialBounds {
  const saved = state?.bounds;
  if (
    saved &&
    [saved.x, saved.y, saved.width, saved.height].every(Number.isFinite) &&
    saved.width >= MIN_GENISLIK &&
    saved.height >= MIN_YUKSEKLIK
  ) {
    const area = screen.getDisplayMatching(saved).workArea;
    const visible =
      saved.x < area.x + area.width - EDGE_MARGIN &&
      saved.x + saved.width > area.x + EDGE_MARGIN &&
      saved.y >= area.y - TOP_MARGIN &&
      saved.y < area.y + area.height - EDGE_MARGIN;
    if (visible) {
      const { x, y, width, height } = saved;
      return { x, y, width, height, maximized: state.maximized === true };
    }
  }
  const area = screen.getPrimaryDisplay().workArea;
  return {
    width: Math.min(ILK_GENISLIK, area.width),
    height: Math.min(ILK_YUKSEKLIK, area.height),
    maximized: false,
  };
}

/** The stored zoom, or 1 when it is missing, zero or not a number; the set-zoom request clamps what it stores. */
export function storedZoomFactor(settings: AppSettings): number {
  const zoom = settings.zoomFactor;
  return typeof zoom === 'number' && Number.isFinite(zoom) && zoom !== 0 ? zoom : 1;
}

export interface ShowConditions {
  platform: NodeJS.Platform;
  argv: readonly string[];
  /** macOS: started at login as a hidden login item. */
  openedAsHidden: boolean;
  hasTray: boolean;
}

/** Whether the window shows itself when first ready; otherwise the tray icon is the way in. */
export function showsWhenReady({ platform, argv, openedAsHidden, hasTray }: ShowConditions): boolean {
  // Without a tray a hidden window could not be reached at all.
  if (!hasTray) return true;
  if (platform === 'darwin') return !openedAsHidden;
  return argv.includes('--show');
}

/** Stores the window's normal bounds and whether it is maximised; a minimised window stores nothing. */
export function pencereBoyutunuKaydet(
  window: ShellWindow | null,
  store: Pick<Store, 'setWindowState'>,
): void {
  if (!window || window.isDestroyed() || window.isMinimized()) return;
  const maximized = window.isMaximized();
  store.setWindowState({ bounds: maximized ? window.getNormalBounds() : window.getBounds(), maximized });
}

export function bringForward(window: ShellWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function showWindow(frame: Frame): void {
  const window = frame.mainWindow;
  if (!window || window.isDestroyed()) {
    createWindow(frame);
    return;
  }
  bringForward(window);
}

async function loadInterface(frame: Frame, window: ShellWindow): Promise<void> {
  // Only NODE_ENV asks for the development server: a development run of the build (`npm start`, tests)
  // has none.
  if (frame.env.NODE_ENV !== 'development') {
    await window.loadInterface();
    return;
  }
  try {
    await window.clearCache();
  } catch {
    // A stale development cache only costs a reload.
  }
  await window.loadDevServer(DEV_SERVER_URL);
  window.openDevTools();
}

export function createWindow(frame: Frame): ShellWindow {
  const { shell, store, timers } = frame;
  shell.app.removeApplicationMenu();
  const initial = baslangicBoyutu(store.getWindowState(), shell.screen);
  const window = shell.windows.create({
    width: initial.width,
    height: initial.height,
    ...(initial.x === undefined ? {} : { x: initial.x, y: initial.y }),
    minWidth: MIN_GENISLIK,
    minHeight: MIN_YUKSEKLIK,
    title: PRODUCT_NAME,
    icon: productIcon(frame),
  });
  frame.mainWindow = window;

  loadInterface(frame, window).catch((error: unknown) => {
    frame.logger.error('The interface could not be loaded:', error);
  });

  window.on('page-loaded', () => {
    try {
      window.setZoomFactor(storedZoomFactor(store.getSettings()));
    } catch {
      // The page keeps its zoom.
    }
  });

  const conditions = {
    platform: shell.app.platform,
    argv: shell.app.argv,
    openedAsHidden: shell.app.platform === 'darwin' && shell.loginItems.get().wasOpenedAsHidden,
  };
  // A window that shows with a tray shows without one too: it is shown at once, and its page loads while the
  // program does. The development server's page comes only after the cache is cleared.
  const showsAtOnce =
    frame.env.NODE_ENV !== 'development' && showsWhenReady({ ...conditions, hasTray: true });
  window.on('ready-to-show', () => {
    if (showsAtOnce) return;
    void shell.app.whenReady().then(() => {
      if (!window.isDestroyed() && showsWhenReady({ ...conditions, hasTray: shell.tray.isSupported() }))
        window.show();
    });
  });

  let maximizeAtFirstShow = initial.maximized;
  window.on('show', () => {
    if (!maximizeAtFirstShow) return;
    maximizeAtFirstShow = false;
    window.maximize();
  });

  let saveTimer: unknown = null;
  const cancelSave = () => {
    if (saveTimer === null) return;
    timers.clearTimeout(saveTimer);
    saveTimer = null;
  };
  const saveSoon = () => {
    cancelSave();
    // A hidden window's last place is read as it goes (a quit may follow at once): stored without delay.
    if (!window.isVisible()) {
      pencereBoyutunuKaydet(window, store);
      return;
    }
    saveTimer = timers.setTimeout(() => {
      saveTimer = null;
      pencereBoyutunuKaydet(window, store);
    }, BOUNDS_SAVE_DELAY_MS);
  };
  const saveNow = () => {
    cancelSave();
    pencereBoyutunuKaydet(window, store);
  };
  for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) window.on(event, saveSoon);
  window.on('hide', saveNow);

  window.on('close', (event) => {
    saveNow();
    if (frame.isQuitting) return;
    event.preventDefault();
    // Without a tray icon a hidden window could not be reached again.
    if (frame.tray) window.hide();
    else window.minimize();
  });
  window.on('closed', () => {
    cancelSave();
    if (frame.mainWindow === window) frame.mainWindow = null;
  });

  if (showsAtOnce) window.show();
  connectWindow(frame, window);
  return window;
}

/** Hands the window to the modules that send events to the interface, once they are loaded. */
export function connectWindow(frame: Frame, window: ShellWindow): void {
  const { modules } = frame;
  if (!modules) return;
  for (const module of [modules.hub, modules.uploader, modules.downloader, modules.endpoint]) {
    module.setWindow(window);
  }
  modules.accountStatus.setNotifier((text) =>
    sendEvent(frame.mainWindow, channelOf('onAccountSuspended'), text),
  );
}
