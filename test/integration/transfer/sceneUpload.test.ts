/*
 * Drives the upload pipeline from end to end: a job goes in as an HTTP post to the local endpoint,
 * which hands it to the uploader, which registers, transfers and completes it against a test farm.
 * Results are read in three places: the events sent to the window, the requests the farm received
 * and the bytes in its storage. Faults and thresholds are set on the farm before the post they
 * should affect. Waits inside the pipeline run on a fake clock, so the cancel tests first wait for
 * the timer to be set and then advance it by hand. The endpoint is shared module state, stopped
 * after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fromBuffer, type Entry } from 'yauzl';
import { createJobEndpoint, type JobEndpoint } from '../../../main/transfer/jobEndpoint.js';
import { createObjectTransfer } from '../../../main/transfer/objectTransfer.js';
import { COMPLETE_CHANNEL, createSceneUpload, PROGRESS_CHANNEL } from '../../../main/transfer/sceneUpload.js';
import { formatSize } from '../../../main/transfer/sceneUploadRules.js';
import { transferRequests } from '../../../main/transfer/transferRequests.js';
import { createUploadLeftovers } from '../../../main/transfer/uploadLeftovers.js';
import { leftoversInMemory } from '../../helpers/inFlightStore.js';
import { createUploadCopy, TEMP_UPLOAD_PREFIX } from '../../../main/transfer/uploadCopy.js';
import { eventWindow } from '../../helpers/eventWindow.js';
import { farmSuite } from '../../helpers/farmSuite.js';
import { farmLink } from '../../helpers/farmLink.js';
import { freePort } from '../../helpers/offlineAddress.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct-horse-1';
const MiB = 1024 * 1024;

const suite = farmSuite({ email: EMAIL, password: PASSWORD }, 'scene-upload-');
/**
 * Kept outside setup so that afterEach can stop the server even when a test fails halfway.
 */
let endpoint: JobEndpoint | null = null;

afterEach(async () => {
  await endpoint?.stop();
  // Cleared so that a later test whose setup throws early doesn't stop the same endpoint a second
  // time.
  endpoint = null;
});

/** The program's upload side against the farm: the plug-ins' endpoint, the pipeline and its ports. */
async function setup() {
  const logger = new RecordingLogger();
  const link = farmLink(suite.farm, { logger });
  expect((await link.session.signIn(EMAIL, PASSWORD)).success).toBe(true);
  const home = join(suite.dir, 'home');
  const temp = join(suite.dir, 'temp');
  // The recursive option creates home too. The temp folder below is made without it, so a second
  // setup in the same suite.dir would reject.
  await mkdir(join(home, '.davozizazo'), { recursive: true });
  await mkdir(temp);
  const transfer = createObjectTransfer({ http: link.http, api: link.api, timers: link.clock, logger });
  const notices: Array<{ title: string; body: string }> = [];
  // Records what the pipeline hands to the local store, so a test can compare it with the ids the
  // farm gave out.
  const saved: Array<{ sceneId: string; meta: Record<string, unknown>; owner: string }> = [];
  const { notes, leftovers } = leftoversInMemory(link.api, logger, join(suite.dir, 'user-data'));
  const uploader = createSceneUpload({
    api: link.api,
    transfer,
    copy: createUploadCopy({ api: link.api, logger, tempDir: temp, folders: leftovers }),
    store: { saveScene: (sceneId, meta, owner) => saved.push({ sceneId, meta, owner }) },
    notify: (title, body) => notices.push({ title, body }),
    logger,
    timers: link.clock,
    now: () => link.clock.now(),
    homeDir: home,
    platform: 'linux',
    tempDir: temp,
    leftovers,
  });
  const { window, sent } = eventWindow();
  // Uploader and endpoint get the same window. The endpoint's new-job event and the pipeline's
  // progress and completion events can then be read from one place.
  uploader.setWindow(window);
  const runs: Array<Promise<void>> = [];
  // The port is chosen up front because both the endpoint and the post helper need it.
  const port = await freePort();
  endpoint = createJobEndpoint({
    port: () => port,
    signedInUser: () => EMAIL,
    executablePath: () => '/opt/DavoZizazo/davozizazo',
    // The endpoint hands the job over and doesn't wait for the upload. The promise is stored in
    // the order of the posts, so runs[0] belongs to the first job and runs[1] to the second.
    receiveJob: (job, username) => runs.push(uploader.uploadJob(job, { username })),
    logger,
  });
  endpoint.setWindow(window);
  endpoint.start();
  // start() doesn't report when the server listens, so the port is polled. Each setImmediate gives
  // the event loop a turn; a loop without it would block the very listening it waits for.
  while (endpoint.listeningPort() === null) await new Promise((resolve) => setImmediate(resolve));

  /** A plug-in's post; answers the job id the endpoint gave it. */
  async function post(job: Record<string, unknown>): Promise<string> {
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/job' }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, body }));
      });
      // Without this a refused connection would leave the promise pending and the test would hang
      // until its timeout.
      request.on('error', reject);
      request.end(JSON.stringify(job));
    });
    expect(reply).toEqual({ status: 200, body: '{"status":"ok","message":"Job received"}' });
    // The reply carries no job id, so it is taken from the newest new-job event. That works
    // because the tests post one job after another and the event is out by the time the reply has
    // been read.
    const event = window.sent.findLast((e) => e.channel === 'new-job')!.payload as { jobId: string };
    return event.jobId;
  }
  /** Posts a job and waits until its run ended. */
  async function upload(job: Record<string, unknown>): Promise<string> {
    const jobId = await post(job);
    // The last run is the one just posted, as long as no other post happens in between. A run that
    // fails still resolves, which lets tests check errors through events and notices.
    await runs.at(-1);
    return jobId;
  }
  const progress = () => sent(PROGRESS_CHANNEL) as Array<Record<string, unknown>>;
  const completions = () => sent(COMPLETE_CHANNEL);
  // Gives the request bodies the farm got on one UserFile route, which lets a test check what was
  // sent apart from what the farm made of it.
  const bodies = (name: string) =>
    suite.farm.uploads.requests(`UserFile/${name}`).map((r) => r.body as Record<string, unknown>);
  // Counts just the entries with the upload prefix, so other files in temp don't disturb the
  // checks that a run removed its copy.
  const leftInTemp = async () => (await readdir(temp)).filter((name) => name.startsWith(TEMP_UPLOAD_PREFIX));
  return {
    link,
    logger,
    notes,
    temp,
    home,
    window,
    runs,
    post,
    upload,
    progress,
    completions,
    notices,
    saved,
    bodies,
    leftInTemp,
    transfer,
  };
}

