// An in-memory shell for tests: it records windows, menus, notices and sent events, answers dialogs from a
// script, and lets a test play the user and the operating system (close a window, start a second instance,
// resume from sleep, quit).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AppPathName,
  Display,
  Disposer,
  IpcSender,
  LoginItemSettings,
  MessageBoxOptions,
  OpenDialogOptions,
  ProcessGone,
  Rectangle,
  RefusableEvent,
  SaveDialogOptions,
  Shell,
  ShellTrayIcon,
  ShellWindow,
  TrayMenuItem,
  WindowEventName,
  WindowOptions,
} from '../shell.js';
import { Emitter, emitRefusable, NamedEmitters } from '../emitter.js';
import { displayMatching } from '../displayMatching.js';
import { EventHold } from '../heldEvents.js';

export const INTERFACE_SENDER: IpcSender = { isInterface: true, label: 'interface page' };
export const STRANGER_SENDER: IpcSender = { isInterface: false, label: 'unknown page' };

export class FakeWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  /** What the page received; events sent while it has no page wait until finishLoad, as in the real shell. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** A page has loaded and proven itself; hiding keeps it, as the chromium shell does on X11. */
  private hasPage: boolean;
  private readonly held = new EventHold(() => {});
  readonly calls: string[] = [];
  destroyed = false;
  visible = false;
  minimized = false;
  maximized = false;
  bounds: Rectangle;
  normalBounds: Rectangle;
  zoomFactor = 1;
  /** 'interface', or the development server's address. */
  loaded: string | null = null;
  private loadedOnce = false;
  private readonly events = new NamedEmitters<[RefusableEvent]>();

  /** `withPage`: a module's test window, whose page is there already; the shell's windows start without one. */
  constructor(
    readonly options: WindowOptions,
    withPage = true,
  ) {
    this.hasPage = withPage;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
    this.normalBounds = { ...this.bounds };
  }

  on(event: WindowEventName | 'close', listener: (event: RefusableEvent) => void): Disposer {
    return this.events.of(event).add(listener);
  }

  /** Fires a window event as the shell would; answers whether a listener refused it. */
  emit(event: WindowEventName | 'close'): boolean {
    return emitRefusable(this.events.of(event));
  }

  private alive(name: string): void {
    if (this.destroyed) throw new Error(`${name}: window is destroyed`);
    this.calls.push(name);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  show(): void {
    this.alive('show');
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    this.alive('hide');
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
  }
  focus(): void {
    this.alive('focus');
  }
  restore(): void {
    this.alive('restore');
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
  }
  minimize(): void {
    this.alive('minimize');
    this.minimized = true;
    this.emit('minimize');
  }
  maximize(): void {
    this.alive('maximize');
    if (!this.maximized) {
      this.normalBounds = { ...this.bounds };
      this.maximized = true;
      this.emit('maximize');
    }
  }
  unmaximize(): void {
    this.alive('unmaximize');
    if (this.maximized) {
      this.maximized = false;
      this.bounds = { ...this.normalBounds };
      this.emit('unmaximize');
    }
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return this.maximized || this.minimized ? { ...this.normalBounds } : { ...this.bounds };
  }
  setZoomFactor(factor: number): void {
    this.alive('setZoomFactor');
    this.zoomFactor = factor;
  }
  async loadInterface(): Promise<void> {
    this.alive('loadInterface');
    this.loaded = 'interface';
  }
  async loadDevServer(url: string): Promise<void> {
    this.alive('loadDevServer');
    this.loaded = url;
  }
  async clearCache(): Promise<void> {
    this.alive('clearCache');
  }
  openDevTools(): void {
    this.alive('openDevTools');
  }
  send(channel: string, payload?: unknown): void {
    this.alive('send');
    if (this.hasPage) this.sent.push({ channel, payload });
    else this.held.hold(channel, payload);
  }
  close(): void {
    if (this.destroyed) return;
    if (!this.emit('close')) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }

  /** The user resizes or moves the window (a new place and size). */
  userSetBounds(bounds: Rectangle, event: 'resize' | 'move' = 'resize'): void {
    this.bounds = { ...bounds };
    if (!this.maximized) this.normalBounds = { ...bounds };
    this.emit(event);
  }
  /**
   * A page loaded and proved itself: it receives the events held for it first. The first load also makes the
   * window ready to show.
   */
  finishLoad(): void {
    this.hasPage = true;
    this.sent.push(...this.held.take());
    const first = !this.loadedOnce;
    this.loadedOnce = true;
    this.emit('page-loaded');
    if (first) this.emit('ready-to-show');
  }
}

