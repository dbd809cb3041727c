// What the Upload tab's buttons do: open a scene in the submit form, add assets, delete one or several
// scenes, cancel an upload and list a scene's assets. The marks they keep outlive a visit to another tab.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useToast } from '../common/toast.js';
import { messageOf } from '../common/serviceValues.js';
import { withMembers } from '../common/setMembers.js';
import type { FileLists } from './fileLists.js';
import { rowId, rowName, rowType, type SceneRow } from './sceneRows.js';

/** The scene whose submit form shows inline in the Upload tab. */
export interface OpenScene {
  /**
   * Empty when the row has no name; opening goes ahead all the same.
   */
  name: string;
  file: SceneRow | null;
}

/**
 * State of the asset panel. A null view means the panel is closed; within a view, null files go
 * with loading, while a failed request gives an empty list and a non-empty error.
 */
export interface AssetsView {
  sceneName: string;
  files: unknown[] | null;
  loading: boolean;
  error: string | null;
}

export const SCENE_TOAST_MS = 7000;

export interface SceneActionsInput {
  lists: Pick<FileLists, 'refreshFileLists'>;
  onOpenScene(scene: OpenScene): void;
  /** The scenes list is on screen: the Upload tab without an open scene. */
  listShown: boolean;
}

/**
 * Requests run outside React state, so each handler checks after its await whether the answer
 * still matters before it sets state or shows a toast. The handlers share the deleting marks, the
 * selection and the refs below.
 */
