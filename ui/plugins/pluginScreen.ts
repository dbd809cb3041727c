// The state and actions of the plug-in screen: scans, custom folders with the versions found in them,
// installs and uninstalls with their progress, the update dialog and the Unreal toolchain.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  PluginEntry,
  PluginProgramResult,
  ToolchainProgressEvent,
  ToolchainStatus,
} from '../../main/bridge/types.js';
import { asRefusal } from '../common/formParts.js';
import { isRecord, messageOf } from '../common/serviceValues.js';
import { withMembers } from '../common/setMembers.js';
import { useToast } from '../common/toast.js';
import { entryKey, hasPackage, packageKey, packageName, pendingPluginUpdates } from './pluginRules.js';

/**
 * One row of the dialog. It goes from pending to installing, then to done or error; error is
 * filled only in the last case.
 */
export interface UpdateItem {
  program: PluginProgramResult;
  entry: PluginEntry;
  status: 'pending' | 'installing' | 'done' | 'error';
  pct: number;
  error: string | null;
}

export interface UpdateDialog {
  running: boolean;
  items: UpdateItem[];
}

/**
 * A single editor serves the whole screen, and key says which entry it is open for.
 */
export interface PasteEditor {
  key: string;
  text: string;
  error: string | null;
  busy: boolean;
}

type ToolchainBusy = Pick<ToolchainProgressEvent, 'phase' | 'pct'>;

/**
 * Works on a copy, because React skips an update that hands back the same object. Removing an
 * absent key is harmless.
 */
const without = <T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> => {
  const rest = { ...record };
  delete rest[key];
  return rest;
};

/**
 * Stored paths arrive as unknown data: entries whose value is not a string are dropped, and
 * anything but a record gives an empty one.
 */
const stringRecord = (value: unknown): Record<string, string> =>
  isRecord(value)
    ? Object.fromEntries(
        Object.entries(value).filter((pair): pair is [string, string] => typeof pair[1] === 'string'),
      )
    : {};

