// The dashboard's job list kept right: live updates and fresh lists merged in, dependent jobs joined into
// group rows, and the time, node, cost and status figures of a job and of a group. Nothing here keeps state
// or changes its arguments.
import type { JobRecord } from '../../main/bridge/types.js';
import { filledText as text, isPresent } from '../common/serviceValues.js';
import { dependencyIds, formatClock, jobTypeOf, jobTypeRank } from './jobVocabulary.js';

type Fields = Record<string, unknown>;

/** A nested record of the job, such as its `timing`; an empty one when it has none. */
export const sub = (job: JobRecord, field: string): Fields =>
  job[field] && typeof job[field] === 'object' ? (job[field] as Fields) : {};
/** A figure of the record as a number; absent or not a number is 0. */
const num = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** The identity of a job in lists, filters, selection and the cache. */
export function jobIdOf(job: JobRecord): string | undefined {
  return text(job.jobId) ?? text(job._id);
}

/** The identity of a single update: it may carry only the service's capitalised field. */
function updateIdOf(job: JobRecord): string | undefined {
  return text(job.jobId) ?? text(job.JobId) ?? text(job._id);
}

/** The status as the service sent it, in either casing of the field. */
export const jobStatus = (job: JobRecord): unknown => job.status ?? job.Status;
const statusOf = (job: JobRecord) => String(jobStatus(job) ?? '').toLowerCase();
export const isRunning = (job: JobRecord) => ['rendering', 'processing'].includes(statusOf(job));
export const isFinished = (job: JobRecord) =>
  ['completed', 'done', 'failed', 'error'].includes(statusOf(job));
export const isPaused = (job: JobRecord) => ['suspended', 'paused'].includes(statusOf(job));

const larger = (a: unknown, b: unknown) => Math.max(num(a), num(b));

/** While a job keeps running its progress figures only grow: a late or partial copy cannot move them back. */
function keepLargerFigures(merged: JobRecord, old: JobRecord, fresh: JobRecord): void {
  for (const field of ['progress', 'renderedFrames', 'elapsedMs'])
    merged[field] = larger(old[field], fresh[field]);
}

/**
 * A copy that names no dependency does not undo a known one: the chain of a submission's jobs may live only
 * in the client's records, and a fresh list without it would split the group while its members run.
 */
function keepKnownChain(merged: JobRecord, old: JobRecord, fresh: JobRecord): void {
  if (dependencyIds(fresh).length > 0 || dependencyIds(old).length === 0) return;
  merged.dependency = old.dependency || old.Dependency;
}

export function upsertJobInList(
  list: readonly JobRecord[],
  update: JobRecord | null | undefined,
): JobRecord[] {
  const id = update ? updateIdOf(update) : undefined;
  if (!update || id === undefined) return [...list];
  const at = list.findIndex((job) => jobIdOf(job) === id);
  const old = list[at];
  if (!old) return [{ ...update, jobId: id }, ...list];
  const merged: JobRecord = { ...old, ...update, jobId: id };
  keepKnownChain(merged, old, update);
  const nextStatus = jobStatus(update) ? update : old;
  if (isRunning(old) && isRunning(nextStatus)) {
    keepLargerFigures(merged, old, update);
    if (!num(update.totalFrames)) merged.totalFrames = old.totalFrames;
    if (update.frames === undefined || update.frames === '' || update.frames === '0')
      merged.frames = old.frames;
  }
  return list.map((job, i) => (i === at ? merged : job));
}

export function mergeJobLists(current: readonly JobRecord[], fresh: readonly JobRecord[]): JobRecord[] {
  const byId = new Map<string, JobRecord>();
  for (const job of current) {
    const id = jobIdOf(job);
    if (id !== undefined && !byId.has(id)) byId.set(id, job);
  }
  const taken = new Set<JobRecord>();
  const result = fresh.map((job) => {
    const id = jobIdOf(job);
    // A job without an identity is nobody's update: it is kept as it came.
    const old = id === undefined ? undefined : byId.get(id);
    if (!old) return id === undefined ? { ...job } : { ...job, jobId: id };
    taken.add(old);
    const merged: JobRecord = { ...old, ...job };
    keepKnownChain(merged, old, job);
    if (isRunning(old) && isRunning(job)) keepLargerFigures(merged, old, job);
    return merged;
  });
  return [...result, ...current.filter((job) => !taken.has(job))];
}