export function useSceneActions({ lists, onOpenScene, listShown }: SceneActionsInput) {
  const toast = useToast();
  const { refreshFileLists } = lists;
  const [deletingIds, setDeletingIds] = useState<ReadonlySet<string>>(new Set());
  const [selectedScenes, setSelectedScenes] = useState<SceneRow[]>([]);
  // Only a change of this number matters, not its value. The hook raises it to ask for a cleared
  // selection and does not empty selectedScenes itself.
  const [clearTrigger, setClearTrigger] = useState(0);
  const [assetsView, setAssetsView] = useState<AssetsView | null>(null);
  // A ref rather than state, so a second click in the same render already sees the first one's id.
  const openingSceneId = useRef<string | null>(null);
  // Each opening of the asset panel has its own number; an answer for an older one is dropped.
  const assetsOpening = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and the flag would otherwise stay false and drop every answer.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Each showing of the list has its own number: scene settings that arrive after it was left open nothing.
  const listVisit = useRef(0);
  // Runs when the list appears and also when it goes. An opening begun at visit 1 finds 2 once the
  // user has left, and 3 after coming back, so it stays void in both cases.
  useEffect(() => {
    listVisit.current += 1;
  }, [listShown]);

  // The updater form starts from the latest set, so deletions that overlap do not wipe out each
  // other's marks.
  const mark = useCallback((ids: readonly string[], on: boolean) => {
    setDeletingIds((all) => withMembers(all, ids, on));
  }, []);

  const handleOpenScene = useCallback(
    async (row: SceneRow) => {
      const id = rowId(row);
      const name = rowName(row);
      if (id) {
        // One opening at a time: while a request is pending, a click on any row with an id is
        // ignored. Rows without an id skip the request and open at once.
        if (openingSceneId.current !== null) return;
        openingSceneId.current = id;
        const visit = listVisit.current;
        const answer = await window.vornAPI
          .ensureScene(id, name, rowType(row))
          .catch((error: unknown) => ({ success: false as const, error: messageOf(error) }));
        // Released before the checks below, since a dropped or failed answer must not block the
        // next opening.
        openingSceneId.current = null;
        if (!alive.current || visit !== listVisit.current) return;
        if (answer?.success !== true) {
          // A missing answer or one without an error text ends up with the "could not be found"
          // message; only the exact text "server unavailable" asks the user to try again.
          const error = answer && 'error' in answer ? answer.error : '';
          toast.notify(
            error === 'server unavailable'
              ? "We couldn't load this scene's settings. Check your connection and try again."
              : "This scene's settings could not be found. Please upload it again.",
            { type: 'error', title: 'Scene', duration: SCENE_TOAST_MS },
          );
          return;
        }
      }
      onOpenScene({ name, file: row });
    },
    [onOpenScene, toast],
  );

  const handleAddAssets = useCallback(
    async (row: SceneRow) => {
      const id = rowId(row);
      const name = rowName(row);
      if (!id || !name) return;
      const filePaths = await window.vornAPI.pickFiles().catch(() => []);
      // A failed file dialog was turned into an empty list above, so it ends here as quietly as
      // choosing nothing.
      if (!Array.isArray(filePaths) || filePaths.length === 0) return;
      const answer = await window.vornAPI
        .addAssetsToScene({ fileId: id, fileName: name, filePaths })
        .catch((error: unknown) => ({ success: false, error: messageOf(error) }));
      // Only an explicit false is reported; an answer without a success field passes silently.
      if (alive.current && answer?.success === false) {
        toast.notify(`Upload blocked: ${answer.error ?? ''}`, { type: 'error', title: 'Upload' });
      }
    },
    [toast],
  );

  const handleDeleteScene = useCallback(
    async (row: SceneRow) => {
      const id = rowId(row);
      if (!id) return;
      if (
        !window.confirm(
          `Delete "${rowName(row) || 'this scene'}"? This removes the scene and all its assets from the server.`,
        )
      )
        return;
      mark([id], true);
      const answer = await window.vornAPI
        .deleteScene(id)
        .catch((error: unknown) => ({ success: false, error: messageOf(error) }));
      if (!alive.current) return;
      // Unmarked on failure too, or the row would go on showing "Deleting" for a scene that still
      // exists.
      mark([id], false);
      if (answer?.success) refreshFileLists();
      else {
        toast.notify(`Delete failed: ${answer?.error || 'Unknown error'}`, {
          type: 'error',
          title: 'Delete',
        });
      }
    },
    [mark, refreshFileLists, toast],
  );

  const handleBulkDelete = useCallback(async () => {
    // Rows without a server id cannot be deleted there.
    const ids = selectedScenes.map(rowId).filter((id) => id !== '');
    if (ids.length === 0) return;
    if (!window.confirm(`Delete ${ids.length} scene(s)? This removes them and all assets from the server.`))
      return;
    mark(ids, true);
    // Each request catches its own failure, so Promise.all waits for the whole batch instead of
    // rejecting at the first error. With three ids, one rejection and one unsuccessful answer,
    // failed becomes 2.
    const answers = await Promise.all(
      ids.map((id) => window.vornAPI.deleteScene(id).catch(() => ({ success: false }))),
    );
    if (!alive.current) return;
    mark(ids, false);
    const failed = answers.filter((answer) => !answer?.success).length;
    if (failed > 0) toast.notify(`${failed} deletion(s) failed.`, { type: 'error', title: 'Delete' });
    // Done even after failures, because part of the batch may be gone from the server and the old
    // selection would still name it.
    setClearTrigger((n) => n + 1);
    refreshFileLists();
  }, [mark, refreshFileLists, selectedScenes, toast]);

  const handleCancelUpload = useCallback((name: string) => {
    window.vornAPI.cancelUpload(name).catch(() => {});
  }, []);

  const openAssetsPanel = useCallback(async (row: SceneRow) => {
    const id = rowId(row);
    if (!id) return;
    // Opening scene A takes number 1 and then scene B takes 2; A's late answer compares 1 with 2
    // and cannot overwrite B's panel.
    const opening = ++assetsOpening.current;
    const sceneName = rowName(row);
    setAssetsView({ sceneName, files: null, loading: true, error: null });
    const answer = await window.vornAPI
      .getSubFiles(id)
      .catch((error: unknown) => ({ success: false as const, error: messageOf(error) }));
    if (!alive.current || opening !== assetsOpening.current) return;
    setAssetsView(
      answer?.success
        ? { sceneName, files: Array.isArray(answer.files) ? answer.files : [], loading: false, error: null }
        : { sceneName, files: [], loading: false, error: answer?.error || 'Unknown error' },
    );
  }, []);

  const closeAssetsPanel = useCallback(() => {
    // Moves the number on so that an answer still under way cannot bring the closed panel back.
    assetsOpening.current += 1;
    setAssetsView(null);
  }, []);

  const clearSelection = useCallback(() => setClearTrigger((n) => n + 1), []);

  return {
    deletingIds,
    selectedScenes,
    setSelectedScenes,
    clearTrigger,
    clearSelection,
    assetsView,
    closeAssetsPanel,
    handleOpenScene,
    handleAddAssets,
    handleDeleteScene,
    handleBulkDelete,
    handleCancelUpload,
    openAssetsPanel,
  };
}

export type SceneActions = ReturnType<typeof useSceneActions>;
