// The dashboard's pure rules: which rows the table shows, what the selection enables, the balance text, the
// ids a retention event removes and the refresh throttle.
import type { JobRecord, LifecycleDeletion } from '../../main/bridge/types.js';
import { groupDependentJobs, isRunning, jobGroupMembers, jobIdOf, jobStatus } from './jobModel.js';
import { dependencyIds, JOB_FILTERS, type JobFilterKey } from './jobVocabulary.js';
import { replacedRecords } from './listPatch.js';

function createdTime(job: JobRecord): number {
  const timing = job.timing as Record<string, unknown> | undefined;
  const time = new Date((timing?.createdAt as string | undefined) ?? NaN).getTime();
  return Number.isNaN(time) ? 0 : time;
}

/** Whether a job passes the status filter and the search. */
function rowTest(filter: JobFilterKey, query: string): (job: JobRecord) => boolean {
  const statuses = JOB_FILTERS[filter] ?? null;
  // The search matches as typed: only the emptiness test trims it.
  const needle = query.trim() ? query.toLowerCase() : null;
  return (job) => {
    if (statuses && !statuses.includes(jobStatus(job) as string)) return false;
    if (needle === null) return true;
    const name = String(job.jobName ?? job.JobName ?? '').toLowerCase();
    const id = (jobIdOf(job) ?? '').toLowerCase();
    return name.includes(needle) || id.includes(needle);
  };
}

/** The rows of the table: filtered by status and search, newest first, dependent jobs grouped. */
export function visibleRows(jobs: readonly JobRecord[], filter: JobFilterKey, query: string): JobRecord[] {
  const kept = jobs.filter(rowTest(filter, query));
  const ordered = kept
    .map((job, order) => ({ job, order, time: createdTime(job) }))
    .sort((a, b) => b.time - a.time || a.order - b.order)
    .map((entry) => entry.job);
  return groupDependentJobs(ordered);
}

/** The visible rows with what they were made of, so that the next list can patch them. */
export interface VisibleRows {
  jobs: readonly JobRecord[];
  filter: JobFilterKey;
  query: string;
  rows: JobRecord[];
  /** The row that shows each job of the list, by the job's record. */
  rowOf: Map<JobRecord, number>;
}

function rowsOf(jobs: readonly JobRecord[], filter: JobFilterKey, query: string): VisibleRows {
  const rows = visibleRows(jobs, filter, query);
  const rowOf = new Map<JobRecord, number>();
  rows.forEach((row, at) => {
    const members = jobGroupMembers(row);
    for (const member of members.length ? members : [row]) rowOf.set(member, at);
  });
  return { jobs, filter, query, rows, rowOf };
}

const groupingKey = (job: JobRecord) =>
  [
    jobIdOf(job),
    job._id,
    dependencyIds(job).join('\n'),
    String(job.jobType ?? job.JobType ?? '').toLowerCase(),
    isRunning(job),
  ].join('\u0000');

/**
 * The rows for a new job list. When the list only replaced a few jobs in their places and none of them moved
 * in or out of the filter, changed its creation time or what grouping reads, each such job replaces itself in
 * its row; anything else works the rows out from the whole list again. The previous value's map is taken
 * over: it must not be read again.
 */
export function nextVisibleRows(
  previous: VisibleRows | null,
  jobs: readonly JobRecord[],
  filter: JobFilterKey,
  query: string,
): VisibleRows {
  if (!previous || previous.filter !== filter || previous.query !== query) return rowsOf(jobs, filter, query);
  if (previous.jobs === jobs) return previous;
  const changes = replacedRecords(previous.jobs, jobs);
  if (!changes) return rowsOf(jobs, filter, query);
  const passes = rowTest(filter, query);
  const shown = changes.filter(({ old, fresh }) => passes(old) || passes(fresh));
  const same = shown.every(
    ({ old, fresh }) =>
      passes(old) &&
      passes(fresh) &&
      createdTime(old) === createdTime(fresh) &&
      groupingKey(old) === groupingKey(fresh),
  );
  if (!same) return rowsOf(jobs, filter, query);
  const rows = previous.rows.slice();
  const { rowOf } = previous;
  for (const { old, fresh } of shown) {
    const at = rowOf.get(old);
    if (at === undefined) return rowsOf(jobs, filter, query);
    const row = rows[at]!;
    const members = jobGroupMembers(row);
    if (members.length) {
      const replaced = members.map((member) => (member === old ? fresh : member));
      const base = jobIdOf(row) === jobIdOf(old) ? fresh : row;
      rows[at] = { ...base, _dependencyJobs: replaced };
    } else {
      rows[at] = fresh;
    }
    rowOf.delete(old);
    rowOf.set(fresh, at);
  }
  return { jobs, filter, query, rows, rowOf };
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
  if (!selectedIds.length) return { selectedIds, canPause: false, canResume: false };
  const wanted = new Set(selectedIds);
  const statuses = jobs.filter((job) => wanted.has(jobIdOf(job) ?? '')).map(jobStatus);
  return {
    selectedIds,
    canPause: statuses.some(canPauseStatus),
    canResume: statuses.some(canResumeStatus),
  };
}

const IN_PROGRESS = ['Rendering', 'Processing'];

export function inProgressCount(jobs: readonly JobRecord[]): number {
  let count = 0;
  for (const job of jobs) if (IN_PROGRESS.includes(jobStatus(job) as string)) count += 1;
  return count;
}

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