export class FakeTrayIcon implements ShellTrayIcon {
  toolTip = '';
  menu: readonly TrayMenuItem[] = [];
  menuBuilds = 0;
  destroyed = false;
  private readonly clicks = new Emitter();
  constructor(readonly icon: string) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
    this.menuBuilds += 1;
  }
  onClick(listener: () => void): Disposer {
    return this.clicks.add(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The user clicks the icon. */
  click(): void {
    this.clicks.emit();
  }
  /** The user picks the menu item with this label (a check item toggles). */
  pick(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item) throw new Error(`no tray menu item "${label}"`);
    item.click?.({ checked: item.type === 'checkbox' ? !item.checked : false });
  }
  /** The menu as texts: labels, "---" for separators, "[x] " or "[ ] " before check items. */
  menuLabels(): string[] {
    return this.menu.map((item) =>
      item.type === 'separator'
        ? '---'
        : item.type === 'checkbox'
          ? `${item.checked ? '[x]' : '[ ]'} ${item.label}`
          : (item.label ?? ''),
    );
  }
}

export type DialogCall =
  | { kind: 'open'; parent: ShellWindow | null; options: OpenDialogOptions }
  | { kind: 'save'; parent: ShellWindow | null; options: SaveDialogOptions }
  | { kind: 'message'; parent: ShellWindow | null; options: MessageBoxOptions };

/** One scripted dialog answer; an Error makes the dialog fail to show. */
export type DialogAnswer =
  | { canceled: boolean; filePaths: string[] }
  | { canceled: boolean; filePath?: string }
  | { response: number }
  | Error;

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  isStore?: boolean;
  argv?: string[];
  version?: string;
  /** Defaults to a fresh temporary folder. */
  userData?: string;
  displays?: Display[];
  /** False: the second instance; the lock is held by another process. */
  lockGranted?: boolean;
  traySupported?: boolean;
  notificationsSupported?: boolean;
  secureStorageAvailable?: boolean;
}

export function display(id: number, workArea: Rectangle, bounds: Rectangle = workArea): Display {
  return { id, bounds, workArea };
}

export class FakeShell implements Shell {
  readonly windowsCreated: FakeWindow[] = [];
  readonly trayIcons: FakeTrayIcon[] = [];
  readonly notices: Array<{ title: string; body: string; icon: string }> = [];
  readonly dialogCalls: DialogCall[] = [];
  readonly dialogAnswers: DialogAnswer[] = [];
  readonly opened: Array<{ kind: 'path' | 'external'; target: string }> = [];
  /** The error text openPath answers ("" for success). */
  openPathError = '';
  readonly handlers = new Map<string, (arg: unknown, sender: IpcSender) => unknown>();
  loginItemSettings: LoginItemSettings = { openAtLogin: false, wasOpenedAsHidden: false };
  readonly loginItemCalls: Array<{ openAtLogin: boolean; openAsHidden?: boolean }> = [];
  crashStarted = false;
  /** The process state: 'running', then 'quit' after an orderly quit or 'exited' after exit(). */
  state: 'running' | 'quit' | 'exited' = 'running';
  exitCode: number | undefined;
  quitRequests = 0;
  displays: Display[];
  /** What `screen.readAhead()` answers: a test holds it to hold the reading. */
  screenReading: Promise<void> = Promise.resolve();

  private readonly paths: Record<AppPathName, string>;
  private readonly readyGate: { resolve: () => void; promise: Promise<void> };
  private readonly secondInstance = new Emitter();
  private readonly beforeQuit = new Emitter<[RefusableEvent]>();
  private readonly willQuit = new Emitter();
  private readonly allClosed = new Emitter();
  private readonly activate = new Emitter();
  private readonly resume = new Emitter();
  private readonly notices_ = new NamedEmitters<[IpcSender]>();
  private readonly processGone = new Emitter<[ProcessGone]>();
  private menuRemoved = false;
  private isReady = false;

