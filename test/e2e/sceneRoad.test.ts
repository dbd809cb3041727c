// The road of one scene through the program as it ships, in its real window against the local farm: a plug-in
// posts a Blender scene with two assets and an add-on bundle to the job endpoint, the upload reaches the farm's
// storage, one camera is submitted, the farm renders it with progress events, and the outputs come down into
// the job's folder, acknowledged, with a notice naming the job. Then the same road with faults on the way.
// Every step is kept as a screenshot.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { curl } from '../../farm/curl.js';
import { startFarm, type Farm, type FaultHandle } from '../../farm/index.js';
import { extractZip } from '../../main/plugins/zipArchive.js';
import type { JobRecord } from '../../main/bridge/types.js';
import { filesUnder } from '../helpers/filesUnder.js';
import type { Shown } from './support/accessibility.js';
import { programStore } from './support/endpointPort.js';
import { browserProcesses, endRun, until, type Running } from './support/host.js';
import { find, lookup, pageUser, shows, type PageUser } from './support/pageUser.js';
import { runProgram, startTestMachine, type TestMachine } from './support/program.js';
import { screenshots, type Screenshots } from './support/screenshots.js';
import { pressKey } from './support/user.js';
import { appWindows, closeWindow } from './support/x11.js';

const EMAIL = 'road.runner@example.test';
const PASSWORD = 'seventeen-letters';
/** The whole file, from the first start to the last file on disk. */
const ROAD_TIME_LIMIT_MS = 300_000;
const STEP_TIME_LIMIT_MS = 60_000;

let farm: Farm;
let machine: TestMachine;
let user: PageUser;
let shots: Screenshots;
let running: Running | null = null;
let startedAt: number;
/** One line per farm request: "<service> <method> <path> <status>". */
const farmRequests: string[] = [];

beforeAll(async () => {
  startedAt = Date.now();
  farm = await startFarm({ log: (line) => farmRequests.push(line) });
  farm.seed.account({ email: EMAIL, password: PASSWORD });
  // The test moves each job on itself, so that it can act between two steps.
  farm.settings.renderStepMs = null;
  machine = await startTestMachine(farm.clientSettings);
  shots = screenshots(machine.desktop.screenFile, 'scene-road');
  user = pageUser({ desktop: machine.desktop, access: machine.access, running: () => running });
});

afterAll(async () => {
  await endRun(running);
  await machine?.stop();
  await farm?.close();
  expect(Date.now() - startedAt).toBeLessThan(ROAD_TIME_LIMIT_MS);
});

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
const md5OfFile = (path: string) => md5(readFileSync(path));

function writeFile(path: string, content: string | Buffer): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** What the farm's plug-in inside Blender posts for a scene: its files, settings, add-ons and cache files. */
interface PluginScene {
  sceneName: string;
  scene: string;
  texture: string;
  /** A cache file the plug-in baked only for this upload, under ~/.davozizazo. */
  cache: string;
  addon: string;
  /** The MD5 of each file as posted; the cache file is gone after the upload. */
  digests: Record<string, string>;
  body: Record<string, unknown>;
}

function pluginScene(name: string, texture: Buffer): PluginScene {
  const home = machine.desktop.env.HOME!;
  const project = join(home, 'projects', name);
  const scene = writeFile(join(project, `${name}.blend`), `BLENDER-v402 ${name} scene\n`);
  const textureFile = writeFile(join(project, 'textures', `${name}_wood.exr`), texture);
  const cache = writeFile(join(home, '.davozizazo', 'bake', `${name}_fluid.zip`), `fluid cache of ${name}\n`);
  const addon = writeFile(
    join(home, '.config', 'blender', '4.2', 'scripts', 'addons', 'vorn_tools', '__init__.py'),
    'bl_info = {"name": "Vorn tools"}\n',
  );
  return {
    sceneName: `${name}.blend`,
    scene,
    texture: textureFile,
    cache,
    addon,
    digests: Object.fromEntries([scene, textureFile, cache].map((file) => [file, md5OfFile(file)])),
    body: {
      files: [scene, textureFile, cache],
      sceneName: `${name}.blend`,
      app: 'blender',
      info: {
        Width: 1920,
        Height: 1080,
        Frames: '1-3',
        Submitted_Renderer: 'CYCLES',
        Version: '4.2',
        GPU: false,
        Output_File_Name: name,
        Output_File_Extension: '.png',
        Camera: 'CamMain',
        Camera1: 'CamSide',
      },
      extensions: [{ module: 'vorn_tools', relPath: 'addons/vorn_tools/__init__.py', absPath: addon }],
      deleteAfterUpload: [cache],
    },
  };
}

