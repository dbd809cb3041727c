// The local store: the main process's one body of persisted state, an encrypted key/value file in the
// user-data folder. Every other module goes through these operations, never the file.
import type { Rectangle } from '../platform/shell.js';

/** Store key `settings`. A stored record is answered unchanged: fields it lacks stay missing. */
export interface AppSettings {
  downloadPath?: string;
  /** Base address of the web service, ending in "/"; readers use the built-in base when empty. */
  serverUrl?: string;
  localServerPort?: number;
  zoomFactor?: number;
  /** Absent until the user was asked. */
  openAtLogin?: boolean;
}

/** Store key `auth`: its presence means "signed in" for the whole main process. */
export interface StoredAuth {
  username: string;
}

/** Store key `layoutPrefs`; writers send partial records, merged one level deep. */
export interface LayoutPrefs {
  columnOrder?: string[];
  columnSizing?: Record<string, number>;
  columnVisibility?: Record<string, boolean>;
  viewMode?: 'compact' | 'detailed';
  theme?: 'dark' | 'light';
  seenHints?: string[];
  [field: string]: unknown;
}

/** One render job as the hub sends it; the store only merges records by identity. */
export type JobRecord = Record<string, unknown>;

/** A scene record of the local scene cache, keyed by the server's file id of the scene. */
export type SceneRecord = Record<string, unknown> & { sceneId: string; updatedAt: string };

/** A favourite GPU machine, built by the interface; one entry per `machineId`. */
export type GpuFavorite = Record<string, unknown>;

export interface WindowState {
  bounds: Rectangle;
  maximized: boolean;
}

export interface Store {
  // Signed-in user
  getAuth(): StoredAuth | null;
  setAuth(auth: StoredAuth): void;
  clearAuth(): void;
  clearUserData(): void;
  getLastEmail(): string;

  // Settings
  getSettings(): AppSettings;
  saveSettings(partial: Partial<AppSettings>): void;
  setDownloadPath(folder: string): void;

  // Per-job download folder
  resolveJobDownloadPath(jobName: string): string;
  peekJobDownloadPath(jobName: string): string | null;
  clearJobDownloadPath(jobName: string): void;

  // Scenes (owner: an e-mail address; absent or empty means the current owner)
  getScenes(owner?: string): Record<string, SceneRecord>;
  saveScene(sceneId: string, partial: Record<string, unknown>, owner?: string): SceneRecord;
  deleteScene(sceneId: string, owner?: string): void;
  deleteSceneByName(fileName: string): number;

  // Jobs
  getJobs(): JobRecord[];
  setJobs(list: unknown): void;
  upsertJob(job: JobRecord | null | undefined): void;
  removeJob(jobId: unknown): void;
  removeJobs(jobIds: unknown): void;

  // Preferences and machine slots
  getLayoutPrefs(): LayoutPrefs;
  setLayoutPrefs(partial: Partial<LayoutPrefs>): void;
  getPluginPaths(): Record<string, string>;
  setPluginPath(key: string, folder: string | null | undefined): void;
  getFavorites(): GpuFavorite[];
  addFavorite(favorite: GpuFavorite | null | undefined): GpuFavorite[];
  removeFavorite(machineId: unknown): GpuFavorite[];
  getReadNewsIds(): unknown[];
  markNewsRead(id: unknown): void;
  getReadNotifIds(): unknown[];
  markNotifRead(id: unknown): void;
  getWindowState(): WindowState | null;
  setWindowState(state: WindowState): void;
  isWelcomed(): boolean;
  setWelcomed(): void;
  getSoftwareCatalog(): unknown;
  setSoftwareCatalog(snapshot: unknown): void;
  getDeviceFingerprint(key: string): unknown;
  setDeviceFingerprint(key: string, value: unknown): void;
  getCustomPluginPath(appKey: string): string | null;
  setCustomPluginPath(appKey: string, folder: string): void;
}
