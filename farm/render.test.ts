/*
 * Runs the render simulator end to end: a farm with its hub and storage is started once, and each
 * test submits jobs over a real SignalR connection as one seeded user. A test either sets a pace
 * in milliseconds and waits for the pushed events, or sets the pace to null and moves jobs itself
 * through `farm.render`. What it expects is read from hub answers, from the events and from the
 * farm's own state. Event handlers have to be registered before the call that causes the event,
 * since an event without a listener is lost. The last tests cover how frame ranges are read and
 * the limit on their length.
 */
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { curl } from './curl.js';
import { startFarm, type Farm } from './index.js';
import { parseFrames } from './render.js';
import type { jobHealth } from './renderTasks.js';

let farm: Farm;
/**
 * Replaced before each test and stopped after it, so handlers registered with `conn.on` don't
 * carry over to the next test.
 */
let conn: HubConnection;
const email = 'render@example.com';
beforeAll(async () => {
  farm = await startFarm();
});
afterAll(() => farm.close());
// The order matters: the account is seeded after the reset and before the connection starts,
// because connecting asks the token factory for that account's session.
beforeEach(async () => {
  await farm.reset();
  farm.seed.account({ email, password: 'password 12345' });
  conn = new HubConnectionBuilder()
    .withUrl(farm.urls.hub, { accessTokenFactory: () => farm.session(email).access_token })
    .configureLogging(LogLevel.None)
    .build();
  await conn.start();
});
afterEach(() => conn.stop());

/**
 * A valid request to vary by job name and frame range. Its fixed file id means that two unfinished
 * jobs made from it are chained, unless a test overrides `fileId`. It sets no output name, so
 * output files are named after the job, and the dot in ".exr" is stripped before the extension is
 * used.
 */
const request = (jobName: string, frames: string) => ({
  userName: email,
  jobName,
  sceneFile: 'Street.blend',
  fileId: 'f1',
  jobInfo: ['App=Blender', `Frames=${frames}`, 'Output_File_Extension=.exr'],
  vornPriority: 1,
  continueOnError: false,
  rendElements: false,
  framesPerNode: 'auto',
  renderType: 'currentSettings',
});

/**
 * The fields these tests read from the links that the simulator's `link` method builds.
 * `DirectoryName` carries the whole storage key, file name included.
 */
interface OutputLink {
  DownloadLink: string;
  DirectoryName: string;
  FileName: string;
  Status: string;
}

