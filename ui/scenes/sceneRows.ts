// The scene rows as the Upload tab reads them: fields in either casing, the status a row shows, its
// colours, and the merge of the service's list with the uploads running here.
import type { UserFileRecord } from '../../main/bridge/types.js';
import { firstField, isRecord, timeOf, isPresent as present } from '../common/serviceValues.js';

export type SceneRow = UserFileRecord;

/** Live state of one upload, by upload key. */
export interface UploadEntry {
  percent: number | null;
  status: string;
  displayName: string;
  /** With the status Error: why the upload failed. */
  error?: string;
}

/** An upload that ended here without a scene on the service: its row stays until the user removes it. */
export const isEndedUpload = (status: string) => status === 'Cancelled' || status === 'Error';

/** Size and date of a row added when an upload started, by row name. */
export interface LocalMeta {
  Size: string;
  Date: string;
}

const textOf = (value: unknown) => (present(value) ? String(value) : '');

/** The row's name; empty when it has none (drawn as "—"). */
export const rowName = (row: SceneRow) => textOf(firstField(row, ['FileName', 'fileName', 'sceneName']));

/** The server id that the actions need; empty for a local row. */
export const rowId = (row: SceneRow) => textOf(firstField(row, ['Id', 'id', 'fileId', 'FileId']));

export const rowType = (row: SceneRow) => textOf(firstField(row, ['Type', 'type']));

export const rowServerStatus = (row: SceneRow) => textOf(firstField(row, ['Status', 'status']));

export function rowSize(row: SceneRow, localMeta: Record<string, LocalMeta>): string {
  return textOf(firstField(row, ['Size', 'size', 'fileSize'])) || localMeta[rowName(row)]?.Size || '—';
}

export function rowDate(row: SceneRow, localMeta: Record<string, LocalMeta>): string {
  return (
    textOf(firstField(row, ['Date', 'date', 'uploadDate', 'UploadDate'])) ||
    localMeta[rowName(row)]?.Date ||
    ''
  );
}

/** Selection and the deleting marks go by this key. */
export const uploadRowKey = (row: SceneRow) => textOf(firstField(row, ['Id', 'id', 'FileName', 'fileName']));

/** A row's live upload state, kept under the row's name. */
export function liveEntry(row: SceneRow, progress: Record<string, UploadEntry>): UploadEntry | undefined {
  const key = rowName(row);
  return key && Object.hasOwn(progress, key) ? progress[key] : undefined;
}

export function shownStatus(
  row: SceneRow,
  progress: Record<string, UploadEntry>,
  deletingIds: ReadonlySet<string>,
): string {
  if (deletingIds.has(uploadRowKey(row))) return 'Deleting';
  const live = liveEntry(row, progress);
  if (live?.status) return live.status;
  const server = rowServerStatus(row);
  if (!live && present(row.Id ?? row.id) && server === 'Uploading') return 'Incomplete';
  return server || 'Pending';
}

export const STATUS_COLORS: Record<string, string> = {
  Complete: 'var(--success)',
  Completed: 'var(--success)',
  Uploading: 'var(--accent)',
  Deleting: 'var(--text2)',
  Pending: 'var(--text2)',
  Error: 'var(--error)',
  Failed: 'var(--error)',
  Incomplete: 'var(--error)',
};

export const statusColor = (status: string) => STATUS_COLORS[status] ?? 'var(--text2)';

export const STATUS_PROGRESS_RGB: Record<string, string> = {
  Uploading: '37, 99, 235',
  Error: '225, 112, 85',
  Failed: '225, 112, 85',
};

/** The tint that fills a row up to its upload percent; none for other statuses. */
export function rowProgressBackground(
  status: string,
  percent: number | null | undefined,
): string | undefined {
  const rgb = STATUS_PROGRESS_RGB[status];
  if (!rgb) return undefined;
  const fill = typeof percent === 'number' ? percent : status === 'Uploading' ? 0 : 100;
  const colour = `rgba(${rgb}, 0.22)`;
  return `linear-gradient(to right, ${colour} 0%, ${colour} ${fill}%, transparent ${fill}%, transparent 100%)`;
}

