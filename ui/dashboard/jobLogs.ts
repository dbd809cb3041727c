// A job's logs for the log viewer: the index named after the job's tasks, the whole-job log when there is
// no index, and one log at a time. Each answer is matched to the request that asked for it, so a late
// answer for one task never shows while another is chosen.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { HubCallResult, JobRecord, ServiceRecord } from '../../main/bridge/types.js';
import { callHub, hubAnswer, hubList } from '../common/hubMethods.js';
import { filledText, isPresent } from '../common/serviceValues.js';

/**
 * Stands in `selected` for the log without a task id, because null there already means that
 * nothing is chosen.
 */
export const WHOLE_JOB = '__all__';

/**
 * One line of the viewer's list, joined from a log index entry and the task it belongs to, if that
 * task is known.
 */
export interface LogViewerEntry {
  /**
   * Null marks a log that belongs to no single task; loadLog passes it on as it is.
   */
  taskId: string | null;
  /**
   * Null when the task is unknown or its TaskID is not a finite number; such entries go to the end
   * of the list.
   */
  taskNo: number | null;
  objectKey: string;
  size: unknown;
  lastModified: unknown;
  label: string;
  frames: string;
  node: string;
  status: string;
}

/**
 * The list of logs and the chosen log load separately, so each has its own loading flag and error
 * text.
 */
export interface LogViewerState {
  open: boolean;
  jobId: string | null;
  jobName: string;
  entries: LogViewerEntry[];
  entriesLoading: boolean;
  entriesError: string | null;
  selected: string | null;
  content: string;
  loading: boolean;
  error: string | null;
}

/**
 * Also the starting point of each opening, so nothing of the job shown before carries over.
 */
export const CLOSED_LOG_VIEWER: LogViewerState = {
  open: false,
  jobId: null,
  jobName: '',
  entries: [],
  entriesLoading: false,
  entriesError: null,
  selected: null,
  content: '',
  loading: false,
  error: null,
};

const text = (value: unknown) => (isPresent(value) ? String(value) : '');

/**
 * Gives an empty text for zero, negative or unreadable sizes. 512 becomes "512 B", 1536 is 1.5 KB
 * and rounds to "2 KB", and 1572864 becomes "1.5 MB".
 */
