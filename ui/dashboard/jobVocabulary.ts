// The words, colours and number formats that every job screen shares: statuses, menu actions, priorities,
// job types, application logos, the dashboard's filters and the time formatters.
import type { JobRecord } from '../../main/bridge/types.js';
import { isPresent, timeOf as serviceTime } from '../common/serviceValues.js';

/** A table's own entry for a key; keys such as "constructor" find nothing. */
function entryOf<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

export interface JobStatusStyle {
  label: string;
  dot: string;
  text: string;
  live: boolean;
}

const WAITING: JobStatusStyle = { label: '', dot: '#b9770e', text: '#7e5311', live: false };
const RUNNING: JobStatusStyle = { label: '', dot: '#2471a3', text: '#2471a3', live: true };
const STOPPED: JobStatusStyle = { label: '', dot: '#c0392b', text: '#922b21', live: false };
const DONE: JobStatusStyle = { label: '', dot: '#1e8449', text: '#1e8449', live: false };

/** Keyed by the service's status text exactly as sent, capital included. */
export const JOB_STATUS_STYLES: Readonly<Record<string, JobStatusStyle>> = {
  Pending: { ...WAITING, label: 'Pending' },
  Queued: { ...WAITING, label: 'Queued' },
  Rendering: { ...RUNNING, label: 'Rendering' },
  Processing: { ...RUNNING, label: 'Processing' },
  Suspended: { ...STOPPED, label: 'Paused' },
  Paused: { ...STOPPED, label: 'Paused' },
  Completed: { ...DONE, label: 'Done' },
  Done: { ...DONE, label: 'Done' },
  Failed: { ...STOPPED, label: 'Error' },
  Error: { ...STOPPED, label: 'Error' },
};

/** The style of one status; a status outside the table has none. */
export function jobStatusStyle(status: unknown): JobStatusStyle | undefined {
  return entryOf(JOB_STATUS_STYLES, status);
}

export type JobActionKey =
  'PauseJob' | 'ResumeJob' | 'DeleteJob' | 'ReQueueJob' | 'ReSubmitJob' | 'GetJobLog' | 'SetPriority';

const ACTIVE_ACTIONS: readonly JobActionKey[] = [
  'PauseJob',
  'ReQueueJob',
  'SetPriority',
  'DeleteJob',
  'GetJobLog',
];
const PAUSED_ACTIONS: readonly JobActionKey[] = [
  'ResumeJob',
  'ReQueueJob',
  'SetPriority',
  'DeleteJob',
  'GetJobLog',
];
const DONE_ACTIONS: readonly JobActionKey[] = ['ReQueueJob', 'ReSubmitJob', 'DeleteJob', 'GetJobLog'];
const FAILED_ACTIONS: readonly JobActionKey[] = [
  'ReQueueJob',
  'ReSubmitJob',
  'SetPriority',
  'DeleteJob',
  'GetJobLog',
];

export const ACTIONS_BY_STATUS: Readonly<Record<string, readonly JobActionKey[]>> = {
  Pending: ACTIVE_ACTIONS,
  Queued: ACTIVE_ACTIONS,
  Rendering: ACTIVE_ACTIONS,
  Processing: ACTIVE_ACTIONS,
  Suspended: PAUSED_ACTIONS,
  Paused: PAUSED_ACTIONS,
  Completed: DONE_ACTIONS,
  Done: DONE_ACTIONS,
  Failed: FAILED_ACTIONS,
  Error: FAILED_ACTIONS,
};

export const DEFAULT_JOB_ACTIONS: readonly JobActionKey[] = ['ReQueueJob', 'DeleteJob', 'GetJobLog'];
export const REQUEUE_BLOCKED_STATUSES: ReadonlySet<string> = new Set(['Rendering', 'Processing']);
export const APPS_WITHOUT_PRIORITY: readonly string[] = ['blender', 'unreal'];

export const JOB_ACTION_LABELS: Readonly<Record<string, string>> = {
  PauseJob: 'Pause',
  ResumeJob: 'Resume',
  DeleteJob: 'Delete',
  ReQueueJob: 'Requeue',
  ReSubmitJob: 'Resubmit',
  GetJobLog: 'View log',
};

/** A key without a label shows as the key itself. */
export function jobActionLabel(key: string): string {
  return entryOf(JOB_ACTION_LABELS, key) ?? key;
}

const appKeyOf = (app: unknown) => (typeof app === 'string' ? app.toLowerCase().replace(/\s+/g, '') : '');

