import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { curl } from './curl.js';
import { startFarm, type Farm } from './index.js';
import { parseFrames } from './render.js';

let farm: Farm;
let conn: HubConnection;
const email = 'render@example.com';
beforeAll(async () => {
  farm = await startFarm();
});
afterAll(() => farm.close());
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
    expect(progress.map((p) => p.status)).toEqual([
      'Queued',
      'Rendering',
      'Rendering',
      'Rendering',
      'Rendering',
      'Completed',
    ]);
    expect(progress.map((p) => p.progress).filter((p) => p !== undefined)).toEqual([33, 67, 100, 100]);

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
    farm.settings.renderStepMs = null;
    const answer = (await conn.invoke('SubmitJob', request('Manual', '5'))) as {
      data: { selectedJob: { jobId: string } };
    };
    const jobId = answer.data.selectedJob.jobId;
    expect(await farm.render.step(jobId)).toBe('Queued');
    await conn.invoke('PauseJob', jobId);
    expect(await farm.render.step(jobId)).toBe('Paused');
    await conn.invoke('ResumeJob', jobId);
    expect(await farm.render.finish(jobId)).toBe('Completed');
    expect(await conn.invoke('SubmitJob', request('Manual', '5'))).toMatchObject({ success: false });
  });

  it('chains the jobs of one scene: the next depends on the one before and starts after it has finished', async () => {
    const submit = async (jobName: string, sceneFile = 'Street.blend') =>
      (
        (await conn.invoke('SubmitJob', { ...request(jobName, '1-2'), sceneFile })) as {
          data: { jobs: { jobId: string; dependency: string | null }[] };
        }
      ).data.jobs[0]!;
    farm.settings.renderStepMs = null;
    const first = await submit('Street_CamA');
    const second = await submit('Street_CamB');
    const other = await submit('Park_Cam', 'Park.blend');
    expect([first.dependency, second.dependency, other.dependency]).toEqual([null, first.jobId, null]);
    expect(await farm.render.step(second.jobId)).toBe('Pending');
    expect(await farm.render.finish(second.jobId)).toBe('Pending');
    expect(await farm.render.step(first.jobId)).toBe('Queued');
    expect(await farm.render.step(second.jobId)).toBe('Pending');
    expect(await farm.render.finish(first.jobId)).toBe('Completed');
    expect(await farm.render.finish(second.jobId)).toBe('Completed');
    // The chain stays in the records the job list answers.
    const listed = (await conn.invoke('GetUserJobs')) as { jobs: { jobId: string; dependency: unknown }[] };
    expect(listed.jobs.find((job) => job.jobId === second.jobId)!.dependency).toBe(first.jobId);

    // At its own pace, the waiting job starts once the first has finished.
    const events: string[] = [];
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
    const third = await submit('Street_CamC');
    const fourth = await submit('Street_CamD');
    expect(fourth.dependency).toBe(third.jobId);
    await Promise.all([bothDone, delivered]);
    const thirdDone = events.indexOf(`${third.jobId} Completed`);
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
    expect([...farm.state.outputs.values()].map((o) => o.status)).toEqual(['Complete', 'Pending']);
  });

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
    expect(await conn.invoke('SubmitJob', request('Edge', '1-100000'))).toMatchObject({ success: true });
  });
});
