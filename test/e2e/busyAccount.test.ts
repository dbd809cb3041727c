// A busy account in the real program against the local farm. It starts while another program holds the job
// endpoint's port: the status bar and a notice say so, and once the port is free a plug-in's post gets
// through. Then 5,000 jobs are in its cache while the hub sends 25 progress events a second: the job
// endpoint keeps answering at once, a SIGTERM ends the program within its quit limit, and the last
// progress is in the stored cache afterwards.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../farm/index.js';
import { KAPANIS_SINIRI_MS } from '../../main/core/quit.js';
import { portInUseNotice } from '../../main/transfer/jobEndpoint.js';
import { programStore } from './support/endpointPort.js';
import { endRun, until, type Running } from './support/host.js';
import { pageUser, shows, type PageUser } from './support/pageUser.js';
import { runProgram, startTestMachine, type TestMachine } from './support/program.js';
import { screenshots, type Screenshots } from './support/screenshots.js';

const EMAIL = 'many.jobs@example.test';
const PASSWORD = 'seventeen-letters';
const JOBS = 5000;
const EVENTS_PER_SECOND = 25;
const STATUS_LIMIT_MS = 100;

let farm: Farm;
let machine: TestMachine;
let running: Running | null = null;
let user: PageUser;
let shots: Screenshots;

const jobId = (i: number) => `busy${String(i).padStart(5, '0')}`;

beforeAll(async () => {
  farm = await startFarm();
  farm.settings.renderStepMs = null;
  farm.seed.account({ email: EMAIL, password: PASSWORD, confirmed: true, vornPoints: 25 });
  farm.seed.jobs(
    EMAIL,
    Array.from({ length: JOBS }, (_, i) => ({
      jobId: jobId(i),
      _id: jobId(i),
      jobName: `Busy ${String(i).padStart(5, '0')}`,
      userName: EMAIL,
      status: 'Rendering',
      app: 'Blender',
      progress: 0,
      frames: '1-100',
      totalFrames: 100,
      renderedFrames: 0,
      createdAt: new Date(Date.now() - i * 60_000).toISOString(),
    })),
  );
  machine = await startTestMachine(farm.clientSettings);
  user = pageUser({ desktop: machine.desktop, access: machine.access, running: () => running });
  shots = screenshots(machine.desktop.screenFile, 'busyAccount');
});

afterAll(async () => {
  await endRun(running);
  await machine?.stop();
  await farm?.close();
});

const cachedJobs = () => programStore(machine.desktop.env, farm.clientSettings).getJobs();

describe('a busy account', () => {
  it('started while its job port is taken, says so, and receives a plug-in post within 10 s of the port coming free', async () => {
    const port = machine.endpointPort;
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    running = runProgram(machine);
    await user.signIn(EMAIL, PASSWORD);
    await user.waitForPage(
      (now) => shows(now, 'Busy 00000') && shows(now, `Local server: port ${port} in use`),
      'the dashboard with the port in use',
      90_000,
    );
    expect(machine.services.notices().filter((notice) => notice.body === portInUseNotice(port))).toHaveLength(
      1,
    );

    shots.keep('port-in-use');

    await new Promise<void>((resolve) => holder.close(() => resolve()));
    const freed = Date.now();
    const folder = mkdtempSync(join(tmpdir(), 'busy-scene-'));
    const scene = join(folder, 'late.blend');
    writeFileSync(scene, 'a scene that waited for the port');
    let status = 0;
    while (status !== 200 && Date.now() - freed < 10_000) {
      status = await fetch(`http://127.0.0.1:${port}/job`, {
        method: 'POST',
        body: JSON.stringify({ files: [scene], sceneName: 'late.blend', app: 'blender' }),
      }).then(
        (answer) => answer.status,
        () => 0,
      );
      if (status !== 200) await new Promise((done) => setTimeout(done, 200));
    }
    expect(status).toBe(200);
    expect(Date.now() - freed).toBeLessThan(10_000);
    await user.waitForPage((now) => shows(now, `Local server: port ${port}`), 'the port listened on');
    expect(machine.services.notices().filter((notice) => notice.body === portInUseNotice(port))).toHaveLength(
      1,
    );
  });

  it('under 25 progress events a second the endpoint answers within 100 ms and SIGTERM ends the program in time', async () => {
    await until(() => cachedJobs().length === JOBS, 'the cache of every job', 30_000);

    const sentAt: Array<{ at: number; jobId: string; progress: number }> = [];
    const progress = () => {
      const n = sentAt.length + 1;
      const event = { jobId: jobId((n * 7919) % JOBS), progress: n % 100 };
      sentAt.push({ at: Date.now(), ...event });
      farm.hub.sendEvent(EMAIL, 'JobProgress', {
        ...event,
        status: 'Rendering',
        renderedFrames: event.progress,
      });
    };
    const pump = setInterval(progress, 1000 / EVENTS_PER_SECOND);
    const answers: number[] = [];
    let quitAt = 0;
    try {
      // Eight seconds of events span several writes of the job cache.
      const end = Date.now() + 8000;
      while (Date.now() < end) {
        const start = performance.now();
        const response = await fetch(`http://127.0.0.1:${machine.endpointPort}/status`);
        expect(response.status).toBe(200);
        answers.push(performance.now() - start);
        await new Promise((done) => setTimeout(done, 50));
      }
      expect(answers.length).toBeGreaterThan(50);
      expect(Math.max(...answers)).toBeLessThan(STATUS_LIMIT_MS);

      quitAt = Date.now();
      running!.child.kill('SIGTERM');
      await running!.exited;
      expect(Date.now() - quitAt).toBeLessThan(KAPANIS_SINIRI_MS);
    } finally {
      clearInterval(pump);
    }
    // Progress of the last two seconds before the quit, which no timed write of the cache need have
    // caught, is in the stored cache: the quit wrote it.
    const cached = new Map(cachedJobs().map((job) => [job.jobId, job.progress]));
    const late = sentAt.filter(
      (event) => event.at > quitAt - 1500 && event.at < quitAt - 500 && event.progress > 0,
    );
    expect(late.length).toBeGreaterThan(15);
    expect(late.filter((event) => cached.get(event.jobId) !== event.progress)).toEqual([]);
  });
});
