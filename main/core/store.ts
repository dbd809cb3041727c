// The local store: the main process's one body of persisted state, an encrypted key/value file in the
// user-data folder. Every other module goes through these operations, never the file.
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Timers } from '../base/clock.js';
import type { Rectangle } from '../platform/shell.js';
import type { BuildSettings } from './buildSettings.js';
import type { Logger } from '../base/logger.js';
import type {
  AppSettings,
  GpuFavorite,
  JobRecord,
  LayoutPrefs,
  SceneRecord,
  StoredAuth,
} from '../bridge/types.js';
import {
  KULLANICI_ANAHTARLARI,
  defaultDownloadPath,
  defaultSettings,
  getPath,
  listAt,
  own,
  put,
  recordAt,
  repairSettings,
  sahneSahibi,
  sceneFileName,
  setPath,
  cachedJobIdentity,
  jobIdentity,
  type Doc,
  uploadInFlightOf,
} from './storeRules.js';
import type { InFlightStore } from '../transfer/uploadLeftovers.js';
import { isRecord, isText } from '../base/input.js';
import { encryptDocument, readDocument, replaceFile } from './storeFile.js';

export interface WindowState {
  bounds: Rectangle;
  maximized: boolean;
}

// Also the notes of multipart uploads in flight (every user's: only their owner can end them) and of
// temporary upload folders.
export interface Store extends Omit<InFlightStore, 'getSettings'> {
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
  /** Writes the job cache now if it has changes not yet in the file (at quit). */
  flush(): void;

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

export const STORE_NAME = 'davozizazo-config';
// conf's default extension: the file is davozizazo-config.json, as the same facility always named it.
export const STORE_FILE_NAME = `${STORE_NAME}.json`;

type SceneMap = Record<string, unknown>;

const DEFAULT_LAYOUT_PREFS: LayoutPrefs = {
  columnOrder: [],
  columnSizing: {},
  columnVisibility: {},
  viewMode: 'compact',
  theme: 'dark',
  seenHints: [],
};

export const JOB_CACHE_WRITE_DELAY_MS = 2000;

export function createStore(options: {
  userDataDir: string;
  settings: BuildSettings;
  homeDir: string;
  log: Logger;
  now?: () => Date;
  timers?: Timers;
}): Store {
  const { userDataDir, settings: build, homeDir, log } = options;
  const now = options.now ?? (() => new Date());
  const timers = options.timers ?? systemClock;
  const filePath = join(userDataDir, STORE_FILE_NAME);
  const secret = build.storeEncryptionKey;

  let loaded: Doc;
  try {
    loaded = readDocument(filePath, secret) ?? {};
  } catch (error) {
    // A file that cannot be decrypted or parsed must not keep the program from starting: keep it for
    // inspection and start empty.
    if (!existsSync(filePath)) throw error;
    const aside = `${filePath}.corrupt-${now().toISOString().replace(/:/g, '-')}`;
    renameSync(filePath, aside);
    // The error's name or code only: a parse error's message quotes the file's content.
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).name;
    log.error(`Store file could not be read (${reason}); moved it to ${aside} and started empty`);
    loaded = {};
  }

  // The document is held here, as text and parsed, and the file is only ever written: a getter copies out
  // only the value it answers, a change works on a fresh copy, which goes to the file and only then
  // replaces what is held. This process is the file's only writer (single-instance lock), so what is held
  // never goes stale. The job list is held apart from the rest: progress events change it many times a
  // second, so it is merged in memory and reaches the file at most once every JOB_CACHE_WRITE_DELAY_MS
  // (and at flush); every other change is written at once, with the jobs as they stand.
  let jobs: unknown[] | undefined = Array.isArray(loaded.jobs) ? loaded.jobs : undefined;
  delete loaded.jobs;
  let cached = JSON.stringify(loaded);
  let current = loaded;
  let jobsText: string | null = null;
  let jobsUnsaved = false;
  let jobsTimer: unknown = null;
  /** A value of the held document, as a copy the caller owns. */
  const view = <T>(pick: (doc: Doc) => T): T => structuredClone(pick(current));

  const fileText = (rest: string, list: unknown[] | undefined, listText: string | null): string => {
    if (list === undefined) return rest;
    const text = listText ?? JSON.stringify(list);
    return rest === '{}' ? `{"jobs":${text}}` : `${rest.slice(0, -1)},"jobs":${text}}`;
  };