/** The plug-in's post, with its own HTTP client. */
async function postJob(body: unknown) {
  const answer = await curl(`http://127.0.0.1:${machine.endpointPort}/job`, [
    '--request',
    'POST',
    '--header',
    'Content-Type: application/json',
    '--data-binary',
    JSON.stringify(body),
  ]);
  return { status: answer.status, body: answer.body.toString('utf8') };
}

const noticeBodies = () => machine.services.notices().map((notice) => `${notice.title}: ${notice.body}`);

/** The scene once the farm holds it completed, with its pool entries. */
async function storedScene(sceneName: string) {
  const scene = await until(
    () => {
      const found = farm.uploads.sceneNamed(EMAIL, sceneName);
      return found?.record.Status === 'Completed' && found;
    },
    `the completed scene ${sceneName} on the farm`,
    60_000,
  );
  const assets = [...scene.assets].map((subId) => farm.uploads.pool.get(subId)!);
  return { scene, assets };
}

/** Checks the scene on the farm against the plug-in's files: each stored with its own digest and linked. */
async function expectStoredAsPosted(posted: PluginScene) {
  const { scene, assets } = await storedScene(posted.sceneName);
  expect(farm.storage.md5Of(scene.objectKey)).toBe(posted.digests[posted.scene]);
  const byName = (name: string) => assets.find((asset) => asset.objectName.endsWith(`/${name}`));
  for (const file of [posted.texture, posted.cache]) {
    const asset = byName(file.split('/').pop()!);
    expect(asset, file).toMatchObject({ status: 'Completed' });
    expect(farm.storage.md5Of(asset!.objectName)).toBe(posted.digests[file]);
  }
  // The add-on bundle travels as one zip with the add-on under its place in Blender's scripts folder.
  const bundle = byName('extensions.zip');
  expect(bundle).toMatchObject({ status: 'Completed' });
  const zip = join(machine.desktop.dir, `${posted.sceneName}-extensions.zip`);
  writeFileSync(zip, (await farm.storage.readObject(bundle!.objectName))!);
  const unpacked = `${zip}-unpacked`;
  await extractZip(zip, unpacked);
  expect(await filesUnder(unpacked)).toEqual(['addons/vorn_tools/__init__.py']);
  expect(readFileSync(join(unpacked, 'addons/vorn_tools/__init__.py'), 'utf8')).toBe(
    readFileSync(posted.addon, 'utf8'),
  );
  expect(assets).toHaveLength(3);
  // The settings lines the plug-in read from Blender, as the server keeps them for the submit form.
  expect(scene.info?.settings).toEqual(
    expect.arrayContaining(['Frames=1-3', 'Camera=CamMain', 'Camera1=CamSide', 'GPU=false']),
  );
  // The cache file was made for this upload only; it goes once the upload completed.
  await until(() => !existsSync(posted.cache), 'the removed cache file');
  expect(existsSync(posted.texture)).toBe(true);
  return scene;
}

const FORM_TITLE = 'Send New Render Job';

/**
 * In the submit form that opened for the uploaded scene, the user renders only this camera and submits: the
 * form closes and the dashboard lists the new job.
 */
async function submitInForm(sceneName: string, camera: string, cameras: string[]): Promise<string> {
  const form = await user.waitForPage(
    (now) => shows(now, FORM_TITLE) && cameras.every((name) => lookup(now, 'check box', `Render ${name}`)),
    `the submit form of ${sceneName}`,
  );
  expect(find(form, 'spin button', 'Width').text).toBe('1920');
  expect(find(form, 'entry', `Frame range of ${camera}`).text).toBe('1-3');
  // The wanted camera is ticked first: the form keeps at least one camera ticked.
  for (const name of [camera, ...cameras.filter((other) => other !== camera)]) {
    const ticked = (now: Shown[]) => find(now, 'check box', `Render ${name}`).checked;
    const wanted = name === camera;
    if (ticked(form) !== wanted)
      await user.click(
        'check box',
        `Render ${name}`,
        (now) => ticked(now) === wanted,
        `${name} ticked: ${wanted}`,
      );
  }
  const jobName = `${sceneName.replace(/\.[^./]+$/, '')}_${camera}`;
  shots.keep(`${sceneName}-form`);
  await user.click(
    'push button',
    'Submit Job',
    (now) => !shows(now, FORM_TITLE) && tableRow(now, jobName).length > 0,
    `${jobName} on the dashboard`,
  );
  return jobName;
}

