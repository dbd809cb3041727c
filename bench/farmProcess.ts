// The local farm for a bench, in a process of its own, as the real storage is elsewhere: serving the files
// shares no event loop, thread pool or memory with the program under measure. It holds the outputs and
// announces them when asked.
import { randomBytes } from 'node:crypto';
import { startFarm } from '../farm/index.js';

export interface FarmReady {
  api: string;
  token: string;
  links: Array<Record<string, unknown>>;
}

const [email = '', jobName = '', files = 0, fileBytes = 0] = process.argv
  .slice(2)
  .map((arg, i) => (i < 2 ? arg : Number(arg))) as [string, string, number, number];
const farm = await startFarm();
farm.seed.account({ email, password: 'bench password 1' });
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
const ready: FarmReady = { api: farm.urls.api, token: farm.session(email).access_token, links };
process.send!(ready);
process.on('message', async (message: string) => {
  if (message === 'announce') farm.hub.sendEvent(email, 'DownloadOutput', email, links, jobName, 'Completed');
  if (message === 'close') {
    await farm.close();
    process.disconnect();
  }
});
