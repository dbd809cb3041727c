// The requests answered from the store, the native dialogs and the desktop shell, and the thin ones that
// pass one call on to another module (connection state, version policy, hub calls, log access).
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { Shell, ShellWindow } from '../platform/shell.js';
import type { HandlerTable } from '../bridge/members.js';
import type {
  ConnectionState,
  LocalServerState,
  LogFileResult,
  LogTail,
  VersionStatus,
} from '../bridge/types.js';
import { errorText } from '../base/errorText.js';
import type { Logger } from '../base/logger.js';
import { remoteDesktopFile, writeRemoteDesktopFile } from './remoteDesktop.js';
import { EXTERNAL_SCHEMES, UPDATE_SCHEMES, pickSettings, zoomFactorOf } from './requestInput.js';
import { field, isId, isRecord, isText, member, parseLink, textOf } from '../base/input.js';
import { addressForLog } from '../base/logAddress.js';
import type { Store } from './store.js';

/** What the request handlers use of the hub connection and its calls. */
export interface HubCalls {
  getState(): ConnectionState;
  /** Resolves the hub method's answer; fails with the text to show. */
  hubInvoke(method: string, args: unknown[]): Promise<unknown>;
}

/** What the request handlers use of log access. */
export interface LogRequests {
  logFilePath(): string;
  openLogFile(): Promise<LogFileResult>;
  openLogFolder(): Promise<LogFileResult>;
  readTail(): Promise<LogTail>;
  /**
   * The parent is null when the main window is absent or already destroyed, so an implementation
   * must cope without one.
   */
  saveCopy(parent: ShellWindow | null): Promise<LogFileResult>;
}

/**
 * Callers pass the status straight on and catch nothing, so they depend on the promise below.
 */
export interface VersionGate {
  /** Never fails. */
  getVersionStatus(): Promise<VersionStatus>;
}

/**
 * What the handlers need from the rest of the program. The window is reached through a function
 * because it can be missing when the table is built and can go away later; a stored reference
 * would go stale.
 */
export interface LocalRequestDeps {
  store: Store;
  logger: Logger;
  /** The main window, or null: parent of the dialogs and target of the zoom. */
  getMainWindow: () => ShellWindow | null;
  /** The connection's state and its calls, as the requests read and make them. */
  hubCalls: HubCalls;
  logAccess: LogRequests;
  versionGate: VersionGate;
  /** The loopback job endpoint's port and whether it listens. */
  localServer: { state(): LocalServerState };
}

/**
 * Any failure of stat, such as a missing path or denied access, counts as no directory, so the
 * caller needs one test and no error handling. A symbolic link to a folder passes, since stat
 * follows links.
 */
async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

const ALERT_TITLE = 'DavoZizazo Desktop';
const DOWNLOAD_FOLDER_TITLE = 'Choose download folder';

/** A store write that answers true; an argument of another form writes nothing. */
const storeWrite =
  <T>(read: (arg: unknown) => T | undefined, write: (value: T) => void) =>
  (arg: unknown) => {
    const value = read(arg);
    // Only undefined means a refused argument, so a reader must return exactly that to stop the
    // write. The reply is true either way.
    if (value !== undefined) write(value);
    return true as const;
  };

/**
 * Builds the handlers keyed by channel; the table's builder spreads them in beside those of the
 * other modules. The arguments come from the page untyped, so each handler checks its own before
 * use. What a handler throws rejects the page's request, so expected failures are mostly returned
 * as data.
 */