export function formatLogSize(bytes: unknown): string {
  const n =
    typeof bytes === 'number' ? bytes : typeof bytes === 'string' && bytes.trim() ? Number(bytes) : NaN;
  if (!Number.isFinite(n) || n <= 0) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${Math.round(n / 1024)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/** The index entries named after the job's tasks: numbered tasks first, in number order. */
export function logViewerEntries(
  index: readonly ServiceRecord[],
  tasks: readonly ServiceRecord[],
): LogViewerEntry[] {
  const entries = index.map((entry): LogViewerEntry => {
    // An id that is present but not a text, such as a number, is made one, because the tasks are
    // matched by text.
    const taskId = filledText(entry.taskId) ?? (isPresent(entry.taskId) ? String(entry.taskId) : null);
    const task = taskId === null ? undefined : tasks.find((t) => text(t._id) === taskId);
    const number = task ? Number(task.TaskID ?? NaN) : NaN;
    // A known task is labelled with its TaskID, an unknown one with the first eight characters of
    // its id, and an entry without an id as the full log.
    const label = task
      ? `Task ${text(task.TaskID)}`
      : taskId !== null
        ? `Task ${taskId.slice(0, 8)}`
        : 'Full job log';
    return {
      taskId,
      taskNo: task && isPresent(task.TaskID) && Number.isFinite(number) ? number : null,
      objectKey: text(entry.objectKey),
      size: entry.size,
      lastModified: entry.lastModified,
      label,
      frames: text(task?.Frames),
      node: text(task?.SlaveVastId ?? task?.Slave).replace(/^vast-/, ''),
      status: text(task?.RndStat),
    };
  });
  // The filter makes a new array, so sorting in place leaves `entries` as it was and the
  // unnumbered ones keep their index order.
  const numbered = entries.filter((e) => e.taskNo !== null).sort((a, b) => a.taskNo! - b.taskNo!);
  return [...numbered, ...entries.filter((e) => e.taskNo === null)];
}

/**
 * Both layers count: the call must have gone through and the answer must not say false. An answer
 * without a success field passes.
 */
const succeeded = (envelope: HubCallResult) => envelope.success && hubAnswer(envelope)?.success !== false;

/** The tasks of a `GetJobTasks` answer, also at the envelope's top; none when the call failed. */
function tasksOf(envelope: HubCallResult): ServiceRecord[] {
  const own = hubList(envelope, 'tasks');
  if (own.length || !envelope.success) return own;
  const top = (envelope as { tasks?: unknown }).tasks;
  return Array.isArray(top) ? (top as ServiceRecord[]) : [];
}

/** The failure text of an answer: its `error`, else the envelope's, else the fallback. */
function failureText(envelope: HubCallResult, fallback: string): string {
  return (
    filledText(hubAnswer(envelope)?.error) ??
    filledText(envelope.success ? undefined : envelope.error) ??
    fallback
  );
}

export interface JobLogs {
  viewer: LogViewerState;
  openJobLog(jobId: string, job: JobRecord): void;
  openTaskLog(taskId: string | null): void;
  close(): void;
}

/** The viewer's state, kept by the dashboard, and the two loads that fill it. */
export function useJobLogs(): JobLogs {
  const [viewer, setViewer] = useState<LogViewerState>(CLOSED_LOG_VIEWER);
  // The job the viewer shows and the latest log asked for; answers of older requests are dropped.
  const shownJob = useRef<{ jobId: string | null; opening: number }>({ jobId: null, opening: 0 });
  const latestLog = useRef(0);

  // Clears the old content and error at once, so the former log is not shown under the new
  // selection while the call runs.
  const loadLog = useCallback((jobId: string, taskId: string | null) => {
    // Each request takes the next number. If request 5 starts while 4 is still out, the answer to
    // 4 finds 5 here and is dropped.
    const request = ++latestLog.current;
    setViewer((v) => ({ ...v, selected: taskId ?? WHOLE_JOB, loading: true, content: '', error: null }));
    void callHub('GetTaskLog', jobId, taskId).then((envelope) => {
      if (request !== latestLog.current) return;
      const answer = hubAnswer(envelope);
      if (succeeded(envelope)) {
        setViewer((v) => ({
          ...v,
          loading: false,
          content: typeof answer?.content === 'string' ? answer.content : '',
        }));
        return;
      }
      const key = filledText(answer?.objectKey);
      // The object key, when the answer has one, is added in brackets so that the message tells
      // which stored log was meant.
      const error = `${failureText(envelope, 'Could not fetch log')}${key ? ` [${key}]` : ''}`;
      setViewer((v) => ({ ...v, loading: false, error }));
    });
  }, []);

  const openTaskLog = useCallback(
    (taskId: string | null) => {
      // Read from the ref, so the callback needs no rebuilding when the job changes. Before the
      // first openJobLog there is no job id and nothing happens.
      const { jobId } = shownJob.current;
      if (jobId) loadLog(jobId, taskId);
    },
    [loadLog],
  );

  const openJobLog = useCallback(
    (jobId: string, job: JobRecord) => {
      // A counter and not the job id tells openings apart, so opening the same job twice also
      // drops the answers of the first opening.
      const opening = shownJob.current.opening + 1;
      shownJob.current = { jobId, opening };
      // Makes a log request still running for the former job out of date; otherwise its answer
      // would fill the new job's view.
      latestLog.current += 1;
      const current = () => shownJob.current.opening === opening;
      setViewer({
        ...CLOSED_LOG_VIEWER,
        open: true,
        jobId,
        jobName: text(job.jobName ?? job.JobName),
        entriesLoading: true,
      });
      void Promise.all([callHub('GetJobLogIndex', jobId), callHub('GetJobTasks', jobId)]).then(
        async ([index, tasks]) => {
          if (!current()) return;
          if (!succeeded(index)) {
            const whole = await callHub('GetJobLog', jobId);
            // Checked again because another job may have been opened during the second wait.
            if (!current()) return;
            if (succeeded(whole)) {
              const content = hubAnswer(whole)?.content;
              setViewer((v) => ({
                ...v,
                entriesLoading: false,
                selected: WHOLE_JOB,
                content: typeof content === 'string' ? content : '',
              }));
            } else {
              // The message comes from the index call, the first failure, and not from the
              // whole-job attempt.
              const entriesError = failureText(index, 'Could not list task logs');
              setViewer((v) => ({ ...v, entriesLoading: false, entriesError }));
            }
            return;
          }
          const entries = logViewerEntries(hubList(index, 'entries'), tasksOf(tasks));
          setViewer((v) => ({ ...v, entriesLoading: false, entries }));
          // With a single log there is nothing to choose, so it is loaded straight away; with
          // several the viewer waits for openTaskLog.
          if (entries.length === 1) loadLog(jobId, entries[0]!.taskId);
        },
      );
    },
    [loadLog],
  );

  // Only hides the viewer. The rest of the state stays until the next openJobLog resets it.
  const close = useCallback(() => setViewer((v) => ({ ...v, open: false })), []);
  return useMemo(
    () => ({ viewer, openJobLog, openTaskLog, close }),
    [viewer, openJobLog, openTaskLog, close],
  );
}
