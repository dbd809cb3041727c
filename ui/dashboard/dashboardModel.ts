// The dashboard's pure rules: which rows the table shows, what the selection enables, the balance text, the
// ids a retention event removes and the refresh throttle.
import type { JobRecord, LifecycleDeletion } from '../../main/bridge/types.js';
import { groupDependentJobs, jobIdOf, jobStatus } from './jobModel.js';
import { JOB_FILTERS, type JobFilterKey } from './jobVocabulary.js';

function createdTime(job: JobRecord): number {
  const timing = job.timing as Record<string, unknown> | undefined;
  const time = new Date((timing?.createdAt as string | undefined) ?? NaN).getTime();
  return Number.isNaN(time) ? 0 : time;
}

/** The rows of the table: filtered by status and search, newest first, dependent jobs grouped. */
export function visibleRows(jobs: readonly JobRecord[], filter: JobFilterKey, query: string): JobRecord[] {
  const statuses = JOB_FILTERS[filter] ?? null;
  // The search matches as typed: only the emptiness test trims it.
  const needle = query.trim() ? query.toLowerCase() : null;
  const kept = jobs.filter((job) => {
    if (statuses && !statuses.includes(jobStatus(job) as string)) return false;
    if (needle === null) return true;
    const name = String(job.jobName ?? job.JobName ?? '').toLowerCase();
    const id = (jobIdOf(job) ?? '').toLowerCase();
    return name.includes(needle) || id.includes(needle);
  });
  const ordered = kept
    .map((job, order) => ({ job, order, time: createdTime(job) }))
    .sort((a, b) => b.time - a.time || a.order - b.order)
    .map((entry) => entry.job);
  return groupDependentJobs(ordered);
}

export const isFiltered = (filter: JobFilterKey, query: string) => filter !== 'all' || query.trim() !== '';

const PAUSABLE = ['Rendering', 'Processing', 'Pending', 'Queued'];
const RESUMABLE = ['Suspended', 'Paused'];

export const canPauseStatus = (status: unknown) => PAUSABLE.includes(status as string);
export const canResumeStatus = (status: unknown) => RESUMABLE.includes(status as string);

export interface SelectionFigures {
  selectedIds: string[];
  canPause: boolean;
  canResume: boolean;
}

/** The ids the selection ticks. */
export const tickedIds = (selection: Readonly<Record<string, boolean>>): string[] =>
  Object.keys(selection).filter((id) => selection[id] === true);

/** What the ticks enable; a tick whose job left the list counts only as a tick. */
export function selectionFigures(
  selection: Readonly<Record<string, boolean>>,
  jobs: readonly JobRecord[],
): SelectionFigures {
  const selectedIds = tickedIds(selection);
  const wanted = new Set(selectedIds);
  const statuses = jobs.filter((job) => wanted.has(jobIdOf(job) ?? '')).map(jobStatus);
  return {
    selectedIds,
    canPause: statuses.some(canPauseStatus),
    canResume: statuses.some(canResumeStatus),
  };
}

export const inProgressCount = (jobs: readonly JobRecord[]) =>
  jobs.filter((job) => ['Rendering', 'Processing'].includes(jobStatus(job) as string)).length;

/** Truncated to three decimals, then printed with two; "—" until a balance arrived. */
export function balanceText(points: number | null): string {
  if (points === null) return '—';
  return (Math.trunc(points * 1000) / 1000).toFixed(2);
}

export const isOutOfCredits = (points: number | null) => points !== null && points <= 0;

/** The job ids a retention event removes: a scene's `jobIds`, else the one `jobId`; empty ids dropped. */
export function deletedJobIds(payload: LifecycleDeletion | null | undefined): string[] {
  if (!payload || typeof payload !== 'object') return [];
  const ids =
    payload.kind === 'scene' ? (Array.isArray(payload.jobIds) ? payload.jobIds : []) : [payload.jobId];
  return ids.filter((id) => id !== undefined && id !== null && String(id) !== '').map(String);
}

export function withoutJobs(jobs: readonly JobRecord[], ids: Iterable<string>): JobRecord[] {
  const gone = new Set(ids);
  return jobs.filter((job) => !gone.has(String(jobIdOf(job) ?? '')));
}

/** Jobs of a submission that the list lacks go in front, in their order. */
export function prependNewJobs(jobs: readonly JobRecord[], submitted: readonly JobRecord[]): JobRecord[] {
  const known = new Set(jobs.map(jobIdOf));
  const fresh = submitted.filter((job) => !known.has(jobIdOf(job)));
  return fresh.length ? [...fresh, ...jobs] : [...jobs];
}

export const REFRESH_THROTTLE_MS = 10_000;

/** Lets a trigger through when the last one let through is at least the interval old; the first always. */
export function createThrottle(intervalMs: number, now: () => number): () => boolean {
  let last: number | null = null;
  return () => {
    const time = now();
    if (last !== null && time - last < intervalMs) return false;
    last = time;
    return true;
  };
}