const farmJob = (jobName: string) =>
  until(
    () => farm.state.jobsOf(EMAIL).find((job) => job.record.jobName === jobName),
    `the job ${jobName} on the farm`,
  );

/** The job as the program's job cache holds it, once it passes the test. */
const cachedJob = (jobId: string, test: (job: JobRecord) => boolean, what: string) =>
  until(
    () =>
      programStore(machine.desktop.env, farm.clientSettings)
        .getJobs()
        .find((job) => job.jobId === jobId && test(job)),
    what,
  );

const STATUS_LABEL: Record<string, string> = {
  Queued: 'Queued',
  Rendering: 'Rendering',
  Completed: 'Done',
};

/** The texts of the row of a job (on the dashboard or the downloads list), or none while it has none. */
function tableRow(shown: Shown[], jobName: string): string[] {
  // Each row begins with the cell of its selection box, named after the job.
  const startsRow = (object: Shown) => object.role === 'table cell' && object.name.startsWith('Select ');
  const first = shown.findIndex((object) => startsRow(object) && object.name === `Select ${jobName}`);
  if (first < 0) return [];
  let last = first + 1;
  while (last < shown.length && !startsRow(shown[last]!) && shown[last]!.role !== 'footer') last += 1;
  return shown.slice(first, last).map((object) => object.text);
}

/** Waits until the dashboard shows the job with this status and this many frames rendered. */
function dashboardShows(jobName: string, status: string, rendered: number) {
  const label = STATUS_LABEL[status] ?? status;
  return user.waitForPage((now) => {
    const row = tableRow(now, jobName);
    return (
      row.includes(label) && row.some((text) => text.startsWith(`${rendered}/`) && text.includes('(Frames: '))
    );
  }, `${jobName} ${label} with ${rendered} frames on the dashboard`);
}

/** Steps the farm's job once and waits until the dashboard shows what the progress event said. */
async function stepAndFollow(jobId: string) {
  const status = (await farm.render.step(jobId))!;
  const { jobName, renderedFrames } = farm.state.jobs.get(jobId)!.record;
  await dashboardShows(String(jobName), status, Number(renderedFrames));
}

/** Drops the hub's socket and holds the reconnect at its negotiate until the answer's release. */
async function hubOutage(): Promise<FaultHandle> {
  const negotiate = farm.faults.route({
    service: 'api',
    path: '/downloadHub/negotiate',
    hold: true,
    times: 1,
  });
  expect(farm.hub.dropSockets(EMAIL)).toBe(1);
  await negotiate.taken;
  expect(farm.hub.connections(EMAIL)).toHaveLength(0);
  return negotiate;
}

/** The job's folder under the download folder. */
const jobFolder = (jobName: string) =>
  join(programStore(machine.desktop.env, farm.clientSettings).getSettings().downloadPath!, jobName);

/** The outputs the farm stored for a job, without its thumbnail. */
const farmOutputs = (jobName: string) =>
  [...farm.state.outputs.values()].filter(
    (output) => output.jobName === jobName && !output.key.includes('_thumb/'),
  );

