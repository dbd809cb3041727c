// The hub methods the desktop calls, answering the shapes it reads. Jobs, their tasks, logs and health are
// the render simulator's, GPU offers and nodes the marketplace's and news the seeded ones; the other methods
// answer empty lists until the farm holds data for them. Tests replace any of them with `hub.handle`.
import { GPU_APPS, type GpuMarket } from './gpuMarket.js';
import { HubError, type Hub, type HubContext } from './hub.js';
import { countFrames, jobInfoOf, MAX_JOB_FRAMES, settingOf, type RenderSimulator } from './render.js';
import type { FarmState, Job } from './state.js';
import type { ObjectStorage } from './storage.js';

/**
 * Builds one table of handlers and registers each with the hub, whose dispatch calls them with the
 * caller's context and the client's raw arguments. Those arguments are unchecked, so each handler
 * tests the types it relies on. What a handler returns becomes the completion's result. A thrown
 * HubError becomes the completion's error, with its text shown to the client.
 */
export function registerHubMethods(
  hub: Hub,
  state: FarmState,
  render: RenderSimulator,
  storage: ObjectStorage,
  market: GpuMarket,
) {
  // A job of another account gets the same error as an unknown id, so a caller cannot learn that
  // the id exists.
  const ownJob = (ctx: HubContext, id: unknown): Job => {
    const job = typeof id === 'string' ? state.jobs.get(id) : undefined;
    if (!job || job.owner !== ctx.account.email) throw new HubError('Job not found.');
    return job;
  };
  // One bad id does not stop the batch: its entry comes back without `job` and the rest still run.
  // Anything but an array gives empty results, and `success` is true either way.
  const each = (ctx: HubContext, ids: unknown, act: (job: Job) => void) => ({
    success: true,
    data: {
      results: (Array.isArray(ids) ? ids : []).map((id) => {
        const job = state.jobs.get(String(id));
        if (!job || job.owner !== ctx.account.email) return { jobId: id };
        act(job);
        return { jobId: id, job: job.record };
      }),
    },
  });
  const ok = { success: true };

  const methods: Record<string, (ctx: HubContext, ...args: unknown[]) => unknown> = {
    Ping: () => ok,
    GetUserJobs: (ctx) => ({ success: true, jobs: state.jobsOf(ctx.account.email).map((j) => j.record) }),
    GetVornPoints: (ctx) => ({ success: true, vornPoints: ctx.account.vornPoints }),
    SubmitJob: (ctx, request) => {
      if (typeof request !== 'object' || request === null)
        return { success: false, error: 'A job request is required.' };
      const r = request as Record<string, unknown>;
      if (typeof r.jobName !== 'string' || !r.jobName || typeof r.sceneFile !== 'string' || !r.sceneFile) {
        return { success: false, error: 'jobName and sceneFile are required.' };
      }
      // Exactly MAX_JOB_FRAMES still passes. This check and the next come before submit, so a
      // refused request creates no job.
      if (countFrames(settingOf(jobInfoOf(r), 'Frames') ?? '') > MAX_JOB_FRAMES) {
        return { success: false, error: `A job may render at most ${MAX_JOB_FRAMES} frames.` };
      }
      // GetJobInfo finds a job by name alone, so names must stay unique within an account. The
      // comparison is case-sensitive.
      if (state.jobsOf(ctx.account.email).some((j) => j.record.jobName === r.jobName)) {
        return { success: false, error: `A job named ${r.jobName} exists already.` };
      }
      const job = render.submit(ctx.account, r);
      return {
        success: true,
        data: { jobs: [job.record], selectedJob: { jobId: job.record.jobId }, message: 'Job submitted.' },
      };
    },
    // ownJob runs first and throws for a foreign job, so pause is never reached; the comma
    // expression then yields `ok`.
    PauseJob: (ctx, id) => (render.pause(ownJob(ctx, id)), ok),
    ResumeJob: (ctx, id) => (render.resume(ownJob(ctx, id)), ok),
    PauseJobs: (ctx, ids) => each(ctx, ids, (job) => render.pause(job)),
    ResumeJobs: (ctx, ids) => each(ctx, ids, (job) => render.resume(job)),
    ReQueueJob: (ctx, id) => (render.requeue(ownJob(ctx, id)), ok),
    DeleteJob: (ctx, id) => {
      const job = ownJob(ctx, id);
      render.remove(job.record.jobId);
      return { success: true, data: { jobIds: [job.record.jobId] } };
    },
    UpdateJobPriority: (ctx, id, level) => {
      // Strict comparison refuses the string "1" as well. The level is tested before the job is
      // looked up.
      if (level !== 0 && level !== 1 && level !== 2)
        return { success: false, error: 'Priority must be 0, 1 or 2.' };
      const job = ownJob(ctx, id);
      // Copies the settings and replaces only vornPriority; spreading undefined adds nothing, so a
      // job without settings works too.
      job.record.renderSettings = { ...(job.record.renderSettings as object), vornPriority: level };
      return ok;
    },
    GetJobInfo: (ctx, jobName) => {
      const job = state.jobsOf(ctx.account.email).find((j) => j.record.jobName === jobName);
      return job ? { success: true, settings: job.jobInfo } : { success: false, error: 'Job not found.' };
    },
    GetJobTasks: (ctx, id) => ({ success: true, tasks: render.tasksOf(ownJob(ctx, id).record.jobId) }),
    GetJobHealth: (ctx, id) => ({ success: true, health: render.health(ownJob(ctx, id)) }),
    GetJobLogIndex: (ctx, id) => ({ success: true, entries: render.logIndex(ownJob(ctx, id)) }),
    GetJobLog: async (ctx, id) => {
      const { content } = await render.readLog(ownJob(ctx, id), null);
      return { success: true, content: content ?? '' };
    },
    GetTaskLog: async (ctx, id, taskId) => {
      // An empty or non-string task id becomes null, which reads the same log as GetJobLog.
      const task = typeof taskId === 'string' && taskId ? taskId : null;
      const { objectKey, content } = await render.readLog(ownJob(ctx, id), task);
      // A null content means no log yet and is refused here, whereas GetJobLog answers it with an
      // empty text.
      return content === null
        ? { success: false, error: 'No log was written for this task yet.', objectKey }
        : { success: true, content, objectKey };
    },
    ReQueueTask: (ctx, taskId) => {
      // Holds the refusal text, or a falsy value once the task is requeued.
      const refused =
        typeof taskId === 'string' ? render.requeueTask(ctx.account.email, taskId) : 'Task not found.';
      return refused
        ? { success: false, error: refused }
        : { success: true, data: { message: 'Task requeued.' } };
    },
    GetVastApps: () => ({ success: true, data: { apps: GPU_APPS } }),
    // Arguments are positional: the underscored ones keep datacenterOnly as the client's fifth.
    GetVastOffers: (_ctx, search, _unused, count, _app, datacenterOnly) => ({
      success: true,
      data: market.offers(search, count, datacenterOnly),
    }),
    RentGpuNode: (ctx, request) => market.rent(ctx.account, request),
    GetUserNodes: (ctx) => ({ success: true, data: market.nodesOf(ctx.account.email) }),
    TerminateGpuNode: (ctx, vmName) =>
      market.terminate(ctx.account.email, vmName) ? ok : { success: false, error: 'Node not found.' },
    GetNews: () => ({ success: true, news: state.news }),
    // The outcome travels in the event, sent before the completion; the completion is `ok` even
    // when the output is not found.
    DeleteUserOutput: async (ctx, outputId) => {
      const output = state.outputs.get(String(outputId));
      if (!output || output.owner !== ctx.account.email) {
        ctx.connection.sendEvent('DeleteUserOutputResult', [
          { outputId, success: false, error: 'Output not found.' },
        ]);
      } else {
        // The record goes before the await, so a second request arriving meanwhile finds nothing
        // to delete.
        state.outputs.delete(output.id);
        await storage.deleteObject(output.key);
        ctx.connection.sendEvent('DeleteUserOutputResult', [{ outputId, success: true }]);
      }
      return ok;
    },
    DeleteUserOutputGroup: async (ctx, jobId) => {
      // Collected into an array first, so deletedCount still holds after the deletions; no match
      // reports 0 with success.
      const outputs = [...state.outputs.values()].filter(
        (o) => o.jobId === jobId && o.owner === ctx.account.email,
      );
      for (const output of outputs) {
        state.outputs.delete(output.id);
        await storage.deleteObject(output.key);
      }
      ctx.connection.sendEvent('DeleteUserOutputGroupResult', [
        { jobId, success: true, deletedCount: outputs.length },
      ]);
      return ok;
    },
    CompleteDownload: (ctx, url, _username, status) => {
      // Only the path counts, so host and query are ignored. Key `a b/c.png` matches a path ending
      // in `/a%20b/c.png`: segments are encoded singly to keep the slashes. An unparsable url
      // gives false and matches nothing.
      const path = typeof url === 'string' ? URL.canParse(url) && new URL(url).pathname : false;
      for (const output of state.outputs.values()) {
        if (
          output.owner === ctx.account.email &&
          path &&
          path.endsWith(`/${output.key.split('/').map(encodeURIComponent).join('/')}`)
        ) {
          // Any other status leaves the output as it was, so a later failed download does not undo
          // Complete.
          output.status = status === 'Complete' ? 'Complete' : output.status;
        }
      }
      return ok;
    },
  };
  // A later `hub.handle` with the same name wins, and the hub's reset keeps these registrations.
  for (const [name, method] of Object.entries(methods)) hub.handle(name, method);
}