describe('render simulator', () => {
  it('moves a submitted job to Completed with progress events and downloadable outputs', async () => {
    farm.settings.renderStepMs = 5;
    const progress: Record<string, unknown>[] = [];
    conn.on('JobProgress', (record: Record<string, unknown>) => progress.push(record));
    // Also marks the end of the progress events: the simulator sends the Completed record first,
    // then writes the files and announces them, so the list is full once this resolves.
    const delivered = new Promise<unknown[]>((resolve) =>
      conn.on('DownloadOutput', (...args: unknown[]) => resolve(args)),
    );

    const answer = (await conn.invoke('SubmitJob', request('Street_Cam1', '1-3'))) as {
      success: boolean;
      data: { jobs: { jobId: string; status: string }[]; selectedJob: { jobId: string } };
    };
    expect(answer.success).toBe(true);
    const jobId = answer.data.selectedJob.jobId;
    expect(answer.data.jobs).toMatchObject([{ jobId, status: 'Pending', totalFrames: 3 }]);

    const [to, links, jobName, status] = (await delivered) as [string, OutputLink[], string, string];
    expect([to, jobName, status]).toEqual([email, 'Street_Cam1', 'Completed']);
    expect(progress.every((p) => p.jobId === jobId)).toBe(true);
    // One step gives one event: queued, nodes started, one for each of the three frames, then the
    // end. The last frame still reports Rendering, because a further step has to find no live task
    // before the job completes.
    expect(progress.map((p) => p.status)).toEqual([
      'Queued',
      'Rendering',
      'Rendering',
      'Rendering',
      'Rendering',
      'Completed',
    ]);
    // The Queued event has no progress field and is filtered out. Then come 0 as the nodes start,
    // 1/3, 2/3 and 3/3 rounded to 33, 67 and 100, and the 100 sent with Completed.
    expect(progress.map((p) => p.progress).filter((p) => p !== undefined)).toEqual([0, 33, 67, 100, 100]);

    // The folder takes the scene file's name without its extension, and frame numbers are padded
    // to four digits. The thumbnail of the first frame comes after the frames.
    expect(links.map((l) => l.DirectoryName)).toEqual([
      `${email}/Street/rnd/Street_Cam1/Street_Cam1_0001.exr`,
      `${email}/Street/rnd/Street_Cam1/Street_Cam1_0002.exr`,
      `${email}/Street/rnd/Street_Cam1/Street_Cam1_0003.exr`,
      `${email}/Street/rnd/Street_Cam1_thumb/Street_Cam1_0001.jpg`,
    ]);
    for (const link of links) {
      const file = await curl(link.DownloadLink);
      expect(file.status).toBe(200);
      expect(file.body.toString()).toMatch(/^farm render of Street_Cam1, frame \d\n$/);
    }
    const jobs = (await conn.invoke('GetUserJobs')) as { jobs: { status: string }[] };
    expect(jobs.jobs.map((j) => j.status)).toEqual(['Completed']);
  });

  it('waits for the test to step a job when it sets no pace, and pauses and resumes', async () => {
    // With a null pace no timer is set, so the job moves only when the test steps it.
    farm.settings.renderStepMs = null;
    const answer = (await conn.invoke('SubmitJob', request('Manual', '5'))) as {
      data: { selectedJob: { jobId: string } };
    };
    const jobId = answer.data.selectedJob.jobId;
    expect(await farm.render.step(jobId)).toBe('Queued');
    await conn.invoke('PauseJob', jobId);
    // Stepping a paused job changes nothing and answers its status. Resuming puts it back to
    // Queued, as no frame is done yet, and `finish` can take it from there.
    expect(await farm.render.step(jobId)).toBe('Paused');
    await conn.invoke('ResumeJob', jobId);
    expect(await farm.render.finish(jobId)).toBe('Completed');
    // The same request is refused although its first job has completed. The simulator's `submit`
    // has no such check; it relies on its caller for that.
    expect(await conn.invoke('SubmitJob', request('Manual', '5'))).toMatchObject({ success: false });
  });

  it('chains the jobs of one scene file: the next depends on the one before and starts after it has finished', async () => {
    // Null stands for a resubmission, which names no scene file. An omitted argument falls back to
    // "f1", so the null has to be passed explicitly.
    const submit = async (jobName: string, fileId: string | null = 'f1') =>
      (
        (await conn.invoke('SubmitJob', { ...request(jobName, '1-2'), fileId })) as {
          data: { jobs: { jobId: string; dependency: string | null }[] };
        }
      ).data.jobs[0]!;
    // Without a pace the first job can't end between the submissions, which matters because only
    // an unfinished job can be depended on.
    farm.settings.renderStepMs = null;
    const first = await submit('Street_CamA');
    const second = await submit('Street_CamB');
    const other = await submit('Park_Cam', 'f2');
    const resubmitted = await submit('Street_CamA_r1', null);
    expect([first.dependency, second.dependency, other.dependency, resubmitted.dependency]).toEqual([
      null,
      first.jobId,
      null,
      null,
    ]);
    expect(await farm.render.step(second.jobId)).toBe('Pending');
    // `finish` gives up on a job that waits for another instead of looping forever, so it answers
    // Pending. The job before must reach Completed: once it is merely Queued, the second still
    // doesn't move.
    expect(await farm.render.finish(second.jobId)).toBe('Pending');
    expect(await farm.render.step(first.jobId)).toBe('Queued');
    expect(await farm.render.step(second.jobId)).toBe('Pending');
    expect(await farm.render.finish(first.jobId)).toBe('Completed');
    expect(await farm.render.finish(second.jobId)).toBe('Completed');
    // The chain stays in the records the job list answers.
    const listed = (await conn.invoke('GetUserJobs')) as { jobs: { jobId: string; dependency: unknown }[] };
    // The dependency is a lasting record and isn't cleared when the job before it ends.
    expect(listed.jobs.find((job) => job.jobId === second.jobId)!.dependency).toBe(first.jobId);

    // At its own pace, the waiting job starts once the first has finished.
    const events: string[] = [];
    // Keeps the events of both jobs in order of arrival and resolves at the second Completed, so
    // the positions compared below are final.
    const bothDone = new Promise<void>((resolve) =>
      conn.on('JobProgress', (record: { jobId: string; status?: string }) => {
        if (record.status) events.push(`${record.jobId} ${record.status}`);
        if (events.filter((event) => event.endsWith(' Completed')).length === 2) resolve();
      }),
    );
    // Outputs are written after the end: the test waits for both deliveries before the farm resets.
    let deliveries = 0;
    const delivered = new Promise<void>((resolve) =>
      conn.on('DownloadOutput', () => (deliveries += 1) === 2 && resolve()),
    );
    farm.settings.renderStepMs = 5;
    // The earlier jobs of "f1" have ended by now, so this one starts a new chain and the fourth
    // job follows it.
    const third = await submit('Street_CamC');
    const fourth = await submit('Street_CamD');
    expect(fourth.dependency).toBe(third.jobId);
    await Promise.all([bothDone, delivered]);
    const thirdDone = events.indexOf(`${third.jobId} Completed`);
    // The fourth job's first event of any kind must come after the third's Completed. Had it sent
    // none, the index would be -1 and the check would fail.
    expect(events.findIndex((event) => event.startsWith(fourth.jobId))).toBeGreaterThan(thirdDone);
  });

  it('acknowledges delivered outputs with CompleteDownload', async () => {
    farm.settings.renderStepMs = null;
    const delivered = new Promise<OutputLink[]>((resolve) =>
      conn.on('DownloadOutput', (_e, links: OutputLink[]) => resolve(links)),
    );
    const answer = (await conn.invoke('SubmitJob', request('Ack', '1'))) as {
      data: { selectedJob: { jobId: string } };
    };
    await farm.render.finish(answer.data.selectedJob.jobId);
    const [first] = await delivered;
    await conn.invoke('CompleteDownload', first!.DownloadLink, email, 'Complete');
    // One frame makes two outputs, the frame and its thumbnail, kept in the order they were
    // written. Only the acknowledged one changes.
    expect([...farm.state.outputs.values()].map((o) => o.status)).toEqual(['Complete', 'Pending']);
  });

  describe('tasks, logs and health', () => {
    // The part of a task record the tests read. `_id` is what the hub calls take, while `TaskID`
    // is the task's number within its job, counted from 1.
    interface Task {
      _id: string;
      TaskID: number;
      SlaveVastId: string | null;
      RndStat: string;
      Stat: number;
      Frames: string;
      OrigFrames?: string;
      Errs: number;
      framesProgress: { frame: number; status: string; duration: number; calculatedCost: number }[];
    }
    const submit = async (name: string, frames: string, framesPerNode: unknown = 'auto') => {
      const answer = (await conn.invoke('SubmitJob', { ...request(name, frames), framesPerNode })) as {
        data: { selectedJob: { jobId: string } };
      };
      return answer.data.selectedJob.jobId;
    };
    const tasks = async (jobId: string) =>
      ((await conn.invoke('GetJobTasks', jobId)) as { tasks: Task[] }).tasks;
    const health = async (jobId: string) =>
      ((await conn.invoke('GetJobHealth', jobId)) as { health: ReturnType<typeof jobHealth> }).health;

    // Runs after the outer hook, so the null pace is set on a farm that has already been reset.
    beforeEach(() => {
      farm.settings.renderStepMs = null;
    });

    it('splits a job into tasks on named nodes that render their frames in turn, timed and charged', async () => {
      const jobId = await submit('Split', '1-5', 2);
      expect((await tasks(jobId)).map((t) => [t.TaskID, t.Frames, t.RndStat, t.Stat])).toEqual([
        [1, '1-2', 'Pending', 0],
        [2, '3-4', 'Pending', 0],
        [3, '5', 'Pending', 0],
      ]);
      // The four steps queue the job, start all three tasks on nodes, then render frame 1 of task
      // 1 and frame 3 of task 2. Nodes take turns, so task 3 has rendered nothing yet.
      await farm.render.step(jobId);
      await farm.render.step(jobId);
      await farm.render.step(jobId);
      await farm.render.step(jobId);
      const rendering = await tasks(jobId);
      expect(rendering.map((t) => t.RndStat)).toEqual(['Rendering', 'Rendering', 'Rendering']);
      expect(new Set(rendering.map((t) => t.SlaveVastId)).size).toBe(3);
      expect(rendering[0]!.SlaveVastId).toMatch(/^vast-\d+$/);
      expect(rendering.map((t) => t.framesProgress.map((f) => f.frame))).toEqual([[1], [3], []]);
      const [frame] = rendering[0]!.framesProgress;
      expect(frame!.status).toBe('Completed');
      expect(frame!.duration).toBeGreaterThan(0);
      expect(frame!.calculatedCost).toBeGreaterThan(0);

      const midway = await health(jobId);
      expect(midway.headline.level).toBe('ok');
      expect(midway.frames).toEqual({ done: 2, total: 5 });
      expect(midway.tasks).toMatchObject({ total: 3, rendering: 3, done: 0 });
      expect(midway.nodes.map((n) => n.task.id)).toEqual([1, 2, 3]);
      // The request has no GPU setting, so each of the three nodes is a CPU node at 0.48 an hour,
      // 1.44 together.
      expect(midway.cost.perHourNow).toBeCloseTo(3 * 0.48);

      expect(await farm.render.finish(jobId)).toBe('Completed');
      const done = await health(jobId);
      expect(done.headline).toMatchObject({ level: 'ok', text: 'All 5 frames are rendered.' });
      expect(done.closedNodes).toHaveLength(3);
      // Task 3 has a single frame and finishes first. The other two tasks are rendering and not
      // waiting, so its node needs no replacement.
      expect(done.closedNodes[0]).toMatchObject({ reason: 'idleNoWork', replacement: { status: 'none' } });
      const job = farm.state.jobs.get(jobId)!.record;
      const charged = (await tasks(jobId))
        .flatMap((t) => t.framesProgress)
        .reduce((s, f) => s + f.calculatedCost, 0);
      // The job's total is rounded to six decimals after every frame, so it may differ slightly
      // from the plain sum of the frame costs.
      expect(job.totalCost).toBeCloseTo(charged, 5);
      expect(done.cost.total).toBe(job.totalCost);
    });

    it('retries a failing frame, stops the task after three failures and renders it again on ReQueueTask', async () => {
      const jobId = await submit('Faulty', '1-4', 4);
      await farm.render.step(jobId);
      await farm.render.step(jobId);
      // Arms one failure once the task has a node, so the next step fails frame 1. The frame stays
      // at the head of the task's list and the following step renders it again.
      farm.render.failFrames(jobId, 1);
      await farm.render.step(jobId);
      const retrying = await health(jobId);
      expect(retrying.headline.level).toBe('warning');
      expect(retrying.tasks).toMatchObject({ rendering: 0, retrying: 1 });
      expect(retrying.issues[0]!.text).toMatch(/frame 1 failed on vast-\d+ \(attempt 1 of 3\)/);
      await farm.render.step(jobId);
      expect((await tasks(jobId))[0]!.framesProgress.map((f) => [f.frame, f.status])).toEqual([
        [1, 'Failed'],
        [1, 'Completed'],
      ]);
      farm.render.failFrames(jobId, 3);
      for (let i = 0; i < 3; i++) await farm.render.step(jobId);
      const [stopped] = await tasks(jobId);
      // Frame 2 fails three times in a row, which stops the task. The error count is 4 because it
      // keeps the earlier failure of frame 1, while the attempt count went back to zero when that
      // frame succeeded.
      expect([stopped!.RndStat, stopped!.Stat, stopped!.Errs]).toEqual(['Failed', 4, 4]);
      // The job is still Rendering when its task stops; one more step finds no live task and ends
      // it as Failed.
      expect(await farm.render.finish(jobId)).toBe('Failed');
      expect((await health(jobId)).headline.level).toBe('problem');

      expect(await conn.invoke('ReQueueTask', 'no-such-task')).toMatchObject({ success: false });
      expect(await conn.invoke('ReQueueTask', stopped!._id)).toMatchObject({ success: true });
      // Frame 1 was done, so only 2-4 render again and the original range is shown beside them.
      // When the task completes, its range reads 1-4 again.
      expect((await tasks(jobId))[0]).toMatchObject({ RndStat: 'Pending', Frames: '2-4', OrigFrames: '1-4' });
      expect(farm.state.jobs.get(jobId)!.record.status).toBe('Rendering');
      expect(await farm.render.finish(jobId)).toBe('Completed');
      expect((await tasks(jobId))[0]).toMatchObject({
        RndStat: 'Completed',
        Frames: '1-4',
        CompletedFrames: 4,
      });
    });

    it('refuses to requeue a task that has not stopped, and requeues a completed one whole', async () => {
      const jobId = await submit('Again', '1-2', 2);
      const [task] = await tasks(jobId);
      expect(await conn.invoke('ReQueueTask', task!._id)).toEqual({
        success: false,
        error: 'Only a task that has stopped can be requeued.',
      });
      await farm.render.finish(jobId);
      const cost = farm.state.jobs.get(jobId)!.record.totalCost as number;
      expect(await conn.invoke('ReQueueTask', task!._id)).toMatchObject({ success: true });
      expect((await tasks(jobId))[0]).toMatchObject({
        RndStat: 'Pending',
        Frames: '1-2',
        framesProgress: [],
      });
      expect(await farm.render.finish(jobId)).toBe('Completed');
      // A completed task renders all of its frames again, and the new charges are added to the old
      // ones. A frame's time depends only on its number, so the second run costs as much as the
      // first.
      expect(farm.state.jobs.get(jobId)!.record.totalCost).toBeCloseTo(2 * cost);
    });

    it('stores a log per task and one for the job, listed in the index', async () => {
      const jobId = await submit('Logged', '1-2', 1);
      await farm.render.finish(jobId);
      const [one, two] = await tasks(jobId);
      const index = (await conn.invoke('GetJobLogIndex', jobId)) as {
        entries: { taskId?: string; objectKey: string; size: number }[];
      };
      // Entries follow the order in which logs were first written: the job's own at submission,
      // without a task id, then each task's as it starts.
      expect(index.entries.map((e) => e.taskId)).toEqual([undefined, one!._id, two!._id]);
      const log = (await conn.invoke('GetTaskLog', jobId, two!._id)) as {
        content: string;
        objectKey: string;
      };
      expect(log.content).toMatch(/Task 2 started on vast-\d+ \(CPU 32 cores\), frames 2\./);
      expect(log.content).toMatch(/Frame 2 done in \d+ s/);
      expect(log.objectKey).toBe(index.entries[2]!.objectKey);
      // The index gives sizes in bytes, not characters.
      expect(Buffer.byteLength(log.content)).toBe(index.entries[2]!.size);
      expect(await farm.storage.readObject(log.objectKey)).not.toBeNull();
      const whole = (await conn.invoke('GetTaskLog', jobId, null)) as { content: string };
      expect(whole.content).toMatch(
        /Job Logged submitted: 2 frame\(s\) in 2 task\(s\)\.[\s\S]*Job completed\./,
      );
      expect(await conn.invoke('GetJobLog', jobId)).toEqual({ success: true, content: whole.content });
    });
  });

  // A step counts from the first frame: "1-9s4" has floor(8 / 4) + 1 = 3 frames. A reversed range,
  // text that is no range and a range over the limit all give an empty list.
  it.each([
    ['1-3', [1, 2, 3]],
    ['1-9s4', [1, 5, 9]],
    ['1,5,10', [1, 5, 10]],
    ['3-1', []],
    ['abc', []],
    ['1-1000000000', []],
  ])('reads the frame range %s', (text, frames) => {
    expect(parseFrames(text)).toEqual(frames);
  });

  it('refuses a job of more than 100000 frames without expanding them', async () => {
    expect(await conn.invoke('SubmitJob', request('Long', '1-1000000000'))).toEqual({
      success: false,
      error: 'A job may render at most 100000 frames.',
    });
    // The limit itself is allowed: exactly 100000 frames pass.
    expect(await conn.invoke('SubmitJob', request('Edge', '1-100000'))).toMatchObject({ success: true });
  });
});