/**
 * Creates missing parent folders and returns the path, so a file can be made inside the job that
 * lists it.
 */
async function file(path: string, bytes: Buffer | string): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
/**
 * A missing object is hashed as empty bytes. Compared with a non-empty file it then shows up as an
 * unequal hash and not as an exception.
 */
const stored = async (key: string) => md5((await suite.farm.storage.readObject(key)) ?? Buffer.alloc(0));

/**
 * Reads a whole archive into a map from entry name to bytes. With lazyEntries, yauzl emits one
 * entry per readEntry call, so the entries are unpacked strictly one after another.
 */
function zipEntries(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: Entry) =>
        zip.openReadStream(entry, (failure, stream) => {
          if (failure) return reject(failure);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            // Asks for the next entry once this one is complete. Without the call neither a
            // further entry nor the end event would come, and the promise would stay pending.
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

describe('a scene posted by a plug-in', () => {
  it('uploads with its assets and add-on bundle, is linked, completed, recorded and announced', async () => {
    const h = await setup();
    // The scene of 3 MiB lies above this limit of 1 MiB and is sent in parts, while the small
    // textures stay below it.
    suite.farm.uploads.multipartThresholdBytes = MiB;
    const sceneBytes = randomBytes(3 * MiB);
    const scene = await file(join(suite.dir, 'project', 'shot.blend'), sceneBytes);
    const textures = [randomBytes(5000), randomBytes(70_000)];
    const assets = [
      await file(join(suite.dir, 'project', 'tex', 'wood.png'), textures[0]!),
      await file(join(suite.dir, 'project', 'tex', 'Stone.PNG'), textures[1]!),
    ];
    // The job names this file with backslashes in relPath; the archive must hold it with forward
    // slashes.
    const addon = await file(join(suite.dir, 'addons', 'tool', '__init__.py'), 'print("tool")\n');
    // The order of the keys matters, as the settings are later compared line by line. The Note
    // value contains an equals sign itself and must arrive whole as Note=a=b.
    const info = { Width: 1920, Height: 1080, Frames: '1-10', Camera: 'Main', Note: 'a=b' };

    // gone.png was not created. A missing asset is left out and doesn't fail the run, so two
    // textures and the add-on bundle are what remains to be linked.
    const jobId = await h.upload({
      files: [scene, ...assets, join(suite.dir, 'project', 'gone.png')],
      sceneName: 'shot.blend',
      app: 'blender',
      info,
      extensions: [{ absPath: addon, relPath: 'addons\\tool\\__init__.py', module: 'tool' }],
    });

    const progress = h.progress();
    expect(progress[0]).toEqual({
      jobName: jobId,
      percent: 0,
      status: 'Uploading',
      displayName: 'shot.blend',
    });
    // The last event shows the job id as display name, where the first one shows the scene's name.
    expect(progress.at(-1)).toEqual({
      jobName: jobId,
      percent: 100,
      status: 'Completed',
      displayName: jobId,
    });
    const percents = progress.map((event) => event.percent as number);
    // Equal to its own sorted copy means that the progress doesn't go backwards. The comparison
    // function is needed because the default sort orders numbers as text, putting 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The last event is cut off, so Completed must not appear any earlier than at the end.
    expect(new Set(progress.slice(0, -1).map((event) => event.status))).toEqual(new Set(['Uploading']));

    const [scene_] = [...suite.farm.uploads.scenes.values()];
    const fileId = scene_!.fileId;
    expect(h.completions()).toEqual([{ sceneName: 'shot.blend', fileId }]);
    expect(h.notices).toEqual([
      { title: 'DavoZizazo', body: '"shot.blend" uploaded, queued for rendering.' },
    ]);
    expect(scene_!.record).toMatchObject({ Status: 'Completed', FileName: 'shot.blend', Type: 'Blender' });
    expect(scene_!.objectKey).toBe(`${EMAIL}/shot.blend/scn/shot.blend`);
    expect(await stored(scene_!.objectKey)).toBe(md5(sceneBytes));
    expect(scene_!.info?.settings).toEqual([
      'Width=1920',
      'Height=1080',
      'Frames=1-10',
      'Camera=Main',
      'Note=a=b',
    ]);

    const linked = [...scene_!.assets].map((subId) => suite.farm.uploads.pool.get(subId)!);
    expect(linked.map((entry) => entry.status)).toEqual(['Completed', 'Completed', 'Completed']);
    // The linked order is textures first and bundle last, although the requests checked below show
    // the bundle registered first.
    const [wood, stone, bundle] = linked;
    expect(await stored(wood!.objectName)).toBe(md5(textures[0]!));
    expect(await stored(stone!.objectName)).toBe(md5(textures[1]!));
    const zip = await zipEntries((await suite.farm.storage.readObject(bundle!.objectName))!);
    expect([...zip.keys()]).toEqual(['addons/tool/__init__.py']);
    expect(zip.get('addons/tool/__init__.py')?.toString()).toBe('print("tool")\n');

    // The bundle's registration has no originalPath, so its basename stands in. The textures are
    // sent with their whole path in lower case, which Stone.PNG puts to the test.
    expect(h.bodies('AddUserSubFiles').map((body) => body.originalPath ?? body.basename)).toEqual([
      'extensions.zip',
      assets[0]!.toLowerCase(),
      assets[1]!.toLowerCase(),
    ]);
    expect(h.bodies('LinkSceneAssets')).toEqual([
      { fileId, subIds: [wood!.subId, stone!.subId, bundle!.subId] },
    ]);
    // The local record repeats the ids in the linked order. Its camera list is built from the
    // job's info: Camera gives the name Main and Frames the range 1-10.
    expect(h.saved).toEqual([
      {
        sceneId: fileId,
        owner: EMAIL,
        meta: expect.objectContaining({
          name: 'shot.blend',
          app: 'Blender',
          info,
          assetIds: [wood!.subId, stone!.subId, bundle!.subId],
          hasExtensions: true,
          framesRange: '1-10',
          cameras: [{ name: 'Main', frameRange: '1-10' }],
        }),
      },
    ]);
    expect(await h.leftInTemp()).toEqual([]);
  });

  // scene.max is taken, and SCENE_1.MAX blocks scene_1.max because case is ignored and a scene
  // still uploading counts. The deleted scene_2.max doesn't block its name, so that is the one
  // chosen.
  it('takes a name unique among the scenes on the server and registers it with the fields in order', async () => {
    const h = await setup();
    suite.farm.seed.scenes(EMAIL, [
      { fileName: 'scene.max' },
      { fileName: 'SCENE_1.MAX', status: 'Uploading' },
      { fileName: 'scene_2.max', status: 'Deleted' },
    ]);
    const bytes = randomBytes(1000);
    // These 24 bytes bring the job to 1024. Size covers scene and assets together and reads 1.0
    // KB, while SizeBytes is the 1000 of the scene file alone.
    const asset = randomBytes(24);
    const scene = await file(join(suite.dir, 'scene.max'), bytes);
    const jobId = await h.upload({
      files: [scene, await file(join(suite.dir, 'a.png'), asset)],
      sceneName: 'scene.max',
      app: 'max',
    });

    const [registration] = h.bodies('AddUserFile');
    // toEqual ignores the order of an object's keys, so the order is checked on its own here.
    expect(Object.keys(registration!)).toEqual([
      'Id',
      'Email',
      'FileName',
      'Path',
      'Size',
      'SizeBytes',
      'Status',
      'Type',
      'ContentType',
      'Date',
    ]);
    // Nothing in this test advances the clock, so the time read after the run still equals the one
    // the run put into its requests.
    const date = new Date(h.link.clock.now()).toUTCString();
    expect(registration).toEqual({
      Id: '',
      Email: EMAIL,
      FileName: 'scene_2.max',
      Path: `${EMAIL}/scene_2.max/scn/scene_2.max`,
      Size: formatSize(1024),
      SizeBytes: 1000,
      Status: 'Uploading',
      Type: 'Max',
      ContentType: 'application/octet-stream',
      Date: date,
    });
    expect(date).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    const fileId = suite.farm.uploads.sceneNamed(EMAIL, 'scene_2.max')!.fileId;
    const [completed] = h.bodies('UpdateFile');
    // Comparing the entries as an array fixes the order of the fields as well as their values. The
    // date is the same as in the registration.
    expect(Object.entries(completed!)).toEqual([
      ['Id', fileId],
      ['Email', EMAIL],
      ['Status', 'Completed'],
      ['FileName', 'scene_2.max'],
      ['Size', '1.0 KB'],
      ['Date', date],
      ['Type', 'Max'],
      ['Path', `${EMAIL}/scene_2.max/scn/scene_2.max`],
      ['ContentType', 'application/octet-stream'],
    ]);
    // The second event already carries the name chosen for the server, so the window can show it
    // before any progress is made.
    expect(h.progress()[1]).toEqual({
      jobName: jobId,
      percent: 0,
      status: 'Uploading',
      displayName: 'scene_2.max',
    });
    expect(h.completions()).toEqual([{ sceneName: 'scene_2.max', fileId }]);
    expect(await stored(`${EMAIL}/scene_2.max/scn/scene_2.max`)).toBe(md5(bytes));
  });

  // A scene.max does exist on the server, but the run can't know it. The failed list costs the run
  // its renaming and not the upload, which still completes.
  it('keeps its own name when the scene list cannot be read', async () => {
    const h = await setup();
    suite.farm.seed.scenes(EMAIL, [{ fileName: 'scene.max' }]);
    suite.farm.faults.route({ service: 'api', path: '/api/User/GetUserFiles', status: 500 });
    await h.upload({
      files: [await file(join(suite.dir, 'scene.max'), 'x')],
      sceneName: 'scene.max',
      app: 'max',
    });
    expect(h.bodies('AddUserFile')[0]).toMatchObject({ FileName: 'scene.max' });
    expect(h.completions()).toEqual([{ sceneName: 'scene.max', fileId: expect.any(String) }]);
  });
});

describe('a run that dies mid-upload', () => {
  it('leaves a note that the next run ends once signed in: nothing open in storage, the record failed, no copy', async () => {
    const h = await setup();
    suite.farm.uploads.multipartThresholdBytes = MiB;
    // The PUT is held open, which stops the run in the middle of a multipart upload, the state a
    // killed program would leave behind.
    const held = suite.farm.faults.route({ service: 'storage', path: /\/scn\//, method: 'PUT', hold: true });
    const scene = await file(join(suite.dir, 'big.max'), Buffer.alloc(3 * MiB, 7));
    await h.post({ files: [scene], sceneName: 'big.max' });
    // Resolves when storage has the held request. Checked any sooner, the open upload and the
    // notes might not be there yet.
    await held.taken;
    expect(suite.farm.storage.openMultipartUploads).toBe(1);
    expect(h.notes.notes).toEqual([
      expect.objectContaining({ owner: EMAIL, fileName: 'big.max', key: `${EMAIL}/big.max/scn/big.max` }),
    ]);
    expect(await h.leftInTemp()).toHaveLength(1);
    expect(h.notes.folders).toHaveLength(1);

    // The next start reads the same notes; the killed run's files all predate it.
    const next = createUploadLeftovers({
      store: h.notes,
      api: h.link.api,
      logger: h.logger,
      storeFile: join(suite.dir, 'user-data', 'davozizazo-config.json'),
      startedAt: Date.now() + 1000,
    });
    // The clean-up is given the owner named in the note, and it ends all three leftovers: the open
    // storage upload, the farm record and the temporary copy with its folder note.
    await next.cleanUp(EMAIL);
    expect(suite.farm.storage.openMultipartUploads).toBe(0);
    expect(suite.farm.uploads.sceneNamed(EMAIL, 'big.max')?.record.Status).toBe('Failed');
    expect(h.notes.notes).toEqual([]);
    expect(await h.leftInTemp()).toEqual([]);
    expect(h.notes.folders).toEqual([]);
    // The first run is still waiting on its PUT. It is released and awaited so that it doesn't go
    // on working while the suite is torn down.
    held.release();
    await h.runs[0];
  });
});

describe('two posts of scenes with one name at once', () => {
  it('get two names, two storage keys and the bytes of each', async () => {
    const h = await setup();
    // The first registration is held until the second run has chosen its name.
    const held = suite.farm.faults.route({
      service: 'api',
      path: '/api/UserFile/AddUserFile',
      hold: true,
      times: 1,
    });
    const first = await file(join(suite.dir, 'a', 'shot.max'), 'first scene');
    const second = await file(join(suite.dir, 'b', 'shot.max'), 'second scene, other bytes');
    await h.post({ files: [first], sceneName: 'shot.max' });
    await held.taken;
    // The first registration hasn't been answered yet. The fault applies once, so this second
    // registration passes and its run can finish while the first one waits.
    await h.post({ files: [second], sceneName: 'shot.max' });
    await h.runs[1];
    held.release();
    await h.runs[0];
    const names = h.completions().map((c) => (c as { sceneName: string }).sceneName);
    // The second run completes first, so the names are sorted before they are compared; a dot
    // sorts before an underscore.
    expect(names.sort()).toEqual(['shot.max', 'shot_1.max']);
    // Each key must hold the bytes of its own post. Had both runs used one name, the later upload
    // would have replaced the earlier one.
    expect(await stored(`${EMAIL}/shot.max/scn/shot.max`)).toBe(md5(Buffer.from('first scene')));
    expect(await stored(`${EMAIL}/shot_1.max/scn/shot_1.max`)).toBe(
      md5(Buffer.from('second scene, other bytes')),
    );
  });
});

describe('assets', () => {
  it('are linked again from the pool, not sent again, and registered at most six at a time', async () => {
    const h = await setup();
    const scene = await file(join(suite.dir, 'shot.max'), 'scene');
    const kept = [await file(join(suite.dir, 'a.png'), 'a'), await file(join(suite.dir, 'b.png'), 'bb')];
    await h.upload({ files: [scene, ...kept], sceneName: 'shot.max', app: 'max' });
    const first = suite.farm.uploads.sceneNamed(EMAIL, 'shot.max')!;
    const pooled = [...first.assets];
    // Remembers how many registrations the first run made, so that slicing by this number leaves
    // those of the second run.
    const putsBefore = suite.farm.uploads.requests('UserFile/AddUserSubFiles').length;

    // Slows each registration down so that they overlap; quick answers might hide how many are
    // really under way together.
    suite.farm.uploads.registrationDelayMs = 200;
    const fresh = await Promise.all(
      Array.from({ length: 8 }, (_, i) => file(join(suite.dir, 'new', `n${i}.png`), randomBytes(100 + i))),
    );
    await h.upload({ files: [scene, ...kept, ...fresh], sceneName: 'shot.max', app: 'max' });

    const second = suite.farm.uploads.sceneNamed(EMAIL, 'shot_1.max')!;
    const registered = h.bodies('AddUserSubFiles').slice(putsBefore);
    // Six run at once, so they may reach the farm in any order: each new file exactly once is what counts.
    expect(registered.map((body) => String(body.originalPath)).sort()).toEqual(
      fresh.map((path) => path.toLowerCase()).sort(),
    );
    // With eight new files the peak shows both sides of the limit: more than six would break it,
    // and fewer would mean that the run doesn't use it fully.
    expect(suite.farm.uploads.peakRegistrationsInFlight).toBe(6);
    const [link] = h.bodies('LinkSceneAssets').slice(1);
    // The pool's ids come first; among themselves in the order the first run's registrations arrived.
    expect((link!.subIds as string[]).slice(0, 2).sort()).toEqual(pooled.sort());
    // Two assets reused from the pool and eight new ones make ten, all linked to the second scene.
    expect(second.assets.size).toBe(10);
    expect(second.record.Status).toBe('Completed');
  });

  it('that fail to upload fail the run, and the notice names five of them', async () => {
    const h = await setup();
    // The pattern matches asset uploads alone. The main file goes under /scn/ and passes, so the
    // failure comes from the assets.
    suite.farm.faults.route({ service: 'storage', path: /\/pool\//, method: 'PUT', status: 403 });
    const names = Array.from({ length: 8 }, (_, i) => `t${i}.png`);
    const assets = await Promise.all(names.map((name, i) => file(join(suite.dir, name), `asset ${i}`)));
    const jobId = await h.upload({
      files: [await file(join(suite.dir, 'shot.max'), 's'), ...assets],
      sceneName: 'shot.max',
    });

    // The window gets the same error text as the notice, just without the quoted scene name in
    // front.
    expect(h.progress().at(-1)).toEqual({
      jobName: jobId,
      percent: null,
      status: 'Error',
      displayName: 'shot.max',
      error: h.notices[0]?.body.replace('"shot.max": ', ''),
    });
    expect(h.notices).toHaveLength(1);
    const { title, body } = h.notices[0]!;
    expect(title).toBe('Upload Error');
    const match = /^"shot\.max": Upload failed:\n8 asset file\(s\) could not be uploaded: (.*)$/.exec(body);
    // A body of another form gives an empty list, so the test fails on the length below with a
    // clear message and not on a null match.
    const named = match?.[1]?.split(', ') ?? [];
    expect(named).toHaveLength(5);
    expect(new Set(named).size).toBe(5);
    // Which five of the eight are named is left open; they must be different and come from the
    // posted files.
    expect(names).toEqual(expect.arrayContaining(named));
    expect(h.completions()).toEqual([]);
    expect(h.bodies('LinkSceneAssets')).toEqual([]);
    // The record is neither completed nor linked after the failure; it keeps the status it was
    // registered with.
    expect(suite.farm.uploads.sceneNamed(EMAIL, 'shot.max')!.record.Status).toBe('Uploading');
    expect(await h.leftInTemp()).toEqual([]);
  });
});

describe('cancelling', () => {
  it('during a PUT aborts it and asks the farm to cancel the scene a second later', async () => {
    const h = await setup();
    const held = suite.farm.faults.route({
      service: 'storage',
      path: /\/scn\//,
      method: 'PUT',
      delayMs: 5000,
      times: 1,
    });
    const jobId = await h.post({
      files: [
        await file(join(suite.dir, 'shot.max'), randomBytes(2000)),
        await file(join(suite.dir, 'a.png'), 'a'),
      ],
      sceneName: 'shot.max',
    });
    // Waits until storage has received the PUT, so that the cancel hits a transfer under way and
    // not the steps before it.
    while (held.hits === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(await h.leftInTemp()).toHaveLength(1);

    // The request's sceneName field carries the job id here, the key under which the transfer is
    // cancelled.
    transferRequests({ transfer: h.transfer })['cancel-upload']({ sceneName: jobId });
    // Once the one-second timer is set, the window has already been told and the copy is gone. The
    // delay holds back just the farm request and the completion event.
    await h.link.clock.waitForTimer((timer) => timer.ms === 1000);
    expect(h.progress().at(-1)).toEqual({
      jobName: jobId,
      percent: null,
      status: 'Cancelled',
      displayName: 'shot.max',
    });
    expect(await h.leftInTemp()).toEqual([]);
    // At 999 ms nothing may have been sent; the one millisecond advanced below completes the
    // second and lets the request go out.
    await h.link.clock.advance(999);
    expect(h.bodies('CancelUpload')).toEqual([]);
    expect(h.completions()).toEqual([]);
    await h.link.clock.advance(1);
    await h.runs[0];

    const fileId = suite.farm.uploads.sceneNamed(EMAIL, 'shot.max')!.fileId;
    // The cancel came during the main file's transfer, before any asset was registered, hence the
    // empty list of sub-files.
    expect(h.bodies('CancelUpload')).toEqual([{ email: EMAIL, fileId, subIds: [], status: 'Cancelled' }]);
    expect(h.completions()).toEqual([{ sceneName: 'shot.max', cancelled: true }]);
    // Cancelling is not an error: the completion event is marked as cancelled and no notice
    // appears.
    expect(h.notices).toEqual([]);
    expect(h.bodies('AddUserSubFiles')).toEqual([]);
    // A later upload under the same key starts afresh.
    await h.upload({ files: [await file(join(suite.dir, 'other.max'), 'o')], sceneName: 'other.max', jobId });
    expect(h.completions().at(-1)).toEqual({ sceneName: 'other.max', fileId: expect.any(String) });
  });
});

describe('cancelling during an asset PUT', () => {
  it('sends the farm the sub-files registered so far, which it drops', async () => {
    const h = await setup();
    const held = suite.farm.faults.route({
      service: 'storage',
      path: /\/pool\//,
      method: 'PUT',
      delayMs: 5000,
    });
    const assets = [await file(join(suite.dir, 'a.png'), 'a'), await file(join(suite.dir, 'b.png'), 'b')];
    const jobId = await h.post({
      files: [await file(join(suite.dir, 'shot.max'), 's'), ...assets],
      sceneName: 'shot.max',
    });
    // Both asset PUTs must be under way, which means both assets are registered and have ids that
    // the cancel request can name. With one hit the expected count of two would depend on timing.
    while (held.hits < 2) await new Promise((resolve) => setImmediate(resolve));
    h.transfer.cancelUpload(jobId);
    await h.link.clock.waitForTimer((timer) => timer.ms === 1000);
    await h.link.clock.advance(1000);
    await h.runs[0];
    const registered = h.bodies('AddUserSubFiles');
    expect(registered).toHaveLength(2);
    const [cancel] = h.bodies('CancelUpload');
    expect(cancel!.subIds).toHaveLength(2);
    // The farm has removed the sub-files named in the request from its pool, so a later asset
    // check can't find them there.
    expect((cancel!.subIds as string[]).every((subId) => !suite.farm.uploads.pool.has(subId))).toBe(true);
    expect(h.bodies('LinkSceneAssets')).toEqual([]);
    expect(h.completions()).toEqual([{ sceneName: 'shot.max', cancelled: true }]);
  });
});

describe('cancelling while the scene is being registered', () => {
  it('takes effect at the first transfer of the main file, which sends nothing', async () => {
    const h = await setup();
    const held = suite.farm.faults.route({ service: 'api', path: '/api/UserFile/AddUserFile', delayMs: 100 });
    const jobId = await h.post({
      files: [await file(join(suite.dir, 'shot.max'), 's')],
      sceneName: 'shot.max',
    });
    while (held.hits === 0) await new Promise((resolve) => setImmediate(resolve));
    // No transfer exists yet when this call is made. The cancel has to be remembered under the job
    // id until the main file's transfer begins.
    h.transfer.cancelUpload(jobId);
    await h.link.clock.waitForTimer((timer) => timer.ms === 1000);
    await h.link.clock.advance(1000);
    await h.runs[0];
    const fileId = suite.farm.uploads.sceneNamed(EMAIL, 'shot.max')!.fileId;
    // The registration was not aborted and gave the scene an id, so the farm still has to be told
    // to cancel it, although storage received nothing.
    expect(h.bodies('CancelUpload')).toEqual([{ email: EMAIL, fileId, subIds: [], status: 'Cancelled' }]);
    expect(suite.farm.storage.has(`${EMAIL}/shot.max/scn/shot.max`)).toBe(false);
    expect(h.completions()).toEqual([{ sceneName: 'shot.max', cancelled: true }]);
  });
});

describe('files made only for the upload', () => {
  // Builds one file for each side of the deletion rule: inside meets it, outside lies in another
  // folder, above sits next to .davozizazo and not in it, and notAnAsset is in the folder but
  // missing from the job's files.
  async function listed(home: string) {
    const inside = await file(join(home, '.davozizazo', 'cache.zip'), 'cache');
    const outside = await file(join(suite.dir, 'x.zip'), 'outside');
    const above = await file(join(home, 'y'), 'above');
    const notAnAsset = await file(join(home, '.davozizazo', 'other.zip'), 'other');
    const climbing = join(home, '.davozizazo', '..', 'y');
    return {
      inside,
      outside,
      above,
      notAnAsset,
      job: {
        files: [await file(join(suite.dir, 'shot.blend'), 'scene'), inside, outside, climbing],
        sceneName: 'shot.blend',
        deleteAfterUpload: [inside, outside, climbing, notAnAsset],
      },
    };
  }

  it('go after a completed upload when they lie in ~/.davozizazo and are assets; nothing else goes', async () => {
    const h = await setup();
    const { inside, outside, above, notAnAsset, job } = await listed(h.home);
    await h.upload(job);
    expect(h.completions()).toHaveLength(1);
    // Just the first path is gone. The other three were also listed in deleteAfterUpload, so being
    // listed isn't enough.
    expect([inside, outside, above, notAnAsset].map(existsSync)).toEqual([false, true, true, true]);
  });

  it('stay after a failed upload', async () => {
    const h = await setup();
    const { inside, job } = await listed(h.home);
    // Refuses the request that marks the scene as completed, so the run fails at a late step and
    // the listed file must still be kept for another try.
    suite.farm.faults.route({ service: 'api', path: '/api/UserFile/UpdateFile', status: 400 });
    await h.upload(job);
    expect(h.notices.map((notice) => notice.title)).toEqual(['Upload Error']);
    expect(existsSync(inside)).toBe(true);
  });
});

describe('runs that end early', () => {
  // The last column holds the expected notices. A job without files is reported to the window
  // alone, even if it has a filePath, while a missing main file also raises a notice.
  it.each([
    ['no files at all', { files: [], filePath: '/never/used.max' }, 'The upload named no file.', []],
    [
      'a main file that does not exist',
      { files: ['/no/such/scene.max'] },
      "File doesn't exist:\n/no/such/scene.max",
      ['"shot.max": File doesn\'t exist:\n/no/such/scene.max'],
    ],
  ])('%s end in Error at once, without a completion event', async (_, job, error, notices) => {
    const h = await setup();
    const jobId = await h.upload({ ...job, sceneName: 'shot.max' });
    // The error is the sole progress event: the run stops before it announces an upload at 0
    // percent.
    expect(h.progress()).toEqual([
      { jobName: jobId, percent: null, status: 'Error', displayName: 'shot.max', error },
    ]);
    expect(h.notices.map((notice) => notice.body)).toEqual(notices);
    expect(h.completions()).toEqual([]);
    // The farm's upload side received no request at all, so there is no record left to fail or
    // cancel.
    expect(suite.farm.uploads.received).toEqual([]);
  });

  it.each([
    ['no plan', { success: true, fileId: 'f-1' }, 'Sunucu upload planı döndürmedi'],
    [
      'a plan but no file id',
      { success: true, upload: { uploadMode: 'single', key: 'k', uploadUrl: 'http://127.0.0.1:9/k' } },
      'Sunucu dosya kimliği döndürmedi',
    ],
  ])('a registration with %s fails the run before any transfer', async (_, answer, text) => {
    const h = await setup();
    // The fault answers in the farm's place with status 200 and success: true. The run must
    // therefore look at the plan and the file id themselves.
    suite.farm.faults.route({ service: 'api', path: '/api/UserFile/AddUserFile', status: 200, body: answer });
    const jobId = await h.upload({
      files: [await file(join(suite.dir, 'shot.max'), 's')],
      sceneName: 'shot.max',
    });
    // In the second case the plan names an upload address, yet the error is about the missing id,
    // so the check comes before that address is used.
    expect(h.progress().at(-1)).toEqual({
      jobName: jobId,
      percent: null,
      status: 'Error',
      displayName: 'shot.max',
      error: `Upload failed:\n${text}`,
    });
    expect(h.notices).toEqual([{ title: 'Upload Error', body: `"shot.max": Upload failed:\n${text}` }]);
    expect(h.completions()).toEqual([]);
    // The run ends in an error, and its temporary copy is removed all the same.
    expect(await h.leftInTemp()).toEqual([]);
  });
});

describe('the asset check', () => {
  it('sends identity paths relative to an Unreal scene folder, lower-cased', async () => {
    const h = await setup();
    const scene = await file(join(suite.dir, 'game', 'Content', 'Map.umap'), 'map');
    const near = await file(join(suite.dir, 'game', 'Content', 'Textures', 'A.png'), 'a');
    const above = await file(join(suite.dir, 'game', 'Shared', 'B.png'), 'b');
    await h.upload({ files: [scene, near, above], sceneName: 'Map.umap', app: 'UnrealEngine' });
    const [check] = h.bodies('CheckAssetBatch');
    // The paths are relative to Content, the folder that holds the scene. Textures/A.png lies
    // below it, while Shared is its sibling and is reached through one step up.
    expect((check!.assets as Array<{ path: string }>).map((asset) => asset.path)).toEqual([
      'textures/a.png',
      '../shared/b.png',
    ]);
    // Not in the type table: the value goes as it came.
    expect(h.bodies('AddUserFile')[0]).toMatchObject({ Type: 'UnrealEngine' });
  });

  // The last column is the number of assets expected to be sent. A check that fails falls back to
  // sending both, while a check that answers is taken at its word, even when it names neither
  // asset.
  it.each([
    ['fails: every asset is sent', { status: 400, body: { message: 'no' } }, 2],
    [
      'lists an asset in neither list: it is neither sent nor linked',
      { status: 200, body: { existing: [], missing: [] } },
      0,
    ],
  ])('that %s', async (_, fault, sent) => {
    const h = await setup();
    suite.farm.faults.route({ service: 'api', path: '/api/UserFile/CheckAssetBatch', ...fault });
    const assets = [await file(join(suite.dir, 'a.png'), 'a'), await file(join(suite.dir, 'b.png'), 'b')];
    await h.upload({
      files: [await file(join(suite.dir, 'shot.max'), 's'), ...assets],
      sceneName: 'shot.max',
    });
    expect(h.bodies('AddUserSubFiles')).toHaveLength(sent);
    expect(suite.farm.uploads.sceneNamed(EMAIL, 'shot.max')!.assets.size).toBe(sent);
    // Both cases complete, so neither a failed check nor an unlisted asset stops the scene itself.
    expect(h.completions()).toEqual([{ sceneName: 'shot.max', fileId: expect.any(String) }]);
  });
});
