// The job table's eighteen columns: ids, titles, widths, what sorting compares, the compact view's hidden
// set and the reordering of columns by drag and drop.
import type { JobRecord } from '../../main/bridge/types.js';
import { isPresent } from '../common/serviceValues.js';
import { computeJobTiming, estimatedJobCost, failedTaskCount, jobNodeCounts, sub } from './jobModel.js';

/**
 * The ids are also what a stored column order holds, so renaming one makes fullColumnOrder drop
 * the old name and put the column at the end.
 */
export type ColumnId =
  | 'select'
  | 'expand'
  | 'jobName'
  | 'progress'
  | 'camera'
  | 'status'
  | 'priority'
  | 'nodes'
  | 'totalCost'
  | 'remaining'
  | 'estimatedCost'
  | 'renderedFrames'
  | 'failed'
  | 'elapsedTime'
  | 'estimatedTime'
  | 'startedAt'
  | 'endTime'
  | 'submitTime';

export interface JobColumn {
  id: ColumnId;
  header: string;
  size: number;
}

/**
 * The order of the entries is itself the default column order.
 */
export const JOB_COLUMNS: readonly JobColumn[] = [
  { id: 'select', header: '', size: 35 },
  { id: 'expand', header: '', size: 34 },
  { id: 'jobName', header: 'JOB', size: 280 },
  { id: 'progress', header: 'PROGRESS', size: 220 },
  { id: 'camera', header: 'CAMERA', size: 90 },
  { id: 'status', header: 'STATE', size: 100 },
  { id: 'priority', header: 'PRIORITY', size: 90 },
  { id: 'nodes', header: 'NODES', size: 65 },
  { id: 'totalCost', header: 'COST', size: 130 },
  { id: 'remaining', header: 'REMAINING TIME', size: 110 },
  { id: 'estimatedCost', header: 'ESTIMATED COST', size: 120 },
  { id: 'renderedFrames', header: 'FRAMES DONE', size: 85 },
  { id: 'failed', header: 'FAILED TASKS', size: 65 },
  { id: 'elapsedTime', header: 'ELAPSED TIME', size: 90 },
  { id: 'estimatedTime', header: 'ESTIMATED TIME', size: 80 },
  { id: 'startedAt', header: 'START TIME', size: 155 },
  { id: 'endTime', header: 'END TIME', size: 155 },
  { id: 'submitTime', header: 'SUBMIT TIME', size: 155 },
];

/**
 * Derived from the table, so a column added there is at once known to fullColumnOrder and reaches
 * users with an older stored order at its end.
 */
export const DEFAULT_COLUMN_ORDER: readonly ColumnId[] = JOB_COLUMNS.map((column) => column.id);

/** Neither resized nor sorted. */
export const CONTROL_COLUMNS: ReadonlySet<string> = new Set(['select', 'expand']);
/** Neither dragged nor dropped on. */
export const FIXED_COLUMNS: ReadonlySet<string> = new Set(['select', 'expand', 'jobName']);

export const COMPACT_HIDDEN_COLUMNS: readonly ColumnId[] = [
  'camera',
  'elapsedTime',
  'estimatedTime',
  'renderedFrames',
  'nodes',
  'remaining',
  'estimatedCost',
  'failed',
  'submitTime',
];

/** Cells drawn with the numeric text style, and cells in a monospaced face. */
export const NUMERIC_TEXT_COLUMNS: ReadonlySet<string> = new Set([
  'nodes',
  'remaining',
  'elapsedTime',
  'estimatedTime',
  'startedAt',
  'endTime',
  'submitTime',
]);
export const MONOSPACED_COLUMNS: ReadonlySet<string> = new Set([
  'totalCost',
  'estimatedCost',
  'renderedFrames',
  'failed',
]);

/** A stored order made whole: its known ids first, in its order, then the ones it lacks. */
export function fullColumnOrder(stored: readonly string[] | undefined): ColumnId[] {
  const known = new Set<string>(DEFAULT_COLUMN_ORDER);
  // The indexOf test keeps only the first place of a repeated id. From status, bogus, jobName,
  // status this leaves status and jobName, and the other sixteen columns follow in default order.
  const kept = (stored ?? []).filter(
    (id, at, list) => known.has(id) && list.indexOf(id) === at,
  ) as ColumnId[];
  return [...kept, ...DEFAULT_COLUMN_ORDER.filter((id) => !kept.includes(id))];
}

