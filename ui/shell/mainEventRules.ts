// The small rules behind the main screen's live side: the row of an upload that just started, the
// identity and end of a service notice, the news count, and which GPU jobs wait for a rented node.
import type { JobRecord, NewUploadJobEvent, Notification, ReadMarkId } from '../../main/bridge/types.js';
import { formatBytes } from '../common/formatBytes.js';
import { asRecord, isPresent, isRecord, stringOrEmpty as text } from '../common/serviceValues.js';
import { isKnownApp } from '../gpu/renderApps.js';
import type { LocalMeta, SceneRow, UploadEntry } from '../scenes/sceneRows.js';

const UPLOAD_ROW_TYPE_NAMES: Record<string, string> = {
  max: 'Max',
  maya: 'Maya',
  blender: 'Blender',
  c4d: 'Cinema4D',
  unreal: 'Unreal',
};

export function uploadRowTypeName(app: unknown): string {
  const name = text(app);
  return UPLOAD_ROW_TYPE_NAMES[name.toLowerCase()] ?? (name || 'Unknown');
}

export interface NewUploadRow {
  key: string;
  row: SceneRow;
  meta: LocalMeta;
  entry: UploadEntry;
}

/** The row, size and date and first live state of an upload that just started; null without a key. */
export function newUploadRow(event: NewUploadJobEvent, now: Date): NewUploadRow | null {
  const key = text(event.jobId) || text(event.sceneName);
  if (!key) return null;
  const size = event.totalFileSize;
  const meta: LocalMeta = {
    Size: typeof size === 'number' && Number.isFinite(size) && size !== 0 ? formatBytes(size) : '—',
    Date: now.toUTCString(),
  };
  return {
    key,
    row: {
      FileName: key,
      Type: uploadRowTypeName(event.app),
      Size: meta.Size,
      Status: 'Uploading',
      Date: meta.Date,
    },
    meta,
    entry: { percent: 0, status: 'Uploading', displayName: text(event.sceneName) },
  };
}

/** Today as the Download tab names a finished batch, for example "Mar 5, 2026". */
export const completedDateText = (now: Date) =>
  now.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

export interface Notice {
  id: string;
  /** Milliseconds since the epoch; Infinity without an end date. */
  end: number;
  title: string;
  message: string;
}

const idText = (value: unknown) =>
  (typeof value === 'string' && value !== '') || typeof value === 'number' ? String(value) : '';

export function noticeIdentity(notice: Notification): string {
  return (
    idText(notice.id) ||
    idText(notice._id) ||
    `${text(notice.title)}|${text(notice.message) || text(notice.body)}`
  );
}

/** The notice as the banner shows it, or null when it is empty or already over. */
export function readNotice(payload: unknown, now: number): Notice | null {
  if (!payload || typeof payload !== 'object' || Object.keys(payload).length === 0) return null;
  const notice = payload as Notification;
  const end = isPresent(notice.endDate) ? new Date(notice.endDate as string).getTime() : Infinity;
  if (end < now) return null;
  return {
    id: noticeIdentity(notice),
    end,
    title: text(notice.title),
    message: text(notice.message) || text(notice.body),
  };
}

/** News items whose id, else `_id`, is not among the read ids. */
export function newsUnreadCount(news: unknown, readIds: readonly ReadMarkId[]): number {
  const read = new Set(readIds.map(String));
  const items = Array.isArray(news) ? news : [];
  return items.filter((item) => {
    const record = (item ?? {}) as Record<string, unknown>;
    return !read.has(String(record.id ?? record._id));
  }).length;
}

const isGpuJob = (job: JobRecord) => {
  const gpu = asRecord(job.jobSettings)?.gpu;
  return gpu === true || String(gpu).toLowerCase() === 'true';
};

/** The distinct applications of the GPU jobs that rented nodes can render. */
export function gpuAppsOf(jobs: readonly JobRecord[], renderApps: readonly string[]): string[] {
  const apps: string[] = [];
  for (const job of jobs) {
    const app = text(job.app);
    if (isGpuJob(job) && app && isKnownApp(app, renderApps) && !apps.includes(app)) apps.push(app);
  }
  return apps;
}

/** The applications that no active node serves; null when every one of them has a node. */
export function waitingApps(gpuApps: readonly string[], nodes: unknown): string[] | null {
  const active = new Set(
    (Array.isArray(nodes) ? nodes : [])
      .filter(isRecord)
      .filter((node) => node.status !== 'terminated')
      .map((node) => text(isRecord(node.vast) ? node.vast.app : undefined).toLowerCase()),
  );
  const waiting = gpuApps.filter((app) => !active.has(app.toLowerCase()));
  return waiting.length > 0 ? waiting : null;
}

/** The sentence after the bold names of the call-to-action bar. */
export const gpuWaitingText = (count: number) =>
  ` GPU render job${count > 1 ? 's' : ''} ${count > 1 ? 'are' : 'is'} waiting — these run only on rented GPU nodes. Rent one to start rendering.`;
