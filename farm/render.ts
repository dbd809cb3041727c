// The render simulator: a submitted job is split into tasks and moves Pending → Queued → Rendering →
// Completed (or Failed), telling its owner through `JobProgress`. While it renders, up to three named nodes
// work on its tasks, one frame per step in turn, each frame timed and charged, with task and job logs in
// storage; then it writes small output files to storage and announces them with `DownloadOutput`. The pace
// is a setting; with no pace a test steps jobs itself.
import type { Hub } from './hub.js';
import {
  FRAME_ATTEMPTS,
  frameCost,
  frameSeconds,
  jobHealth,
  objectId,
  rangeText,
  splitTasks,
  taskRecord,
  type ClosedNode,
  type JobIssue,
  type RenderNode,
  type TaskRun,
} from './renderTasks.js';
import type { Account, FarmState, Job, Output } from './state.js';
import type { ObjectStorage } from './storage.js';

/** The most frames the farm renders for one job; longer ranges are refused before they are expanded. */
export const MAX_JOB_FRAMES = 100000;

interface FrameItem {
  first: number;
  step: number;
  count: number;
}

function frameItems(text: string): FrameItem[] {
  const items: FrameItem[] = [];
  for (const item of text.split(',')) {
    const found = /^\s*(\d+)(?:-(\d+))?(?:s(\d+))?\s*$/.exec(item);
    if (!found) return [];
    const first = Number(found[1]);
    const last = found[2] === undefined ? first : Number(found[2]);
    const step = found[3] === undefined ? 1 : Number(found[3]);
    if (last < first || step < 1) return [];
    const count = Math.floor((last - first) / step) + 1;
    items.push({ first, step, count: Number.isFinite(count) ? count : Infinity });
  }
  return items;
}

/** How many frames a frame-range text names, counted without expanding it; 0 when it is not one. */
export const countFrames = (text: string): number =>
  frameItems(text).reduce((sum, item) => sum + item.count, 0);

/** Frames of a frame-range text ("1-5", "1-9s2", "1,5,10"); empty when the text is not one or too long. */
export function parseFrames(text: string): number[] {
  if (countFrames(text) > MAX_JOB_FRAMES) return [];
  return frameItems(text).flatMap(({ first, step, count }) =>
    Array.from({ length: count }, (_, i) => first + i * step),
  );
}

/** The settings lines of a `SubmitJob` request. */
export const jobInfoOf = (request: Record<string, unknown>): string[] =>
  Array.isArray(request.jobInfo) ? request.jobInfo.filter((l): l is string => typeof l === 'string') : [];

/** The value of a `key=value` settings line. */
export const settingOf = (lines: string[], key: string): string | undefined =>
  lines.find((line) => line.split('=')[0] === key)?.slice(key.length + 1);

const RENDER_SETTINGS = [
  'vornPriority',
  'continueOnError',
  'rendElements',
  'framesPerNode',
  'renderType',
  'bakeGI',
  'bakeStep',
  'interpFrames',
  'cacheCalc',
  'storeLight',
  'strip',
];

const pad = (frame: number) => String(frame).padStart(4, '0');

/** Nodes that work on one job at the same time. */
export const NODES_PER_JOB = 3;

/** The simulator's own record of a job's run: its tasks, what went wrong, the nodes that left, its logs. */
interface JobRun {
  tasks: TaskRun[];
  issues: JobIssue[];
  closedNodes: ClosedNode[];
  /** Log texts by task `_id`, "" for the whole job's log. */
  logs: Map<string, { chunks: string[]; size: number; lastModified: string }>;
  /** Frames rendered since the last delivery. */
  undelivered: number[];
  /** Frame attempts still to fail (a test's knob). */
  failures: number;
  /** The task that rendered last, so the nodes take turns. */
  turn: number;
}

const isLive = (task: TaskRun) => task.status !== 'Completed' && task.status !== 'Failed';

export class RenderSimulator {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly runs = new Map<string, JobRun>();
  /** The scene (file id) each job of this run was submitted for; a resubmission names none. */
  private readonly sceneOf = new Map<string, string>();
  private readonly logWrites = new Map<string, Promise<unknown>>();
  private nodeNumber = 31000;
  /** Whether a job waits for a rented GPU node before it renders; the marketplace answers it. */
  waitsForNode: (job: Job) => boolean = () => false;

