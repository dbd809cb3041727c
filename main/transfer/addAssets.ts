// Adding asset files to a scene already uploaded: only what the user's pool lacks is sent, one file at a
// time, then the scene is linked with all of them. Single failures reach only the log; the run reports
// "Completed" on the scene's own row (its key is the scene's file name), and can be cancelled under it.
import { sendEvent, type EventWindow } from '../bridge/events.js';
import type { AddAssetsRequest, UploadProgressEvent } from '../bridge/types.js';
import { errorText } from '../base/errorText.js';
import type { Logger } from '../base/logger.js';
import type { ObjectTransfer } from './objectTransfer.js';
import { COMPLETE_CHANNEL, PROGRESS_CHANNEL, type UploadCalls } from './sceneUpload.js';
import { linkList, percentOf } from './sceneUploadRules.js';
import { assetStats, checkPool, registerAsset, type AssetStat } from './assetPool.js';
import { classifyError } from './uploadFailure.js';

export interface AddAssetsDeps {
  api: Pick<UploadCalls, 'checkAssetBatch' | 'addUserSubFiles' | 'updateSubFile' | 'linkSceneAssets'>;
  transfer: Pick<ObjectTransfer, 'uploadFile' | 'cancellation'>;
  /** The main window, when there is one. */
  window: () => EventWindow | null;
  notify: (title: string, body: string) => void;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
}

export interface AddAssets {
  /** Runs to its end; never rejects. */
  addAssetsToScene(request: AddAssetsRequest, auth: { username: string }): Promise<void>;
}

export function createAddAssets(deps: AddAssetsDeps): AddAssets {
  const { api, transfer, logger } = deps;

  const progress = (key: string, percent: number | null, status: UploadProgressEvent['status']) =>
    sendEvent(deps.window(), PROGRESS_CHANNEL, { jobName: key, percent, status, displayName: key });

  /** One missing file: its pool id when the pool holds it afterwards, else null. */
  async function send(key: string, email: string, asset: AssetStat, onProgress: (bytes: number) => void) {
    const registration = await registerAsset(api, logger, email, asset);
    if (registration === null) return null;
    const { subId, plan } = registration;
    if (plan === null) return subId;
    try {
      await transfer.uploadFile(plan, asset.absolutePath, key, onProgress);
      await api.updateSubFile({ subId, status: 'Completed' });
      return subId;
    } catch (failure) {
      logger.warn(`Asset ${asset.absolutePath} not sent: ${errorText(failure)}`);
      return null;
    }
  }

  async function addAssetsToScene(request: AddAssetsRequest, auth: { username: string }) {
    const key = request.fileName;
    const email = auth.username;
    try {
      // Chosen by hand, so never relative to a scene folder, also for Unreal scenes.
      const stats = await assetStats(request.filePaths, null);
      if (stats.length === 0) return;
      const { missing, reused } = await checkPool(api, logger, email, stats, 'every chosen file is sent');
      const total = missing.reduce((sum, asset) => sum + asset.size, 0);
      let sent = 0;
      const onProgress = (bytes: number) => {
        sent += bytes;
        progress(key, percentOf(sent, total), 'Uploading');
      };
      progress(key, 0, 'Uploading');
      logger.info(`Adding ${missing.length} of ${stats.length} asset(s) to ${key}`);
      const uploaded: string[] = [];
      for (const asset of missing) {
        const subId = await send(key, email, asset, onProgress);
        if (subId !== null) uploaded.push(subId);
      }
      const links = linkList(reused, uploaded, null);
      if (links.length > 0) {
        try {
          await api.linkSceneAssets(request.fileId, links);
        } catch (failure) {
          logger.warn(`Linking the added assets of ${key} failed: ${errorText(failure)}`);
        }
      }
      progress(key, 100, 'Completed');
      sendEvent(deps.window(), COMPLETE_CHANNEL, { sceneName: key });
    } catch (failure) {
      progress(key, null, 'Error');
      logger.error(`Adding assets to ${key} failed: ${errorText(failure)}`);
      deps.notify('Upload Error', classifyError(failure, null));
    } finally {
      transfer.cancellation.forget(key);
    }
  }

  return { addAssetsToScene };
}
