// Benchmark: a 2 GiB scene through the whole upload pipeline (temporary copy, registration, multipart PUTs
// with Content-MD5, completion) against the reference of the same parts PUT one after another by curl with
// their Content-MD5, to the same farm in the same run. The farm runs in a child process, so the peak memory
// printed is the program's own. Prints the ratio last: reference time / pipeline time (goal >= 0.8).
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../main/base/clock.js';
import { createHttpClient } from '../main/link/httpClient.js';
import { createRestClient } from '../main/link/restClient.js';
import { createRestEndpoints, type RestEndpointDeps } from '../main/link/restEndpoints.js';
import { batchesOf, createObjectTransfer, CHUNK_SIZE, partSpans } from '../main/transfer/objectTransfer.js';
import { COMPLETE_CHANNEL, createSceneUpload } from '../main/transfer/sceneUpload.js';
import { addUserFileRecord, formatSize, sceneObjectName } from '../main/transfer/sceneUploadRules.js';
import { createUploadCopy } from '../main/transfer/uploadCopy.js';
import { createUploadLeftovers } from '../main/transfer/uploadLeftovers.js';
import type { FarmQuestion, FarmReady } from './farmProcess.js';

const MiB = 1024 * 1024;
const SCENE_BYTES = Number(process.env.BENCH_SCENE_MIB ?? 2048) * MiB;
const here = dirname(fileURLToPath(import.meta.url));

const logLines: string[] = [];
const logger = {
  error: (...args: unknown[]) => void logLines.push(`error ${args.join(' ')}`),
  warn: (...args: unknown[]) => void logLines.push(`warn ${args.join(' ')}`),
  info: (...args: unknown[]) => void logLines.push(`info ${args.join(' ')}`),
  debug: () => {},
  filePath: '(bench)',
};

