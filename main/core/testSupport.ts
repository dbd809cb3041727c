// Test doubles of the store and the log, and the handler table wired to a test shell behind a page's
// `vornAPI`. The store keeps its records in memory with the merge rules the handlers rely on; operations
// no test here needs throw, so a test that reaches one fails loudly instead of passing on a guess.
import type { Shell, ShellWindow } from '../platform/shell.js';
import { memoryBridge } from './bridge/memoryTransport.js';
import { createVornAPI } from './bridge/script.js';
import { LATER_MODULES, registerHandlers, type HandlerDeps } from './handlers.js';
import type { Logger } from './logger.js';
import type {
  AppSettings,
  GpuFavorite,
  JobRecord,
  LayoutPrefs,
  SceneRecord,
  Store,
  StoredAuth,
  WindowState,
} from './store.js';

export interface LogLine {
  level: 'error' | 'warn' | 'info' | 'debug';
  text: string;
}

/**
 * The returned `lines` is the live array the four level methods push to, so a test may keep it and
 * read it after the calls; `text()` renders it afresh each time.
 */
export function memoryLogger(): Logger & { lines: LogLine[]; text(): string } {
  const lines: LogLine[] = [];
  // Binds a level to a log method. Parts go through String and are joined by one space:
  // `warn('port', 3)` is kept as text "port 3" and rendered by `text()` as "warn port 3". An Error
  // leaves its name and message there, not its stack.
  const at =
    (level: LogLine['level']) =>
    (...parts: unknown[]) =>
      lines.push({ level, text: parts.map(String).join(' ') });
  return {
    lines,
    text: () => lines.map((line) => `${line.level} ${line.text}`).join('\n'),
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    filePath: '/logs/main.log',
  };
}

/**
 * Only null and undefined fall through to the next field; an empty string or 0 counts as an id.
 */
const jobIdOf = (job: JobRecord): unknown => job.jobId ?? job.JobId ?? job._id;

/**
 * The `never` return type lets methods of any return type end in `return notInFake(...)` and still
 * type-check.
 */
function notInFake(name: string): never {
  throw new Error(`${name} is not in the memory store`);
}

/**
 * The fields are public so a test can seed them before a call and inspect them after. Everything
 * belongs to one user: scenes are not keyed by owner, and signing in as somebody else wipes
 * nothing.
 */
export class MemoryStore implements Store {
  auth: StoredAuth | null = null;
  lastEmail = '';
  settings: AppSettings = { downloadPath: '/home/user/Downloads/vorn_output', localServerPort: 60000 };
  jobDownloadPaths: Record<string, string> = {};
  scenes: Record<string, SceneRecord> = {};
  jobs: JobRecord[] = [];
  layoutPrefs: LayoutPrefs = {};
  favorites: GpuFavorite[] = [];
  readNewsIds: unknown[] = [];
  readNotifIds: unknown[] = [];
  welcomed = false;

  getAuth(): StoredAuth | null {
    return this.auth && { ...this.auth };
  }
  setAuth(auth: StoredAuth): void {
    this.auth = { ...auth };
    this.lastEmail = auth.username;
  }
  /**
   * `lastEmail` outlives the sign-out, and the cached jobs and favourites stay until
   * `clearUserData`.
   */
  clearAuth(): void {
    this.auth = null;
  }
  clearUserData(): void {
    this.jobs = [];
    this.favorites = [];
  }
  getLastEmail(): string {
    return this.lastEmail;
  }

  getSettings(): AppSettings {
    return { ...this.settings };
  }
  saveSettings(partial: Partial<AppSettings>): void {
    this.settings = { ...this.settings, ...partial };
  }
  setDownloadPath(folder: string): void {
    this.settings = { ...this.settings, downloadPath: folder };
  }

  resolveJobDownloadPath(jobName: string): string {
    // The first call pins the folder, later ones answer the pin. Resolve "a" under /x, change the
    // download path to /y, and "a" still gives /x until `clearJobDownloadPath` drops it.
    this.jobDownloadPaths[jobName] ??= this.settings.downloadPath ?? '';
    return this.jobDownloadPaths[jobName];
  }
  /**
   * Asks without pinning, so a job that was never resolved stays unpinned and gives null.
   */
  peekJobDownloadPath(jobName: string): string | null {
    return this.jobDownloadPaths[jobName] ?? null;
  }
  clearJobDownloadPath(jobName: string): void {
    delete this.jobDownloadPaths[jobName];
  }

  getScenes(): Record<string, SceneRecord> {
    return structuredClone(this.scenes);
  }
  saveScene(sceneId: string, partial: Record<string, unknown>): SceneRecord {
    // `sceneId` and `updatedAt` come last so that `partial` cannot override them; an unknown scene
    // spreads as nothing and is created.
    const merged = { ...this.scenes[sceneId], ...partial, sceneId, updatedAt: new Date().toISOString() };
    this.scenes[sceneId] = merged;
    return structuredClone(merged);
  }
  deleteScene(sceneId: string): void {
    delete this.scenes[sceneId];
  }
  deleteSceneByName(): number {
    return notInFake('deleteSceneByName');
  }

