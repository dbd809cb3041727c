// One run of a scene upload: the main file from a temporary copy under a name unique on the server, the
// assets the user's pool lacks six at a time, the add-on bundle, then the links, the "Completed" mark and the
// cached scene record. A run never fails towards its caller: it reports through the events, the log and
// operating-system notices. Runs are started without being awaited, and several may be under way at once.
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { sendEvent, type EventWindow } from '../bridge/events.js';
import { channelOf } from '../bridge/members.js';
import type { UploadCompleteEvent, UploadProgressEvent } from '../bridge/types.js';
import { BUNDLE_NAME, bundleFiles, writeBundle } from './addonBundle.js';
import type { GrowingFile, ObjectTransfer, UploadPlan } from './objectTransfer.js';
import { sahneMetasi, settingsLines, type SceneInfo } from './sceneRecords.js';
import {
  addUserFileRecord,
  appType,
  completedFileRecord,
  failedAssetsText,
  fileIdOf,
  formatSize,
  idOf,
  isUnrealApp,
  linkList,
  listedFiles,
  percentOf,
  sceneObjectName,
  UPLOAD_CONCURRENCY,
  uploadKey,
} from './sceneUploadRules.js';
import { isUploadCancelled, UploadCancelled } from './uploadCancellation.js';
import type { SceneCopy, UploadCopy } from './uploadCopy.js';
import type { UploadInFlight, UploadLeftovers } from './uploadLeftovers.js';
import { makeUploadFolder } from './uploadCopy.js';
import { regularFile } from './regularFile.js';
import { assetStats, checkPool, registerAsset, type AssetStat, type PoolCalls } from './assetPool.js';
import { classifyError } from './uploadFailure.js';
import { deletableFiles, UploadOnlyFiles } from './uploadOnlyFiles.js';
import { errorText } from '../base/errorText.js';
import { isRecord, stringOrEmpty } from '../base/input.js';

export const PROGRESS_CHANNEL = channelOf('onUploadProgress');
export const COMPLETE_CHANNEL = channelOf('onUploadComplete');
export const CANCEL_DELAY_MS = 1000;
export const NO_PLAN = 'Sunucu upload planı döndürmedi';
export const NO_FILE_ID = 'Sunucu dosya kimliği döndürmedi';
const PRODUCT_NAME = 'DavoZizazo';
const NO_FILES = 'The upload named no file.';

/** The notice of a failed upload names its scene before the reason. */
export const failureNotice = (displayName: string, message: string) => `"${displayName}": ${message}`;

/** The REST calls a run makes. */
export interface UploadCalls extends PoolCalls {
  updateSubFile(record: { subId: string; status: string }): Promise<void>;
  addUserFile(fileData: unknown): Promise<Record<string, unknown>>;
  saveSceneInfo(fileId: string, settings: string[]): Promise<unknown>;
  linkSceneAssets(fileId: string, subIds: readonly string[]): Promise<unknown>;
  updateUserFile(fileData: unknown): Promise<void>;
  cancelUpload(email: string, fileId: string, subIds: readonly string[]): Promise<void>;
}

export interface UploadLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface SceneUploadDeps {
  api: UploadCalls;
  transfer: Pick<ObjectTransfer, 'uploadFile' | 'cancellation'>;
  copy: UploadCopy;
  store: { saveScene(sceneId: string, meta: Record<string, unknown>, owner: string): unknown };
  /** The operating-system notice; read when a notice is due. */
  notify: (title: string, body: string) => void;
  logger: UploadLog;
  timers: { setTimeout(callback: () => void, ms: number): unknown };
  now: () => number;
  homeDir: string;
  platform: string;
  /** Where the bundle's folder is made; the system's temporary folder by default. */
  tempDir?: string;
  /** Notes each multipart upload while it runs, so a crash or a quit leaves none open. */
  leftovers: Pick<UploadLeftovers, 'begin' | 'end' | 'endInFlight' | 'folderMade' | 'folderGone'>;
}

export interface SceneUpload {
  /** Runs one upload to its end; resolves when it ended, never rejects. */
  uploadJob(request: Record<string, unknown>, auth: { username: string }): Promise<void>;
  setWindow(window: EventWindow): void;
  /** At quit: ends the multipart uploads under way in storage and marks their scenes failed. */
  endInFlight(): Promise<void>;
}

