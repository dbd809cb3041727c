// The requests of the plug-in screen and of the upload form's application lists: plug-in state per program,
// the software catalogue with its fallback list, custom plug-in folders, install and uninstall with
// progress, and the Unreal toolchain. An install or uninstall runs only for a folder this program listed or
// accepted, and one at a time per folder; the page names the plug-in by its catalogue key and the package
// comes from the catalogue this process read, never from the page.
import { statSync } from 'node:fs';
import { sendEvent } from '../bridge/events.js';
import type { HandlerTable } from '../bridge/members.js';
import type {
  AppKey,
  AppVersionEntry,
  CatalogResult,
  FolderCheckResult,
  PluginProgramResult,
  ServiceRecord,
  ToolchainStatus,
} from '../bridge/types.js';
import type { ShellDialogs, ShellWindow } from '../platform/shell.js';
import type { PluginInstaller } from './pluginInstall.js';
import { errorText } from '../base/errorText.js';
import { subKey } from './pluginDetection.js';
import { pathsOf, type OsKey, type PluginLog } from './system.js';
import type { ToolchainPhase } from './unrealToolchain.js';
import { field, stringOrEmpty } from '../base/input.js';

/** The applications that the fallback list knows, by the service's program name. */
export const APP_META: Readonly<Record<string, { key: AppKey; label: string; exts: string[] }>> = {
  '3dsMax': { key: 'max', label: 'Autodesk 3ds Max', exts: ['.max'] },
  Maya: { key: 'maya', label: 'Autodesk Maya', exts: ['.ma', '.mb'] },
  Blender: { key: 'blender', label: 'Blender', exts: ['.blend'] },
  Cinema4D: { key: 'c4d', label: 'Maxon Cinema 4D', exts: ['.c4d'] },
};

/**
 * checkPluginFolder tests in this order and answers with the first text that applies.
 */
export const FOLDER_TEXTS = {
  empty: 'Enter a folder path.',
  notAbsolute: 'Enter the full path, for example C:\\Program Files\\Epic Games\\UE_5.5',
  missing: 'This folder does not exist on this computer.',
  file: 'This is a file, not a folder.',
} as const;

/**
 * Returned as the error of a result, not thrown, so the page can show them directly.
 */
export const OPERATION_TEXTS = {
  unknownFolder: 'This folder was not offered for plug-ins. Check it or choose it again first.',
  busy: 'Another install or uninstall is running for this folder.',
  unknownPlugin: 'This plug-in is not in the catalogue. Re-scan and try again.',
} as const;

export interface PluginRequestDeps {
  os: OsKey;
  logger: PluginLog;
  store: {
    getAuth(): unknown;
    getPluginPaths(): Record<string, string>;
    /**
     * A null folder stands for no stored path; the set-plugin-path handler sends it when the page
     * gives an empty one.
     */
    setPluginPath(key: string, folder: string | null): void;
  };
  api: { getPluginData(): Promise<ServiceRecord> };
  detection: {
    checkAll(): Promise<PluginProgramResult[]>;
    readInstalledVersion(installPath: string): string | null;
  };
  installer: Pick<PluginInstaller, 'installPlugin' | 'uninstallPlugin'>;
  toolchain: {
    status(installPath: string): ToolchainStatus;
    install(
      installPath: string,
      onProgress: (report: { phase: ToolchainPhase; pct: number }) => void,
    ): Promise<{ root: string; version: string; alreadyInstalled: boolean }>;
  };
  catalog: { getCatalog(fallback: () => Promise<AppVersionEntry[]>): Promise<CatalogResult> };
  dialogs: Pick<ShellDialogs, 'showOpen'>;
  getMainWindow: () => ShellWindow | null;
  /** The crash record's step: what is being done, in case the process ends inside it. */
  crashRecord: { step(text: string | null): void };
}

/**
 * Limits the handler table to these channels, so the compiler demands a handler for each name and
 * refuses one that is not listed.
 */
