// The user's asset pool as both uploads meet it, a scene's and the adding of assets to one: the chosen files
// that exist, the pool's answer of which it lacks, and the registration of one that it lacks.
import { basename } from 'node:path';
import { errorText } from '../base/errorText.js';
import { isRecord } from '../base/input.js';
import { regularFile } from './regularFile.js';
import { assetIdentity, assetRegistration, dedupResult, idOf } from './sceneUploadRules.js';

export interface AssetStat {
  absolutePath: string;
  /** The asset's identity in the pool. */
  path: string;
  size: number;
  mtime: number;
  basename: string;
}

export interface PoolCalls {
  checkAssetBatch(
    email: string,
    assets: ReadonlyArray<{ path: string; size: number; mtime: number }>,
  ): Promise<{ existing: Record<string, unknown>[]; missing: Record<string, unknown>[] }>;
  addUserSubFiles(body: unknown): Promise<Record<string, unknown>>;
}

export interface PoolLog {
  warn(message: string): void;
}

/** The listed paths that name files, in their order; identities relative to `sceneFolder` when given. */
export async function assetStats(paths: readonly string[], sceneFolder: string | null) {
  const stats: AssetStat[] = [];
  for (const absolutePath of paths) {
    const found = absolutePath === '' ? null : await regularFile(absolutePath);
    if (!found) continue;
    stats.push({
      absolutePath,
      path: assetIdentity(absolutePath, sceneFolder),
      size: found.size,
      mtime: Math.floor(found.mtimeMs / 1000),
      basename: basename(absolutePath),
    });
  }
  return stats;
}

/** The assets the pool lacks, in the given order, and the ids of those it holds; all lacking when the check fails. */
export async function checkPool(
  api: PoolCalls,
  logger: PoolLog,
  email: string,
  stats: AssetStat[],
  whatIsSent: string,
) {
  try {
    const answer = await api.checkAssetBatch(
      email,
      stats.map(({ path, size, mtime }) => ({ path, size, mtime })),
    );
    return dedupResult(stats, answer);
  } catch (failure) {
    logger.warn(`Asset check failed, ${whatIsSent}: ${errorText(failure)}`);
    return { missing: stats, reused: [] as string[] };
  }
}

/** The pool's id of a lacking asset and the plan to send it by (null when no bytes are due); null on failure. */
export async function registerAsset(api: PoolCalls, logger: PoolLog, email: string, asset: AssetStat) {
  let answer: Record<string, unknown>;
  try {
    answer = await api.addUserSubFiles(assetRegistration(email, asset));
  } catch (failure) {
    logger.warn(`Asset ${asset.absolutePath} not registered: ${errorText(failure)}`);
    return null;
  }
  const subId = idOf(answer.subId);
  if (subId === null) {
    logger.warn(`Asset ${asset.absolutePath} registered without an id`);
    return null;
  }
  return { subId, plan: isRecord(answer.upload) ? answer.upload : null };
}