/** The order after dropping one column on another, or null when the drop moves nothing. */
export function moveColumn(
  order: readonly string[],
  dragged: string | null,
  target: string,
): string[] | null {
  // Null tells the caller that there is no new order, which differs from returning an equal copy.
  if (!dragged || dragged === target || FIXED_COLUMNS.has(target) || FIXED_COLUMNS.has(dragged)) return null;
  const from = order.indexOf(dragged);
  // Measured before the dragged column is taken out, and that decides the landing side. In A B C
  // D, B dropped on D has target place 3; without B the list is A C D, so place 3 is after D. D
  // dropped on B has place 1 and lands before B.
  const to = order.indexOf(target);
  // A place of -1 must not reach splice, which would count it from the end and insert before the
  // last column.
  if (from < 0 || to < 0) return null;
  const next = order.filter((id) => id !== dragged);
  next.splice(to, 0, dragged);
  return next;
}

/**
 * Gives undefined when no candidate is present; some callers turn that into a dash, others leave
 * it missing.
 */
const firstPresent = (...values: unknown[]) => values.find(isPresent);

/**
 * The dash is a text, so in compareValues a job without a name ranks among the texts and not with
 * the missing values.
 */
export const jobNameOf = (job: JobRecord) => firstPresent(job.jobName, job.JobName) ?? '—';
export const cameraOf = (job: JobRecord) => firstPresent(sub(job, 'jobSettings').camera, job.camera) ?? '—';
/**
 * The nested setting wins over the job's own field, which is why runRowAction updates both.
 */
export const priorityOf = (job: JobRecord) =>
  firstPresent(sub(job, 'renderSettings').vornPriority, job.vornPriority, job.VornPriority) ?? '—';
/**
 * The final "|| 0" turns NaN into 0, so an unreadable count can't upset the sort.
 */
export const doneFramesOf = (job: JobRecord) =>
  Number(firstPresent(job.renderedFrames, sub(job, 'taskSummary').Completed) ?? 0) || 0;
/**
 * The start of rendering is preferred to a general start, and the creation time is the last
 * resort, so a job that has not started can still show a time. With none of them the result is
 * undefined, which sorts as missing.
 */
export const startTimeOf = (job: JobRecord) => {
  const timing = sub(job, 'timing');
  return firstPresent(
    job.renderingStartedAt,
    timing.renderingStartedAt,
    job.startedAt,
    timing.startedAt,
    timing.createdAt,
  );
};
export const endTimeOf = (job: JobRecord) => firstPresent(job.completedAt, sub(job, 'timing').completedAt);
export const submitTimeOf = (job: JobRecord) => firstPresent(job.createdAt, sub(job, 'timing').createdAt);
export const nodesText = (job: JobRecord) => {
  const { working, needed } = jobNodeCounts(job);
  return `${working} / ${needed}`;
};

/** What sorting compares for one row: the row's own figures, at the table's clock time. */
export function columnValue(id: ColumnId, job: JobRecord, now: number): unknown {
  switch (id) {
    case 'jobName':
      return jobNameOf(job);
    case 'progress':
      return Number(job.progress ?? 0) || 0;
    case 'camera':
      return cameraOf(job);
    case 'status':
      return firstPresent(job.status, job.Status) ?? '—';
    case 'priority':
      return priorityOf(job);
    case 'nodes':
      return nodesText(job);
    case 'totalCost':
      return Number(job.totalCost ?? 0) || 0;
    case 'remaining':
      return computeJobTiming(job, now).remaining;
    case 'estimatedCost':
      // A job without an estimate yields a dash, which ranks after every numeric estimate.
      return estimatedJobCost(job) ?? '—';
    case 'renderedFrames':
      return doneFramesOf(job);
    case 'failed':
      return failedTaskCount(job);
    case 'elapsedTime':
      return computeJobTiming(job, now).elapsed;
    case 'estimatedTime':
      return computeJobTiming(job, now).estimated;
    case 'startedAt':
      return startTimeOf(job);
    case 'endTime':
      return endTimeOf(job);
    case 'submitTime':
      return submitTimeOf(job);
    default:
      // Reached by the two control columns; with undefined on both sides compareValues gives 0 and
      // the rows keep their order.
      return undefined;
  }
}

/** Numbers before texts, texts before missing values; numbers by size, texts as texts. */
export function compareValues(a: unknown, b: unknown): number {
  // Numbers rank 0, texts and other values 1, missing values 2. Comparing 10 with 'a' gives 0 - 1
  // = -1, so the number comes first whatever its size.
  const rank = (value: unknown) =>
    typeof value === 'number' ? 0 : value === undefined || value === null ? 2 : 1;
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  // Two missing values are equal. Without this line null and undefined would be compared as the
  // words "null" and "undefined".
  if (rank(a) === 2) return 0;
  const left = String(a);
  const right = String(b);
  // Compares by character code and not by language rules, so 'Z' comes before 'a'.
  return left < right ? -1 : left > right ? 1 : 0;
}
