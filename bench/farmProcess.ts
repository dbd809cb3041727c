// The local farm for a bench, in a process of its own, as the real services are elsewhere: it shares no event
// loop, thread pool or memory with the program under measure. It tells its parent where it listens, holds the
// outputs a bench asks for and announces them, and answers questions about what it stored.
import { randomBytes } from 'node:crypto';
import { startFarm } from '../farm/index.js';

export interface FarmReady {
  api: string;
  email: string;
  token: string;
  /** The outputs held for the job named on the command line. */
  links: Array<Record<string, unknown>>;
}

export type FarmQuestion = 'announce' | 'close' | 'clearStorage' | { md5Of: string };

const [email = 'bench@example.test', jobName = '', files = 0, fileBytes = 0, pastJobs = 0] = process.argv
  .slice(2)
  .map((arg, i) => (i < 2 ? arg : Number(arg))) as [string, string, number, number, number];
const farm = await startFarm();
farm.seed.account({ email, password: 'bench password 1' });
// The account's finished jobs, as a user of some standing has them: the program keeps their list.
const pastJob = (i: number) => {
  const jobId = `past-${String(i).padStart(6, '0')}`;
  return {
    jobId,
    _id: jobId,
    jobName: `Past_${i}`,
    userName: email,
    status: 'Completed',
    app: 'Maya',
    jobType: 'final',
    dependency: null,
    progress: 100,
    frames: '1-250',
    totalFrames: 250,
    renderedFrames: 250,
    taskSummary: { total: 250, processing: 0, Completed: 250, Failed: 0, Error: 0 },
    requiredVMs: 4,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 3600_000).toISOString(),
    totalCost: 42.5,
    renderSettings: { width: 1920, height: 1080, renderer: 'arnold' },
    jobSettings: { sceneFile: `Project_${i}/scenes/shot_${i}.mb`, camera: 'renderCam', gpu: false },
  };
};
farm.seed.jobs(
  email,
  Array.from({ length: pastJobs }, (_, i) => pastJob(i + 1)),
);
// A long run must not outlive its token or its part addresses.
farm.settings.accessTokenTtlSeconds = 24 * 3600;
farm.settings.uploadUrlTtlSeconds = 24 * 3600;
const body = randomBytes(fileBytes);
const links: Array<Record<string, unknown>> = [];
for (let i = 1; i <= files; i += 1) {
  const name = `frame_${String(i).padStart(4, '0')}.exr`;
  const key = `${email}/Bench/rnd/${jobName}/${name}`;
  body.writeUInt32BE(i, 0);
  await farm.storage.putObject(key, body);
  links.push({
    DownloadLink: farm.storage.presign('GET', key, { expiresInSeconds: 3600 }),
    DirectoryName: key,
    FileName: name,
    Status: 'Pending',
  });
}
const ready: FarmReady = { api: farm.urls.api, email, token: farm.session(email).access_token, links };
process.send!(ready);

process.on('message', (question: FarmQuestion) => {
  if (question === 'announce')
    farm.hub.sendEvent(email, 'DownloadOutput', email, links, jobName, 'Completed');
  else if (question === 'close') void farm.close().then(() => process.exit(0));
  // Between rounds: the stored bytes of the last one go, so the disk does not fill up.
  else if (question === 'clearStorage') void farm.storage.reset().then(() => process.send!({ md5: null }));
  else process.send!({ md5: farm.storage.md5Of(question.md5Of) });
});
