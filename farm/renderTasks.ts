// The tasks of a job on the render simulator: how its frames are split over nodes, what one frame costs,
// the task records `GetJobTasks` answers and the summary `GetJobHealth` composes. Pure: the simulator
// owns the clock and the stepping.
import { randomBytes } from 'node:crypto';

/** Task status codes as the service writes them; 0 to 2 mark a task that has not stopped. */
export const TASK_STAT = { Pending: 0, Queued: 1, Rendering: 2, Completed: 3, Failed: 4 } as const;
export type TaskStatus = keyof typeof TASK_STAT;

/** Attempts of one frame before its task stops as failed. */
export const FRAME_ATTEMPTS = 3;

export interface FrameRun {
  frame: number;
  status: 'Completed' | 'Failed';
  startTime: string;
  endTime: string;
  duration: number;
  renderEngine: string;
  calculatedCost: number;
}

export interface RenderNode {
  vmName: string;
  gpu: string;
  vpPerHour: number;
}

export interface TaskRun {
  _id: string;
  TaskID: number;
  /** Every frame of the task, in order. */
  frames: number[];
  /** Frames still to render in this pass. */
  todo: number[];
  status: TaskStatus;
  node: RenderNode | null;
  /** Failed attempts of the frame now being rendered. */
  attempts: number;
  errs: number;
  startTask: string | null;
  completeTask: string | null;
  framesProgress: FrameRun[];
  /** Set when only part of the task renders again: the frames of this pass. */
  rerender: string | null;
}

export interface ClosedNode extends RenderNode {
  reason: string;
  message: string;
  closedAt: string;
  replacement: { status: string; note: string };
}

export interface JobIssue {
  level: 'info' | 'warning' | 'problem';
  text: string;
  at: string;
}

export const objectId = () => randomBytes(12).toString('hex');

/** Frames per task: the request's whole number, else "auto" spreads them over at most three nodes. */
export function framesPerTask(total: number, framesPerNode: unknown): number {
  const chosen = Number(framesPerNode);
  if (Number.isInteger(chosen) && chosen >= 1) return chosen;
  return Math.max(1, Math.ceil(total / Math.min(3, total || 1)));
}

export function splitTasks(frames: number[], framesPerNode: unknown): TaskRun[] {
  const size = framesPerTask(frames.length, framesPerNode);
  const tasks: TaskRun[] = [];
  for (let at = 0; at < frames.length; at += size) {
    const slice = frames.slice(at, at + size);
    tasks.push({
      _id: objectId(),
      TaskID: tasks.length + 1,
      frames: slice,
      todo: [...slice],
      status: 'Pending',
      node: null,
      attempts: 0,
      errs: 0,
      startTask: null,
      completeTask: null,
      framesProgress: [],
      rerender: null,
    });
  }
  return tasks;
}

/** Frame numbers as a short range text: 1-3,7. */
export function rangeText(frames: number[]): string {
  const sorted = [...frames].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j += 1;
    runs.push(i === j ? `${sorted[i]}` : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return runs.join(',');
}

/** Seconds one frame takes: fixed per frame number so runs repeat. */
export const frameSeconds = (frame: number) => 12 + ((frame * 37) % 29);

export const frameCost = (seconds: number, node: RenderNode) =>
  Math.round(((seconds / 3600) * node.vpPerHour + Number.EPSILON) * 1e6) / 1e6;

/** The record `GetJobTasks` answers for one task. */
export function taskRecord(task: TaskRun) {
  const done = task.frames.length - task.todo.length;
  return {
    _id: task._id,
    TaskID: task.TaskID,
    SlaveVastId: task.node?.vmName ?? null,
    RndStat: task.status,
    Stat: TASK_STAT[task.status],
    Frames: task.rerender ?? rangeText(task.frames),
    ...(task.rerender === null ? {} : { OrigFrames: rangeText(task.frames) }),
    CompletedFrames: done,
    Progress: task.frames.length ? Math.round((1000 * done) / task.frames.length) / 10 : 0,
    Errs: task.errs,
    StartTask: task.startTask,
    CompleteTask: task.completeTask,
    framesProgress: task.framesProgress,
  };
}

export interface HealthInput {
  status: string;
  tasks: TaskRun[];
  issues: JobIssue[];
  closedNodes: ClosedNode[];
  totalCost: number;
  now: string;
}

function headline({ status, tasks }: HealthInput, doneFrames: number, totalFrames: number) {
  const failed = tasks.filter((t) => t.status === 'Failed').map((t) => t.TaskID);
  const retrying = tasks.find((t) => t.status === 'Rendering' && t.attempts > 0);
  const rendering = tasks.filter((t) => t.status === 'Rendering').length;
  if (status === 'Failed')
    return {
      level: 'problem',
      text: `Task ${failed.join(', ')} failed; requeue it to render its frames again.`,
    };
  if (status === 'Completed') return { level: 'ok', text: `All ${totalFrames} frames are rendered.` };
  if (status === 'Paused') return { level: 'info', text: 'The job is paused; resume it to go on rendering.' };
  if (retrying)
    return { level: 'warning', text: `Task ${retrying.TaskID} hit an error and renders its frame again.` };
  if (failed.length)
    return { level: 'problem', text: `Task ${failed.join(', ')} failed; the other tasks go on.` };
  if (rendering)
    return {
      level: 'ok',
      text: `Rendering on ${rendering} node(s): ${doneFrames} of ${totalFrames} frames done.`,
    };
  return { level: 'info', text: 'Waiting for a render node.' };
}

/** The summary `GetJobHealth` answers. */
export function jobHealth(input: HealthInput) {
  const { tasks } = input;
  const count = (status: TaskStatus) => tasks.filter((t) => t.status === status).length;
  const totalFrames = tasks.reduce((sum, t) => sum + t.frames.length, 0);
  const doneFrames = tasks.reduce((sum, t) => sum + t.frames.length - t.todo.length, 0);
  const working = tasks.filter((t) => t.status === 'Rendering' && t.node);
  return {
    headline: headline(input, doneFrames, totalFrames),
    frames: { done: doneFrames, total: totalFrames },
    tasks: {
      done: count('Completed'),
      total: tasks.length,
      rendering: working.filter((t) => t.attempts === 0).length,
      waiting: count('Pending') + count('Queued'),
      retrying: working.filter((t) => t.attempts > 0).length,
      failed: count('Failed'),
    },
    issues: input.issues,
    nodes: working.map((t) => ({
      vmName: t.node!.vmName,
      gpu: t.node!.gpu,
      status: 'rendering',
      task: { id: t.TaskID, frames: t.rerender ?? rangeText(t.frames) },
      vpPerHour: t.node!.vpPerHour,
    })),
    closedNodes: input.closedNodes,
    cost: { total: input.totalCost, perHourNow: working.reduce((sum, t) => sum + t.node!.vpPerHour, 0) },
    updatedAt: input.now,
  };
}