/** The ordered menu actions of one job: by its exact status, without priorities for the apps that have none. */
export function jobActions(status: unknown, app: unknown): readonly JobActionKey[] {
  const actions = entryOf(ACTIONS_BY_STATUS, status) ?? DEFAULT_JOB_ACTIONS;
  const appKey = appKeyOf(app);
  if (!APPS_WITHOUT_PRIORITY.some((word) => appKey.includes(word))) return actions;
  return actions.filter((action) => action !== 'SetPriority');
}

export type PriorityLevel = 0 | 1 | 2;

export const JOB_PRIORITY_LEVELS = [
  { level: 0, label: 'Low' },
  { level: 1, label: 'Medium' },
  { level: 2, label: 'High' },
] as const satisfies ReadonlyArray<{ level: PriorityLevel; label: string }>;

export const PRIORITY_STYLES: Readonly<Record<PriorityLevel, string>> = {
  0: 'var(--text2)',
  1: 'var(--text)',
  2: '#b9770e',
};

/** A number 0 is low, 1 medium, any other high; a word is looked up; anything else is medium. */
export function priorityLevel(value: unknown): PriorityLevel {
  if (typeof value === 'number' && !Number.isNaN(value)) return value === 0 ? 0 : value === 1 ? 1 : 2;
  const word = value === undefined || value === null ? '' : String(value).toLowerCase();
  return word === 'low' ? 0 : word === 'high' ? 2 : 1;
}

/** A job's priority: from its render settings, else its own fields in either casing. */
export function jobPriority(job: JobRecord): unknown {
  const settings = job.renderSettings as Record<string, unknown> | undefined;
  return settings?.vornPriority ?? job.vornPriority ?? job.VornPriority;
}

export type JobType = 'cache' | 'final' | 'merge';

export function jobTypeOf(job: JobRecord): string {
  return String(job.jobType ?? job.JobType ?? 'final').toLowerCase();
}

export const JOB_TYPE_ORDER: Readonly<Record<JobType, number>> = { cache: 0, final: 1, merge: 2 };

export function jobTypeRank(type: string): number {
  return entryOf<number>(JOB_TYPE_ORDER, type) ?? 1;
}

export const JOB_TYPE_SHORT_LABELS: Readonly<Record<JobType, string>> = {
  cache: 'Cache',
  final: 'Final',
  merge: 'Merge',
};

/** The word of a type chip; any other type reads "Final". */
export function jobTypeShortLabel(type: unknown): string {
  return entryOf<string>(JOB_TYPE_SHORT_LABELS, type) ?? 'Final';
}

export const JOB_TYPE_LONG_LABELS: Readonly<Record<JobType, string>> = {
  cache: 'Cache',
  final: 'Final Render',
  merge: 'Merge',
};

/** The long word of a type; none for a type outside the three. */
export function jobTypeLongLabel(type: unknown): string | undefined {
  return entryOf<string>(JOB_TYPE_LONG_LABELS, type);
}

export const APP_LOGO_FILES: Readonly<Record<string, string>> = {
  blender: 'blender.png',
  max: 'max.png',
  '3dsmax': 'max.png',
  '3dmax': 'max.png',
  maya: 'maya.png',
  c4d: 'c4d.png',
  cinema4d: 'c4d.png',
  houdini: 'houdini.png',
  unreal: 'unreal.png',
  unrealengine: 'unreal.png',
};

export function appLogoUrl(app: unknown): string {
  const key = appKeyOf(app);
  const file = entryOf(APP_LOGO_FILES, key) ?? 'unknown.png';
  return `./logos/${file}`;
}

export interface LetterBadge {
  letter: string;
  from: string;
  to: string;
}

export const APP_LETTER_BADGES: Readonly<Record<string, LetterBadge>> = {
  maya: { letter: 'M', from: '#00a8c7', to: '#006d8a' },
  max: { letter: '3D', from: '#0a9396', to: '#005f73' },
  '3dsmax': { letter: '3D', from: '#0a9396', to: '#005f73' },
  blender: { letter: 'B', from: '#ea7600', to: '#d45b00' },
  c4d: { letter: 'C4', from: '#1d3557', to: '#457b9d' },
  cinema4d: { letter: 'C4', from: '#1d3557', to: '#457b9d' },
  houdini: { letter: 'H', from: '#e74c3c', to: '#c0392b' },
};

