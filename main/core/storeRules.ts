// The store's rules that need no file: the default settings and their repairs, owner keys, job identity
// and the dotted keys of the document.
import { join } from 'node:path';
import { isRecord } from '../base/input.js';
import type { UploadInFlight } from '../transfer/uploadLeftovers.js';

export type Doc = Record<string, unknown>;
type JobRecord = Record<string, unknown>;
interface SettingsRecord {
  localServerPort?: unknown;
  serverUrl?: unknown;
}

/** The per-user keys, wiped at sign-out and when another user signs in. */
export const KULLANICI_ANAHTARLARI = [
  'jobs',
  'jobDownloadPaths',
  'readNewsIds',
  'readNotifIds',
  'gpuFavorites',
];

const IN_FLIGHT_FIELDS = ['owner', 'key', 'uploadId', 'fileId', 'fileName'] as const;

/** A stored entry that holds every field as text; null for anything else. */
export function uploadInFlightOf(value: unknown): UploadInFlight | null {
  if (!isRecord(value) || IN_FLIGHT_FIELDS.some((name) => typeof value[name] !== 'string')) return null;
  const entry = value as unknown as UploadInFlight;
  return {
    owner: entry.owner,
    key: entry.key,
    uploadId: entry.uploadId,
    fileId: entry.fileId,
    fileName: entry.fileName,
  };
}

export const DEFAULT_LOCAL_SERVER_PORT = 60000;
// The loopback endpoint's port in earlier versions; stored records still holding it are moved on.
const OLD_LOCAL_SERVER_PORT = 49152;

export function defaultDownloadPath(homeDir: string): string {
  return join(homeDir, 'Downloads', 'vorn_output');
}

export function defaultSettings(homeDir: string, builtInBase: string) {
  return {
    downloadPath: defaultDownloadPath(homeDir),
    serverUrl: builtInBase,
    localServerPort: DEFAULT_LOCAL_SERVER_PORT,
    zoomFactor: 1.0,
  };
}

/** The stored record with the two one-time repairs applied; null when neither applies. */
export function repairSettings<T extends SettingsRecord>(
  stored: T,
  builtInBase: string,
  deadHosts: readonly string[],
): T | null {
  let repaired: T | null = null;
  if (stored.localServerPort === OLD_LOCAL_SERVER_PORT) {
    repaired = { ...stored, localServerPort: DEFAULT_LOCAL_SERVER_PORT };
  }
  const url = stored.serverUrl;
  if (typeof url === 'string' && url !== '' && deadHosts.some((host) => url.includes(host))) {
    repaired = { ...(repaired ?? stored), serverUrl: builtInBase };
  }
  return repaired;
}

/** Owner key of the scene map: the owner given, else the current owner, lower-cased. */
export function sahneSahibi(owner: unknown, cacheOwner: unknown): string {
  if (typeof owner === 'string' && owner !== '') return owner.toLowerCase();
  if (typeof cacheOwner === 'string') return cacheOwner.toLowerCase();
  return '';
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** Identity of a job as the hub sends it; undefined when it has none. */
export function jobIdentity(job: JobRecord): unknown {
  return [job.jobId, job.JobId, job._id].find(present);
}

/** Identity of a cached job record; undefined when it has none. */
export function cachedJobIdentity(record: unknown): unknown {
  return isRecord(record) ? [record.jobId, record._id].find(present) : undefined;
}

/** The name a scene record is matched by when the server deletes a scene by file name. */
export function sceneFileName(record: unknown): string | undefined {
  if (!isRecord(record)) return undefined;
  return [record.fileName, record.FileName, record.name].find((name) => typeof name === 'string');
}

// Keys of these maps come from outside (job names, scene ids, plug-in keys). Own properties only, so a
// key such as "__proto__" or "constructor" is an ordinary entry and never reaches the prototype.
export function own(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function put(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The object under the key, or a new empty one when it holds none. */
export function recordAt(map: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = own(map, key);
  return isRecord(value) ? value : {};
}

export function listAt(map: Record<string, unknown>, key: string): unknown[] {
  const value = own(map, key);
  return Array.isArray(value) ? value : [];
}

// A dotted key names a member nested in objects, as the settings-file facility reads it:
// "deviceFingerprint.v1" is the member v1 of the object under deviceFingerprint.
export function getPath(doc: Doc, dotted: string): unknown {
  let node: unknown = doc;
  for (const segment of dotted.split('.')) {
    if (!isRecord(node)) return undefined;
    node = own(node, segment);
  }
  return node;
}

export function setPath(doc: Doc, dotted: string, value: unknown): void {
  const segments = dotted.split('.');
  const last = segments.pop() as string;
  let node = doc;
  for (const segment of segments) {
    const child = recordAt(node, segment);
    put(node, segment, child);
    node = child;
  }
  put(node, last, value);
}
