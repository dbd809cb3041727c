// What the job menu and the toolbar's bulk buttons do: the confirmations, the hub calls and the changes to
// the dashboard's list after each answer.
import type { JobRecord } from '../../main/bridge/types.js';
import { callHub, hubList, hubWriteDone, refusalText } from '../common/hubMethods.js';
import { asRecord } from '../common/serviceValues.js';
import { canPauseStatus, canResumeStatus, tickedIds, withoutJobs } from './dashboardModel.js';
import type { BulkAction } from './DashboardToolbar.js';
import type { RowAction } from './JobContextMenu.js';
import { jobGroupMembers, jobIdOf, jobStatus } from './jobModel.js';
import type { PriorityLevel } from './jobVocabulary.js';

/**
 * The text names the cost because requeueing starts the whole job over, and runRowAction makes the
 * hub call only after this question is accepted.
 */
export const REQUEUE_QUESTION =
  'Requeue this job?\n\nEvery task is reset and all completed frames are rendered again — this is charged as a new render.\n\nTo retry only one failed task, use Requeue in the Tasks panel instead.';

/** The dashboard state and services the runners work on; every list change applies to the current list. */
export interface JobActionContext {
  /**
   * Takes a function rather than a finished list, so a change worked out after a hub call lands on
   * the list as it is then.
   */
  updateJobs(change: (jobs: JobRecord[]) => JobRecord[]): void;
  jobs(): readonly JobRecord[];
  /**
   * Holds the group rows that runBulkAction looks up to find the members behind a ticked id.
   */
  rows(): readonly JobRecord[];
  selection(): Readonly<Record<string, boolean>>;
  clearSelection(): void;
  setActionLoading(jobId: string | null): void;
  /**
   * Replaces the whole set of marked jobs, so an empty set takes every mark away.
   */
  setDeleting(ids: ReadonlySet<string>): void;
  confirm(question: string): boolean;
  notify(message: string, type: 'success' | 'error'): void;
  openResubmit(job: JobRecord): void;
  openLog(job: JobRecord): void;
}

/** The data `message`, else the answer's `error`, else the envelope's, else the action's own text. */
const idsOf = (values: unknown[]) => values.filter((id) => typeof id === 'string' && id !== '') as string[];

/**
 * Duplicates go first, because a bulk delete can name a job both as a group member and in the
 * service's answer. The list changes at once, while the cached copies are removed in the
 * background and a failure there is swallowed, so it can't undo the list change.
 */
function removeJobs(ctx: JobActionContext, ids: Iterable<string>): void {
  const gone = [...new Set(ids)];
  ctx.updateJobs((jobs) => withoutJobs(jobs, gone));
  for (const jobId of gone) void window.vornAPI.removeCachedJob(jobId).catch(() => {});
}

/** The job and its group members whose exact status the action applies to, each once. */
function candidates(jobId: string, job: JobRecord, wanted: (status: unknown) => boolean): string[] {
  // A group row carries the id of the member that represents it, so that job turns up twice here,
  // once as the row and once among the members. The Set below makes it one id again.
  const entries: Array<[string | undefined, unknown]> = [
    [jobId, jobStatus(job)],
    ...jobGroupMembers(job).map((member): [string | undefined, unknown] => [
      jobIdOf(member),
      jobStatus(member),
    ]),
  ];
  // An entry without an id is dropped even when its status fits, since the hub call takes ids
  // only.
  const ids = entries.filter(([id, status]) => id && wanted(status)).map(([id]) => id as string);
  return [...new Set(ids)];
}

async function pauseOrResume(
  ctx: JobActionContext,
  action: 'PauseJob' | 'ResumeJob',
  jobId: string,
  job: JobRecord,
) {
  // For a group, only members in a fitting status are sent, so pausing a row doesn't touch members
  // to which a pause doesn't apply.
  const ids = candidates(jobId, job, action === 'PauseJob' ? canPauseStatus : canResumeStatus);
  if (!ids.length) return;
  const envelope = await callHub(action === 'PauseJob' ? 'PauseJobs' : 'ResumeJobs', ids);
  const changed = new Map<string, Record<string, unknown>>();
  for (const entry of hubList(envelope, 'data', 'results')) {
    // Only jobs for which the answer brings a record are changed; the rest keep their listed
    // state.
    const after = asRecord(entry.job);
    if (typeof entry.jobId === 'string' && after) changed.set(entry.jobId, after);
  }
  if (!changed.size) return;
  ctx.updateJobs((jobs) =>
    jobs.map((listed) => {
      const id = jobIdOf(listed);
      const after = id === undefined ? undefined : changed.get(id);
      // The returned fields overlay the listed ones, and jobId is written last so the record keeps
      // the id it was found by.
      return after ? { ...listed, ...after, jobId: id } : listed;
    }),
  );
}

