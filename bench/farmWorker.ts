// The local farm for a bench, on a thread of its own so that serving the files does not share an event
// loop with the program under measure. It holds the outputs and announces them when asked.
import { randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { startFarm } from '../farm/index.js';

export interface FarmReady {
  api: string;
  token: string;
  links: Array<Record<string, unknown>>;
}

const { email, jobName, files, fileBytes } = workerData as {
  email: string;
  jobName: string;
  files: number;
  fileBytes: number;
};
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
parentPort!.postMessage(ready);
parentPort!.on('message', async (message: string) => {
  if (message === 'announce') farm.hub.sendEvent(email, 'DownloadOutput', email, links, jobName, 'Completed');
  if (message === 'close') {
    await farm.close();
    parentPort!.close();
  }
});