export const APP_KEY_BY_TYPE: Record<string, string> = {
  max: 'max',
  maya: 'maya',
  blender: 'blender',
  cinema4d: 'c4d',
  c4d: 'c4d',
  unreal: 'unreal',
  unrealengine: 'unreal',
  ue: 'unreal',
};

export const APP_LABELS: Record<string, string> = {
  max: '3ds Max',
  maya: 'Maya',
  blender: 'Blender',
  c4d: 'Cinema4D',
  unreal: 'Unreal',
};

export const APP_COLORS: Record<string, string> = {
  max: '#e95b02',
  maya: '#4a90e2',
  blender: '#0073df',
  c4d: '#7a4ae2',
  unreal: '#9e9e9e',
};

/** The badge of an application text: a known key with its label and colour, else the text as it came. */
export function appBadge(type: string): { label: string; colour: string | null } {
  const key = APP_KEY_BY_TYPE[type.toLowerCase()];
  if (key) return { label: APP_LABELS[key]!, colour: APP_COLORS[key]! };
  return { label: type || '—', colour: null };
}

/**
 * The rows to show after a scene-list answer: running uploads stay on top, in their order, and hide the
 * service's record of the same file; everything else gives way to the service's list, newest first.
 */
export function mergeSceneList(
  shown: readonly SceneRow[],
  records: readonly SceneRow[],
  progress: Record<string, UploadEntry>,
): SceneRow[] {
  const kept = records
    .filter((r) => rowServerStatus(r).toLowerCase() !== 'deleted')
    .map((row, index) => ({ row, index, time: timeOf(row.Date ?? row.date) }))
    .sort((a, b) => {
      const [ta, tb] = [Number.isNaN(a.time) ? -Infinity : a.time, Number.isNaN(b.time) ? -Infinity : b.time];
      return ta === tb ? a.index - b.index : tb - ta;
    })
    .map(({ row }) => row);
  const running = shown.filter((row) => liveEntry(row, progress)?.status === 'Uploading');
  // An upload that ended here stays on the list until it is removed, so its end can be read.
  const ended = shown.filter(
    (row) => rowId(row) === '' && isEndedUpload(liveEntry(row, progress)?.status ?? ''),
  );
  const hidden = new Set(
    running.map((row) => liveEntry(row, progress)!.displayName.toLowerCase()).filter((name) => name !== ''),
  );
  return [...running, ...ended, ...kept.filter((row) => !hidden.has(rowName(row).toLowerCase()))];
}

/** Local date and time of a value, "—" for none, the value itself when it is not a date. */
export function formatDateTime(value: unknown): string {
  if (!present(value)) return '—';
  const at = new Date(value as string);
  if (Number.isNaN(at.getTime())) return String(value);
  return at.toLocaleString(undefined, {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

// --- Asset entries of a scene ---

const numberOf = (value: unknown): number | null => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const n = Number(value);
  return present(value) && Number.isFinite(n) ? n : null;
};

const numeric = (row: SceneRow, upper: string, lower: string) =>
  (typeof row[upper] === 'number' ? numberOf(row[upper]) : null) ??
  (typeof row[lower] === 'number' ? numberOf(row[lower]) : null) ??
  numberOf(row[upper]) ??
  numberOf(row[lower]) ??
  0;

export interface AssetEntry {
  name: string;
  size: number;
  /** Unix seconds; 0 when unknown. */
  mtime: number;
}

export function assetEntry(entry: SceneRow): AssetEntry {
  const path = textOf(firstField(entry, ['OriginalPath', 'originalPath']));
  const name = path
    ? (path.split(/[/\\]/).pop() ?? '')
    : textOf(firstField(entry, ['Name', 'name', 'fileName', 'FileName']));
  return { name, size: numeric(entry, 'Size', 'size'), mtime: numeric(entry, 'Mtime', 'mtime') };
}

/** The entries the asset panel lists: the scene's own settings file is left out. */
export function listedAssets(files: readonly unknown[]): AssetEntry[] {
  return files
    .filter(isRecord)
    .map(assetEntry)
    .filter((e) => !e.name.toLowerCase().endsWith('_info.vorn'));
}