/** Waits for every output of the job in its folder; checks digests, acknowledgements and the notice. */
async function expectOutputsDelivered(jobName: string) {
  const outputs = farmOutputs(jobName);
  expect(outputs).toHaveLength(3);
  const folder = jobFolder(jobName);
  await until(
    () => noticeBodies().includes(`DavoZizazo: "${jobName}" downloaded.`),
    `the notice naming ${jobName}`,
    60_000,
  );
  expect(await filesUnder(folder)).toEqual(outputs.map((output) => output.fileName).sort());
  for (const output of outputs) {
    expect(md5OfFile(join(folder, output.fileName)), output.fileName).toBe(farm.storage.md5Of(output.key));
  }
  // Each file is acknowledged with its own address; the thumbnail is neither fetched nor acknowledged.
  await until(() => outputs.every((output) => output.status === 'Complete'), 'every output acknowledged');
  const acknowledged = farm.hub.received.filter(
    (call) => call.target === 'CompleteDownload' && String(call.arguments[0]).includes(`/${jobName}/`),
  );
  expect(
    acknowledged
      .map((call) => [
        new URL(String(call.arguments[0])).pathname.split('/').pop(),
        ...call.arguments.slice(1),
      ])
      .sort(),
  ).toEqual(outputs.map((output) => [output.fileName, EMAIL, 'Complete']).sort());
  expect(existsSync(`${folder}_thumb`)).toBe(false);
  // The downloads list shows the job's files as done.
  await user.click(
    'push button',
    'Download',
    (now) => {
      const row = tableRow(now, jobName);
      return row.includes('3 files') && row.includes('✓ Done');
    },
    `${jobName} done in the downloads list`,
  );
}

describe('the road of one scene', { timeout: STEP_TIME_LIMIT_MS }, () => {
  let posted: PluginScene;
  let sceneHeld: FaultHandle;
  let fileId: string;
  let jobName: string;
  let jobId: string;

  it('the user signs in in the window; the job endpoint then takes scenes', async () => {
    running = runProgram(machine);
    await user.fill('entry', 'Email', EMAIL);
    await user.fill('password text', 'Password', PASSWORD);
    pressKey(machine.desktop.display, 'Return');
    await user.waitForPage(
      (now) => shows(now, EMAIL) && shows(now, 'Server: Connected'),
      'the main screen, connected',
    );
    await until(() => farm.hub.connections(EMAIL).length === 1, 'the hub connection');
    shots.keep('signed-in');
  });

  it('a plug-in posts a scene with two assets and an add-on bundle: the hidden window comes forward with an uploading row', async () => {
    // The user closed the window: the program runs on in the tray.
    closeWindow(machine.desktop.display, user.programWindow());
    await until(() => appWindows(machine.desktop.display).length === 0, 'the window hidden');
    posted = pluginScene('street', Buffer.from('EXR wood texture\n'));
    // Storage holds the scene's bytes until the row was seen.
    sceneHeld = farm.faults.route({
      service: 'storage',
      method: 'PUT',
      path: /\/scn\/street\.blend$/,
      hold: true,
      times: 1,
    });
    expect(await postJob(posted.body)).toEqual({
      status: 200,
      body: '{"status":"ok","message":"Job received"}',
    });
    await until(() => appWindows(machine.desktop.display).length === 1, 'the window brought forward');
    await sceneHeld.taken;
    await user.waitForPage(
      (now) => shows(now, posted.sceneName) && shows(now, 'Uploading'),
      'the uploading row of the scene',
    );
    shots.keep('uploading');
  });

  it('the upload brings the scene, both assets and the bundle to storage with the digests of the files', async () => {
    // The user closes the window again while the upload runs: its end must still reach the page.
    closeWindow(machine.desktop.display, user.programWindow());
    await until(
      () => appWindows(machine.desktop.display).length === 0,
      'the window hidden during the upload',
    );
    sceneHeld.release();
    const scene = await expectStoredAsPosted(posted);
    fileId = scene.fileId;
    await until(
      () => noticeBodies().includes(`DavoZizazo: "${posted.sceneName}" uploaded, queued for rendering.`),
      'the upload notice',
    );
    // The program keeps the scene's record for the submit form, under the uploading account.
    const record = programStore(machine.desktop.env, farm.clientSettings).getScenes(EMAIL)[fileId];
    expect(record).toMatchObject({
      name: posted.sceneName,
      app: 'Blender',
      framesRange: '1-3',
      cameras: [
        { name: 'CamMain', frameRange: '1-3' },
        { name: 'CamSide', frameRange: '1-3' },
      ],
      hasExtensions: true,
    });
    // Shown from the tray, the window holds the submit form that the upload's end opened while it was hidden.
    const trayItem = `org.kde.StatusNotifierItem-${running!.child.pid}-1`;
    await until(() => machine.services.trayItems().includes(trayItem), 'the tray registration');
    await machine.services.pick(trayItem, 'Show DavoZizazo');
    await until(() => appWindows(machine.desktop.display).length === 1, 'the window shown again');
    await user.waitForPage(
      (now) => shows(now, FORM_TITLE),
      'the submit form of the scene uploaded while hidden',
    );
    shots.keep('uploaded');
  });

  it('the submit form opens on the uploaded scene; one camera is submitted, and the dashboard follows every step of the render', async () => {
    jobName = await submitInForm(posted.sceneName, 'CamMain', ['CamMain', 'CamSide']);
    jobId = (await farmJob(jobName)).record.jobId;
    expect(jobName).toBe('street_CamMain');
    // Queued, Rendering, then one step per frame.
    for (let step = 0; step < 5; step++) await stepAndFollow(jobId);
    await user.waitForPage((now) => tableRow(now, jobName).includes('100%'), 'every frame rendered');
    // The program's job cache holds what the events said.
    await cachedJob(jobId, (job) => job.renderedFrames === 3 && job.progress === 100, 'the cached job');
    shots.keep('rendered');
  });

  it('the outputs arrive in the job folder with the farm digests, acknowledged, listed as done, and a notice names the job', async () => {
    await stepAndFollow(jobId);
    await expectOutputsDelivered(jobName);
    shots.keep('downloaded');
  });
});

