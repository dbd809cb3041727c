// Benchmark: a scene through the whole upload pipeline (temporary copy, registration, multipart PUTs with
// Content-MD5, completion) against the reference of one curl process PUTting the same parts with their
// Content-MD5 (`curl -K`, one kept-alive connection) and the same completion call, to the same farm, in
// paired rounds; the reference's part addresses are signed and its digests worked out before its clock runs. The farm runs in a
// child process, so the memory printed is the program's own. Prints the median ratio of the rounds with its
// spread last: reference time / pipeline time (goal >= 0.9).
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
import { median, timed, withSpread } from './rounds.js';

const MiB = 1024 * 1024;
const SCENE_BYTES = Number(process.env.BENCH_SCENE_MIB ?? 1024) * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const here = dirname(fileURLToPath(import.meta.url));

const logLines: string[] = [];
// Each line with its time, so BENCH_LOG=1 shows where a pass spends it.
const line = (level: string, args: unknown[]) =>
  void logLines.push(`${performance.now().toFixed(0)} ms ${level} ${args.join(' ')}`);
const logger = {
  error: (...args: unknown[]) => line('error', args),
  warn: (...args: unknown[]) => line('warn', args),
  info: (...args: unknown[]) => line('info', args),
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

/** The parts of the scene as files of their own for curl, with their Content-MD5; made before any round. */
async function splitParts(scene: string, folder: string, partSize: number) {
  await mkdir(folder, { recursive: true });
  const parts: Array<{ partNumber: number; path: string; md5: string }> = [];
  for (const span of partSpans(SCENE_BYTES, partSize)) {
    const path = join(folder, `part-${span.partNumber}`);
    const hash = createHash('md5');
    const out = createWriteStream(path);
    if (span.length > 0)
      for await (const chunk of createReadStream(scene, {
        start: span.offset,
        end: span.offset + span.length - 1,
      })) {
        hash.update(chunk as Buffer);
        if (!out.write(chunk)) await once(out, 'drain');
      }
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
    parts.push({ partNumber: span.partNumber, path, md5: hash.digest('base64') });
  }
  return parts;
}

/** One curl process over every part, in order, on one connection; answers the ETags. */
async function curlAll(
  entries: Array<{ url: string; path: string; md5: string; headers: string }>,
  config: string,
) {
  const lines = entries.map((entry) =>
    [
      `url = "${entry.url}"`,
      `upload-file = "${entry.path}"`,
      'header = "Content-Type: application/octet-stream"',
      `header = "Content-MD5: ${entry.md5}"`,
      'header = "Expect:"',
      `dump-header = "${entry.headers}"`,
      'output = "/dev/null"',
      'silent',
      'show-error',
      'fail',
    ].join('\n'),
  );
  await writeFile(config, lines.join('\nnext\n'));
  const curl = spawn('curl', ['-K', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  const [code] = (await once(curl, 'close')) as [number];
  if (code !== 0) throw new Error(`curl ended with ${code}`);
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
  console.log(
    `scene upload: ${formatSize(SCENE_BYTES)} in parts of ${formatSize(CHUNK_SIZE)}, ${ROUNDS} rounds`,
  );

  // The pipeline, as a plug-in's job reaches it.
  const transfer = createObjectTransfer({ http, api, timers: systemClock, logger });
  // The notes of what a crash would leave; nothing here survives the run, so they are kept nowhere.
  const leftovers = createUploadLeftovers({
    store: {
      getUploadsInFlight: () => [],
      addUploadInFlight: () => {},
      removeUploadInFlight: () => {},
      getUploadFolders: () => [],
      addUploadFolder: () => {},
      removeUploadFolder: () => {},
      getSettings: () => ({}),
    },
    api,
    logger,
    storeFile: join(work, 'store.json'),
    startedAt: Date.now(),
  });
  const uploader = createSceneUpload({
    api,
    transfer,
    copy: createUploadCopy({ api, logger, tempDir: work, folders: leftovers }),
    store: { saveScene: () => {} },
    notify: () => {},
    logger,
    timers: systemClock,
    now: () => Date.now(),
    homeDir: join(work, 'home'),
    platform: process.platform,
    tempDir: work,
    leftovers,
  });
  const completions: Array<{ sceneName?: string; fileId?: string }> = [];
  uploader.setWindow({
    isDestroyed: () => false,
    send: (channel, payload) =>
      void (channel === COMPLETE_CHANNEL && completions.push(payload as (typeof completions)[number])),
  });

  let parts: Awaited<ReturnType<typeof splitParts>> | null = null;
  const pipelineRounds: number[] = [];
  const curlRounds: number[] = [];
  let growth = 0;

  const pipelinePass = async (round: number) => {
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
    logger.info(`pipeline pass ${round}`);
    pipelineRounds.push(
      await timed(() =>
        uploader.uploadJob(
          { jobId: `bench-${round}`, files: [scene], sceneName: 'bench.max', app: 'max' },
          { username: ready.email },
        ),
      ),
    );
    clearInterval(sampler);
    growth = Math.max(growth, peak - baseline);
    const done = completions.at(-1);
    if (completions.length !== round || !done?.fileId || !done.sceneName)
      throw new Error(`the pipeline did not complete:\n${logLines.join('\n')}`);
    const stored = await ask(farm, { md5Of: sceneObjectName(ready.email, done.sceneName) });
    if (stored.md5 !== digest) throw new Error(`the stored scene's digest ${stored.md5} is not ${digest}`);
  };

  const curlPass = async (round: number) => {
    const name = `curl_${round}.max`;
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
    parts ??= await splitParts(scene, join(work, 'parts'), plan.partSize ?? CHUNK_SIZE);
    // The addresses are signed before the clock starts: the reference is the transfer alone.
    const entries: Array<{ partNumber: number; path: string; md5: string; url: string; headers: string }> =
      [];
    for (const batch of batchesOf(parts)) {
      const urls = await api.presignParts(
        plan.key,
        plan.uploadId,
        batch.map((part) => part.partNumber),
      );
      for (const part of batch) {
        const url = String(urls.find((entry) => entry.partNumber === part.partNumber)?.url);
        entries.push({ ...part, url, headers: join(work, `headers-${part.partNumber}`) });
      }
    }
    // The completion joins the parts in storage, as the pipeline's does: both passes end with the object.
    const transferred = async () => {
      await curlAll(entries, join(work, 'curl.cfg'));
      const etags = await Promise.all(
        entries.map(async (entry) => {
          const etag = /^etag:\s*(.+?)\s*$/im.exec(await readFile(entry.headers, 'latin1'))?.[1];
          if (!etag) throw new Error(`part ${entry.partNumber} has no ETag`);
          return { partNumber: entry.partNumber, etag };
        }),
      );
      await api.completeUpload(plan.key, plan.uploadId, etags);
    };
    curlRounds.push(await timed(transferred));
    const reference = await ask(farm, { md5Of: plan.key });
    if (reference.md5 !== digest) throw new Error(`the reference's digest ${reference.md5} is not ${digest}`);
  };

  for (let round = 1; round <= ROUNDS; round += 1) {
    // Who goes first alternates, so neither side always meets the other's write-back.
    if (round % 2 === 1) {
      await pipelinePass(round);
      await curlPass(round);
    } else {
      await curlPass(round);
      await pipelinePass(round);
    }
    await ask(farm, 'clearStorage');
  }

  const rate = (seconds: number) => `${(SCENE_BYTES / MiB / seconds).toFixed(0)} MiB/s`;
  const memoryGoal = (2 * CHUNK_SIZE) / MiB + 150;
  console.log(`  pipeline: ${withSpread(pipelineRounds)} s (${rate(median(pipelineRounds))})`);
  console.log(`  curl -K + completion: ${withSpread(curlRounds)} s (${rate(median(curlRounds))})`);
  console.log(
    `  memory:   resident set grew at most ${(growth / MiB).toFixed(1)} MiB while ${formatSize(SCENE_BYTES)} went up (goal <= ${memoryGoal} MiB)`,
  );
  if (process.env.BENCH_LOG) console.log(logLines.join('\n'));
  const ratios = pipelineRounds.map((ours, i) => curlRounds[i]! / ours);
  console.log(
    `scene upload ratio (curl time / pipeline time, goal >= 0.9), median [spread] of ${ROUNDS} rounds: ${withSpread(ratios)}`,
  );
} finally {
  farm.send('close' satisfies FarmQuestion);
  await once(farm, 'exit');
  await rm(work, { recursive: true, force: true });
}