const groupKeyOf = (job: JobRecord) => text(job._id) ?? text(job.jobId);

interface Node {
  job: JobRecord;
  dependsOn: Node[];
  dependents: Node[];
  placed: boolean;
}

export function groupDependentJobs(list: readonly JobRecord[]): JobRecord[] {
  const nodes: Node[] = list.map((job) => ({ job, dependsOn: [], dependents: [], placed: false }));
  // A dependency id is looked up against both ids of each job.
  const byId = new Map<string, Node>();
  for (const node of nodes) {
    for (const id of [groupKeyOf(node.job), text(node.job.jobId), text(node.job._id)]) {
      if (id !== undefined && !byId.has(id)) byId.set(id, node);
    }
  }
  for (const node of nodes) {
    for (const id of dependencyIds(node.job)) {
      const target = byId.get(id);
      if (!target || target === node) continue;
      node.dependsOn.push(target);
      target.dependents.push(node);
    }
  }
  // Dependents are visited in list order, as they were pushed.
  const collect = (node: Node, into: JobRecord[]) => {
    if (node.placed) return;
    node.placed = true;
    into.push(node.job);
    for (const next of node.dependsOn) collect(next, into);
    for (const next of node.dependents) collect(next, into);
  };
  const rows: JobRecord[] = [];
  for (const node of nodes) {
    if (node.placed) continue;
    const members: JobRecord[] = [];
    collect(node, members);
    if (members.length === 1) {
      rows.push(node.job);
      continue;
    }
    const ordered = members
      .map((member, order) => ({ member, order, rank: jobTypeRank(jobTypeOf(member)) }))
      .sort((a, b) => a.rank - b.rank || a.order - b.order)
      .map((entry) => entry.member);
    // For the choice of representative a member without a type matches none of the three.
    const ofType = (type: string) =>
      ordered.find((member) => text(member.jobType ?? member.JobType)?.toLowerCase() === type);
    const representative =
      ordered.find(isRunning) ??
      ofType('cache') ??
      ofType('final') ??
      ofType('merge') ??
      ordered[0] ??
      node.job;
    rows.push({ ...representative, _dependencyJobs: ordered });
  }
  return rows;
}

export function jobGroupMembers(row: JobRecord): JobRecord[] {
  const members = row._dependencyJobs;
  return Array.isArray(members) && members.length > 1 ? (members as JobRecord[]) : [];
}

export const isJobGroup = (row: JobRecord) => jobGroupMembers(row).length > 0;

/** A date of the record as a time value, or null when missing or unparseable. */
function dateOf(...values: unknown[]): number | null {
  for (const value of values) {
    if (!isPresent(value)) continue;
    const time = new Date(value as string).getTime();
    if (!Number.isNaN(time)) return time;
  }
  return null;
}

const startOf = (job: JobRecord) => {
  const timing = sub(job, 'timing');
  return dateOf(
    job.renderingStartedAt,
    job.RenderingStartedAt,
    timing.renderingStartedAt,
    job.startedAt,
    job.StartedAt,
    timing.startedAt,
  );
};
const endOf = (job: JobRecord) => dateOf(job.completedAt, job.CompletedAt, sub(job, 'timing').completedAt);
const doneFrames = (job: JobRecord) => num(job.renderedFrames ?? sub(job, 'taskSummary').Completed);

export interface JobTiming {
  elapsed: string;
  remaining: string;
  estimated: string;
  elapsedMs: number;
  remainingMs: number;
  totalEstimatedMs: number;
}

export function computeJobTiming(job: JobRecord, now: number): JobTiming {
  const start = startOf(job);
  const end = endOf(job);
  const reported = num(job.elapsedMs ?? job.ElapsedMs);
  const estimate = num(job.estimatedMs ?? job.EstimatedMs);
  const before = num(job.activeMsBefore ?? sub(job, 'timing').activeMsBefore);
  const done = doneFrames(job);
  const left = Math.max(0, num(job.totalFrames) - done);
  let elapsed: number;
  let remaining: number;
  if (isFinished(job) && start !== null && end !== null) {
    elapsed = before + Math.max(0, end - start);
    remaining = 0;
  } else if (isRunning(job) && start !== null) {
    elapsed = Math.max(reported, before + Math.max(0, now - start));
    remaining =
      done > 0 && left > 0
        ? Math.round((elapsed / done) * left)
        : Math.max(0, estimate - Math.max(0, elapsed - reported));
  } else if (isPaused(job) && before > 0) {
    elapsed = before;
    remaining = done > 0 ? Math.round((before / done) * left) : estimate;
  } else {
    elapsed = reported;
    remaining = estimate;
  }
  const total = elapsed + remaining;
  return {
    elapsed: formatClock(elapsed),
    remaining: formatClock(remaining),
    estimated: formatClock(total),
    elapsedMs: elapsed,
    remainingMs: remaining,
    totalEstimatedMs: total,
  };
}

