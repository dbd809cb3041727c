// The scene and output rows of the main screen with the live upload and download states that the Upload and
// Download tabs draw, and the loading of both lists with its few automatic retries.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OutputLink } from '../../main/bridge/types.js';
import {
  mergeSceneList,
  rowId,
  rowName,
  type LocalMeta,
  type SceneRow,
  type UploadEntry,
} from './sceneRows.js';

export const FILE_RETRY_MS = 15000;
/** Automatic retries after the last scene list that could be read. */
export const FILE_RETRY_LIMIT = 4;

export interface DownloadEntry {
  percent: number;
  fileName: string;
  /** Why a file of the batch failed; kept until the job is tried again. */
  error?: string;
}

export interface FileLists {
  sceneRows: SceneRow[];
  downloadRows: OutputLink[];
  uploadProgress: Record<string, UploadEntry>;
  localMeta: Record<string, LocalMeta>;
  downloadProgress: Record<string, DownloadEntry>;
  completedAt: Record<string, string>;
  /** The download folder shown on the Download tab: the settings' at start, then the one picked. */
  downloadFolder: string;
  setDownloadFolder(folder: string): void;
  refreshFileLists(): void;
  /** A row for an upload that just started, on top, with its first live state. */
  addUploadRow(key: string, row: SceneRow, meta: LocalMeta, entry: UploadEntry): void;
  setUploadEntry(key: string, entry: UploadEntry): void;
  /** Drops the row of an upload that ended here, with its live state. */
  removeUploadRow(key: string): void;
  /** The job's latest progress; a failure stays on it until `clearDownloadEntry`. */
  setDownloadEntry(jobName: string, entry: DownloadEntry): void;
  clearDownloadEntry(jobName: string): void;
  setCompletedAt(jobName: string, date: string): void;
  /** Drops the output rows whose id is among the given ones. */
  removeDownloadRows(ids: readonly string[]): void;
}

const listOf = <T>(value: unknown): T[] | null => (Array.isArray(value) ? (value as T[]) : null);

export function useFileLists(): FileLists {
  const [sceneRows, setSceneRows] = useState<SceneRow[]>([]);
  const [downloadRows, setDownloadRows] = useState<OutputLink[]>([]);
  const [uploadProgress, setUploadProgress] = useState<Record<string, UploadEntry>>({});
  const [localMeta, setLocalMeta] = useState<Record<string, LocalMeta>>({});
  const [downloadProgress, setDownloadProgress] = useState<Record<string, DownloadEntry>>({});
  const [completedAt, setCompletedAtMap] = useState<Record<string, string>>({});
  const [downloadFolder, setDownloadFolder] = useState('');
  // The merge reads the live states present when the answer arrives, not those of the render before.
  const progressNow = useRef(uploadProgress);
  const retry = useRef<{ timer: ReturnType<typeof setTimeout> | null; count: number }>({
    timer: null,
    count: 0,
  });
  const alive = useRef(true);

  const refreshFileLists = useCallback(function refresh() {
    const scheduleFileRetry = () => {
      const state = retry.current;
      if (!alive.current || state.timer !== null || state.count >= FILE_RETRY_LIMIT) return;
      state.count += 1;
      state.timer = setTimeout(() => {
        state.timer = null;
        refresh();
      }, FILE_RETRY_MS);
    };
    const read = <T>(request: () => Promise<unknown>, onList: (list: T[]) => void) => {
      request().then(
        (answer) => {
          if (!alive.current) return;
          const list = listOf<T>(answer);
          if (list) onList(list);
          else scheduleFileRetry();
        },
        // A bridge that failed outright is a list that could not be read.
        () => scheduleFileRetry(),
      );
    };
    const api = window.vornAPI;
    read<SceneRow>(
      () => api.getUserFiles(),
      (records) => {
        retry.current.count = 0;
        setSceneRows((shown) => mergeSceneList(shown, records, progressNow.current));
      },
    );
    read<OutputLink>(() => api.getDownloadFiles(), setDownloadRows);
  }, []);

  useEffect(() => {
    alive.current = true;
    const state = retry.current;
    return () => {
      alive.current = false;
      if (state.timer !== null) clearTimeout(state.timer);
      state.timer = null;
    };
  }, []);

  const setUploadEntry = useCallback((key: string, entry: UploadEntry) => {
    progressNow.current = { ...progressNow.current, [key]: entry };
    setUploadProgress(progressNow.current);
  }, []);

  const removeUploadRow = useCallback((key: string) => {
    const { [key]: _dropped, ...rest } = progressNow.current;
    progressNow.current = rest;
    setUploadProgress(rest);
    setSceneRows((rows) => rows.filter((row) => rowId(row) !== '' || rowName(row) !== key));
  }, []);

  const addUploadRow = useCallback(
    (key: string, row: SceneRow, meta: LocalMeta, entry: UploadEntry) => {
      setLocalMeta((all) => ({ ...all, [key]: meta }));
      setSceneRows((rows) => [row, ...rows]);
      setUploadEntry(key, entry);
    },
    [setUploadEntry],
  );

  const setDownloadEntry = useCallback((jobName: string, entry: DownloadEntry) => {
    setDownloadProgress((all) => {
      const error = entry.error ?? all[jobName]?.error;
      return { ...all, [jobName]: error === undefined ? entry : { ...entry, error } };
    });
  }, []);

  const clearDownloadEntry = useCallback((jobName: string) => {
    setDownloadProgress((all) => {
      if (!Object.hasOwn(all, jobName)) return all;
      const { [jobName]: _dropped, ...rest } = all;
      return rest;
    });
  }, []);

  const setCompletedAt = useCallback((jobName: string, date: string) => {
    setCompletedAtMap((all) => ({ ...all, [jobName]: date }));
  }, []);

  const removeDownloadRows = useCallback((ids: readonly string[]) => {
    const gone = new Set(ids.map(String));
    setDownloadRows((rows) => rows.filter((row) => !gone.has(String(row.id ?? row.Id))));
  }, []);

  return {
    sceneRows,
    downloadRows,
    uploadProgress,
    localMeta,
    downloadProgress,
    completedAt,
    downloadFolder,
    setDownloadFolder,
    refreshFileLists,
    addUploadRow,
    setUploadEntry,
    removeUploadRow,
    setDownloadEntry,
    clearDownloadEntry,
    setCompletedAt,
    removeDownloadRows,
  };
}