describe('the same road with faults on the way', { timeout: STEP_TIME_LIMIT_MS }, () => {
  let posted: PluginScene;
  let jobName: string;
  let jobId: string;

  it('a 503 storm on one part of an asset is retried and the asset is stored whole', async () => {
    // Large enough for two parts once the farm plans multipart uploads above 1 MiB.
    farm.uploads.multipartThresholdBytes = 1024 * 1024;
    const texture = Buffer.alloc(9 * 1024 * 1024, 0);
    for (let i = 0; i < texture.length; i += 4096) texture.writeUInt32BE(i, i);
    posted = pluginScene('bridge', texture);
    const textureParts = /\/pool\/[^/]+\/bridge_wood\.exr$/;
    // The first part goes through; the storm takes the second one.
    const first = farm.faults.route({
      service: 'storage',
      method: 'PUT',
      path: textureParts,
      hold: true,
      times: 1,
    });
    expect((await postJob(posted.body)).status).toBe(200);
    await first.taken;
    const storm = farm.faults.route({
      service: 'storage',
      method: 'PUT',
      path: textureParts,
      status: 503,
      times: 2,
    });
    first.release();

    await expectStoredAsPosted(posted);
    expect(storm.hits).toBe(2);
    const puts = farmRequests.filter((line) => /^storage PUT .*\/bridge_wood\.exr /.test(line));
    expect(puts.map((line) => line.split(' ').pop())).toEqual(['200', '503', '503', '200']);
    shots.keep('faults-uploaded');
  });

  it('a hub socket dropped during rendering: progress of the gap is lost, the job list recovers at the reconnect', async () => {
    jobName = await submitInForm(posted.sceneName, 'CamSide', ['CamMain', 'CamSide']);
    jobId = (await farmJob(jobName)).record.jobId;
    await stepAndFollow(jobId);
    await stepAndFollow(jobId);
    // The reconnect waits at the negotiate while the farm renders a frame that no connection hears of.
    const negotiate = await hubOutage();
    expect(await farm.render.step(jobId)).toBe('Rendering');
    await user.waitForPage((now) => shows(now, 'Server: Reconnecting…'), 'the reconnect shown');
    shots.keep('faults-reconnecting');
    negotiate.release();
    await until(() => farm.hub.connections(EMAIL).length === 1, 'the hub connection back');
    // The program reloads its job cache at the reconnect, and the dashboard its list.
    await cachedJob(jobId, (job) => job.renderedFrames === 1, 'the job cache with the frame of the gap');
    await dashboardShows(jobName, 'Rendering', 1);
    await user.waitForPage((now) => shows(now, 'Server: Connected'), 'the connection shown again');
    for (let step = 0; step < 2; step++) await stepAndFollow(jobId);
  });

  it('one output cut short is fetched again, never left partial, and the download still completes', async () => {
    const cutFile = /\/bridge_0002\.png$/;
    const cut = farm.faults.route({
      service: 'storage',
      method: 'GET',
      path: cutFile,
      cutAfterBytes: 8,
      times: 1,
    });
    const again = farm.faults.route({
      service: 'storage',
      method: 'GET',
      path: cutFile,
      hold: true,
      times: 1,
    });
    await stepAndFollow(jobId);
    await again.taken;
    // The second attempt is on its way: nothing of the first one is left in the folder.
    expect(cut.hits).toBe(1);
    const folder = jobFolder(jobName);
    expect(await filesUnder(folder)).toEqual(['bridge_0001.png']);
    again.release();
    await expectOutputsDelivered(jobName);
    shots.keep('faults-downloaded');
  });
});