  constructor(
    private readonly state: FarmState,
    private readonly hub: Hub,
    private readonly storage: ObjectStorage,
  ) {}

  /** Creates a job from a `SubmitJob` request; the caller has checked the request. */
  submit(account: Account, request: Record<string, unknown>): Job {
    const jobInfo = jobInfoOf(request);
    const frames = parseFrames(settingOf(jobInfo, 'Frames') ?? '');
    const renderFrames = frames.length ? frames : [1];
    const tasks = splitTasks(renderFrames, request.framesPerNode);
    const id = objectId();
    const now = this.state.isoNow();
    const sceneFile = String(request.sceneFile);
    const fileId = typeof request.fileId === 'string' ? request.fileId : '';
    const before = this.chainedTo(account.email, fileId);
    const record: Job['record'] = {
      jobId: id,
      _id: id,
      jobName: String(request.jobName),
      userName: account.email,
      status: 'Pending',
      app: settingOf(jobInfo, 'App') ?? '',
      jobType: 'final',
      dependency: before?.record.jobId ?? null,
      progress: 0,
      frames: settingOf(jobInfo, 'Frames') ?? String(renderFrames[0]),
      totalFrames: renderFrames.length,
      renderedFrames: 0,
      taskSummary: { total: tasks.length, processing: 0, Completed: 0, Failed: 0, Error: 0 },
      requiredVMs: Math.min(NODES_PER_JOB, tasks.length),
      createdAt: now,
      totalCost: 0,
      renderSettings: Object.fromEntries(
        RENDER_SETTINGS.filter((k) => k in request).map((k) => [k, request[k]]),
      ),
      jobSettings: {
        sceneFile,
        camera: settingOf(jobInfo, 'Camera') ?? '',
        gpu: settingOf(jobInfo, 'GPU') === 'true',
        ...(Array.isArray(request.assetPaths) ? { assetPaths: request.assetPaths } : {}),
      },
    };
    const job: Job = { record, owner: account.email, frames: [...renderFrames], done: [], jobInfo };
    this.state.jobs.set(id, job);
    if (fileId) this.sceneOf.set(id, fileId);
    this.runs.set(id, this.newRun(tasks));
    this.log(
      job,
      null,
      `Job ${record.jobName} submitted: ${renderFrames.length} frame(s) in ${tasks.length} task(s).`,
    );
    this.schedule(job);
    return job;
  }

  /** Moves a job one step on; answers its status afterwards. */
  async step(jobId: string): Promise<string | undefined> {
    const job = this.state.jobs.get(jobId);
    const run = this.runs.get(jobId);
    if (!job || !run) return job?.record.status;
    const r = job.record;
    const now = this.state.isoNow();
    if ((r.status === 'Queued' || r.status === 'Rendering') && this.waitsForNode(job)) {
      // nothing renders until a node is there
    } else if (r.status === 'Pending') {
      // A job that depends on another waits until that one has finished.
      if (this.waiting(job)) return r.status;
      this.log(job, null, 'Queued for render nodes.');
      this.progress(job, { status: 'Queued' });
    } else if (r.status === 'Queued') {
      this.startTasks(job, run);
      this.progress(job, {
        status: 'Rendering',
        startedAt: r.startedAt ?? now,
        renderingStartedAt: now,
        ...this.figures(job, run),
      });
    } else if (r.status === 'Rendering') {
      this.startTasks(job, run);
      const live = run.tasks.filter((task) => task.status === 'Rendering');
      const next = live.find((task) => task.TaskID > run.turn) ?? live[0];
      if (next) {
        run.turn = next.TaskID;
        this.renderFrame(job, run, next);
        this.progress(job, { status: 'Rendering', ...this.figures(job, run) });
      } else {
        const failed = run.tasks.some((task) => task.status === 'Failed');
        this.log(job, null, failed ? 'Job stopped: a task failed.' : 'Job completed.');
        this.progress(job, {
          status: failed ? 'Failed' : 'Completed',
          ...(failed ? {} : { progress: 100 }),
          completedAt: now,
        });
        await this.deliver(job, run);
        for (const next of this.state.jobs.values())
          if (next.record.dependency === r.jobId) this.schedule(next);
      }
    }
    this.schedule(job);
    return job.record.status;
  }