export function localRequests(shell: Shell, deps: LocalRequestDeps) {
  const { store, logger, hubCalls, logAccess, versionGate } = deps;
  // Asks again on each use and treats a destroyed window as none, because its object can outlive
  // the window itself. Dialogs then open without a parent and the zoom is skipped.
  const mainWindow = (): ShellWindow | null => {
    const window = deps.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  return {
    'get-stored-auth': () => store.getAuth(),
    'get-last-email': () => store.getLastEmail(),
    'get-version-status': () => versionGate.getVersionStatus(),

    'open-update-link': async (arg) => {
      if (typeof arg !== 'string' || arg === '') return { success: false };
      const url = parseLink(arg);
      // The scheme decides what is handed to the operating system: a file: or javascript: address
      // parses well but is stopped here. Only the scheme is logged.
      if (!url || !UPDATE_SCHEMES.has(url.protocol)) {
        logger.warn(`Update link refused: ${url ? url.protocol : 'not an address'}`);
        return { success: false };
      }
      try {
        await shell.opener.openExternal(url.href);
        return { success: true };
      } catch (error) {
        logger.warn(`Could not open the update link ${addressForLog(url)}: ${errorText(error)}`);
        return { success: false };
      }
    },

    'get-connection-status': () => hubCalls.getState(),
    'get-local-server-state': () => deps.localServer.state(),

    'job-download-path': (arg) => {
      const jobName = member(arg, 'jobName', isText);
      // Falls through in steps: the job's pinned folder, then the current download folder, then an
      // empty text. It peeks so that asking does not pin a folder. With /old pinned to Shot_010
      // and /new current, Shot_010 gives /old and Shot_020 gives /new.
      return (jobName && store.peekJobDownloadPath(jobName)) ?? store.getSettings().downloadPath ?? '';
    },
    'forget-job-download-path': storeWrite(
      (arg) => member(arg, 'jobName', isText),
      (jobName) => store.clearJobDownloadPath(jobName),
    ),

    'get-settings': () => store.getSettings(),
    'save-settings': (arg) => {
      const { settings, dropped } = pickSettings(arg);
      // Logs the names of the dropped fields but not their values; the fields that passed are
      // still saved.
      if (dropped.length > 0) logger.warn(`saveSettings dropped the fields: ${dropped.join(', ')}`);
      if (Object.keys(settings).length > 0) store.saveSettings(settings);
      return true as const;
    },
    'set-zoom': (arg) => {
      const factor = zoomFactorOf(arg);
      // The window may be gone, so applying the factor is optional while storing it is not. Both
      // use the corrected factor, and the page gets that one back: asking for 2 yields 1.5.
      mainWindow()?.setZoomFactor(factor);
      store.saveSettings({ zoomFactor: factor });
      return factor;
    },
    'pick-download-folder': async () => {
      // The picker opens at the folder chosen now, not at the desktop's recent places.
      const current = store.getSettings().downloadPath;
      const picked = await shell.dialogs.showOpen(mainWindow(), {
        title: DOWNLOAD_FOLDER_TITLE,
        properties: ['openDirectory'],
        ...(isText(current) ? { defaultPath: current } : {}),
      });
      // A cancelled picker and an empty selection both end as null, and the stored folder stays as
      // it was.
      const folder = picked.canceled ? undefined : picked.filePaths[0];
      if (!folder) return null;
      store.setDownloadPath(folder);
      return folder;
    },
    // The page says when the folder could not be opened (no file manager, say).
    'open-folder': async (arg) => {
      // The order matters: the type is settled before isAbsolute needs a text, and a relative path
      // is turned away before stat would resolve it against the process's working directory.
      if (typeof arg !== 'string' || !isAbsolute(arg) || !(await isDirectory(arg))) {
        logger.warn(
          `openFolder refused: ${typeof arg === 'string' ? arg : typeof arg} is not an existing folder`,
        );
        return { success: false, error: 'The folder does not exist.' };
      }
      // openPath reports trouble as a text, and the catch turns a rejection into a text as well,
      // so one value covers both kinds of failure.
      const problem = await shell.opener.openPath(arg).catch((error: unknown) => errorText(error));
      if (!problem) return { success: true };
      logger.warn(`Could not open the folder ${arg}: ${problem}`);
      return { success: false, error: problem };
    },

    'is-welcomed': () => store.isWelcomed(),
    'set-welcomed': () => {
      store.setWelcomed();
      return true as const;
    },

    'get-log-path': () => logAccess.logFilePath(),
    'open-log-file': () => logAccess.openLogFile(),
    'open-log-folder': () => logAccess.openLogFolder(),
    'read-log-tail': () => logAccess.readTail(),
    'save-log-copy': () => logAccess.saveCopy(mainWindow()),

    'favorites-get': () => store.getFavorites(),
    'favorites-add': (arg) => (isRecord(arg) ? store.addFavorite(arg) : store.getFavorites()),
    'favorites-remove': (arg) => (isId(arg) ? store.removeFavorite(arg) : store.getFavorites()),

    'get-cached-scenes': () => store.getScenes(),
    'save-scene': (arg) => {
      const sceneId = member(arg, 'sceneId', isText);
      const meta = member(arg, 'meta', isRecord);
      // Throws where the simple store writes answer true, because the reply here is the saved
      // scene and a refusal has none to return.
      if (!sceneId || !meta) throw new Error('saveScene needs a scene id and a record.');
      return store.saveScene(sceneId, meta);
    },
    'delete-cached-scene': storeWrite(
      (arg) => member(arg, 'sceneId', isText),
      (sceneId) => store.deleteScene(sceneId),
    ),

    'jobs-get': () => store.getJobs(),
    'jobs-upsert': storeWrite(
      (arg) => member(arg, 'job', isRecord),
      (job) => store.upsertJob(job),
    ),
    'jobs-remove': storeWrite(
      (arg) => member(arg, 'jobId', isId),
      (jobId) => store.removeJob(jobId),
    ),

    'get-layout-prefs': () => store.getLayoutPrefs(),
    'set-layout-prefs': storeWrite(
      (arg) => (isRecord(arg) ? arg : undefined),
      (prefs) => store.setLayoutPrefs(prefs),
    ),

    'news-read-get': () => store.getReadNewsIds().filter(isId),
    'news-read-mark': storeWrite(
      (arg) => member(arg, 'id', isId),
      (id) => store.markNewsRead(id),
    ),
    'get-read-notif-ids': () => store.getReadNotifIds().filter(isId),
    'mark-notif-read': storeWrite(
      (arg) => member(arg, 'id', isId),
      (id) => store.markNotifRead(id),
    ),

    'hub-invoke': async (arg) => {
      const method = field(arg, 'method');
      // Missing arguments become an empty list, so a method without parameters can be called by
      // name alone; another non-list value is refused below.
      const args = field(arg, 'args') ?? [];
      if (typeof method !== 'string' || method === '')
        return { success: false, error: 'Hub method name missing.' };
      if (!Array.isArray(args)) return { success: false, error: 'Hub method arguments must be a list.' };
      try {
        // The hub's answer is nested under result and not interpreted, so a method that itself
        // answers success false still arrives inside an outer success true. Awaiting inside the
        // try is what lets the catch see a rejected call.
        return { success: true, result: await hubCalls.hubInvoke(method, args) };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    },

    'show-alert': (arg) =>
      shell.dialogs.showMessageBox(mainWindow(), {
        type: 'info',
        title: ALERT_TITLE,
        message: textOf(field(arg, 'message')),
        buttons: ['OK'],
      }),
    'open-external': async (arg) => {
      const url = parseLink(field(arg, 'url'));
      if (!url || !EXTERNAL_SCHEMES.has(url.protocol)) {
        logger.warn(`openExternal refused: ${url ? url.protocol : 'not an address'}`);
        // A refused address resolves with no value; only a permitted address that fails to open
        // rejects the request.
        return;
      }
      // A failed open fails the request, so the page can show the address to open by hand.
      try {
        await shell.opener.openExternal(url.href);
      } catch (error) {
        logger.warn(`Could not open ${addressForLog(url)}: ${errorText(error)}`);
        // The page gets a fixed message while the cause goes to the log line above.
        throw new Error('The link could not be opened.');
      }
    },
    'open-vps-rdp': async (arg) => {
      const file = remoteDesktopFile(arg);
      // A rejected input already has the shape of the reply, such as ok false with "invalid
      // address", and returning here keeps anything from being written.
      if (!file.ok) return file;
      // The returned path is the one to open, since the file lies in a folder of its own below the
      // temporary folder and not directly in it.
      const path = await writeRemoteDesktopFile(shell.app.getPath('temp'), file.fileName, file.content);
      const problem = await shell.opener.openPath(path);
      return problem ? { ok: false, error: problem } : { ok: true };
    },
  } satisfies Partial<HandlerTable>;
}
