// The local farm for a bench, in a process of its own, as the real services are elsewhere: it shares no event
// loop, thread pool or memory with the program under measure. It tells its parent where it listens, holds the
// outputs a bench asks for and announces them, and answers questions about what it stored.
import { randomBytes } from 'node:crypto';
import { startFarm } from '../farm/index.js';
import { pastJob } from './pastJobs.js';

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
farm.seed.jobs(
  email,
  Array.from({ length: pastJobs }, (_, i) => pastJob(email, i + 1)),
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