  getJobs(): JobRecord[] {
    return structuredClone(this.jobs);
  }
  setJobs(list: unknown): void {
    this.jobs = Array.isArray(list) ? structuredClone(list) : [];
  }
  upsertJob(job: JobRecord | null | undefined): void {
    const id = job ? jobIdOf(job) : undefined;
    if (!job || id === undefined) return;
    // Cached records are matched without `JobId`, because inserting always writes the id found
    // into `jobId`: `{ JobId: 7 }` is stored with `jobId: 7`, and the next upsert of it finds that
    // record.
    const at = this.jobs.findIndex((cached) => (cached.jobId ?? cached._id) === id);
    // A known job keeps its place and the fields the update lacks; a new one goes to the front.
    if (at >= 0) this.jobs[at] = { ...this.jobs[at], ...job };
    else this.jobs.unshift({ ...job, jobId: id });
  }
  removeJob(jobId: unknown): void {
    // Strict comparison: removing "7" leaves a job whose id is the number 7.
    this.jobs = this.jobs.filter((job) => (job.jobId ?? job._id) !== jobId);
  }
  removeJobs(): void {
    notInFake('removeJobs');
  }

  getLayoutPrefs(): LayoutPrefs {
    return { ...this.layoutPrefs };
  }
  setLayoutPrefs(partial: Partial<LayoutPrefs>): void {
    this.layoutPrefs = { ...this.layoutPrefs, ...partial };
  }
  getPluginPaths(): Record<string, string> {
    return notInFake('getPluginPaths');
  }
  setPluginPath(): void {
    notInFake('setPluginPath');
  }
  getFavorites(): GpuFavorite[] {
    return structuredClone(this.favorites);
  }
  addFavorite(favorite: GpuFavorite | null | undefined): GpuFavorite[] {
    const machineId = favorite?.machineId;
    if (favorite && machineId !== undefined && machineId !== null) {
      // Replacing moves the favourite to the end: with machines 1 and 2 stored, adding 1 again
      // gives 2, 1.
      this.favorites = [...this.favorites.filter((entry) => entry.machineId !== machineId), { ...favorite }];
    }
    return this.getFavorites();
  }
  removeFavorite(machineId: unknown): GpuFavorite[] {
    this.favorites = this.favorites.filter((entry) => entry.machineId !== machineId);
    return this.getFavorites();
  }
  getReadNewsIds(): unknown[] {
    return [...this.readNewsIds];
  }
  markNewsRead(id: unknown): void {
    if (!this.readNewsIds.includes(id)) this.readNewsIds.push(id);
  }
  getReadNotifIds(): unknown[] {
    return [...this.readNotifIds];
  }
  markNotifRead(id: unknown): void {
    if (!this.readNotifIds.includes(id)) this.readNotifIds.push(id);
  }
  getWindowState(): WindowState | null {
    return notInFake('getWindowState');
  }
  setWindowState(): void {
    notInFake('setWindowState');
  }
  isWelcomed(): boolean {
    return this.welcomed;
  }
  setWelcomed(): void {
    this.welcomed = true;
  }
  getSoftwareCatalog(): unknown {
    return notInFake('getSoftwareCatalog');
  }
  setSoftwareCatalog(): void {
    notInFake('setSoftwareCatalog');
  }
  getDeviceFingerprint(): unknown {
    return notInFake('getDeviceFingerprint');
  }
  setDeviceFingerprint(): void {
    notInFake('setDeviceFingerprint');
  }
  getCustomPluginPath(): string | null {
    return notInFake('getCustomPluginPath');
  }
  setCustomPluginPath(): void {
    notInFake('setCustomPluginPath');
  }
}

/** What a test shell offers to play the page: sending a request or a notice as the bridge would. */
export interface PageSide {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  sendNotice(channel: string): void;
}

/**
 * The omitted three are supplied by `wireHandlers` itself; `store` returns as a MemoryStore so
 * that tests can reach its fields.
 */
export interface WiredOptions extends Partial<Omit<HandlerDeps, 'store' | 'logger' | 'getMainWindow'>> {
  store?: MemoryStore;
}

/**
 * Registers the handler table on a test shell and builds the page's `vornAPI` over an in-memory pair, so
 * a test calls members exactly as the interface does.
 */
export function wireHandlers(
  shell: Shell & PageSide,
  window: ShellWindow | null,
  options: WiredOptions = {},
) {
  const store = options.store ?? new MemoryStore();
  const logger = memoryLogger();
  // Later spreads win: a test's options replace the LATER_MODULES entries, and the store, logger
  // and window set here replace both.
  registerHandlers(shell, { ...LATER_MODULES, ...options, store, logger, getMainWindow: () => window });
  const bridge = memoryBridge({
    invoke: (channel, arg) => shell.invoke(channel, arg),
    notify: (channel) => shell.sendNotice(channel),
  });
  return { api: createVornAPI(bridge.transport, () => {}), store, logger };
}

/** A memory store that records the name of every operation called on it. */
export function recordingStore(target = new MemoryStore()): { store: MemoryStore; calls: string[] } {
  const calls: string[] = [];
  const store = new Proxy(target, {
    // Fields pass through unrecorded; a method is recorded when called, not when merely read.
    get(object, name, receiver) {
      const value: unknown = Reflect.get(object, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(String(name));
        // Runs on the target, not the proxy, so a store's calls to itself go unrecorded:
        // `addFavorite` logs one name although it calls `getFavorites`. The name is pushed first,
        // so an operation that throws is listed too.
        return value.apply(object, args);
      };
    },
  });
  return { store, calls };
}
