// The modules the frame starts, hands the main window to and stops at quit, each in the small shape the
// frame calls.
import type { HubConnection } from '../link/hubConnection.js';
import type { Shell, ShellWindow } from '../platform/shell.js';
import type { Logger } from '../base/logger.js';
import type { Store } from './store.js';
import type { Timers } from '../base/clock.js';
import type { Environment } from '../base/environment.js';

/** Which system the program runs on and how it was installed, for the modules that act differently on each. */
export interface SystemFacts {
  platform: NodeJS.Platform;
  /** Installed from the Windows store, as a package. */
  isStore: boolean;
  env: Environment;
  homeDir: string;
}

/** The operating-system notice of the whole main process. */
export type Notify = (title: string, body: string) => void;

/** What every main-process module may use; the window and the notice are read when needed. */
export interface MainContext {
  readonly shell: Shell;
  readonly env: Environment;
  readonly logger: Logger;
  readonly store: Store;
  readonly development: boolean;
  readonly timers: Timers;
  /** The one main window, or null. */
  readonly mainWindow: ShellWindow | null;
  /** Does nothing until the window is ready. */
  readonly notify: Notify;
}

/** A module that sends events to the interface through the window it was handed. */
export interface WindowUser {
  setWindow(window: ShellWindow): void;
}

export interface JobEndpoint extends WindowUser {
  start(): void;
  stop(): void | Promise<void>;
}

export interface SuspendedAccountFunnel {
  setNotifier(notifier: (text: string) => void): void;
}

export interface LogAccess {
  /** Proves the log can be written and writes its location into it. */
  verifyLocation(): unknown;
}

export interface CrashRecord {
  start(): void;
  /** Notes what is being done, so a crash inside it shows in the next start's log; null clears it. */
  step(text: string | null): void;
}

export interface StartAtLogin {
  /** First start: asks the user; later starts: applies the saved choice. Answers the choice in force. */
  init(): Promise<boolean>;
  /** Applies the wanted state and answers the state saved. */
  set(wanted: boolean): Promise<boolean>;
  isEnabled(): boolean;
}

/** The scene uploads, whose multipart uploads under way a quit ends. */
export interface Uploader extends WindowUser {
  endInFlight(): Promise<void>;
}

export interface MainModules {
  hub: HubConnection;
  endpoint: JobEndpoint;
  uploader: Uploader;
  downloader: WindowUser;
  accountStatus: SuspendedAccountFunnel;
  logAccess: LogAccess;
  crashLog: CrashRecord;
  startup: StartAtLogin;
}

export interface HandlerContext<M extends MainModules = MainModules> extends MainContext {
  readonly modules: M;
}

/** Registers every request handler of the bridge; requests the page makes before it wait for their handler. */
export type RegisterHandlers<M extends MainModules = MainModules> = (context: HandlerContext<M>) => void;