/** The badge standing in for a logo that did not load; its gradient runs at 135 degrees. */
export function appLetterBadge(app: unknown): LetterBadge {
  const key = appKeyOf(app);
  const badge = entryOf(APP_LETTER_BADGES, key);
  if (badge) return badge;
  const first = typeof app === 'string' ? app.trim().charAt(0).toUpperCase() : '';
  return { letter: first || '?', from: '#95a5a6', to: '#7f8c8d' };
}

export type JobFilterKey = 'all' | 'in-progress' | 'waiting' | 'completed';

export const JOB_FILTER_TABS: ReadonlyArray<{ key: JobFilterKey; label: string }> = [
  { key: 'all', label: 'ALL' },
  { key: 'in-progress', label: 'IN PROGRESS' },
  { key: 'waiting', label: 'WAITING' },
  { key: 'completed', label: 'COMPLETED' },
];

/** The statuses each filter lets through, matched exactly; null lets every job through. */
export const JOB_FILTERS: Readonly<Record<JobFilterKey, readonly string[] | null>> = {
  all: null,
  'in-progress': ['Rendering', 'Processing'],
  waiting: ['Queued', 'Pending'],
  completed: ['Completed', 'Done'],
};

/** The job ids a job depends on, from `dependency`, else `Dependency`. */
export function dependencyIds(job: JobRecord): string[] {
  const value = job.dependency || job.Dependency;
  const idOf = (entry: unknown): string => {
    if (typeof entry === 'string') return entry;
    if (entry && typeof entry === 'object') {
      const record = entry as Record<string, unknown>;
      const id = record.jobId ?? record._id;
      return typeof id === 'string' ? id : '';
    }
    return '';
  };
  if (!value) return [];
  const ids = Array.isArray(value) ? value.map(idOf) : [idOf(value)];
  return ids.filter((id) => id !== '');
}

export interface VramWarning {
  active?: unknown;
  gpu?: unknown;
  vramGb?: unknown;
  gereksinim?: unknown;
}

export function outOfMemoryMessage(warning: VramWarning): string {
  const details = [
    isPresent(warning.gpu) ? String(warning.gpu) : '',
    isPresent(warning.vramGb) ? `${String(warning.vramGb)} GB` : '',
  ].filter(Boolean);
  const advice = isPresent(warning.gereksinim)
    ? `Rent ${String(warning.gereksinim)}`
    : 'Rent a GPU with more VRAM';
  const machine = details.length ? `The rented machine (${details.join(', ')})` : 'The rented machine';
  return `${machine} ran out of memory for this scene, so the render was stopped. ${advice} and resume the job.`;
}

function clockParts(ms: number) {
  const s = Math.max(0, Math.floor(ms / 1000));
  return { h: Math.floor(s / 3600), m: Math.floor((s % 3600) / 60), rest: s % 60 };
}

/** A duration in words, such as "1h 2m 5s". */
export function formatElapsed(ms: unknown): string {
  if (!isPresent(ms) || Number.isNaN(Number(ms))) return '—';
  const { h, m, rest } = clockParts(Number(ms));
  if (h > 0) return `${h}h ${m}m ${rest}s`;
  if (m > 0) return `${m}m ${rest}s`;
  return `${rest}s`;
}

/** A duration as hours:minutes:seconds; hours grow past two digits. */
export function formatClock(ms: unknown): string {
  const value = isPresent(ms) ? Number(ms) : 0;
  const { h, m, rest } = clockParts(Number.isNaN(value) ? 0 : value);
  return [h, m, rest].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The time of a date text or time value, or null for an empty value, 0 or no date. */
function timeOf(value: unknown): number | null {
  const time = value instanceof Date ? value.getTime() : serviceTime(value);
  return Number.isNaN(time) ? null : time;
}

// One formatter for every call: building one per timestamp costs the job table milliseconds per row.
let timestampFormat: Intl.DateTimeFormat | null = null;

export function formatTimestamp(value: unknown): string {
  const time = timeOf(value);
  if (time === null) return '—';
  timestampFormat ??= new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  return timestampFormat.format(time);
}

export function formatTimeAgo(value: unknown, now: number = Date.now()): string {
  const time = timeOf(value);
  if (time === null) return '—';
  const d = Math.floor((now - time) / 1000);
  if (d < 60) return 'just now';
  if (d < 3600) return `${Math.floor(d / 60)}m ago`;
  if (d < 86400) return `${Math.floor(d / 3600)}h ago`;
  return `${Math.floor(d / 86400)}d ago`;
}
