// Adding asset files to a scene already uploaded: only what the user's pool lacks is sent, one file at a
// time, then the scene is linked with all of them. Single failures reach only the log; the run reports
// "Completed" on the scene's own row (its key is the scene's file name), and can be cancelled under it.
import { basename } from 'node:path';
import { sendEvent, type EventWindow } from '../core/bridge/events.js';
import type { AddAssetsRequest, UploadProgressEvent } from '../core/bridge/types.js';
import { errorText } from '../base/errorText.js';
import type { Logger } from '../base/logger.js';
import type { ObjectTransfer } from './objectTransfer.js';
import { COMPLETE_CHANNEL, PROGRESS_CHANNEL, type UploadCalls } from './sceneUpload.js';
import {
  assetIdentity,
  assetRegistration,
  dedupResult,
  idOf,
  linkList,
  percentOf,
} from './sceneUploadRules.js';
import { regularFile } from './regularFile.js';
import { classifyError } from './uploadFailure.js';
import { isRecord } from '../base/input.js';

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

interface AssetStat {
  absolutePath: string;
  path: string;
  size: number;
  mtime: number;
}

async function existing(paths: readonly string[]): Promise<AssetStat[]> {
  const stats: AssetStat[] = [];
  for (const absolutePath of paths) {
    const found = await regularFile(absolutePath);
    if (!found) continue;
    stats.push({
      absolutePath,
      // Chosen by hand, so never relative to a scene folder, also for Unreal scenes.
      path: assetIdentity(absolutePath, null),
      size: found.size,
      mtime: Math.floor(found.mtimeMs / 1000),
    });
  }
  return stats;
}

export function createAddAssets(deps: AddAssetsDeps): AddAssets {
  const { api, transfer, logger } = deps;

  const progress = (key: string, percent: number | null, status: UploadProgressEvent['status']) =>
    sendEvent(deps.window(), PROGRESS_CHANNEL, { jobName: key, percent, status, displayName: key });

  async function checked(email: string, stats: AssetStat[]) {
    try {
      return dedupResult(
        stats,
        await api.checkAssetBatch(
          email,
          stats.map(({ path, size, mtime }) => ({ path, size, mtime })),
        ),
      );
    } catch (failure) {
      logger.warn(`Asset check failed, every chosen file is sent: ${errorText(failure)}`);
      return { missing: stats, reused: [] as string[] };
    }
  }

  /** One missing file: its pool id when the pool holds it afterwards, else null. */
  async function send(key: string, email: string, asset: AssetStat, onProgress: (bytes: number) => void) {
    let answer: Record<string, unknown>;
    try {
      answer = await api.addUserSubFiles(assetRegistration(email, asset, basename(asset.absolutePath)));
    } catch (failure) {
      logger.warn(`Asset ${asset.absolutePath} not registered: ${errorText(failure)}`);
      return null;
    }
    const subId = idOf(answer.subId);
    if (subId === null) {
      logger.warn(`Asset ${asset.absolutePath} registered without an id`);
      return null;
    }
    if (!isRecord(answer.upload)) return subId;
    try {
      await transfer.uploadFile(answer.upload, asset.absolutePath, key, onProgress);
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
      const stats = await existing(request.filePaths);
      if (stats.length === 0) return;
      const { missing, reused } = await checked(email, stats);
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