export function usePluginScreen() {
  const toast = useToast();
  const api = window.vornAPI;
  // null means that no scan has answered yet; an empty list means that a scan found nothing.
  const [programs, setPrograms] = useState<PluginProgramResult[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [customFolders, setCustomFolders] = useState<Record<string, string>>({});
  const [customVersions, setCustomVersions] = useState<Record<string, string | null>>({});
  const [installPercent, setInstallPercent] = useState<Record<string, number>>({});
  const [installingPaths, setInstallingPaths] = useState<ReadonlySet<string>>(new Set());
  const [uninstallingPaths, setUninstallingPaths] = useState<ReadonlySet<string>>(new Set());
  const [pasteEditor, setPasteEditor] = useState<PasteEditor | null>(null);
  // Both toolchain records are keyed by engine folder, not by entryKey, since the progress events
  // carry only the path.
  const [toolchainStatuses, setToolchainStatuses] = useState<Record<string, ToolchainStatus>>({});
  const [toolchainProgress, setToolchainProgress] = useState<Record<string, ToolchainBusy>>({});
  const [updateDialog, setUpdateDialog] = useState<UpdateDialog | null>(null);
  // The actions below test this after their awaits, so an answer that arrives once the screen is
  // gone sets no state and shows no toast.
  const alive = useRef(true);

  // Each scan that finds pending entries builds the dialog anew with every row back at pending. A
  // scan without any leaves the dialog as it stands, so finished rows remain visible until it is
  // closed.
  const showScan = useCallback((answer: PluginProgramResult[] | null | undefined) => {
    if (!alive.current) return;
    const list = Array.isArray(answer) ? answer : [];
    setPrograms(list);
    setLoading(false);
    const pending = pendingPluginUpdates(list);
    if (pending.length > 0) {
      setUpdateDialog({
        running: false,
        items: pending.map((pair) => ({ ...pair, status: 'pending', pct: 0, error: null })),
      });
    }
  }, []);
  // A failed scan shows as one that found nothing.
  const scan = useCallback(() => api.checkPlugins().then(showScan, () => showScan([])), [api, showScan]);

  // Only showScan clears the loading flag again, and scan sends both success and failure there.
  const refreshPlugins = useCallback(() => {
    setLoading(true);
    return scan();
  }, [scan]);

  useEffect(() => {
    // Set again on every run, because the ref outlives the effect: the cleanup leaves it false,
    // and React may run the effect a second time, as Strict Mode does in development.
    alive.current = true;
    api.getPluginPaths().then(
      (paths) => {
        // With no stored folders the state keeps its object, so the two effects that depend on
        // customFolders are not started again for nothing.
        const folders = stringRecord(paths);
        if (alive.current && Object.keys(folders).length > 0) setCustomFolders(folders);
      },
      () => {},
    );
    // Both listeners are in place before the scan starts, and each one replaces only the record of
    // the folder named in the event.
    const stopToolchain = api.onUnrealToolchainProgress(({ installPath, phase, pct }) =>
      setToolchainProgress((all) => ({ ...all, [installPath]: { phase, pct } })),
    );
    // One event feeds two displays: the entry's own percentage and the dialog row whose default
    // folder matches. Rows for other folders keep their figure.
    const stopPlugin = api.onPluginProgress(({ installPath, pct }) => {
      setInstallPercent((all) => ({ ...all, [installPath]: pct }));
      setUpdateDialog((dialog) =>
        dialog
          ? {
              ...dialog,
              items: dialog.items.map((item) =>
                item.entry.installPath === installPath ? { ...item, pct } : item,
              ),
            }
          : dialog,
      );
    });
    void scan();
    return () => {
      alive.current = false;
      stopToolchain();
      stopPlugin();
    };
  }, [api, scan]);

  // The versions in the custom folders, read one after another; a newer set of folders drops older reads.
  useEffect(() => {
    // Belongs to this run of the effect alone, unlike alive, so a change of folders stops the old
    // loop at its next await while the screen stays open.
    let current = true;
    void (async () => {
      const versions: Record<string, string | null> = {};
      for (const [key, folder] of Object.entries(customFolders)) {
        if (!folder) continue;
        // A failed read is stored as null instead of ending the loop, so one unreadable folder
        // does not hide the versions of the others.
        versions[key] = await api.installedPluginVersion(folder).catch(() => null);
        if (!current || !alive.current) return;
      }
      // Replaces the whole record in one go, so versions of keys that have left customFolders
      // disappear with them.
      setCustomVersions(versions);
    })();
    return () => {
      current = false;
    };
  }, [api, customFolders]);

  // The toolchain state of each Unreal folder, one after another, for the same reason.
  useEffect(() => {
    const unreal = programs?.find((program) => program.name === 'Unreal');
    if (!unreal) return;
    let current = true;
    void (async () => {
      for (const entry of unreal.entries) {
        // A custom folder is asked about even if the default one was not found; the default counts
        // only when the scan saw it. An empty result means there is nothing to ask about.
        const folder =
          customFolders[entryKey(unreal.name, entry.version)] || (entry.folderFound ? entry.installPath : '');
        if (!folder) continue;
        const status = await api.unrealToolchainStatus(folder).catch(() => null);
        if (!current || !alive.current) return;
        // Merged folder by folder, so rows fill in as answers arrive, and a failed query keeps the
        // status known before.
        if (status) setToolchainStatuses((all) => ({ ...all, [folder]: status }));
      }
    })();
    return () => {
      current = false;
    };
  }, [api, programs, customFolders]);

  // Reads a single folder again after an install or a failed uninstall. Those leave customFolders
  // unchanged, so the effect that reads all the versions would not run by itself.
  const refreshCustomVersion = useCallback(
    async (key: string, folder: string) => {
      if (!folder) return;
      const version = await api.installedPluginVersion(folder).catch(() => null);
      if (alive.current) setCustomVersions((all) => ({ ...all, [key]: version }));
    },
    [api],
  );

  // The screen changes at once and the saving runs behind it; a failed save is ignored, so the
  // folder then holds only for this session. The new customFolders object also makes the version
  // and toolchain effects run again.
  const saveCustomPath = useCallback(
    (key: string, folder: string) => {
      setCustomFolders((all) => ({ ...all, [key]: folder }));
      api.setPluginPath(key, folder).catch(() => {});
    },
    [api],
  );

  const pickCustomFolder = useCallback(
    async (programName: string, entry: PluginEntry) => {
      const key = entryKey(programName, entry.version);
      const start = customFolders[key] || entry.installPath;
      // A cancelled or failed pick yields no folder, and the stored path stays as it was.
      const folder = await api.pickPluginFolder(start).catch(() => null);
      if (folder && alive.current) saveCustomPath(key, folder);
    },
    [api, customFolders, saveCustomPath],
  );

  const togglePasteEditor = useCallback(
    (key: string, entry: PluginEntry) => {
      // The same key closes the editor; another key moves it there and drops the unsaved text. It
      // opens with the folder now in force.
      setPasteEditor((open) =>
        open?.key === key
          ? null
          : {
              key,
              text: customFolders[key] || entry.installPath || '',
              error: null,
              busy: false,
            },
      );
    },
    [customFolders],
  );

  const submitPastedPath = useCallback(async () => {
    const editor = pasteEditor;
    if (!editor || editor.text.trim() === '') return;
    setPasteEditor({ ...editor, busy: true, error: null });
    const answer = await api
      .checkPluginFolder(editor.text)
      .catch((error: unknown) => ({ ok: false as const, error: messageOf(error) }));
    if (!alive.current) return;
    if (!answer.ok) {
      setPasteEditor({ ...editor, busy: false, error: answer.error });
      return;
    }
    // Saves the path from the check's answer, not the text as typed, so what is stored is what the
    // main process accepted.
    saveCustomPath(editor.key, answer.path);
    setPasteEditor(null);
  }, [api, pasteEditor, saveCustomPath]);

  // Installs into the custom folder if there is one, else the default. The folder is fixed before
  // the confirmation and used for the marks, the call and the clean-up, so a path changed
  // meanwhile cannot leave a mark behind.
  const installEntry = useCallback(
    async (programName: string, entry: PluginEntry) => {
      if (!hasPackage(entry)) return;
      const key = entryKey(programName, entry.version);
      const custom = customFolders[key];
      const folder = custom || entry.installPath;
      if (!window.confirm(`Install ${packageName(entry)} to:\n${folder}\n\nContinue?`)) return;
      setInstallingPaths((all) => withMembers(all, [folder], true));
      // Starts the percentage at 0 before the call, so there is a figure to show before the first
      // progress event.
      setInstallPercent((all) => ({ ...all, [folder]: 0 }));
      // A rejected call goes through asRefusal, so the code below reads one shape of answer and
      // still clears the marks.
      const answer = await api
        .installPluginNew({ installPath: folder, program: programName, key: packageKey(entry) })
        .catch(asRefusal);
      if (!alive.current) return;
      if (!answer.success) {
        toast.notify(`Install failed: ${answer.error ?? ''}`, { type: 'error', title: 'Plugin' });
      }
      setInstallingPaths((all) => withMembers(all, [folder], false));
      setInstallPercent((all) => without(all, folder));
      // Uses the folder captured at the start and waits for its version, so the rescan begins with
      // the custom badge already updated.
      if (custom) await refreshCustomVersion(key, custom);
      await refreshPlugins();
    },
    [api, customFolders, refreshCustomVersion, refreshPlugins, toast],
  );

  const uninstallEntry = useCallback(
    async (programName: string, folder: string) => {
      if (!window.confirm(`Uninstall ${programName} plugin from:\n${folder}\n\nContinue?`)) return;
      setUninstallingPaths((all) => withMembers(all, [folder], true));
      const answer = await api.uninstallPlugin(folder, programName).catch(asRefusal);
      if (!alive.current) return;
      if (!answer.success) {
        toast.notify(`Uninstall failed: ${answer.error ?? ''}`, { type: 'error', title: 'Plugin' });
      }
      setUninstallingPaths((all) => withMembers(all, [folder], false));
      // The caller passes only a folder, so the key is found by looking for that folder among the
      // custom ones. No match means that the default folder was meant, and the stored paths are
      // left alone.
      const key = Object.keys(customFolders).find((candidate) => customFolders[candidate] === folder);
      if (key !== undefined) {
        // After a successful uninstall the custom folder is forgotten here and in the stored
        // paths, so the entry goes back to its default folder. After a refusal the folder stays
        // and its version is read again.
        if (answer.success) {
          setCustomFolders((all) => without(all, key));
          setCustomVersions((all) => without(all, key));
          api.setPluginPath(key, null).catch(() => {});
        } else {
          await refreshCustomVersion(key, folder);
        }
      }
      await refreshPlugins();
    },
    [api, customFolders, refreshCustomVersion, refreshPlugins, toast],
  );

  // Works through a snapshot of the rows, one install at a time. Closing the dialog does not stop
  // the loop; only unmounting does, at the next answer.
  const installAllPending = useCallback(async () => {
    const items = updateDialog?.items ?? [];
    setUpdateDialog({ running: true, items });
    // Changes one row by its position in the snapshot and builds on the latest dialog state, so
    // percentages set by progress events survive. A closed dialog stays closed.
    const mark = (index: number, change: Partial<UpdateItem>) =>
      setUpdateDialog((dialog) =>
        dialog
          ? { ...dialog, items: dialog.items.map((item, i) => (i === index ? { ...item, ...change } : item)) }
          : dialog,
      );
    for (const [index, { program, entry }] of items.entries()) {
      mark(index, { status: 'installing', pct: 0 });
      // The default folder, never a custom one.
      const answer = await api
        .installPluginNew({ installPath: entry.installPath, program: program.name, key: packageKey(entry) })
        .catch(asRefusal);
      if (!alive.current) return;
      // An error is noted on its row and the loop goes on: if the second of three installs fails,
      // the third is still tried.
      mark(index, answer.success ? { status: 'done' } : { status: 'error', error: answer.error ?? '' });
    }
    setUpdateDialog((dialog) => (dialog ? { ...dialog, running: false } : dialog));
    await refreshPlugins();
  }, [api, refreshPlugins, updateDialog]);

  const installToolchain = useCallback(
    async (folder: string) => {
      const status = toolchainStatuses[folder];
      // Without a status for this folder, or on an unsupported one, nothing happens, not even the
      // question.
      if (!status?.supported) return;
      if (
        !window.confirm(
          `Unreal needs the Linux cross-compile toolchain (${status.version ?? ''}) to package scenes for the render farm. It is about a 1 GB download, once per engine version, and Windows will ask for permission to install it. Continue?`,
        )
      )
        return;
      // Makes the row show a download at 0% at once; the events then overwrite the same record.
      setToolchainProgress((all) => ({ ...all, [folder]: { phase: 'download', pct: 0 } }));
      const answer = await api.installUnrealToolchain(folder).catch(asRefusal);
      if (!alive.current) return;
      if (answer.success) {
        toast.notify(
          `Linux toolchain ${'version' in answer ? (answer.version ?? '') : ''} installed. If Unreal Editor is open, press Analyze again — no restart needed.`,
          { type: 'success', title: 'Unreal' },
        );
      } else {
        toast.notify(answer.error ?? '', { type: 'error', title: 'Unreal toolchain' });
      }
      // Dropped after failure as well as success, because UnrealToolchainRow shows progress ahead
      // of status and would otherwise stay on the last phase.
      setToolchainProgress((all) => without(all, folder));
      const fresh = await api.unrealToolchainStatus(folder).catch(() => null);
      if (fresh && alive.current) setToolchainStatuses((all) => ({ ...all, [folder]: fresh }));
    },
    [api, toast, toolchainStatuses],
  );

  // marks has the shape of EntryMarks, so it can be handed to entryView as it is.
  return {
    programs,
    loading,
    marks: { customFolders, customVersions, installPercent, installingPaths, uninstallingPaths },
    pasteEditor,
    // Typing changes nothing while the editor is closed, so a late event cannot reopen it.
    setPasteText: (text: string) => setPasteEditor((editor) => (editor ? { ...editor, text } : editor)),
    closePasteEditor: () => setPasteEditor(null),
    togglePasteEditor,
    submitPastedPath,
    toolchainStatuses,
    toolchainProgress,
    updateDialog,
    closeUpdateDialog: () => setUpdateDialog(null),
    refreshPlugins,
    installEntry,
    uninstallEntry,
    installAllPending,
    pickCustomFolder,
    installToolchain,
  };
}

/**
 * Derived from the hook, so the type follows whatever the hook returns.
 */
export type PluginScreen = ReturnType<typeof usePluginScreen>;