  readonly app: Shell['app'];
  readonly windows: Shell['windows'];
  readonly ipc: Shell['ipc'];
  readonly tray: Shell['tray'];
  readonly notifications: Shell['notifications'];
  readonly dialogs: Shell['dialogs'];
  readonly opener: Shell['opener'];
  readonly screen: Shell['screen'];
  readonly power: Shell['power'];
  readonly loginItems: Shell['loginItems'];
  readonly secureStorage: Shell['secureStorage'];
  readonly crash: Shell['crash'];

  constructor(options: FakeShellOptions = {}) {
    const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'fake-shell-'));
    this.paths = {
      userData,
      home: join(userData, 'home'),
      temp: join(userData, 'tmp'),
      downloads: join(userData, 'home', 'Downloads'),
      documents: join(userData, 'home', 'Documents'),
      crashDumps: join(userData, 'Crashpad'),
      exe: join(userData, 'program', 'davozizazo'),
    };
    this.displays = options.displays ?? [display(1, { x: 0, y: 0, width: 1920, height: 1040 })];
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    this.readyGate = { resolve, promise };
    const platform = options.platform ?? 'linux';

    this.app = {
      whenReady: () => this.readyGate.promise,
      platform,
      isPackaged: options.isPackaged ?? false,
      isStore: options.isStore ?? false,
      argv: options.argv ?? ['davozizazo'],
      getVersion: () => options.version ?? '1.2.3',
      getPath: (name) => this.paths[name],
      setPath: (_name, path) => {
        this.paths.userData = path;
      },
      requestSingleInstanceLock: async () => options.lockGranted ?? true,
      onSecondInstance: (listener) => this.secondInstance.add(listener),
      onBeforeQuit: (listener) => this.beforeQuit.add(listener),
      onWillQuit: (listener) => this.willQuit.add(listener),
      onWindowAllClosed: (listener) => this.allClosed.add(listener),
      onActivate: (listener) => this.activate.add(listener),
      removeApplicationMenu: () => {
        this.menuRemoved = true;
      },
      quit: () => this.requestQuit(),
      exit: (code) => {
        this.state = 'exited';
        this.exitCode = code ?? 0;
      },
    };

    this.windows = {
      create: (windowOptions) => {
        const window = new FakeWindow(windowOptions, false);
        this.windowsCreated.push(window);
        window.on('closed', () => {
          if (this.windowsCreated.every((w) => w.destroyed)) this.allClosed.emit();
        });
        return window;
      },
    };

    this.ipc = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        this.handlers.set(channel, handler);
      },
      onNotice: (channel, listener) => {
        return this.notices_.of(channel).add(listener);
      },
    };

    // As in the real shells, the desktop's services answer only once the shell is ready.
    this.tray = {
      isSupported: () => this.isReady && (options.traySupported ?? true),
      create: (icon) => {
        if (!this.tray.isSupported()) throw new Error('This desktop has no tray');
        const trayIcon = new FakeTrayIcon(icon);
        this.trayIcons.push(trayIcon);
        return trayIcon;
      },
    };

    this.notifications = {
      isSupported: () => this.isReady && (options.notificationsSupported ?? true),
      show: (notice) => {
        this.notices.push({ ...notice });
      },
    };

    const answer = async (call: DialogCall): Promise<DialogAnswer> => {
      this.dialogCalls.push(call);
      const next = this.dialogAnswers.shift();
      if (next instanceof Error) throw next;
      if (next) return next;
      if (call.kind === 'message') return { response: call.options.cancelId ?? 0 };
      return call.kind === 'open' ? { canceled: true, filePaths: [] } : { canceled: true };
    };
    this.dialogs = {
      showOpen: async (parent, dialogOptions) =>
        (await answer({ kind: 'open', parent, options: dialogOptions })) as {
          canceled: boolean;
          filePaths: string[];
        },
      showSave: async (parent, dialogOptions) =>
        (await answer({ kind: 'save', parent, options: dialogOptions })) as {
          canceled: boolean;
          filePath?: string;
        },
      showMessageBox: async (parent, dialogOptions) =>
        (await answer({ kind: 'message', parent, options: dialogOptions })) as { response: number },
    };

    this.opener = {
      openPath: async (target) => {
        this.opened.push({ kind: 'path', target });
        return this.openPathError;
      },
      openExternal: async (target) => {
        this.opened.push({ kind: 'external', target });
      },
    };

    this.screen = {
      readAhead: () => this.screenReading,
      getPrimaryDisplay: () => this.primary(),
      getAllDisplays: () => this.displays.map((d) => structuredClone(d)),
      getDisplayMatching: (rect) => structuredClone(displayMatching(this.displays, rect)),
    };

    this.power = { onResume: (listener) => this.resume.add(listener) };

    this.loginItems = {
      get: () => ({ ...this.loginItemSettings }),
      set: (settings) => {
        this.loginItemCalls.push({ ...settings });
        this.loginItemSettings = { ...this.loginItemSettings, openAtLogin: settings.openAtLogin };
      },
    };

    const available = options.secureStorageAvailable ?? true;
    // Reversible but not plain: enough to show that callers never store the text itself.
    const mask = (data: Buffer) => Buffer.from(data.map((byte) => byte ^ 0x5a));
    this.secureStorage = {
      isAvailable: () => this.isReady && available,
      encrypt: (text) => {
        if (!this.secureStorage.isAvailable()) throw new Error('secure storage is not available');
        return mask(Buffer.from(`fake-secure:${text}`, 'utf8'));
      },
      decrypt: (data) => {
        if (!this.secureStorage.isAvailable()) throw new Error('secure storage is not available');
        const text = mask(data).toString('utf8');
        if (!text.startsWith('fake-secure:')) throw new Error('not encrypted by this storage');
        return text.slice('fake-secure:'.length);
      },
    };

    this.crash = {
      start: () => {
        this.crashStarted = true;
      },
      dumpFolder: () => this.paths.crashDumps,
      onProcessGone: (listener) => this.processGone.add(listener),
    };
  }

  private primary(): Display {
    const first = this.displays[0];
    if (!first) throw new Error('no display');
    return structuredClone(first);
  }

  private requestQuit(): void {
    this.quitRequests += 1;
    if (this.state !== 'running') return;
    if (emitRefusable(this.beforeQuit)) return;
    for (const window of this.windowsCreated) {
      if (window.destroyed) continue;
      if (window.emit('close')) return; // a window refused: the quit is cancelled
      window.destroy();
    }
    this.willQuit.emit();
    this.state = 'quit';
  }

  // --- the test plays the user and the system ---

  /** The shell becomes ready. */
  ready(): void {
    this.isReady = true;
    this.readyGate.resolve();
  }
  /** Another process of the program starts. */
  startSecondInstance(): void {
    this.secondInstance.emit();
  }
  /** The system resumes from sleep. */
  resumeFromSleep(): void {
    this.resume.emit();
  }
  /** The macOS dock icon is clicked. */
  activateApp(): void {
    this.activate.emit();
  }
  /** The page sends a notice. */
  sendNotice(channel: string, sender: IpcSender = INTERFACE_SENDER): void {
    this.notices_.of(channel).emit(sender);
  }
  /** A process of the shell ends. */
  endProcess(gone: ProcessGone): void {
    this.processGone.emit(gone);
  }
  /** The page sends a request, as the bridge would; resolves the handler's reply. */
  async invoke(channel: string, arg?: unknown, sender: IpcSender = INTERFACE_SENDER): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return await handler(arg, sender);
  }
  get applicationMenuRemoved(): boolean {
    return this.menuRemoved;
  }
  /** The window created last. */
  get window(): FakeWindow | undefined {
    return this.windowsCreated.at(-1);
  }
  get trayIcon(): FakeTrayIcon | undefined {
    return this.trayIcons.at(-1);
  }
}

/** A shell that is ready already: for modules that the program uses only after the ready event. */
export function readyShell(options: FakeShellOptions = {}): FakeShell {
  const shell = new FakeShell(options);
  shell.ready();
  return shell;
}