  const write = (rest: string, list: unknown[] | undefined, listText: string | null): void => {
    replaceFile(filePath, encryptDocument(fileText(rest, list, listText), secret), 0o600);
    if (jobsTimer !== null) timers.clearTimeout(jobsTimer);
    jobsTimer = null;
    jobsUnsaved = false;
  };

  const persistJobs = (): void => {
    jobsTimer = null;
    if (!jobsUnsaved) return;
    try {
      jobsText ??= JSON.stringify(jobs);
      write(cached, jobs, jobsText);
    } catch (error) {
      // Kept in memory; the next change or the flush at quit tries again.
      log.warn(`The job cache could not be written (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  };

  const jobsChanged = (next: unknown[]): void => {
    jobs = next;
    jobsText = null;
    jobsUnsaved = true;
    jobsTimer ??= timers.setTimeout(persistJobs, JOB_CACHE_WRITE_DELAY_MS);
  };

  // A change may set `jobs` in the document it is handed (sign-out drops them); that list is then written
  // with the rest.
  const commit = (doc: Doc): void => {
    let nextJobs = jobs;
    if (Object.hasOwn(doc, 'jobs')) {
      nextJobs = Array.isArray(doc.jobs) ? doc.jobs : undefined;
      delete doc.jobs;
    }
    const text = JSON.stringify(doc);
    if (text === cached && nextJobs === jobs) return; // nothing changed: skip re-encrypting the file
    const nextJobsText = nextJobs === jobs ? jobsText : null;
    write(text, nextJobs, nextJobsText);
    cached = text;
    current = JSON.parse(text) as Doc;
    if (nextJobs !== jobs) {
      jobs = nextJobs;
      jobsText = null;
    }
  };

  const update = <T>(change: (doc: Doc) => T): T => {
    const doc = JSON.parse(cached) as Doc;
    const result = change(doc);
    commit(doc);
    return result;
  };

  /** The job's fields as the file would give them back (no undefined, no class instances). */
  const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

  const kullaniciVerisiniSil = (doc: Doc): void => {
    for (const key of KULLANICI_ANAHTARLARI) delete doc[key];
    if (jobs !== undefined) doc.jobs = undefined;
  };

  // The settings as answered: the default record while none is stored (not written), else the stored
  // record with its one-time repairs laid into the document.
  const currentSettings = (doc: Doc): AppSettings => {
    const stored = doc.settings;
    if (!isRecord(stored)) return defaultSettings(homeDir, build.serverUrl);
    const repaired = repairSettings(stored, build.serverUrl, build.deadHosts);
    if (repaired) doc.settings = repaired;
    return repaired ?? stored;
  };

  // The scene map, with the legacy flat `scenes` moved under the current owner once one is known;
  // existing records win over legacy ones with the same id.
  const tumSahneler = (doc: Doc): SceneMap => {
    const map = recordAt(doc, 'scenesByOwner');
    const current = sahneSahibi(undefined, doc.cacheOwner);
    if (isRecord(doc.scenes) && current !== '') {
      put(map, current, { ...doc.scenes, ...recordAt(map, current) });
      doc.scenesByOwner = map;
      delete doc.scenes;
    }
    return map;
  };

  const sahneleriYaz = (doc: Doc, owner: string, records: Record<string, unknown>): void => {
    if (owner === '') return;
    const map = tumSahneler(doc);
    put(map, owner, records);
    doc.scenesByOwner = map;
  };

  const store: Store = {
    getAuth: () => {
      const auth = view((doc) => doc.auth);
      return isRecord(auth) ? (auth as unknown as StoredAuth) : null;
    },

    setAuth: (auth) =>
      update((doc) => {
        const username = typeof auth?.username === 'string' ? auth.username : '';
        const owner = doc.cacheOwner;
        // The previous user may never have signed out (the process ended without logout).
        if (isText(owner) && username !== '' && owner.toLowerCase() !== username.toLowerCase()) {
          kullaniciVerisiniSil(doc);
        }
        if (username !== '') doc.cacheOwner = username;
        doc.auth = { username };
        if (username !== '') doc.lastEmail = username;
      }),

    clearAuth: () =>
      update((doc) => {
        delete doc.auth;
        kullaniciVerisiniSil(doc);
        delete doc.cacheOwner;
      }),

    clearUserData: () => update(kullaniciVerisiniSil),

    getLastEmail: () => {
      const email = current.lastEmail;
      return typeof email === 'string' ? email : '';
    },

    getSettings: () => update(currentSettings),

    saveSettings: (partial) =>
      update((doc) => {
        doc.settings = { ...currentSettings(doc), ...partial };
      }),

    setDownloadPath: (folder) =>
      update((doc) => {
        doc.settings = { ...currentSettings(doc), downloadPath: folder };
      }),

    // A folder pinned already is answered from the held document (the download loops ask before every
    // file); the update only pins one.
    resolveJobDownloadPath: (jobName) =>
      store.peekJobDownloadPath(jobName) ??
      update((doc) => {
        const configured = currentSettings(doc).downloadPath;
        const folder = isText(configured) ? configured : defaultDownloadPath(homeDir);
        if (!isText(jobName)) return folder;
        const paths = recordAt(doc, 'jobDownloadPaths');
        put(paths, jobName, folder);
        doc.jobDownloadPaths = paths;
        return folder;
      }),

    peekJobDownloadPath: (jobName) => {
      if (!isText(jobName)) return null;
      const pinned = own(recordAt(current, 'jobDownloadPaths'), jobName);
      return isText(pinned) ? pinned : null;
    },

    clearJobDownloadPath: (jobName) =>
      update((doc) => {
        const paths = recordAt(doc, 'jobDownloadPaths');
        if (!isText(jobName) || !Object.hasOwn(paths, jobName)) return;
        delete paths[jobName];
        doc.jobDownloadPaths = paths;
      }),

    getScenes: (owner) =>
      update((doc) => {
        const key = sahneSahibi(owner, doc.cacheOwner);
        return (key === '' ? {} : recordAt(tumSahneler(doc), key)) as Record<string, SceneRecord>;
      }),

    saveScene: (sceneId, partial, owner) =>
      update((doc) => {
        const key = sahneSahibi(owner, doc.cacheOwner);
        const records = key === '' ? {} : recordAt(tumSahneler(doc), key);
        const merged = {
          ...recordAt(records, sceneId),
          ...partial,
          sceneId,
          updatedAt: now().toISOString(),
        } as SceneRecord;
        // Without an owner the record is answered but kept nowhere.
        if (key === '') return merged;
        put(records, sceneId, merged);
        sahneleriYaz(doc, key, records);
        return merged;
      }),

    deleteScene: (sceneId, owner) =>
      update((doc) => {
        const key = sahneSahibi(owner, doc.cacheOwner);
        if (key === '') return;
        const records = recordAt(tumSahneler(doc), key);
        if (!Object.hasOwn(records, sceneId)) return;
        delete records[sceneId];
        sahneleriYaz(doc, key, records);
      }),

    deleteSceneByName: (fileName) => {
      if (!isText(fileName)) return 0;
      const wanted = fileName.toLowerCase();
      return update((doc) => {
        const key = sahneSahibi(undefined, doc.cacheOwner);
        if (key === '') return 0;
        const records = recordAt(tumSahneler(doc), key);
        let removed = 0;
        for (const [id, record] of Object.entries(records)) {
          if (sceneFileName(record)?.toLowerCase() !== wanted) continue;
          delete records[id];
          removed += 1;
        }
        if (removed > 0) sahneleriYaz(doc, key, records);
        return removed;
      });
    },

    getJobs: () => structuredClone(jobs ?? []) as JobRecord[],

    setJobs: (list) => jobsChanged(Array.isArray(list) ? plain(list) : []),

    upsertJob: (job) => {
      if (!isRecord(job)) return;
      const id = jobIdentity(job);
      if (id === undefined) return;
      const list = jobs ?? [];
      const index = list.findIndex((record) => cachedJobIdentity(record) === id);
      if (index >= 0) list[index] = { ...(list[index] as JobRecord), ...plain(job) };
      else list.unshift({ ...plain(job), jobId: id });
      jobsChanged(list);
    },

    removeJob: (jobId) => {
      const list = jobs ?? [];
      const kept = list.filter((record) => {
        const id = cachedJobIdentity(record);
        return id === undefined || id !== jobId;
      });
      if (kept.length !== list.length) jobsChanged(kept);
    },

    removeJobs: (jobIds) => {
      if (!Array.isArray(jobIds) || jobIds.length === 0) return;
      const ids = new Set(jobIds.map(String));
      const list = jobs ?? [];
      const kept = list.filter((record) => {
        const id = cachedJobIdentity(record);
        return id === undefined || !ids.has(String(id));
      });
      if (kept.length !== list.length) jobsChanged(kept);
    },

    flush: () => {
      if (jobsTimer !== null) timers.clearTimeout(jobsTimer);
      persistJobs();
    },

    getLayoutPrefs: () => {
      const prefs = view((doc) => doc.layoutPrefs);
      return isRecord(prefs) ? (prefs as LayoutPrefs) : structuredClone(DEFAULT_LAYOUT_PREFS);
    },

    setLayoutPrefs: (partial) =>
      update((doc) => {
        doc.layoutPrefs = { ...recordAt(doc, 'layoutPrefs'), ...partial };
      }),

    getPluginPaths: () => view((doc) => recordAt(doc, 'pluginPaths')) as Record<string, string>,

    setPluginPath: (key, folder) =>
      update((doc) => {
        const paths = recordAt(doc, 'pluginPaths');
        if (isText(folder)) put(paths, key, folder);
        else delete paths[key];
        doc.pluginPaths = paths;
      }),

    getFavorites: () => view((doc) => listAt(doc, 'gpuFavorites')) as GpuFavorite[],

    addFavorite: (favorite) =>
      update((doc) => {
        const list = listAt(doc, 'gpuFavorites') as GpuFavorite[];
        if (!isRecord(favorite) || favorite.machineId === undefined || favorite.machineId === null)
          return list;
        const next = [...list.filter((entry) => entry.machineId !== favorite.machineId), favorite];
        doc.gpuFavorites = next;
        return next;
      }),

    removeFavorite: (machineId) =>
      update((doc) => {
        const list = listAt(doc, 'gpuFavorites') as GpuFavorite[];
        const kept = list.filter((entry) => entry.machineId !== machineId);
        if (kept.length !== list.length) doc.gpuFavorites = kept;
        return kept;
      }),

    getReadNewsIds: () => view((doc) => listAt(doc, 'readNewsIds')),
    markNewsRead: (id) => markRead('readNewsIds', id),
    getReadNotifIds: () => view((doc) => listAt(doc, 'readNotifIds')),
    markNotifRead: (id) => markRead('readNotifIds', id),

    getWindowState: () => {
      const state = view((doc) => doc.windowState);
      return isRecord(state) ? (state as unknown as WindowState) : null;
    },
    setWindowState: (state) =>
      update((doc) => {
        doc.windowState = state;
      }),

    isWelcomed: () => current.welcomed === true,
    setWelcomed: () =>
      update((doc) => {
        doc.welcomed = true;
      }),

    getSoftwareCatalog: () => view((doc) => doc.softwareCatalog) ?? null,
    setSoftwareCatalog: (snapshot) =>
      update((doc) => {
        doc.softwareCatalog = snapshot;
      }),

    getDeviceFingerprint: (key) => view((doc) => getPath(doc, key)) ?? null,
    setDeviceFingerprint: (key, value) => update((doc) => setPath(doc, key, value)),

    getCustomPluginPath: (appKey) => {
      const folder = getPath(current, `customPaths.${appKey}`);
      return typeof folder === 'string' ? folder : null;
    },
    setCustomPluginPath: (appKey, folder) => update((doc) => setPath(doc, `customPaths.${appKey}`, folder)),

    getUploadsInFlight: () =>
      view((doc) => listAt(doc, 'uploadsInFlight')).flatMap((entry) => uploadInFlightOf(entry) ?? []),
    addUploadInFlight: (entry) => addToList('uploadsInFlight', entry),
    removeUploadInFlight: (uploadId) =>
      removeFromList('uploadsInFlight', (entry) => isRecord(entry) && entry.uploadId === uploadId),
    getUploadFolders: () => view((doc) => listAt(doc, 'uploadFolders')).filter(isText),
    addUploadFolder: (folder) => addToList('uploadFolders', folder),
    removeUploadFolder: (folder) => removeFromList('uploadFolders', (entry) => entry === folder),
  };

  function addToList(key: string, entry: unknown): void {
    update((doc) => {
      doc[key] = [...listAt(doc, key), entry];
    });
  }

  function removeFromList(key: string, matches: (entry: unknown) => boolean): void {
    update((doc) => {
      const list = listAt(doc, key);
      const kept = list.filter((entry) => !matches(entry));
      if (kept.length !== list.length) doc[key] = kept;
    });
  }

  function markRead(key: 'readNewsIds' | 'readNotifIds', id: unknown): void {
    update((doc) => {
      const list = listAt(doc, key);
      if (list.includes(id)) return;
      list.push(id);
      doc[key] = list;
    });
  }

  return store;
}
