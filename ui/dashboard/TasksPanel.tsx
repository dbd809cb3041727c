// The collapsible, resizable panel under the job table: the tasks of the job last clicked, each of which
// opens into its frames, with Requeue for a task that has stopped. It follows the job's progress events.
import { Fragment, useEffect, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { HubCallResult, JobRecord } from '../../main/bridge/types.js';
import { callHub, hubWriteDone, refusalText } from '../common/hubMethods.js';
import { isPresent, messageOf } from '../common/serviceValues.js';
import { DashboardIcon } from './DashboardIcon.js';
import { jobIdOf } from './jobModel.js';
import { formatElapsed, formatTimestamp } from './jobVocabulary.js';
import { isProgressOf, onConnectionBack, onRefreshJobs } from './reloadTriggers.js';
import {
  averageFrameTime,
  clampPanelHeight,
  COLLAPSED_PANEL_HEIGHT,
  framesProgressOf,
  requeueBlocked,
  statusColour,
  storedPanelHeight,
  storePanelHeight,
  taskIdOf,
  taskNumber,
  taskRow,
  type FrameProgress,
  type TaskRecord,
} from './taskModel.js';

/**
 * Wait between the first progress event and the load it causes. Events arriving in between are
 * covered by that same load, so progress alone reloads at most once per interval.
 */
export const PROGRESS_RELOAD_MS = 800;
/**
 * Least distance between two loads caused by the window gaining focus; other triggers neither obey
 * it nor restart it.
 */
export const FOCUS_RELOAD_SPACING_MS = 10_000;

export interface TasksPanelProps {
  /**
   * Null when no job is chosen, which empties the panel and stops its loading.
   */
  selectedJob: JobRecord | null;
  onNotify(message: string, type: 'success' | 'error'): void;
}

/** The tasks of a `GetJobTasks` answer; a failure of any kind reads as none. */
function tasksOf(envelope: HubCallResult): TaskRecord[] {
  if (!envelope.success) return [];
  const result = envelope.result as { tasks?: unknown } | undefined;
  // The list is looked for inside the result first and then on the envelope itself. Only the array
  // is checked, not the records in it.
  if (Array.isArray(result?.tasks)) return result.tasks as TaskRecord[];
  const top = (envelope as { tasks?: unknown }).tasks;
  return Array.isArray(top) ? (top as TaskRecord[]) : [];
}

/**
 * The job id and the collapsed flag drive everything: while a job is set and the panel is
 * expanded, one effect loads its tasks and keeps listening for reasons to load again. Tasks, the
 * open row and the running requeue are state kept here, and TaskRows only draws them and reports
 * clicks. A successful requeue leads back into that effect through the reloads counter.
 */
export function TasksPanel({ selectedJob, onNotify }: TasksPanelProps) {
  // A missing id becomes null, so a job without one is treated like no job and matches the
  // starting value of shownJobId.
  const jobId = selectedJob ? (jobIdOf(selectedJob) ?? null) : null;
  const jobName = String(selectedJob?.jobName ?? selectedJob?.JobName ?? '');
  const [collapsed, setCollapsed] = useState(true);
  // Null before the first answer and again without a job; the count and the table treat that like
  // an empty list.
  const [tasks, setTasks] = useState<TaskRecord[] | null>(null);
  const [loading, setLoading] = useState(false);
  // Key of the single expanded task; opening one replaces another.
  const [openKey, setOpenKey] = useState<string | null>(null);
  const [requeueing, setRequeueing] = useState<string | null>(null);
  // Passed as a function, so storage is read on mount only and not on each render.
  const [height, setHeight] = useState(storedPanelHeight);
  // The value has no meaning of its own; raising it reruns the loading effect.
  const [reloads, setReloads] = useState(0);

  // Another job opens the panel on it; the same job clicked again leaves a collapsed panel collapsed.
  const [shownJobId, setShownJobId] = useState<string | null>(null);
  // Adjusted during render, so the new job never appears with the old open row. The ids are
  // compared and not the objects, so a refreshed record of the same job changes nothing. When one
  // job replaces another, the old tasks stay in state, and the loading row covers them in the
  // table until the answer arrives.
  if (jobId !== shownJobId) {
    setShownJobId(jobId);
    setOpenKey(null);
    if (jobId) setCollapsed(false);
    else setTasks(null);
  }

  // Runs on mount and after each height change, so a drag is saved as it goes and not just at its
  // end.
  useEffect(() => storePanelHeight(height), [height]);

  // Collapsing the panel or losing the job ends all loading and listening through the cleanup;
  // expanding it starts again with a fresh load.
  useEffect(() => {
    if (!jobId || collapsed) return;
    // Turned off by the cleanup. A slow answer for job j1 that arrives after a switch to j2 is
    // then dropped and cannot replace the tasks of j2.
    let alive = true;
    // The spinner replaces the table rows, so it is shown for the first load of each run only;
    // later reloads swap the tasks in place and leave the rows readable meanwhile.
    const load = (spinner: boolean) => {
      if (spinner) setLoading(true);
      void callHub('GetJobTasks', jobId).then((envelope) => {
        if (!alive) return;
        setTasks(tasksOf(envelope));
        if (spinner) setLoading(false);
      });
    };
    load(true);
    let scheduled: ReturnType<typeof setTimeout> | null = null;
    // Null lets the first focus load at once. With focus at 0, 4 and 11 seconds, the loads happen
    // at 0 and 11. Being local to the effect, it starts over with each run.
    let lastFocusLoad: number | null = null;
    const onFocus = () => {
      const now = Date.now();
      if (lastFocusLoad !== null && now - lastFocusLoad < FOCUS_RELOAD_SPACING_MS) return;
      lastFocusLoad = now;
      load(false);
    };
    // Each subscription returns its own unsubscribe function; the cleanup calls them all, or
    // listeners would pile up with every change of job.
    const offs = [
      window.vornAPI.onJobProgress((update) => {
        // Later events do not push a waiting timer back. Restarting it instead would let steady
        // progress delay the load indefinitely.
        if (!isProgressOf(update, jobId) || scheduled !== null) return;
        scheduled = setTimeout(() => {
          // Cleared before loading, so the next progress event can schedule another load.
          scheduled = null;
          load(false);
        }, PROGRESS_RELOAD_MS);
      }),
      onRefreshJobs(() => load(false)),
      onConnectionBack(() => load(false)),
    ];
    window.addEventListener('focus', onFocus);
    return () => {
      alive = false;
      // An answer still under way will be ignored once alive is false, and so can no longer clear
      // the spinner; it has to be cleared here.
      setLoading(false);
      if (scheduled !== null) clearTimeout(scheduled);
      window.removeEventListener('focus', onFocus);
      for (const off of offs) off();
    };
  }, [jobId, collapsed, reloads]);

  // Asks first, then sends the task's id and reports the outcome through onNotify. While the call
  // runs, the id in requeueing disables that task's button. A refusal in the answer and a thrown
  // error both end as an error message, and neither reloads the tasks.
  const requeueTask = async (task: TaskRecord) => {
    const id = taskIdOf(task);
    if (!id) return;
    // The task's number if it has one, otherwise the first eight characters of its id, which keeps
    // the question short.
    const label = String(taskNumber(task) ?? id.slice(0, 8));
    const question = `Requeue task ${label}?\n\nIts frames are rendered again and charged again. The other tasks of this job keep their progress.`;
    if (!window.confirm(question)) return;
    setRequeueing(id);
    try {
      const envelope = await callHub('ReQueueTask', id);
      // An answered call is not yet a requeued task: the envelope can succeed while the result
      // inside it refuses.
      if (hubWriteDone(envelope)) {
        onNotify('Task requeued', 'success');
        // Goes through the effect and not through a direct call, so the reload gets the same guard
        // against late answers, and nothing is fetched if the panel has been collapsed meanwhile.
        setReloads((n) => n + 1);
      } else {
        onNotify(refusalText(envelope, 'Could not requeue task'), 'error');
      }
    } catch (error) {
      onNotify(messageOf(error) || 'Could not requeue task', 'error');
    } finally {
      // Runs on success, refusal and error alike; otherwise the button would stay disabled after a
      // failure.
      setRequeueing(null);
    }
  };

  // Each move is measured from where the drag began, so rounding or clamping never adds up. From
  // height 260, a drag from y 500 up to y 400 gives 260 + 100 = 360: the panel sits at the bottom,
  // so moving up makes it taller.
  const startResize = (event: ReactMouseEvent) => {
    // Keeps the browser from selecting text during the drag.
    event.preventDefault();
    event.stopPropagation();
    // The grip is also there in the collapsed header. A drag from it opens the panel and starts
    // from the remembered height, not from the collapsed one.
    setCollapsed(false);
    const startY = event.clientY;
    const startHeight = height;
    const move = (moved: MouseEvent) => setHeight(clampPanelHeight(startHeight + (startY - moved.clientY)));
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    // Listening on the window keeps the drag alive when the pointer leaves the narrow handle, and
    // catches the release wherever it happens.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  const count = tasks?.length ?? 0;
  return (
    <section
      className="vorn-tasks-panel"
      aria-label="Tasks"
      style={{ height: collapsed ? COLLAPSED_PANEL_HEIGHT : height }}
    >
      {!collapsed && <div className="vorn-tasks-resize" title="Drag to resize" onMouseDown={startResize} />}
      <div
        className="vorn-tasks-header"
        role="button"
        tabIndex={0}
        aria-expanded={!collapsed}
        onClick={() => setCollapsed((was) => !was)}
        onKeyDown={(event) => {
          // The header is a div with the role of a button, so it has to handle the keys that a
          // real button answers by itself.
          if (event.key === 'Enter' || event.key === ' ') setCollapsed((was) => !was);
        }}
      >
        <span className={`vorn-tasks-caret${collapsed ? ' is-collapsed' : ''}`}>
          <DashboardIcon name="chevron-down" size={14} />
        </span>
        <strong>TASKS</strong>
        <span className="vorn-tasks-badge">{count}</span>
        <span className="vorn-tasks-job">— {jobId ? jobName : 'Click on a job row to view its tasks'}</span>
        <span
          className="vorn-tasks-grip"
          title="Drag to resize"
          onMouseDown={startResize}
          onClick={(event) => event.stopPropagation()}
        >
          <DashboardIcon name="grip" size={14} />
        </span>
        <span className="vorn-tasks-average">Average time per frame: {averageFrameTime(tasks)}</span>
      </div>
      {!collapsed && (
        <div className="vorn-tasks-body">
          <table className="vorn-tasks-table">
            <thead>
              <tr>
                {TASK_HEADERS.map((title, i) => (
                  <th key={i}>{title}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {loading ? (
                <EmptyRow text="Loading..." />
              ) : !count ? (
                <EmptyRow text={jobId ? 'No task data available' : 'Select a job to view frames'} />
              ) : (
                tasks!.map((task, index) => (
                  <TaskRows
                    key={taskRow(task, index).key}
                    task={task}
                    index={index}
                    open={openKey === taskRow(task, index).key}
                    onToggle={(key) => setOpenKey((was) => (was === key ? null : key))}
                    busy={requeueing !== null && requeueing === taskIdOf(task)}
                    onRequeue={() => void requeueTask(task)}
                  />
                ))
              )}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * The order must match the cells drawn by TaskRows. The blank titles stand over the caret and the
 * Requeue button; because they repeat, the header cells are keyed by index. The length also sets
 * how far the full-width rows span.
 */
const TASK_HEADERS = [
  '',
  'TASK ID',
  'NODE',
  'FRAMES',
  'STATUS',
  'PROGRESS',
  'COST',
  'COMPLETED',
  'RETRIES',
  'START DATE',
  'END DATE',
  '',
];

/**
 * One cell across the whole table for a loading or empty message; it follows TASK_HEADERS when
 * columns change.
 */
const EmptyRow = ({ text }: { text: string }) => (
  <tr>
    <td colSpan={TASK_HEADERS.length} className="vorn-tasks-empty">
      {text}
    </td>
  </tr>
);

interface TaskRowsProps {
  task: TaskRecord;
  /**
   * Handed to taskRow together with the task. It must be the same index the panel uses, or the key
   * reported on a click would not match the one compared with openKey.
   */
  index: number;
  open: boolean;
  onToggle(key: string): void;
  /**
   * True while this very task is being requeued; other rows keep their buttons usable.
   */
  busy: boolean;
  onRequeue(): void;
}

/**
 * Draws a task as one row, plus a second full-width row with its frames when open. The fragment
 * lets both be siblings in the table body, as a table requires. When the task has fullFrames, that
 * range is shown with the frames being rendered again beside it.
 */
function TaskRows({ task, index, open, onToggle, busy, onRequeue }: TaskRowsProps) {
  const row = taskRow(task, index);
  const blocked = requeueBlocked(task);
  const frames = framesProgressOf(task);
  return (
    <Fragment>
      <tr className={`vorn-task-row${open ? ' is-open' : ''}`} onClick={() => onToggle(row.key)}>
        <td>
          <span className={`vorn-tasks-caret${open ? '' : ' is-closed'}`}>
            <DashboardIcon name="chevron-down" size={12} />
          </span>
        </td>
        <td>
          <strong>{row.key}</strong>
        </td>
        <td className="vorn-mono vorn-task-node" title={row.node}>
          {row.node}
        </td>
        <td>
          {row.fullFrames !== undefined ? (
            <span title={`Re-rendering frame(s) ${row.frames ?? ''}; the rest of ${row.fullFrames} is done`}>
              {row.fullFrames} <small className="vorn-task-rerender">(re-render {row.frames})</small>
            </span>
          ) : (
            (row.frames ?? '—')
          )}
        </td>
        <td>
          <strong style={{ color: statusColour(row.status) }}>{row.status}</strong>
        </td>
        <td>{row.progress === undefined ? '—' : `${row.progress}%`}</td>
        <td>{row.cost > 0 ? row.cost.toFixed(3) : '—'}</td>
        <td>{row.completed}</td>
        <td style={row.retries > 0 ? { color: 'var(--error)' } : undefined}>{row.retries}</td>
        <td>{formatTimestamp(task.StartTask ?? task.startTask)}</td>
        <td>{formatTimestamp(task.CompleteTask ?? task.completeTask)}</td>
        <td className="vorn-task-requeue">
          <button
            type="button"
            className="btn-secondary"
            disabled={blocked || busy}
            title={
              blocked
                ? 'Only a task that has stopped (completed, failed or errored) can be requeued.'
                : 'Render this task again — other tasks keep their progress'
            }
            onClick={(event) => {
              // The button lies inside a row that toggles on click; without this, a requeue would
              // also open or close the task.
              event.stopPropagation();
              onRequeue();
            }}
          >
            {busy ? '…' : 'Requeue'}
          </button>
        </td>
      </tr>
      {open && (
        <tr className="vorn-task-frames-row">
          <td colSpan={TASK_HEADERS.length}>
            {frames.length ? <FramesTable frames={frames} /> : 'No frame data yet for this task.'}
          </td>
        </tr>
      )}
    </Fragment>
  );
}

/**
 * Must stay in the order of the cells below, and the titles must be unique because they serve as
 * keys.
 */
const FRAME_HEADERS = ['FRAME', 'STATUS', 'START', 'END', 'DURATION', 'ENGINE', 'COST'];

export function FramesTable({ frames }: { frames: readonly FrameProgress[] }) {
  return (
    <table className="vorn-frames-table" aria-label="Frames">
      <thead>
        <tr>
          {FRAME_HEADERS.map((title) => (
            <th key={title}>{title}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {frames.map((frame, index) => {
          // The duration is in seconds and formatElapsed takes milliseconds, so 20 is passed as
          // 20000 and shown as "20s".
          const duration = Number(frame.duration);
          // Shown with four decimals where the task row uses three, since the cost of one frame is
          // smaller. Text that is no number becomes NaN and is drawn as a dash, while a cost of 0
          // appears as 0.0000.
          const cost = Number(frame.calculatedCost);
          return (
            <tr key={index}>
              <td>{isPresent(frame.frame) ? String(frame.frame) : '—'}</td>
              <td>
                <strong style={{ color: statusColour(frame.status) }}>
                  {isPresent(frame.status) ? String(frame.status) : '—'}
                </strong>
              </td>
              <td>{formatTimestamp(frame.startTime)}</td>
              <td>{formatTimestamp(frame.endTime)}</td>
              <td>{isPresent(frame.duration) ? formatElapsed(duration * 1000) : '—'}</td>
              <td>{isPresent(frame.renderEngine) ? String(frame.renderEngine) : '—'}</td>
              <td>{isPresent(frame.calculatedCost) && Number.isFinite(cost) ? cost.toFixed(4) : '—'}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