/** The scene a transfer belongs to, for the note of its multipart upload. */
interface SceneOfTransfer {
  owner: string;
  fileId: string;
  fileName: string;
}

/** The note of a multipart plan; null for a single PUT. */
export function inFlightOf(plan: UploadPlan, scene: SceneOfTransfer): UploadInFlight | null {
  const { uploadMode, key, uploadId } = plan;
  if (uploadMode !== 'multipart' || typeof key !== 'string' || typeof uploadId !== 'string') return null;
  return { ...scene, key, uploadId };
}

interface Bundle {
  folder: string;
  path: string;
  size: number;
  subId: string | null;
  /** The plan when the bundle is to be sent; null when the pool holds it already. */
  plan: UploadPlan | null;
}

/** What a failure carries of the service's answer, for the log. */
function answerOf(failure: unknown): string {
  const response = (failure as { response?: { status?: unknown; data?: unknown } } | null)?.response;
  if (!response) return '';
  return ` (HTTP ${String(response.status)}: ${JSON.stringify(response.data ?? null)})`;
}

export function createSceneUpload(deps: SceneUploadDeps): SceneUpload {
  const { api, transfer, logger } = deps;
  const { cancellation } = transfer;
  const uploadOnly = new UploadOnlyFiles(logger);
  let window: EventWindow | null = null;

  const hasWindow = () => window !== null && !window.isDestroyed();
  const progress = (
    key: string,
    percent: number | null,
    status: UploadProgressEvent['status'],
    name?: string,
    error?: string,
  ) => {
    const event: UploadProgressEvent = {
      jobName: key,
      percent,
      status,
      displayName: name || key,
      ...(error === undefined ? {} : { error }),
    };
    sendEvent(window, PROGRESS_CHANNEL, event);
  };
  const complete = (event: UploadCompleteEvent) => sendEvent(window, COMPLETE_CHANNEL, event);
  /** One file by its plan, its multipart upload noted while it runs. */
  const send = async (
    plan: UploadPlan,
    path: string,
    key: string,
    onProgress: (bytes: number) => void,
    scene: SceneOfTransfer,
    growing?: GrowingFile,
  ) => {
    const note = inFlightOf(plan, scene);
    if (note) deps.leftovers.begin(note);
    try {
      await transfer.uploadFile(plan, path, key, onProgress, growing);
    } finally {
      if (note) deps.leftovers.end(note.uploadId);
    }
  };
  const sleep = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms));
  /** The scene's copy goes once it is no longer being written. */
  const removeCopy = async (copy: SceneCopy | null) => {
    if (copy === null) return;
    await copy.done.catch(() => {});
    await removeFolder(copy.folder, 'Temporary folder');
  };
  const removeFolder = async (folder: string | null, what: string) => {
    if (folder === null) return;
    try {
      await rm(folder, { recursive: true, force: true });
      deps.leftovers.folderGone(folder);
    } catch (failure) {
      logger.warn(`${what} ${folder} not deleted: ${errorText(failure)}`);
    }
  };

  async function prepareBundle(email: string, extensions: unknown, run: { bundleFolder: string | null }) {
    try {
      const files = await bundleFiles(extensions);
      if (files.length === 0) return null;
      run.bundleFolder = await makeUploadFolder(deps.tempDir);
      deps.leftovers.folderMade(run.bundleFolder);
      const zip = await writeBundle(run.bundleFolder, files);
      const answer = await api.addUserSubFiles({
        email,
        isExtension: true,
        fileCount: files.length,
        size: zip.size,
        basename: BUNDLE_NAME,
      });
      const plan = isRecord(answer.upload) ? (answer.upload as UploadPlan) : null;
      const bundle: Bundle = { folder: run.bundleFolder, ...zip, subId: idOf(answer.subId), plan };
      return bundle;
    } catch (failure) {
      logger.warn(`Add-on bundle left out: ${errorText(failure)}`);
      return null;
    }
  }

  async function uploadJob(request: Record<string, unknown>, auth: { username: string }): Promise<void> {
    const key = uploadKey(request);
    const email = auth.username;
    const files = listedFiles(request);
    let displayName = stringOrEmpty(request.sceneName);
    let outcome: 'completed' | 'cancelled' | 'failed' = 'failed';
    let deletable: string[] = [];
    let copying: Promise<SceneCopy> | null = null;
    const run = {
      bundleFolder: null as string | null,
      copy: null as SceneCopy | null,
      fileId: null as string | null,
      registered: [] as string[],
    };

    try {
      const mainPath = files[0];
      if (mainPath === undefined) {
        logger.warn(`Upload ${key}: no files`);
        progress(key, null, 'Error', displayName, NO_FILES);
        return;
      }
      const main = mainPath === '' ? null : await regularFile(mainPath);
      if (!main) {
        logger.error(`Upload ${key}: the scene file ${mainPath} does not exist`);
        const message = `File doesn't exist:\n${mainPath}`;
        progress(key, null, 'Error', displayName, message);
        deps.notify('Upload Error', failureNotice(displayName || key, message));
        return;
      }
      // The copy goes on while the pool is asked and the bundle is made; only the registration needs it.
      copying = deps.copy.copySceneToTemp(mainPath, email);
      // Its failure is met where the copy is awaited.
      copying.catch(() => {});
      const assetPaths = files.slice(1);
      const info: SceneInfo = isRecord(request.info) ? request.info : {};
      const lines = settingsLines(info);
      const stats = await assetStats(assetPaths, isUnrealApp(request.app) ? dirname(mainPath) : null);
      const { missing, reused } = await checkPool(api, logger, email, stats, 'every asset is sent');
      const bundle = await prepareBundle(email, request.extensions, run);

      const total =
        main.size + missing.reduce((sum, asset) => sum + asset.size, 0) + (bundle?.plan ? bundle.size : 0);
      let sent = 0;
      const onProgress = (bytes: number) => {
        sent += bytes;
        progress(key, percentOf(sent, total), 'Uploading', displayName);
      };
      progress(key, 0, 'Uploading', displayName);
      logger.info(`Upload ${key} started: ${mainPath}, ${missing.length} of ${stats.length} assets to send`);
      if (bundle?.plan && bundle.subId !== null) run.registered.push(bundle.subId);

      deletable = await deletableFiles(request.deleteAfterUpload, assetPaths, deps);
      uploadOnly.take(deletable);

      try {
        const copy = await copying;
        run.copy = copy;
        displayName = copy.fileName;
        progress(key, 0, 'Uploading', displayName);
        const scene = {
          email,
          fileName: copy.fileName,
          objectName: sceneObjectName(email, copy.fileName),
          sizeText: formatSize(total),
          type: appType(request.app),
        };
        const date = () => new Date(deps.now()).toUTCString();

        const registration = await api
          .addUserFile(addUserFileRecord({ ...scene, date: date() }, main.size))
          .finally(copy.release);
        const plan = registration.upload ?? registration.Upload;
        if (!isRecord(plan)) throw new Error(NO_PLAN);
        const fileId = fileIdOf(registration);
        // Without an id nothing could link the assets to the scene or mark it completed.
        if (fileId === null) throw new Error(NO_FILE_ID);
        run.fileId = fileId;

        const owned = { owner: email, fileId, fileName: copy.fileName };
        await send(plan, copy.path, key, onProgress, owned, copy.growing);
        if (lines.length > 0) await api.saveSceneInfo(fileId, lines);

        const { uploaded, failed } = await sendAssets(key, owned, missing, run.registered, onProgress);
        if (failed.length > 0) throw new Error(failedAssetsText(failed));

        let bundleId: string | null = null;
        if (bundle && bundle.subId !== null) {
          if (!run.registered.includes(bundle.subId)) run.registered.push(bundle.subId);
          if (bundle.plan) {
            await send(bundle.plan, bundle.path, key, onProgress, owned);
            await api.updateSubFile({ subId: bundle.subId, status: 'Completed' });
          }
          bundleId = bundle.subId;
        }

        const links = linkList(reused, uploaded, bundleId);
        if (links.length > 0) {
          try {
            await api.linkSceneAssets(fileId, links);
          } catch (failure) {
            logger.error(`Linking the assets of ${displayName} failed${answerOf(failure)}`);
            throw failure;
          }
        }
        await api.updateUserFile(completedFileRecord({ ...scene, fileId, date: date() }));
        try {
          const meta = sahneMetasi({
            name: displayName,
            app: scene.type,
            info,
            assetIds: links,
            hasExtensions: bundleId !== null,
          });
          deps.store.saveScene(fileId, { ...meta }, email);
        } catch (failure) {
          logger.warn(`Scene record of ${displayName} not saved: ${errorText(failure)}`);
        }
        await removeCopy(run.copy);
        progress(key, 100, 'Completed');
        logger.info(`Upload ${key} completed: ${displayName} (${fileId})`);
        outcome = 'completed';
        if (hasWindow()) {
          complete({ sceneName: displayName, fileId });
          deps.notify(PRODUCT_NAME, `"${displayName}" uploaded, queued for rendering.`);
        }
      } catch (failure) {
        if (isUploadCancelled(failure)) {
          outcome = 'cancelled';
          await cancelled(key, email, displayName, run);
        } else {
          await failedRun(key, displayName, failure, mainPath, run.copy);
        }
      }
    } catch (failure) {
      // Preparation failed: a file vanished between its test and its reading, say.
      await failedRun(key, displayName, failure, files[0] ?? null, run.copy);
    } finally {
      cancellation.forget(key);
      // A run that ended before it used its copy still frees the name and the folder.
      const unused = copying && run.copy === null ? await copying.catch(() => null) : null;
      if (unused) {
        unused.release();
        await removeCopy(unused);
      }
      await removeFolder(run.bundleFolder, 'Bundle folder');
      await uploadOnly.release(deletable, outcome === 'completed');
    }
  }

  /** The missing assets in up to six lanes over one cursor; a cancellation ends a lane with it. */
  async function sendAssets(
    key: string,
    scene: SceneOfTransfer,
    missing: readonly AssetStat[],
    registered: string[],
    onProgress: (bytes: number) => void,
  ) {
    const uploaded: string[] = [];
    const failed: string[] = [];
    let cursor = 0;
    const lane = async (): Promise<boolean> => {
      while (cursor < missing.length) {
        if (cancellation.isCancelled(key)) return true;
        const asset = missing[cursor++]!;
        const registration = await registerAsset(api, logger, scene.owner, asset);
        if (registration === null) {
          failed.push(asset.basename);
          continue;
        }
        const { subId, plan } = registration;
        registered.push(subId);
        if (plan === null) {
          uploaded.push(subId);
          continue;
        }
        try {
          await send(plan, asset.absolutePath, key, onProgress, scene);
          await api.updateSubFile({ subId, status: 'Completed' });
          uploaded.push(subId);
        } catch (failure) {
          if (isUploadCancelled(failure)) return true;
          logger.warn(`Asset ${asset.absolutePath} not sent: ${errorText(failure)}`);
          failed.push(asset.basename);
        }
      }
      return false;
    };
    const lanes = Array.from({ length: Math.min(UPLOAD_CONCURRENCY, missing.length) }, lane);
    // Every lane comes to rest before the cancellation path starts.
    if ((await Promise.all(lanes)).some(Boolean)) throw new UploadCancelled(key);
    return { uploaded, failed };
  }

  async function cancelled(
    key: string,
    email: string,
    displayName: string,
    run: { copy: SceneCopy | null; fileId: string | null; registered: string[] },
  ) {
    logger.info(`Upload ${key} cancelled`);
    progress(key, null, 'Cancelled', displayName);
    await removeCopy(run.copy);
    if (run.fileId !== null) {
      const subIds = [...run.registered];
      await sleep(CANCEL_DELAY_MS);
      try {
        await api.cancelUpload(email, run.fileId, subIds);
      } catch (failure) {
        logger.warn(`CancelUpload for ${run.fileId} failed: ${errorText(failure)}`);
      }
    }
    complete({ sceneName: displayName || key, cancelled: true });
  }

  async function failedRun(
    key: string,
    displayName: string,
    failure: unknown,
    mainPath: string | null,
    copy: SceneCopy | null,
  ) {
    const message = classifyError(failure, mainPath);
    progress(key, null, 'Error', displayName, message);
    logger.error(`Upload ${key} failed: ${errorText(failure)}${answerOf(failure)}`);
    await removeCopy(copy);
    deps.notify('Upload Error', failureNotice(displayName || key, message));
  }

  return {
    uploadJob,
    setWindow(next) {
      window = next;
    },
    endInFlight: () => deps.leftovers.endInFlight(),
  };
}
