// The lines of the job table in their sorted order: each row's main line, its warning line and, while its group
// is expanded, a line per member. A change that replaces a few rows and leaves what sorting compares as it was
// patches the lines in place; the rest sorts the whole list again.
import type { ExpandedState, SortingState } from '@tanstack/react-table';
import type { JobRecord } from '../../main/bridge/types.js';
import { columnValue, compareValues, type ColumnId } from './jobColumns.js';
import { jobGroupMembers, jobIdOf } from './jobModel.js';
import type { VramWarning } from './jobVocabulary.js';
import { replacedRecords } from './listPatch.js';

export type Line =
  | { kind: 'main'; id: string; job: JobRecord }
  | { kind: 'warning'; id: string; job: JobRecord }
  | { kind: 'member'; id: string; job: JobRecord; member: JobRecord; index: number };

export interface TableOrder {
  rows: readonly JobRecord[];
  sorting: SortingState;
  expanded: ExpandedState;
  /** The clock time the sort compared at. */
  now: number;
  /** The rows in sorted order. */
  sorted: JobRecord[];
  lines: Line[];
  /** Each sorted row's identity, its place among the sorted rows and its main line. */
  placeOf: Map<JobRecord, Place>;
  /** Changes whenever lines are added, removed or moved; a patch in place keeps it. */
  layout: number;
}

interface Place {
  id: string;
  at: number;
  line: number;
}

export const rowIdOf = (job: JobRecord, index: number) =>
  jobIdOf(job) ?? (typeof job.JobId === 'string' && job.JobId ? job.JobId : `row-${index}`);

const warns = (job: JobRecord) => (job.vramWarning as VramWarning | undefined)?.active === true;
export const isExpanded = (expanded: ExpandedState, id: string) =>
  expanded === true || (expanded as Record<string, boolean>)[id] === true;

/** The rows in the order of the sort entries, the rows' own order among equals. */
export function sortRows(rows: readonly JobRecord[], sorting: SortingState, now: number): JobRecord[] {
  if (!sorting.length) return [...rows];
  const keyed = rows.map((job, index) => ({
    job,
    index,
    values: sorting.map(({ id }) => columnValue(id as ColumnId, job, now)),
  }));
  keyed.sort((a, b) => {
    for (const [at, { desc }] of sorting.entries()) {
      const order = compareValues(a.values[at], b.values[at]);
      if (order !== 0) return desc ? -order : order;
    }
    return a.index - b.index;
  });
  return keyed.map((entry) => entry.job);
}

function linesOf(
  rows: readonly JobRecord[],
  sorting: SortingState,
  expanded: ExpandedState,
  now: number,
  layout: number,
): TableOrder {
  const ids = new Map(rows.map((job, index) => [job, rowIdOf(job, index)]));
  const sorted = sortRows(rows, sorting, now);
  const lines: Line[] = [];
  const placeOf = new Map<JobRecord, Place>();
  for (const [at, job] of sorted.entries()) {
    const id = ids.get(job)!;
    placeOf.set(job, { id, at, line: lines.length });
    lines.push({ kind: 'main', id, job });
    if (warns(job)) lines.push({ kind: 'warning', id, job });
    if (isExpanded(expanded, id)) {
      jobGroupMembers(job).forEach((member, index) => lines.push({ kind: 'member', id, job, member, index }));
    }
  }
  return { rows, sorting, expanded, now, sorted, lines, placeOf, layout: layout + 1 };
}

const sameSortValues = (sorting: SortingState, old: JobRecord, fresh: JobRecord, now: number) =>
  sorting.every(
    ({ id }) =>
      compareValues(columnValue(id as ColumnId, old, now), columnValue(id as ColumnId, fresh, now)) === 0,
  );

/**
 * The table's lines for new rows, sort or expansion. The clock alone never reorders: the sort holds the values
 * of the time it last ran until the rows, the sort or the expansion change. The previous value's map is taken
 * over: it must not be read again.
 */
export function nextTableOrder(
  previous: TableOrder | null,
  rows: readonly JobRecord[],
  sorting: SortingState,
  expanded: ExpandedState,
  now: number,
): TableOrder {
  if (!previous) return linesOf(rows, sorting, expanded, now, 0);
  if (previous.sorting !== sorting || previous.expanded !== expanded) {
    return linesOf(rows, sorting, expanded, now, previous.layout);
  }
  if (previous.rows === rows) return previous;
  const changes = replacedRecords(previous.rows, rows);
  const fits =
    changes?.every(({ old, fresh }) => {
      const place = previous.placeOf.get(old);
      return (
        place !== undefined &&
        rowIdOf(fresh, -1) === place.id &&
        warns(old) === warns(fresh) &&
        jobGroupMembers(old).length === jobGroupMembers(fresh).length &&
        sameSortValues(sorting, old, fresh, previous.now)
      );
    }) ?? false;
  if (!changes || !fits) return linesOf(rows, sorting, expanded, now, previous.layout);
  const lines = previous.lines.slice();
  const sorted = previous.sorted.slice();
  const { placeOf } = previous;
  for (const { old, fresh } of changes) {
    const place = placeOf.get(old)!;
    placeOf.delete(old);
    placeOf.set(fresh, place);
    sorted[place.at] = fresh;
    for (let at = place.line; at < lines.length && lines[at]!.job === old; at += 1) {
      const line = lines[at]!;
      lines[at] =
        line.kind === 'member'
          ? { ...line, job: fresh, member: jobGroupMembers(fresh)[line.index]! }
          : { ...line, job: fresh };
    }
  }
  return { ...previous, rows, sorted, lines, placeOf };
}