  /**
   * The job a new one of the scene follows, as the service chains the cameras of one submission: the owner's
   * latest job of the same scene file id that has not ended. A resubmission, which sends no file id, is not
   * chained.
   */
  private chainedTo(owner: string, fileId: string): Job | undefined {
    if (!fileId) return undefined;
    const ended = ['Completed', 'Failed'];
    return [...this.state.jobs.values()]
      .filter(
        (job) =>
          job.owner === owner &&
          !ended.includes(job.record.status) &&
          this.sceneOf.get(job.record.jobId) === fileId,
      )
      .at(-1);
  }

  private waiting(job: Job): boolean {
    const before = this.state.jobs.get(String(job.record.dependency ?? ''));
    return before !== undefined && before.record.status !== 'Completed';
  }

  /** Steps a job until it is finished. */
  async finish(jobId: string): Promise<string | undefined> {
    let status: string | undefined = this.state.jobs.get(jobId)?.record.status;
    while (status !== undefined && !['Completed', 'Failed', 'Paused'].includes(status)) {
      if (status === 'Pending' && this.waiting(this.state.jobs.get(jobId)!)) break;
      status = await this.step(jobId);
    }
    return status;
  }

  pause(job: Job) {
    if (!['Pending', 'Queued', 'Rendering'].includes(job.record.status)) return;
    this.stop(job.record.jobId);
    const run = this.runs.get(job.record.jobId);
    for (const task of run?.tasks ?? []) {
      if (task.status !== 'Rendering') continue;
      task.status = 'Queued';
      this.release(job, run!, task, 'userTerminated', 'Released when the job was paused.');
    }
    this.log(job, null, 'Job paused.');
    this.progress(job, { status: 'Paused', ...(run ? this.figures(job, run) : {}) });
  }

  resume(job: Job) {
    if (job.record.status !== 'Paused') return;
    this.log(job, null, 'Job resumed.');
    this.progress(job, { status: job.done.length ? 'Rendering' : 'Queued' });
    this.schedule(job);
  }

  /** Starts a job over from its first frame: every task renders all of its frames again. */
  requeue(job: Job) {
    this.stop(job.record.jobId);
    job.frames = [...job.done, ...job.frames].sort((a, b) => a - b);
    job.done = [];
    const run = this.runs.get(job.record.jobId);
    for (const task of run?.tasks ?? []) {
      if (task.status === 'Rendering')
        this.release(job, run!, task, 'userTerminated', 'Released by a requeue.');
      Object.assign(task, {
        todo: [...task.frames],
        status: 'Pending',
        attempts: 0,
        errs: 0,
        rerender: null,
      });
      Object.assign(task, { startTask: null, completeTask: null, framesProgress: [] });
    }
    if (run) this.log(job, null, 'Job requeued: every task renders again.');
    this.progress(job, {
      status: 'Queued',
      progress: 0,
      renderedFrames: 0,
      completedAt: null,
      ...(run ? this.figures(job, run) : {}),
    });
    this.schedule(job);
  }

  /**
   * Renders a stopped task again, the rest of the job as it is: a completed task all of its frames, a
   * failed one the frames it did not finish. Answers why not when it cannot.
   */
  requeueTask(owner: string, taskId: string): string | null {
    const found = this.findTask(owner, taskId);
    if (!found) return 'Task not found.';
    const { job, run, task } = found;
    if (isLive(task)) return 'Only a task that has stopped can be requeued.';
    if (task.status === 'Completed' || task.todo.length === 0) {
      task.todo = [...task.frames];
      task.rerender = null;
      task.framesProgress = [];
    } else {
      task.rerender = task.todo.length < task.frames.length ? rangeText(task.todo) : null;
    }
    const again = new Set(task.todo);
    job.done = job.done.filter((frame) => !again.has(frame));
    job.frames = [...new Set([...job.frames, ...again])].sort((a, b) => a - b);
    Object.assign(task, { status: 'Pending', attempts: 0, completeTask: null });
    this.log(job, task, `Task ${task.TaskID} requeued: frames ${rangeText(task.todo)} render again.`);
    this.log(job, null, `Task ${task.TaskID} requeued.`);
    const finished = job.record.status === 'Completed' || job.record.status === 'Failed';
    this.progress(job, {
      ...(finished ? { status: 'Rendering', completedAt: null } : {}),
      ...this.figures(job, run),
    });
    this.schedule(job);
    return null;
  }

