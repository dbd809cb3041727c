// The render simulator: a submitted job moves Pending → Queued → Rendering (one frame per step) →
// Completed, telling its owner through `JobProgress`; then it writes small output files to storage and
// announces them with `DownloadOutput`. The pace is a setting; with no pace a test steps jobs itself.
import { randomBytes } from 'node:crypto';
import type { Hub } from './hub.js';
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

const objectId = () => randomBytes(12).toString('hex');
const pad = (frame: number) => String(frame).padStart(4, '0');

export class RenderSimulator {
  private readonly timers = new Map<string, NodeJS.Timeout>();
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
    const id = objectId();
    const now = this.state.isoNow();
    const sceneFile = String(request.sceneFile);
    const before = this.chainedTo(account.email, sceneFile);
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
      taskSummary: { total: renderFrames.length, processing: 0, Completed: 0, Failed: 0, Error: 0 },
      requiredVMs: 1,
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
    const job: Job = { record, owner: account.email, frames: renderFrames, done: [], jobInfo };
    this.state.jobs.set(id, job);
    this.schedule(job);
    return job;
  }

  /** Moves a job one step on; answers its status afterwards. */
  async step(jobId: string): Promise<string | undefined> {
    const job = this.state.jobs.get(jobId);
    if (!job) return undefined;
    const r = job.record;
    const now = this.state.isoNow();
    if ((r.status === 'Queued' || r.status === 'Rendering') && this.waitsForNode(job)) {
      // nothing renders until a node is there
    } else if (r.status === 'Pending') {
      // A job that depends on another waits until that one has finished.
      if (this.waiting(job)) return r.status;
      this.progress(job, { status: 'Queued' });
    } else if (r.status === 'Queued') {
      this.progress(job, {
        status: 'Rendering',
        startedAt: r.startedAt ?? now,
        renderingStartedAt: now,
        taskSummary: { ...(r.taskSummary as object), processing: 1 },
      });
    } else if (r.status === 'Rendering' && job.frames.length > 0) {
      job.done.push(job.frames.shift() as number);
      const total = job.done.length + job.frames.length;
      this.progress(job, {
        status: 'Rendering',
        progress: Math.round((100 * job.done.length) / total),
        renderedFrames: job.done.length,
        taskSummary: {
          total,
          processing: job.frames.length ? 1 : 0,
          Completed: job.done.length,
          Failed: 0,
          Error: 0,
        },
      });
    } else if (r.status === 'Rendering') {
      this.progress(job, { status: 'Completed', progress: 100, completedAt: now });
      await this.deliver(job);
      for (const next of this.state.jobs.values())
        if (next.record.dependency === r.jobId) this.schedule(next);
    }
    this.schedule(job);
    return job.record.status;
  }

  /**
   * The job a new one of the scene follows, as the service chains the cameras of one submission: the owner's
   * latest job of the same scene that has not ended.
   */
  private chainedTo(owner: string, sceneFile: string): Job | undefined {
    const ended = ['Completed', 'Failed'];
    return [...this.state.jobs.values()]
      .filter(
        (job) =>
          job.owner === owner &&
          !ended.includes(job.record.status) &&
          (job.record.jobSettings as { sceneFile?: unknown } | undefined)?.sceneFile === sceneFile,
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
    while (status !== undefined && status !== 'Completed' && status !== 'Paused') {
      if (status === 'Pending' && this.waiting(this.state.jobs.get(jobId)!)) break;
      status = await this.step(jobId);
    }
    return status;
  }

  pause(job: Job) {
    if (!['Pending', 'Queued', 'Rendering'].includes(job.record.status)) return;
    this.stop(job.record.jobId);
    this.progress(job, { status: 'Paused' });
  }

  resume(job: Job) {
    if (job.record.status !== 'Paused') return;
    this.progress(job, { status: job.done.length ? 'Rendering' : 'Queued' });
    this.schedule(job);
  }

  /** Starts a job over from its first frame. */
  requeue(job: Job) {
    this.stop(job.record.jobId);
    job.frames = [...job.done, ...job.frames].sort((a, b) => a - b);
    job.done = [];
    this.progress(job, {
      status: 'Queued',
      progress: 0,
      renderedFrames: 0,
      taskSummary: { total: job.frames.length, processing: 0, Completed: 0, Failed: 0, Error: 0 },
    });
    this.schedule(job);
  }

  /** A job of an earlier run of a development farm goes on where it stopped. */
  carryOn(job: Job) {
    this.schedule(job);
  }

  remove(jobId: string) {
    this.stop(jobId);
    this.state.jobs.delete(jobId);
  }

  stopAll() {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private stop(jobId: string) {
    clearTimeout(this.timers.get(jobId));
    this.timers.delete(jobId);
  }

  private schedule(job: Job) {
    const id = job.record.jobId;
    this.stop(id);
    const pace = this.state.settings.renderStepMs;
    if (pace === null || job.record.status === 'Completed' || job.record.status === 'Paused') return;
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

  /** Writes one small file per frame (and a thumbnail) and announces them. */
  private async deliver(job: Job) {
    const { jobId, jobName } = job.record;
    const scene = String((job.record.jobSettings as { sceneFile: string }).sceneFile).replace(/\.[^.]*$/, '');
    const ext = settingOf(job.jobInfo, 'Output_File_Extension')?.replace(/^\./, '') || 'png';
    const base = settingOf(job.jobInfo, 'Output_File_Name') || jobName;
    const folder = `${job.owner}/${scene}/rnd`;
    const files = job.done.map((frame) => ({
      dir: `${folder}/${jobName}`,
      name: `${base}_${pad(frame)}.${ext}`,
      frame,
    }));
    const first = job.done[0] ?? 1;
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
