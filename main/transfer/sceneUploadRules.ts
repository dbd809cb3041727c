// The pure rules of one scene upload: its key and files, the application type, the identity of an asset
// in the user's pool, the size text, progress in percent, the link list and the server records it sends.
import { relative, win32 } from 'node:path';
import { stringOrEmpty as text } from '../base/input.js';

export const UPLOAD_CONCURRENCY = 6;
export const CONTENT_TYPE = 'application/octet-stream';
/** How many failed assets the error notice names. */
export const NAMED_FAILURES = 5;

export const APP_TYPE_MAP: Readonly<Record<string, string>> = {
  max: 'Max',
  maya: 'Maya',
  blender: 'Blender',
  c4d: 'Cinema4D',
  unreal: 'Unreal',
};

/** The name of a run in its events and for its cancellation: the job id, else the scene name. */
export function uploadKey(request: Record<string, unknown>): string {
  return text(request.jobId) || text(request.sceneName);
}

/** `files` when present, else [`filePath`], else none. */
export function listedFiles(request: Record<string, unknown>): string[] {
  const listed = request.files !== undefined ? request.files : request.filePath;
  if (listed === undefined) return [];
  return (Array.isArray(listed) ? listed : [listed]).map(text);
}

export function appType(app: unknown): string {
  const value = text(app);
  if (value === '') return 'Unknown';
  return APP_TYPE_MAP[value.toLowerCase()] ?? value;
}

export function isUnrealApp(app: unknown): boolean {
  const value = text(app).toLowerCase();
  return value.includes('unreal') || value === 'ue';
}

/**
 * An asset's path in the pool: for Unreal relative to the main file's folder (so the identity does not
 * depend on the machine the project was cooked on), else as given; "/" separators, lower case.
 */
export function assetIdentity(assetPath: string, mainFolder: string | null): string {
  const path = mainFolder === null ? assetPath : relativeTo(mainFolder, assetPath);
  return path.replace(/\\/g, '/').toLowerCase();
}

function relativeTo(folder: string, path: string): string {
  const windows = /^[a-zA-Z]:[\\/]|^\\\\/.test(folder);
  return windows ? win32.relative(folder, path) : relative(folder, path);
}

/** Bytes as the server lists sizes: divided by 1024 while the rounded quotient is at least 1. */
export function formatSize(bytes: number): string {
  const units = ['Bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (Math.round(value / 1024) >= 1 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** Whole percent, halves up; nothing to send is 100; a scene still being saved may grow, so never above 100. */
export function percentOf(sent: number, total: number): number {
  if (total <= 0) return 100;
  return Math.min(100, Math.round((sent / total) * 100));
}

interface Stat {
  path: string;
  size: number;
  mtime: number;
}

/**
 * The pool's answer read against the files asked about: the files it lacks (an entry of `missing` equal in
 * path, size and mtime), in the asked order, and the ids of the entries it holds.
 */
export function dedupResult<T extends Stat>(
  stats: readonly T[],
  answer: { existing: Record<string, unknown>[]; missing: Record<string, unknown>[] },
) {
  const missing = stats.filter((asset) =>
    answer.missing.some((m) => m.path === asset.path && m.size === asset.size && m.mtime === asset.mtime),
  );
  const reused = answer.existing.map((entry) => idOf(entry.subId)).filter((id) => id !== null);
  return { missing, reused };
}

/** The registration of one asset in the user's pool. */
export function assetRegistration(email: string, asset: Stat & { basename: string }) {
  return {
    email,
    originalPath: asset.path,
    size: asset.size,
    mtime: asset.mtime,
    contentType: CONTENT_TYPE,
    basename: asset.basename,
  };
}

/** Reused ids, then uploaded ids, then the bundle's, each once at its first appearance. */
export function linkList(reused: readonly string[], uploaded: readonly string[], bundle: string | null) {
  return [...new Set([...reused, ...uploaded, ...(bundle === null ? [] : [bundle])])];
}

export function failedAssetsText(names: readonly string[]): string {
  return `${names.length} asset file(s) could not be uploaded: ${names.slice(0, NAMED_FAILURES).join(', ')}`;
}

/** The scene's object: the address, the file name, "scn" and the file name again. */
export function sceneObjectName(email: string, fileName: string): string {
  return `${email}/${fileName}/scn/${fileName}`;
}

/** A server id: a non-empty text or a number. */
export function idOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export interface SceneRecordFields {
  fileId: string;
  email: string;
  fileName: string;
  objectName: string;
  sizeText: string;
  type: string;
  /** The time of the call, as an HTTP date. */
  date: string;
}

/** The registration of the scene, fields in the order the service reads them. */
export function addUserFileRecord(scene: Omit<SceneRecordFields, 'fileId'>, sizeBytes: number) {
  return {
    Id: '',
    Email: scene.email,
    FileName: scene.fileName,
    Path: scene.objectName,
    Size: scene.sizeText,
    SizeBytes: sizeBytes,
    Status: 'Uploading',
    Type: scene.type,
    ContentType: CONTENT_TYPE,
    Date: scene.date,
  };
}

/** The scene marked completed, fields in the order the service reads them. */
export function completedFileRecord(scene: SceneRecordFields) {
  return {
    Id: scene.fileId,
    Email: scene.email,
    Status: 'Completed',
    FileName: scene.fileName,
    Size: scene.sizeText,
    Date: scene.date,
    Type: scene.type,
    Path: scene.objectName,
    ContentType: CONTENT_TYPE,
  };
}

/** The file id of the registration's answer. */
export function fileIdOf(answer: Record<string, unknown>): string | null {
  const result = answer.result as Record<string, unknown> | null | undefined;
  const found = [result?.id, result?.Id, answer.fileId, answer.FileId].map(idOf).find((id) => id !== null);
  return found ?? null;
}