  /** The records `GetJobTasks` answers; none for a job the simulator did not make. */
  tasksOf(jobId: string) {
    return (this.runs.get(jobId)?.tasks ?? []).map(taskRecord);
  }

  health(job: Job) {
    const run = this.runs.get(job.record.jobId);
    return jobHealth({
      status: job.record.status,
      tasks: run?.tasks ?? [],
      issues: run?.issues ?? [],
      closedNodes: run?.closedNodes ?? [],
      totalCost: Number(job.record.totalCost) || 0,
      now: this.state.isoNow(),
    });
  }

  /** The stored logs of a job: one entry per task that wrote one, and the whole job's (no `taskId`). */
  logIndex(job: Job) {
    const logs = this.runs.get(job.record.jobId)?.logs ?? new Map();
    return [...logs].map(([taskId, log]) => ({
      ...(taskId ? { taskId } : {}),
      objectKey: this.logKey(job, taskId),
      size: log.size,
      lastModified: log.lastModified,
    }));
  }

  /** The text of one stored log (`taskId` null: the whole job's), or null when none was written. */
  async readLog(job: Job, taskId: string | null): Promise<{ objectKey: string; content: string | null }> {
    const objectKey = this.logKey(job, taskId ?? '');
    await this.logWrites.get(objectKey);
    const bytes = await this.storage.readObject(objectKey);
    return { objectKey, content: bytes ? bytes.toString('utf8') : null };
  }

  /** Test knob: the next `count` frame attempts of the job fail; a frame that fails three times stops its task. */
  failFrames(jobId: string, count: number) {
    const run = this.runs.get(jobId);
    if (run) run.failures += count;
  }

  /** Test knob: adds text to a task's log (`taskId` null: the whole job's); resolves once it is stored. */
  appendLog(jobId: string, taskId: string | null, text: string): Promise<unknown> {
    const job = this.state.jobs.get(jobId);
    const run = this.runs.get(jobId);
    const task = run?.tasks.find((t) => t._id === taskId) ?? null;
    if (!job || !run) return Promise.resolve();
    return this.write(job, run, task?._id ?? '', text);
  }

  /** A job of an earlier run of a development farm goes on where it stopped, its frames split into tasks again. */
  carryOn(job: Job) {
    if (!this.runs.has(job.record.jobId)) {
      const all = [...job.done, ...job.frames].sort((a, b) => a - b);
      const done = new Set(job.done);
      const tasks = splitTasks(
        all,
        (job.record.renderSettings as { framesPerNode?: unknown } | undefined)?.framesPerNode,
      );
      for (const task of tasks) {
        task.todo = task.frames.filter((frame) => !done.has(frame));
        if (!task.todo.length) task.status = 'Completed';
      }
      this.runs.set(job.record.jobId, this.newRun(tasks));
    }
    this.schedule(job);
  }

  remove(jobId: string) {
    this.stop(jobId);
    this.runs.delete(jobId);
    this.state.jobs.delete(jobId);
  }

  /** Stops every job; resolves once the logs under way are stored. */
  async stopAll() {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.runs.clear();
    const writes = [...this.logWrites.values()];
    this.logWrites.clear();
    await Promise.all(writes);
  }

  private newRun(tasks: TaskRun[]): JobRun {
    return { tasks, issues: [], closedNodes: [], logs: new Map(), undelivered: [], failures: 0, turn: -1 };
  }

  private findTask(owner: string, taskId: string) {
    for (const [jobId, run] of this.runs) {
      const job = this.state.jobs.get(jobId);
      const task = run.tasks.find((t) => t._id === taskId);
      if (job && task && job.owner === owner) return { job, run, task };
    }
    return null;
  }

  /** A fresh node for one task of the job. */
  private nodeFor(job: Job): RenderNode {
    this.nodeNumber += 1;
    const gpu = (job.record.jobSettings as { gpu?: boolean } | undefined)?.gpu === true;
    return gpu
      ? { vmName: `vast-${this.nodeNumber}`, gpu: 'RTX 4090', vpPerHour: 0.85 }
      : { vmName: `vast-${this.nodeNumber}`, gpu: 'CPU 32 cores', vpPerHour: 0.48 };
  }