type PluginChannels =
  | 'check-plugins'
  | 'get-app-versions'
  | 'get-software-catalog'
  | 'pick-plugin-folder'
  | 'check-plugin-folder'
  | 'install-plugin-new'
  | 'uninstall-plugin'
  | 'installed-plugin-version'
  | 'get-plugin-paths'
  | 'set-plugin-path'
  | 'unreal-toolchain-status'
  | 'install-unreal-toolchain';

/**
 * Arguments arrive from the page without a known shape, so the handlers test for an empty string
 * instead of checking types themselves.
 */
const textField = (arg: unknown, name: string): string => stringOrEmpty(field(arg, name));

/**
 * Digits compare as numbers: version 9 sorts before 10, where plain text order would put 10 first.
 */
const naturalOrder = new Intl.Collator('en', { numeric: true }).compare;

/** Trimmed, without the runs of quotes a file manager wraps a copied path in. */
export const unquote = (input: string): string =>
  input
    .trim()
    .replace(/^["']+/, '')
    .replace(/["']+$/, '')
    .trim();

/** Normalised, without trailing separators unless it is the root of its drive or file system. */
export function tidyFolder(os: OsKey, folder: string): string {
  const paths = pathsOf(os);
  const normal = paths.normalize(folder);
  // The root keeps its separator because "C:" alone would mean the current folder of the drive and
  // "/" would become empty. Any other folder loses it: "C:\UE\" becomes "C:\UE".
  return normal === paths.parse(normal).root ? normal : normal.replace(/[/\\]+$/, '');
}

export function pluginRequests(deps: PluginRequestDeps) {
  const { os, logger, store, api, detection, installer, toolchain, catalog, dialogs, getMainWindow } = deps;
  const paths = pathsOf(os);
  /** Folders that detection listed or that the user's folder was accepted as. */
  const offered = new Set<string>();
  // Holds the keys of folders with an operation under way, so two spellings of one folder block
  // each other.
  const busy = new Set<string>();
  /** One key per folder however it is written; case-blind on Windows. */
  const keyOf = (folder: string) =>
    os === 'win' ? tidyFolder(os, folder).toLowerCase() : tidyFolder(os, folder);
  // Nothing takes a folder out of the set again, so it stays offered as long as these handlers
  // live.
  const offer = (folder: string) => offered.add(keyOf(folder));
  /** The programs of the last catalogue read, where installs find their packages. */
  let scanned: PluginProgramResult[] = [];

  async function scan(): Promise<PluginProgramResult[]> {
    try {
      // Assigned only when the check succeeds. After a failure the page gets an empty list, while
      // installs can still find packages from the last good read.
      scanned = await detection.checkAll();
      for (const program of scanned) for (const entry of program.entries) offer(entry.installPath);
      return scanned;
    } catch (error) {
      logger.error(`Plug-in check failed: ${errorText(error)}`);
      return [];
    }
  }

  /** A catalogue program with the entry of one package key, from the last read, else from a fresh one. */
  async function catalogued(name: string, key: string | null) {
    // Programs without entries are passed over, so they lead to a fresh scan. A null key accepts
    // the first entry, which suits callers that only need to know that the program exists.
    const find = () => {
      const program = scanned.find((candidate) => candidate.name === name && candidate.entries.length > 0);
      const entry = program?.entries.find((candidate) => key === null || subKey(candidate.sub) === key);
      return program && entry ? { program, entry } : null;
    };
    if (!name) return null;
    // The comma runs the scan to its end and then searches once more; there is no further retry.
    // Right after start the list is empty, so the first install takes this way unless a check came
    // before it.
    return find() ?? (await scan(), find());
  }

  // Builds the version lists straight from the service's plug-in data. It answers get-app-versions
  // and is also handed to the catalogue as its fallback; without a stored sign-in it returns an
  // empty list and sends no request.
  async function eskiSurumListesi(): Promise<AppVersionEntry[]> {
    if (!store.getAuth()) return [];
    try {
      // A failed request is treated as an empty record and so ends as an empty list without a log
      // entry.
      const data = await api.getPluginData().catch(() => ({}) as ServiceRecord);
      // Field names are accepted in both spellings here and below; the capitalised one is read
      // only when the other is missing or null.
      const programs = data.programs ?? data.Programs;
      return (Array.isArray(programs) ? programs : []).flatMap((program): AppVersionEntry[] => {
        const name = field(program, 'name') ?? field(program, 'Name');
        const meta = typeof name === 'string' ? APP_META[name] : undefined;
        // A program that APP_META does not know has no label or file extensions to show, so it is
        // left out.
        if (!meta) return [];
        const subs = field(program, 'subVersions') ?? field(program, 'SubVersions');
        const versions = (Array.isArray(subs) ? subs : [])
          .map((sub) => field(sub, 'key') ?? field(sub, 'Key'))
          .filter((key): key is string => typeof key === 'string' && key !== '')
          .sort(naturalOrder);
        // The extension list is copied so that a change to a returned entry cannot alter the
        // shared APP_META. Programs without a usable version are dropped.
        return versions.length === 0 ? [] : [{ ...meta, exts: [...meta.exts], versions }];
      });
    } catch (error) {
      logger.error(`Application versions not read: ${errorText(error)}`);
      return [];
    }
  }

  function checkPluginFolder(input: string): FolderCheckResult {
    const cleaned = unquote(input);
    if (cleaned === '') return { ok: false, error: FOLDER_TEXTS.empty };
    if (!paths.isAbsolute(cleaned)) return { ok: false, error: FOLDER_TEXTS.notAbsolute };
    let isFolder: boolean;
    // statSync throws for a missing path and also for one that cannot be reached; both are
    // answered as missing.
    try {
      isFolder = statSync(cleaned).isDirectory();
    } catch {
      return { ok: false, error: FOLDER_TEXTS.missing };
    }
    if (!isFolder) return { ok: false, error: FOLDER_TEXTS.file };
    // A pasted "C:\UE_5.5\" with its quotes comes back as C:\UE_5.5, which is the form the page
    // should go on using.
    const path = tidyFolder(os, cleaned);
    logger.info(`Plug-in folder accepted: ${path}`);
    // From here on the folder may be used for an install or uninstall, even if detection never
    // listed it.
    offer(path);
    return { ok: true, path };
  }

  /** Runs one operation on a folder that was offered, refusing a second one on the same folder. */
  async function onOfferedFolder(installPath: string, work: () => Promise<void>) {
    // The dot only gives keyOf something to work on; an empty path is refused by the test below.
    const key = keyOf(installPath || '.');
    // Read on each call, so a folder saved in the settings is accepted even before any scan has
    // offered it.
    const stored = Object.values(store.getPluginPaths()).map(keyOf);
    if (!installPath || !paths.isAbsolute(installPath) || (!offered.has(key) && !stored.includes(key))) {
      return { success: false, error: OPERATION_TEXTS.unknownFolder } as const;
    }
    // No await stands between this test and the add, so two requests arriving together cannot both
    // pass.
    if (busy.has(key)) return { success: false, error: OPERATION_TEXTS.busy } as const;
    busy.add(key);
    try {
      await work();
      return { success: true } as const;
    } catch (error) {
      // The failure becomes a result with its text, and the finally block frees the folder either
      // way, so the user can try again.
      return { success: false, error: errorText(error) } as const;
    } finally {
      busy.delete(key);
    }
  }

  const table: Pick<HandlerTable, PluginChannels> = {
    'check-plugins': () => scan(),
    'get-app-versions': () => eskiSurumListesi(),
    'get-software-catalog': () => catalog.getCatalog(eskiSurumListesi),

    'pick-plugin-folder': async (arg) => {
      const defaultPath = textField(arg, 'defaultPath');
      // Set before the dialog opens and cleared in the finally block, so the step does not outlast
      // a cancelled or failed dialog.
      deps.crashRecord.step(`Opening folder picker (default: ${defaultPath || 'none'})`);
      try {
        const picked = await dialogs.showOpen(getMainWindow(), {
          properties: ['openDirectory'],
          ...(defaultPath ? { defaultPath } : {}),
        });
        // Cancelling and an empty selection both end as null. Picking alone does not offer the
        // folder; that takes check-plugin-folder or set-plugin-path.
        const folder = picked.canceled ? undefined : picked.filePaths[0];
        return folder ?? null;
      } finally {
        deps.crashRecord.step(null);
      }
    },
    'check-plugin-folder': (arg) => checkPluginFolder(textField(arg, 'input')),

    'install-plugin-new': async (arg) => {
      const installPath = textField(arg, 'installPath');
      const key = field(arg, 'key');
      // A missing key must not become null, which would select the first entry. It is replaced by
      // a lone NUL character, which is not expected to equal a catalogue key.
      const found = await catalogued(textField(arg, 'program'), typeof key === 'string' ? key : '\0');
      if (!found) return { success: false, error: OPERATION_TEXTS.unknownPlugin };
      const { program, entry } = found;
      // The progress events carry the install path, because installs into different folders may
      // run at the same time and the page has to tell them apart.
      return onOfferedFolder(installPath, () =>
        installer.installPlugin(
          installPath,
          entry.sub,
          program.version ?? '',
          (pct) => sendEvent(getMainWindow(), 'plugin-progress', { installPath, pct }),
          entry.suffix,
        ),
      );
    },
    'uninstall-plugin': async (arg) => {
      const installPath = textField(arg, 'installPath');
      // No package key is needed, as the manifest in the folder says what to delete. The lookup
      // may trigger a scan, which also offers the detected folders before the folder test below.
      if (!(await catalogued(textField(arg, 'program'), null))) {
        return { success: false, error: OPERATION_TEXTS.unknownPlugin };
      }
      return onOfferedFolder(installPath, () => installer.uninstallPlugin(installPath));
    },
    'installed-plugin-version': (arg) => {
      const installPath = textField(arg, 'installPath');
      if (!installPath) return null;
      // An unreadable manifest is answered with null, the same as an empty path, so the page need
      // not handle an error.
      try {
        return detection.readInstalledVersion(installPath);
      } catch {
        return null;
      }
    },
    'get-plugin-paths': () => store.getPluginPaths(),
    'set-plugin-path': (arg) => {
      const key = textField(arg, 'key');
      const installPath = textField(arg, 'installPath');
      store.setPluginPath(key, installPath || null);
      // Offered at once so that the folder works in this session; a relative path is stored but
      // not offered, and onOfferedFolder would refuse it anyway.
      if (installPath && paths.isAbsolute(installPath)) offer(installPath);
      return true;
    },

    'unreal-toolchain-status': (arg) => {
      // An exception turns into an unsupported status with its text as the reason, so the page
      // receives a status in either case.
      try {
        return toolchain.status(textField(arg, 'installPath'));
      } catch (error) {
        return { supported: false, reason: errorText(error) };
      }
    },
    'install-unreal-toolchain': async (arg) => {
      const installPath = textField(arg, 'installPath');
      try {
        // Each report is sent with the install path added, so the page can match phase and
        // percentage to the right folder.
        const result = await toolchain.install(installPath, (report) =>
          sendEvent(getMainWindow(), 'unreal-toolchain-progress', { installPath, ...report }),
        );
        // Root, version and alreadyInstalled are passed on beside the success flag, which lets the
        // page distinguish a new install from one that was already there.
        return { success: true, ...result };
      } catch (error) {
        logger.error(`Toolchain install failed: ${errorText(error)}`);
        return { success: false, error: errorText(error) };
      }
    },
  };
  return table;
}