/** VornPoints a job will cost in all, or null when it cannot be told yet. */
export function estimatedJobCost(job: JobRecord): number | null {
  if (isFinished(job)) return num(job.totalCost);
  const done = doneFrames(job);
  const total = num(job.totalFrames);
  if (done === 0 || total === 0) return null;
  return (num(job.totalCost) / done) * total;
}

export function jobNodeCounts(job: JobRecord): { working: number; needed: number } {
  const tasks = sub(job, 'taskSummary');
  const working = num(tasks.processing);
  return { working, needed: Math.max(num(job.requiredVMs ?? tasks.total), working) };
}

export function failedTaskCount(job: JobRecord): number {
  const tasks = sub(job, 'taskSummary');
  return num(tasks.Failed) + num(tasks.Error);
}

export interface JobGroupFigures {
  nodes: string;
  totalCost: number;
  successful: number;
  /** Frames of all members; a member without a total counts the frames it did. */
  totalFrames: number;
  /** Percent of those frames done, 0 to 100. */
  progress: number;
  failed: number;
  elapsed: string;
  remaining: string;
  estimated: string;
  estimatedCost: number | null;
  startTime: string | null;
  endTime: string | null;
}

export function aggregateJobGroup(row: JobRecord, now: number): JobGroupFigures {
  let working = 0;
  let needed = 0;
  let totalCost = 0;
  let successful = 0;
  let totalFrames = 0;
  let failed = 0;
  let elapsed = 0;
  let remaining = 0;
  let estimated = 0;
  let estimatedCost: number | null = 0;
  let start: number | null = null;
  let end: number | null = null;
  for (const member of jobGroupMembers(row)) {
    const nodes = jobNodeCounts(member);
    working += nodes.working;
    needed += nodes.needed;
    totalCost += num(member.totalCost);
    const done = doneFrames(member);
    successful += done;
    totalFrames += num(member.totalFrames) || done;
    failed += failedTaskCount(member);
    const timing = computeJobTiming(member, now);
    elapsed += timing.elapsedMs;
    remaining += timing.remainingMs;
    estimated += timing.totalEstimatedMs;
    const cost = estimatedJobCost(member);
    estimatedCost = estimatedCost === null || cost === null ? null : estimatedCost + cost;
    const times = sub(member, 'timing');
    const began = dateOf(
      member.renderingStartedAt,
      times.renderingStartedAt,
      member.startedAt,
      times.startedAt,
    );
    if (began !== null && (start === null || began < start)) start = began;
    const ended = dateOf(member.completedAt, times.completedAt);
    if (ended !== null && (end === null || ended > end)) end = ended;
  }
  return {
    nodes: `${working} / ${needed}`,
    totalCost,
    successful,
    totalFrames,
    progress: totalFrames > 0 ? Math.min(100, (successful / totalFrames) * 100) : 0,
    failed,
    elapsed: formatClock(elapsed),
    remaining: formatClock(remaining),
    estimated: formatClock(estimated),
    estimatedCost,
    startTime: start === null ? null : new Date(start).toISOString(),
    endTime: end === null ? null : new Date(end).toISOString(),
  };
}

export type GroupStatus = 'Failed' | 'Done' | 'Paused' | 'Processing';

export interface GroupStatusFigures {
  status: GroupStatus;
  done: number;
  count: number;
}

/** The status of a group from its members: any failure fails it, all done is done, any pause pauses it. */
export function groupStatus(members: readonly JobRecord[]): GroupStatusFigures {
  const count = members.length;
  const done = members.filter((m) => ['completed', 'done'].includes(statusOf(m))).length;
  const failed = members.some((m) => ['failed', 'error'].includes(statusOf(m)));
  const status: GroupStatus = failed
    ? 'Failed'
    : done === count
      ? 'Done'
      : members.some(isPaused)
        ? 'Paused'
        : 'Processing';
  return { status, done, count };
}