  /** Gives waiting tasks a node while fewer than three work on the job. */
  private startTasks(job: Job, run: JobRun) {
    const now = this.state.isoNow();
    let working = run.tasks.filter((task) => task.status === 'Rendering').length;
    for (const task of run.tasks) {
      if (working >= NODES_PER_JOB) break;
      if (task.status !== 'Pending' && task.status !== 'Queued') continue;
      task.node = this.nodeFor(job);
      task.status = 'Rendering';
      task.startTask = now;
      working += 1;
      const line = `Task ${task.TaskID} started on ${task.node.vmName} (${task.node.gpu}), frames ${rangeText(task.todo)}.`;
      this.log(job, task, line);
      this.log(job, null, line);
    }
  }

  private renderFrame(job: Job, run: JobRun, task: TaskRun) {
    const node = task.node!;
    const frame = task.todo[0]!;
    const seconds = frameSeconds(frame);
    const end = this.state.now();
    const times = {
      startTime: new Date(end - seconds * 1000).toISOString(),
      endTime: new Date(end).toISOString(),
    };
    const renderEngine = settingOf(job.jobInfo, 'Submitted_Renderer') || 'Standard';
    const cost = frameCost(seconds, node);
    job.record.totalCost = Math.round(((Number(job.record.totalCost) || 0) + cost) * 1e6) / 1e6;
    const entry = { frame, ...times, duration: seconds, renderEngine, calculatedCost: cost };
    this.log(job, task, `Rendering frame ${frame} with ${renderEngine}.`);
    if (run.failures > 0) {
      run.failures -= 1;
      task.attempts += 1;
      task.errs += 1;
      task.framesProgress.push({ ...entry, status: 'Failed' });
      const stops = task.attempts >= FRAME_ATTEMPTS;
      const text = `Task ${task.TaskID}: frame ${frame} failed on ${node.vmName} (attempt ${task.attempts} of ${FRAME_ATTEMPTS})${stops ? '; the task stopped.' : '; rendering it again.'}`;
      this.log(job, task, `ERROR ${text}`);
      run.issues.push({ level: stops ? 'problem' : 'warning', text, at: times.endTime });
      if (stops) {
        task.status = 'Failed';
        task.completeTask = times.endTime;
        this.release(job, run, task, 'taskFailed', `Released after task ${task.TaskID} failed.`);
      }
      return;
    }
    task.attempts = 0;
    task.todo.shift();
    task.framesProgress.push({ ...entry, status: 'Completed' });
    job.frames = job.frames.filter((f) => f !== frame);
    job.done.push(frame);
    run.undelivered.push(frame);
    this.log(job, task, `Frame ${frame} done in ${seconds} s, ${cost.toFixed(4)} VP.`);
    if (task.todo.length) return;
    task.status = 'Completed';
    task.completeTask = times.endTime;
    task.rerender = null;
    this.log(job, task, `Task ${task.TaskID} completed.`);
    this.log(job, null, `Task ${task.TaskID} completed on ${node.vmName}.`);
    this.release(job, run, task, 'idleNoWork', `Finished task ${task.TaskID} and was released.`);
  }

  private release(job: Job, run: JobRun, task: TaskRun, reason: string, message: string) {
    if (!task.node) return;
    const waiting = run.tasks.some((t) => t.status === 'Pending' || t.status === 'Queued');
    run.closedNodes.push({
      ...task.node,
      reason,
      message,
      closedAt: this.state.isoNow(),
      replacement: waiting
        ? { status: 'pending', note: 'A new node takes the next waiting task.' }
        : { status: 'none', note: 'No task of this job was waiting for a node.' },
    });
    this.log(job, null, `${task.node.vmName} left the job: ${message}`);
  }