describe('what a killed program and a hub outage leave', { timeout: STEP_TIME_LIMIT_MS }, () => {
  const store = () => programStore(machine.desktop.env, farm.clientSettings);

  it('killed mid-upload, then started: nothing stays open in storage, the scene is failed, no copy is left', async () => {
    farm.uploads.multipartThresholdBytes = 1024 * 1024;
    const home = machine.desktop.env.HOME!;
    const scene = writeFile(join(home, 'projects', 'crash', 'crash.blend'), Buffer.alloc(3 * 1024 * 1024, 1));
    const held = farm.faults.route({
      service: 'storage',
      method: 'PUT',
      path: /\/scn\/crash\.blend$/,
      hold: true,
      times: 1,
    });
    expect(farm.storage.openMultipartUploads).toBe(0);
    expect((await postJob({ files: [scene], sceneName: 'crash.blend', app: 'blender' })).status).toBe(200);
    await held.taken;
    expect(farm.storage.openMultipartUploads).toBe(1);
    const [copyFolder] = store().getUploadFolders();
    expect(existsSync(join(copyFolder!, 'crash.blend'))).toBe(true);

    const profile = join(machine.desktop.env.XDG_CONFIG_HOME!, 'DavoZizazo', 'browser-profile');
    running!.child.kill('SIGKILL');
    await running!.exited;
    // Its browser goes with the pipe it was driven through.
    await until(() => browserProcesses(profile).length === 0, 'the end of the browser', 30_000);
    held.release();
    expect(farm.uploads.sceneNamed(EMAIL, 'crash.blend')?.record.Status).toBe('Uploading');

    running = runProgram(machine);
    await user.waitForPage(
      (now) => shows(now, EMAIL) && shows(now, 'Server: Connected'),
      'the main screen after the restart',
    );
    await until(
      () =>
        farm.storage.openMultipartUploads === 0 &&
        farm.uploads.sceneNamed(EMAIL, 'crash.blend')?.record.Status === 'Failed' &&
        !existsSync(copyFolder!),
      'the upload of the killed run ended',
      30_000,
    );
    expect(store().getUploadsInFlight()).toEqual([]);
    expect(store().getUploadFolders()).toEqual([]);
    // The clean-up is the program's own business: no notice of it.
    expect(noticeBodies().filter((body) => body.includes('crash.blend'))).toEqual([]);
    shots.keep('crash-restarted');
  });

  it('a job that finishes while the hub is down: its outputs arrive once it is back, with no click', async () => {
    const jobName = 'outage_CamMain';
    const job = farm.render.submit(farm.state.account(EMAIL)!, {
      jobName,
      sceneFile: 'street.blend',
      jobInfo: ['Frames=1-3', 'Camera=CamMain', 'Output_File_Name=outage', 'Output_File_Extension=.png'],
    });
    const jobId = job.record.jobId;
    await stepAndFollow(jobId);
    const negotiate = await hubOutage();
    // Every frame renders and the outputs are announced to no connection.
    let status: string | undefined;
    do status = await farm.render.step(jobId);
    while (status !== 'Completed');
    await user.waitForPage((now) => shows(now, 'Server: Reconnecting…'), 'the outage shown');
    expect(farmOutputs(jobName).every((output) => output.status === 'Pending')).toBe(true);
    negotiate.release();
    await expectOutputsDelivered(jobName);
    shots.keep('outage-downloaded');
  });
});
