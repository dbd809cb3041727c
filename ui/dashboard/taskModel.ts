// The tasks of a job as `GetJobTasks` answers them: the figures of one task row, the frame count of a
// range, the average time per frame, and the stored height of the tasks panel. Pure, apart from the
// height's storage.
import type { ServiceRecord } from '../../main/bridge/types.js';
import { firstField, isPresent } from '../common/serviceValues.js';
import { formatClock } from './jobVocabulary.js';

export type TaskRecord = ServiceRecord;
export type FrameProgress = ServiceRecord;

/** Colours of task and frame status words; any other word is drawn in `--text2`. */
export const TASK_STATUS_COLOURS: Readonly<Record<string, string>> = {
  Pending: 'var(--text2)',
  Processing: 'var(--accent)',
  Rendering: 'var(--accent)',
  Completed: 'var(--success)',
  Failed: 'var(--error)',
};

export const statusColour = (word: unknown): string =>
  (typeof word === 'string' && Object.hasOwn(TASK_STATUS_COLOURS, word) && TASK_STATUS_COLOURS[word]) ||
  'var(--text2)';

export const TASKS_PANEL_HEIGHT = { min: 120, max: 700, initial: 260 } as const;
export const COLLAPSED_PANEL_HEIGHT = 34;
export const PANEL_HEIGHT_KEY = 'framesPanelHeight';

export const clampPanelHeight = (height: number) =>
  Math.min(TASKS_PANEL_HEIGHT.max, Math.max(TASKS_PANEL_HEIGHT.min, height));

export function storedPanelHeight(): number {
  try {
    const stored = Number(window.localStorage.getItem(PANEL_HEIGHT_KEY) ?? NaN);
    return stored >= TASKS_PANEL_HEIGHT.min && stored <= TASKS_PANEL_HEIGHT.max
      ? stored
      : TASKS_PANEL_HEIGHT.initial;
  } catch {
    return TASKS_PANEL_HEIGHT.initial;
  }
}

export function storePanelHeight(height: number): void {
  try {
    window.localStorage.setItem(PANEL_HEIGHT_KEY, String(height));
  } catch {
    // A full or refused storage keeps the height for this run only.
  }
}

const textOrNone = (value: unknown): string | undefined => (isPresent(value) ? String(value) : undefined);

/** Frames a range text names: ranges a-b (either way round) and single numbers; stepped ranges count 0. */
export function countFrames(range: unknown): number {
  if (typeof range !== 'string' || !range.trim()) return 0;
  let count = 0;
  for (const piece of range.split(',').map((part) => part.trim())) {
    const span = /^(-?\d+)\s*-\s*(-?\d+)$/.exec(piece);
    if (span) count += Math.abs(Number(span[2]) - Number(span[1])) + 1;
    else if (/^-?\d+$/.test(piece)) count += 1;
  }
  return count;
}

export const taskIdOf = (task: TaskRecord): string => textOrNone(task._id) ?? '';
export const taskNumber = (task: TaskRecord): unknown => firstField(task, ['TaskID', 'taskId']);
export const taskNode = (task: TaskRecord): string | undefined =>
  textOrNone(firstField(task, ['SlaveVastId', 'slaveVastId', 'Slave', 'slave', 'vmName']));
export const taskStatusWord = (task: TaskRecord): string | undefined =>
  textOrNone(firstField(task, ['RndStat', 'rndStat', 'Stat']));
export const framesProgressOf = (task: TaskRecord): FrameProgress[] =>
  Array.isArray(task.framesProgress) ? (task.framesProgress as FrameProgress[]) : [];

/** A task whose code is not a finite number, or is 0, 1 or 2, has not stopped and cannot be requeued. */
export function requeueBlocked(task: TaskRecord): boolean {
  const code = Number(firstField(task, ['Stat', 'stat']) ?? NaN);
  return !Number.isFinite(code) || code === 0 || code === 1 || code === 2;
}

export interface TaskRow {
  key: string;
  node: string;
  status: string;
  /** The range rendered now, and the task's whole range when only part of it renders again. */
  frames: string | undefined;
  fullFrames: string | undefined;
  completed: number;
  progress: number | undefined;
  cost: number;
  retries: number;
}

export function taskRow(task: TaskRecord, index: number): TaskRow {
  const status = taskStatusWord(task);
  const frames = textOrNone(firstField(task, ['Frames', 'frames']));
  const orig = textOrNone(task.OrigFrames);
  const fullFrames = orig !== undefined && orig !== frames ? orig : undefined;
  const frameCount = countFrames(fullFrames ?? frames);
  const entries = framesProgressOf(task);
  const completed =
    typeof task.CompletedFrames === 'number'
      ? task.CompletedFrames
      : entries.filter((frame) => frame.status === 'Completed').length;
  let progress: number | undefined;
  if (typeof task.Progress === 'number') progress = Math.round(task.Progress);
  else if (status === 'Completed') progress = 100;
  else if (frameCount > 0) progress = Math.round((completed / frameCount) * 100);
  const cost = entries.reduce((sum, frame) => {
    const value = Number(frame.calculatedCost);
    return sum + (Number.isFinite(value) ? value : 0);
  }, 0);
  const retries = Number(firstField(task, ['Errs', 'errs']) ?? 0);
  return {
    key: textOrNone(taskNumber(task)) ?? String(index),
    node: taskNode(task) ?? '—',
    status: status ?? '—',
    frames,
    fullFrames,
    completed,
    progress,
    cost,
    retries: Number.isFinite(retries) ? retries : 0,
  };
}

/** The mean render time of the completed frames of all tasks as hh:mm:ss, or "—" when there is none. */
export function averageFrameTime(tasks: readonly TaskRecord[] | null): string {
  let sum = 0;
  let count = 0;
  for (const task of tasks ?? []) {
    const frames = task.framesProgress ?? task.FramesProgress;
    if (!Array.isArray(frames)) continue;
    for (const frame of frames as FrameProgress[]) {
      const duration = Number(frame.duration ?? frame.Duration);
      const status = String(frame.status ?? frame.Status ?? '').toLowerCase();
      if (duration > 0 && status === 'completed') {
        sum += duration;
        count += 1;
      }
    }
  }
  return count ? formatClock(Math.round(sum / count) * 1000) : '—';
}
