// The desktop-shell port: everything the main process takes from the desktop it runs on. Modules receive a
// Shell (or the part of it they need); only the composition root picks an implementation.

import type { EventWindow } from '../bridge/events.js';
import type { EventChannel, EventPayload } from '../bridge/members.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

/** An event whose default action (closing a window, quitting) a listener may refuse. */
export interface RefusableEvent {
  preventDefault(): void;
}

export type Disposer = () => void;

/** `exe` is the program's executable file. */
export type AppPathName = 'userData' | 'home' | 'temp' | 'downloads' | 'documents' | 'crashDumps' | 'exe';

export interface ShellApp {
  /** Resolves once the shell can create tray icons and dialogs and knows what the desktop offers; windows can come before. */
  whenReady(): Promise<void>;
  readonly platform: NodeJS.Platform;
  /** True for an installed build; false for a development run (`npm start`, tests). */
  readonly isPackaged: boolean;
  /** True when running as a Windows store package. */
  readonly isStore: boolean;
  readonly argv: readonly string[];
  getVersion(): string;
  getPath(name: AppPathName): string;
  /** Only the user-data folder can be moved, and only before anything reads it. */
  setPath(name: 'userData', path: string): void;
  /** Resolves false when another process of the program holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): Disposer;
  /** Every quit request passes here first; preventDefault holds the quit. */
  onBeforeQuit(listener: (event: RefusableEvent) => void): Disposer;
  /** The last stage of an orderly quit, after every window closed. */
  onWillQuit(listener: () => void): Disposer;
  onWindowAllClosed(listener: () => void): Disposer;
  /** macOS: the dock icon was clicked. */
  onActivate(listener: () => void): Disposer;
  /** Removes the application menu: the window has no menu bar. */
  removeApplicationMenu(): void;
  /** Asks the shell to quit; passes through onBeforeQuit. */
  quit(): void;
  /** Ends the process at once, with no quit events. */
  exit(code?: number): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Absent: the shell places the window. */
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Absolute path of the window icon. */
  icon: string;
}

export type WindowEventName =
  | 'ready-to-show'
  | 'closed'
  | 'resize'
  | 'move'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'show'
  | 'hide'
  | 'page-loaded';

export interface ShellWindow extends EventWindow {
  readonly id: number;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  /** Shows the window; a page kept while it was hidden comes back as it was, else the page loads anew. */
  show(): void;
  /**
   * Hides the window. Where the desktop allows it the page stays loaded and keeps receiving events (the
   * chromium shell unmaps its app window on X11 when xdotool is installed); elsewhere the page ends.
   */
  hide(): void;
  /**
   * Sends one event to the page. While no page that proved itself is attached (before the first show, while
   * hidden where the page ends, while it loads again, after its browser ended) the event is held: a state
   * channel keeps its latest value (per key for progress), one-shot events keep their order up to a limit,
   * past which the oldest one-shot is dropped with a warning in the log. The next page that proves itself
   * gets them before the answer to its first request, and keeps those of a channel it does not listen to yet
   * for the first listener of that channel.
   */
  send<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  getBounds(): Rectangle;
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): Rectangle;
  setZoomFactor(factor: number): void;
  /** Loads the interface page that ships with the program. */
  loadInterface(): Promise<void>;
  /** Loads the interface from a development server. */
  loadDevServer(url: string): Promise<void>;
  clearCache(): Promise<void>;
  openDevTools(): void;
  /** Asks the window to close; passes through the 'close' listeners. */
  close(): void;
  destroy(): void;
  on(event: WindowEventName, listener: () => void): Disposer;
  /** A close request; preventDefault keeps the window open. */
  on(event: 'close', listener: (event: RefusableEvent) => void): Disposer;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
}

/** Who sent a bridge request: only the program's own interface page may be answered. */
export interface IpcSender {
  /** True when the message comes from the program's own interface page, proven by the transport. */
  readonly isInterface: boolean;
  /** A description for the log (never a secret). */
  readonly label: string;
}

export interface ShellIpc {
  /** Answers one request channel; the reply (or the rejection) goes back to the sender. */
  handle(channel: string, handler: (arg: unknown, sender: IpcSender) => unknown): void;
  /** Receives a notice without reply (the network-online notice). */
  onNotice(channel: string, listener: (sender: IpcSender) => void): Disposer;
}

export interface TrayMenuItem {
  type: 'normal' | 'separator' | 'checkbox';
  label?: string;
  checked?: boolean;
  /** For a check item, `checked` is the item's new state. */
  click?: (item: { checked: boolean }) => void;
}

export interface ShellTrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  onClick(listener: () => void): Disposer;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTray {
  /** False where the desktop offers no tray; the frame then never hides the program from the user. */
  isSupported(): boolean;
  create(icon: string): ShellTrayIcon;
}

export interface ShellNotifications {
  isSupported(): boolean;
  show(notice: { title: string; body: string; icon: string }): void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: ReadonlyArray<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: ReadonlyArray<{ name: string; extensions: readonly string[] }>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: ReadonlyArray<{ name: string; extensions: readonly string[] }>;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  /** Plain buttons rather than command links (Windows). */
  noLink?: boolean;
}

export interface ShellDialogs {
  /** Rejects when no picker can be shown. */
  showOpen(
    parent: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(
    parent: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ShellOpener {
  /** Opens a file or folder with the system's handler; resolves an error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** Opens a link with the system's handler (browser, mail program, store). */
  openExternal(url: string): Promise<void>;
}

export interface ShellScreen {
  /**
   * Reads the displays without blocking; the getters answer from that reading for a moment after. Calls
   * while a reading runs share it.
   */
  readAhead(): Promise<void>;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that overlaps the rectangle most, else the nearest one. */
  getDisplayMatching(rect: Rectangle): Display;
}

export interface ShellPower {
  onResume(listener: () => void): Disposer;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS: the program was started at login as a hidden login item. */
  wasOpenedAsHidden: boolean;
}

export interface ShellLoginItems {
  get(): LoginItemSettings;
  set(settings: { openAtLogin: boolean; openAsHidden?: boolean }): void;
}

export interface ShellSecureStorage {
  /** True only when the texts are really protected by the operating system. */
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface ProcessGone {
  kind: 'window' | 'helper';
  /** Helper processes: their type and, when they have one, their name. */
  type?: string;
  name?: string;
  reason: string;
  exitCode: number;
}

export interface ShellCrash {
  /** Starts local crash dumps; nothing is ever uploaded. Throws when it cannot start. */
  start(): void;
  /** Folder of the crash dumps, with its subfolders reports, pending, completed and new. */
  dumpFolder(): string;
  /** Reports every end of the window's process and of helper processes; a clean end has reason "clean-exit". */
  onProcessGone(listener: (gone: ProcessGone) => void): Disposer;
}

export interface Shell {
  app: ShellApp;
  windows: ShellWindows;
  ipc: ShellIpc;
  tray: ShellTray;
  notifications: ShellNotifications;
  dialogs: ShellDialogs;
  opener: ShellOpener;
  screen: ShellScreen;
  power: ShellPower;
  loginItems: ShellLoginItems;
  secureStorage: ShellSecureStorage;
  crash: ShellCrash;
}