/**
 * Questions come first, then the two actions that only open something, then the hub calls. The
 * loading mark is set only for that last group, so a declined question leaves no mark behind.
 */
export async function runRowAction(
  ctx: JobActionContext,
  action: RowAction,
  jobId: string,
  job: JobRecord,
  value?: number,
): Promise<void> {
  if (action === 'DeleteJob' && !ctx.confirm('Delete this job?')) return;
  if (action === 'ReQueueJob' && !ctx.confirm(REQUEUE_QUESTION)) return;
  if (action === 'ReSubmitJob') {
    ctx.openResubmit(job ?? ctx.jobs().find((listed) => jobIdOf(listed) === jobId) ?? { jobId });
    return;
  }
  if (action === 'GetJobLog') {
    ctx.openLog(job);
    return;
  }
  ctx.setActionLoading(jobId);
  try {
    if (action === 'UpdateJobPriority') {
      const level = Number(value) as PriorityLevel;
      const envelope = await callHub('UpdateJobPriority', jobId, level);
      if (!hubWriteDone(envelope)) {
        ctx.notify(refusalText(envelope, 'Priority update failed'), 'error');
        return;
      }
      // Both copies of the priority must change together: priorityOf reads
      // renderSettings.vornPriority before the job's own field, so a stale nested value would hide
      // the new one. Settings are not created where the job has none.
      ctx.updateJobs((jobs) =>
        jobs.map((listed) => {
          if (jobIdOf(listed) !== jobId) return listed;
          const settings = asRecord(listed.renderSettings);
          return {
            ...listed,
            vornPriority: level,
            ...(settings ? { renderSettings: { ...settings, vornPriority: level } } : {}),
          };
        }),
      );
      ctx.notify('Priority updated', 'success');
    } else if (action === 'PauseJob' || action === 'ResumeJob') {
      await pauseOrResume(ctx, action, jobId, job);
    } else {
      const envelope = await callHub(action, jobId);
      if (!hubWriteDone(envelope)) {
        ctx.notify(refusalText(envelope, 'Action failed'), 'error');
        return;
      }
      if (action === 'DeleteJob') {
        // The answer may list other ids than the one asked for, and those are what leaves the
        // list; the asked id stands in only when the answer lists none.
        const removed = idsOf(hubList<unknown>(envelope, 'data', 'jobIds'));
        removeJobs(ctx, removed.length ? removed : [jobId]);
      } else {
        ctx.notify('Job requeued', 'success');
      }
    }
  } finally {
    // Runs after the early returns for refusals and after a throw too, so the mark never outlives
    // the action.
    ctx.setActionLoading(null);
  }
}

/**
 * The number counts ticked rows, so a group of three members ticked once is asked about as one
 * job.
 */
const BULK_QUESTIONS: Record<BulkAction, (n: number) => string> = {
  DeleteJob: (n) => `Delete ${n} job(s)? This cannot be undone.`,
  PauseJob: (n) => `Pause ${n} job(s)?`,
  ResumeJob: (n) => `Resume ${n} job(s)?`,
};

export async function runBulkAction(ctx: JobActionContext, action: BulkAction): Promise<void> {
  const selected = tickedIds(ctx.selection());
  if (!selected.length || !ctx.confirm(BULK_QUESTIONS[action](selected.length))) return;
  // A ticked group row stands for its members too; they get no call of their own.
  const rows = ctx.rows();
  const withMembers = (id: string) => {
    const row = rows.find((candidate) => jobIdOf(candidate) === id);
    return [id, ...idsOf(row ? jobGroupMembers(row).map(jobIdOf) : [])];
  };
  if (action === 'DeleteJob') ctx.setDeleting(new Set(selected.flatMap(withMembers)));
  // The calls run side by side, but Promise.all keeps the order of the selection, which lets the
  // loop below match an answer to its id by position.
  const answers = await Promise.all(selected.map((id) => callHub(action, id)));
  if (action !== 'DeleteJob') return;
  ctx.setDeleting(new Set());
  // Only what the service accepted leaves the list: a refused job still exists there.
  const removed: string[] = [];
  // Counts refused rows, not members. With three rows ticked and one refused, two rows leave the
  // list with their members and the message speaks of 1 job.
  let refused = 0;
  answers.forEach((envelope, at) => {
    if (!hubWriteDone(envelope)) {
      refused += 1;
      return;
    }
    removed.push(...withMembers(selected[at]!), ...idsOf(hubList<unknown>(envelope, 'data', 'jobIds')));
  });
  removeJobs(ctx, removed);
  ctx.clearSelection();
  if (refused) ctx.notify(`${refused} job(s) could not be deleted.`, 'error');
}
