// The requests about the user's scenes and outputs: the scene and output lists with their retry rule, the
// server copy of a scene's settings, the scene record the submit form needs, deleting a scene, the asset
// picker and adding assets, and the entry points of the downloads. Every failure becomes the reply.
import type { Timers } from '../base/clock.js';
import { sleep } from '../base/clock.js';
import { errorText, httpStatusOf } from '../base/errorText.js';
import { field, idText, isRecord, textOf } from '../base/input.js';
import type { Logger } from '../base/logger.js';
import type { RestEndpoints } from '../link/restEndpoints.js';
import type { Shell, ShellWindow } from '../platform/shell.js';
import type { AddAssets } from '../transfer/addAssets.js';
import type { PendingDownloads } from '../transfer/pendingDownloads.js';
import { ayarSatirlariniCoz, kullanilabilirMi, sahneMetasi } from '../transfer/sceneRecords.js';
import { blockedFileNames } from './blockedFileTypes.js';
import type { HandlerTable } from '../bridge/members.js';
import type { SceneEnsureResult, SceneInfo } from '../bridge/types.js';
import type { Store } from './store.js';

export const LIST_TRIES = 3;
export const LIST_WAIT_MS = 1500;
const PICK_FILES_TITLE = 'Select Asset Files';

export interface SceneRequestDeps {
  store: Store;
  logger: Logger;
  getMainWindow: () => ShellWindow | null;
  api: Pick<RestEndpoints, 'getUserFiles' | 'getDownloadFiles' | 'getSceneInfo' | 'deleteScene'>;
  /** The waits between the list tries. */
  clock: Timers;
  assets: AddAssets;
  /** The one-file download, the re-download and the sweep. */
  downloads: PendingDownloads;
}

/** No answer at all (network, time-out), or the service's own trouble. */
function isTemporary(failure: unknown): boolean {
  const status = httpStatusOf(failure);
  if (status !== undefined) return status >= 500;
  // An answer came but could not be read: asking again gives the same.
  return field(failure, 'code') !== 'EBADANSWER';
}

/** Up to three tries, waiting 1500 ms times the try number between them; null once it gives up. */
export async function listeyiAl<T>(
  name: string,
  fetch: () => Promise<T>,
  deps: { clock: Timers; logger: Pick<Logger, 'warn'> },
): Promise<T | null> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await fetch();
    } catch (failure) {
      if (!isTemporary(failure) || attempt === LIST_TRIES) {
        const code = field(failure, 'code');
        const reason = httpStatusOf(failure) ?? (typeof code === 'string' ? code : errorText(failure));
        deps.logger.warn(`${name} failed (${String(reason)}) on try ${attempt}`);
        return null;
      }
      await sleep(deps.clock, LIST_WAIT_MS * attempt);
    }
  }
}

export function sceneRequests(shell: Shell, deps: SceneRequestDeps) {
  const { store, logger, api, downloads } = deps;
  // The table lets these requests through only while somebody is signed in.
  const username = () => store.getAuth()?.username ?? '';

  async function ensureScene(arg: unknown): Promise<SceneEnsureResult> {
    const sceneId = idText(arg, 'sceneId');
    if (sceneId === '') return { success: false, error: 'missing scene id' };
    const scenes = store.getScenes();
    const local = Object.hasOwn(scenes, sceneId) ? scenes[sceneId] : undefined;
    if (local && kullanilabilirMi(local)) return { success: true, meta: local, source: 'local' };
    if (!store.getAuth()) return { success: false, error: 'not signed in' };

    let copy: Record<string, unknown> | null = null;
    let failed = false;
    try {
      copy = await api.getSceneInfo(sceneId);
    } catch {
      failed = true;
    }
    const info = ayarSatirlariniCoz(copy?.settings);
    if (Object.keys(info).length === 0) {
      const error = failed ? 'server unavailable' : 'no settings stored';
      logger.warn(`Scene ${sceneId} has no usable settings: ${error}`);
      return { success: false, error };
    }
    const meta = sahneMetasi({
      name: textOf(field(arg, 'name')) || textOf(local?.name),
      app: textOf(field(arg, 'app')) || textOf(local?.app) || (info.App ?? ''),
      info,
    });
    const stored = store.saveScene(sceneId, { ...meta });
    logger.info(`Scene ${sceneId} rebuilt from the server's settings`);
    return { success: true, meta: stored, source: 'server' };
  }

  return {
    'get-user-files': () => listeyiAl('GetUserFiles', () => api.getUserFiles(username()), deps),
    'get-download-files': () => listeyiAl('GetDownloadLinks', () => api.getDownloadFiles(username()), deps),

    'get-scene-info': async (arg): Promise<SceneInfo | null> => {
      const fileId = idText(arg, 'fileId');
      if (fileId === '') return null;
      try {
        const copy = await api.getSceneInfo(fileId);
        if (!copy) return null;
        const settings = Array.isArray(copy.settings)
          ? copy.settings.filter((l) => typeof l === 'string')
          : [];
        return { sceneFile: textOf(copy.sceneFile), settings, createdAt: textOf(copy.createdAt) };
      } catch {
        return null;
      }
    },

    'scenes-ensure': ensureScene,

    'delete-scene': async (arg) => {
      const sceneId = idText(arg, 'sceneId');
      if (sceneId === '') return { success: false, error: 'missing scene id' };
      try {
        await api.deleteScene(username(), sceneId);
      } catch (failure) {
        return { success: false, error: errorText(failure) };
      }
      store.deleteScene(sceneId);
      return { success: true };
    },

    'pick-files': async () => {
      const picked = await shell.dialogs.showOpen(deps.getMainWindow(), {
        title: PICK_FILES_TITLE,
        properties: ['openFile', 'multiSelections'],
      });
      return picked.canceled ? [] : picked.filePaths;
    },

    'add-assets-to-scene': (arg) => {
      const fileId = idText(arg, 'fileId');
      const fileName = textOf(field(arg, 'fileName'));
      const listed = field(arg, 'filePaths');
      if (!isRecord(arg) || fileId === '' || fileName === '' || !Array.isArray(listed)) {
        return { success: false, error: 'fileId, fileName and filePaths are required.' };
      }
      const filePaths = listed.filter((path): path is string => typeof path === 'string' && path !== '');
      const blocked = blockedFileNames(filePaths);
      if (blocked.length > 0) return { success: false, error: `Blocked file type(s): ${blocked.join(', ')}` };
      // Progress and the end arrive on the upload events.
      void deps.assets.addAssetsToScene({ fileId, fileName, filePaths }, { username: username() });
      return { success: true };
    },

    'check-pending-downloads': () => {
      downloads
        .downloadPendingFiles()
        .catch((failure: unknown) => logger.warn(`Pending-download sweep failed: ${errorText(failure)}`));
      return { success: true as const };
    },
    'start-download': (arg) => downloads.startDownload(arg),
    'redownload-job': (arg) => downloads.redownloadJob(textOf(field(arg, 'jobName'))),
  } satisfies Partial<HandlerTable>;
}