  /** The job record's figures that follow from its tasks. */
  private figures(job: Job, run: JobRun) {
    const count = (status: string) => run.tasks.filter((task) => task.status === status).length;
    const total = job.done.length + job.frames.length;
    return {
      progress: total ? Math.round((100 * job.done.length) / total) : 0,
      renderedFrames: job.done.length,
      totalCost: job.record.totalCost,
      taskSummary: {
        total: run.tasks.length,
        processing: count('Rendering'),
        Completed: count('Completed'),
        Failed: count('Failed'),
        Error: 0,
      },
    };
  }

  private logKey(job: Job, taskId: string) {
    return `logs/${job.owner}/${job.record.jobId}/${taskId || 'job'}.log`;
  }

  private log(job: Job, task: TaskRun | null, line: string) {
    const run = this.runs.get(job.record.jobId);
    if (run) void this.write(job, run, task?._id ?? '', `${this.state.isoNow()} ${line}\n`);
  }

  /** Appends to a log and stores it whole; writes of one log go one after the other. */
  private write(job: Job, run: JobRun, taskId: string, text: string): Promise<unknown> {
    const log = run.logs.get(taskId) ?? { chunks: [], size: 0, lastModified: '' };
    run.logs.set(taskId, log);
    log.chunks.push(text);
    log.size += Buffer.byteLength(text);
    log.lastModified = this.state.isoNow();
    const key = this.logKey(job, taskId);
    const written = (this.logWrites.get(key) ?? Promise.resolve())
      .then(() => this.storage.putObject(key, log.chunks.join(''), 'text/plain'))
      .catch(() => {});
    this.logWrites.set(key, written);
    return written;
  }

  private stop(jobId: string) {
    clearTimeout(this.timers.get(jobId));
    this.timers.delete(jobId);
  }

  private schedule(job: Job) {
    const id = job.record.jobId;
    this.stop(id);
    const pace = this.state.settings.renderStepMs;
    if (pace === null || ['Completed', 'Failed', 'Paused'].includes(job.record.status)) return;
    if (job.record.status === 'Pending' && this.waiting(job)) return;
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        void this.step(id);
      }, pace),
    );
  }

  private progress(job: Job, change: Record<string, unknown>) {
    Object.assign(job.record, change);
    this.hub.sendEvent(job.owner, 'JobProgress', {
      jobId: job.record.jobId,
      jobName: job.record.jobName,
      ...change,
    });
  }

  /** Writes one small file per frame rendered since the last delivery (and a thumbnail) and announces them. */
  private async deliver(job: Job, run: JobRun) {
    const frames = run.undelivered.sort((a, b) => a - b);
    run.undelivered = [];
    if (!frames.length) return;
    const { jobId, jobName } = job.record;
    const scene = String((job.record.jobSettings as { sceneFile: string }).sceneFile).replace(/\.[^.]*$/, '');
    const ext = settingOf(job.jobInfo, 'Output_File_Extension')?.replace(/^\./, '') || 'png';
    const base = settingOf(job.jobInfo, 'Output_File_Name') || jobName;
    const folder = `${job.owner}/${scene}/rnd`;
    const files = frames.map((frame) => ({
      dir: `${folder}/${jobName}`,
      name: `${base}_${pad(frame)}.${ext}`,
      frame,
    }));
    const first = frames[0]!;
    files.push({ dir: `${folder}/${jobName}_thumb`, name: `${base}_${pad(first)}.jpg`, frame: first });
    const links = [];
    for (const file of files) {
      const key = `${file.dir}/${file.name}`;
      await this.storage.putObject(key, `farm render of ${jobName}, frame ${file.frame}\n`);
      const output: Output = {
        id: objectId(),
        jobId,
        jobName,
        owner: job.owner,
        key,
        fileName: file.name,
        status: 'Pending',
        date: this.state.isoNow(),
      };
      this.state.outputs.set(output.id, output);
      links.push(this.link(output));
    }
    this.hub.sendEvent(job.owner, 'DownloadOutput', job.owner, links, jobName, 'Completed');
  }

  /** The `OutputLink` of an output, with a fresh presigned address. */
  link(output: Output) {
    return {
      Id: output.id,
      JobId: output.jobId,
      JobName: output.jobName,
      FileName: output.fileName,
      DirectoryName: output.key,
      DownloadLink: this.storage.presign('GET', output.key, {
        expiresInSeconds: this.state.settings.downloadLinkTtlSeconds,
      }),
      Status: output.status,
      Date: output.date,
    };
  }
}