/** Writes the scene from one reused random block, so that writing it costs no memory; answers its MD5. */
async function writeScene(path: string, size: number): Promise<string> {
  const block = Buffer.alloc(8 * MiB);
  const hash = createHash('md5');
  const out = createWriteStream(path);
  for (let offset = 0; offset < size; offset += block.length) {
    // Each block differs, so no part is the copy of another.
    block.writeUInt32LE(offset / block.length, 0);
    for (let i = 4; i < block.length; i += 4096) block.writeUInt32LE(((offset + i) * 2654435761) >>> 0, i);
    const chunk = block.subarray(0, Math.min(block.length, size - offset));
    hash.update(chunk);
    if (!out.write(Buffer.from(chunk))) await once(out, 'drain');
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return hash.digest('hex');
}

function ask(farm: ChildProcess, question: FarmQuestion): Promise<{ md5: string | null }> {
  const answer = once(farm, 'message') as Promise<[{ md5: string | null }]>;
  farm.send(question);
  return answer.then(([message]) => message);
}

async function md5OfSpan(path: string, start: number, length: number): Promise<string> {
  const hash = createHash('md5');
  if (length > 0)
    for await (const chunk of createReadStream(path, { start, end: start + length - 1 }))
      hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** One PUT by curl, the part streamed into its standard input; answers the ETag. */
function curlPut(url: string, path: string, start: number, length: number, md5: string): Promise<string> {
  const curl = spawn(
    'curl',
    [
      '--silent',
      '--show-error',
      '--fail',
      '--request',
      'PUT',
      '--data-binary',
      '@-',
      '--header',
      'Content-Type: application/octet-stream',
      '--header',
      `Content-MD5: ${md5}`,
      '--header',
      'Expect:',
      '--dump-header',
      '-',
      '--output',
      '/dev/null',
      url,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  createReadStream(path, { start, end: start + length - 1 }).pipe(curl.stdin!);
  let headers = '';
  curl.stdout!.on('data', (chunk: Buffer) => (headers += chunk.toString('latin1')));
  return new Promise((resolve, reject) => {
    curl.on('error', reject);
    curl.on('close', (code) => {
      const etag = /^etag:\s*(.+?)\s*$/im.exec(headers)?.[1];
      if (code === 0 && etag) resolve(etag);
      else reject(new Error(`curl ended with ${code}:\n${headers}`));
    });
  });
}

const farm = fork(join(here, 'farmProcess.js'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const work = await mkdtemp(join(tmpdir(), 'bench-scene-upload-'));
try {
  const [ready] = (await once(farm, 'message')) as [FarmReady];
  const http = createHttpClient({ clock: systemClock });
  const rest = createRestClient({
    http,
    store: { getSettings: () => ({ serverUrl: ready.api }) },
    builtInBase: ready.api,
    session: { getAccessToken: async () => ready.token, renewRejected: async () => null },
    app: { getVersion: () => '0.0.0', platform: process.platform },
    accountStatus: { report: () => {} },
    logger,
    clock: systemClock,
  });
  // The benchmark never signs in through the endpoints: the farm handed it a token.
  const api = createRestEndpoints({
    rest,
    http,
    session: {} as RestEndpointDeps['session'],
    websiteUrl: ready.api,
    logger,
  });

  const scene = join(work, 'bench.max');
  await mkdir(join(work, 'home'));
  const digest = await writeScene(scene, SCENE_BYTES);
  console.log(`Scene: ${formatSize(SCENE_BYTES)} in parts of ${formatSize(CHUNK_SIZE)}`);

  // The pipeline, as a plug-in's job reaches it.
  const transfer = createObjectTransfer({ http, api, timers: systemClock, logger });
  const uploader = createSceneUpload({
    api,
    transfer,
    copy: createUploadCopy({ api, logger, tempDir: work }),
    store: { saveScene: () => {} },
    notify: () => {},
    logger,
    timers: systemClock,
    now: () => Date.now(),
    homeDir: join(work, 'home'),
    platform: process.platform,
    tempDir: work,
    leftovers: createUploadLeftovers({
      store: {
        getUploadsInFlight: () => [],
        addUploadInFlight: () => {},
        removeUploadInFlight: () => {},
        getSettings: () => ({}),
      },
      api,
      logger,
      storeFile: join(work, 'store.json'),
      startedAt: Date.now(),
      tempDir: work,
    }),
  });
  const completions: unknown[] = [];
  uploader.setWindow({
    isDestroyed: () => false,
    send: (channel, payload) => void (channel === COMPLETE_CHANNEL && completions.push(payload)),
  });
  const pipelineStart = performance.now();
  await uploader.uploadJob(
    { jobId: 'bench', files: [scene], sceneName: 'bench.max', app: 'max' },
    { username: ready.email },
  );
  const pipelineMs = performance.now() - pipelineStart;
  const peakMiB = process.resourceUsage().maxRSS / 1024;
  const done = completions[0] as { fileId?: string } | undefined;
  if (!done?.fileId) throw new Error(`the pipeline did not complete:\n${logLines.join('\n')}`);
  const stored = await ask(farm, { md5Of: sceneObjectName(ready.email, 'bench.max') });
  if (stored.md5 !== digest) throw new Error(`the stored scene's digest ${stored.md5} is not ${digest}`);

  // The reference: the same parts, one curl PUT after another, each with its Content-MD5.
  const name = 'curl.max';
  const registration = await api.addUserFile(
    addUserFileRecord(
      {
        email: ready.email,
        fileName: name,
        objectName: sceneObjectName(ready.email, name),
        sizeText: formatSize(SCENE_BYTES),
        type: 'Max',
        date: new Date().toUTCString(),
      },
      SCENE_BYTES,
    ),
  );
  const plan = registration.upload as { key: string; uploadId: string; partSize?: number };
  const curlStart = performance.now();
  const parts: Array<{ partNumber: number; etag: string }> = [];
  for (const batch of batchesOf(partSpans(SCENE_BYTES, plan.partSize))) {
    const urls = await api.presignParts(
      plan.key,
      plan.uploadId,
      batch.map((part) => part.partNumber),
    );
    for (const part of batch) {
      const url = String(urls.find((entry) => entry.partNumber === part.partNumber)?.url);
      const md5 = await md5OfSpan(scene, part.offset, part.length);
      parts.push({
        partNumber: part.partNumber,
        etag: await curlPut(url, scene, part.offset, part.length, md5),
      });
    }
  }
  await api.completeUpload(plan.key, plan.uploadId, parts);
  const curlMs = performance.now() - curlStart;
  const reference = await ask(farm, { md5Of: plan.key });
  if (reference.md5 !== digest) throw new Error(`the reference's digest ${reference.md5} is not ${digest}`);

  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const rate = (ms: number) => `${(SCENE_BYTES / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
  const memoryGoal = (2 * CHUNK_SIZE) / MiB + 150;
  console.log(`Pipeline: ${seconds(pipelineMs)} (${rate(pipelineMs)})`);
  console.log(`curl, part by part: ${seconds(curlMs)} (${rate(curlMs)})`);
  console.log(`Peak memory of the program's process: ${peakMiB.toFixed(0)} MiB (goal <= ${memoryGoal} MiB)`);
  console.log(`Ratio (curl time / pipeline time): ${(curlMs / pipelineMs).toFixed(2)} (goal >= 0.8)`);
} finally {
  farm.send('close' satisfies FarmQuestion);
  await once(farm, 'exit');
  await rm(work, { recursive: true, force: true });
}
