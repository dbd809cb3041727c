// A project folder picked by hand goes through the same upload pipeline as a plug-in's scene, against the farm.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createObjectTransfer } from '../../../main/transfer/objectTransfer.js';
import { NOT_PICKED, projectRequests } from '../../../main/transfer/projectRequests.js';
import { COMPLETE_CHANNEL, createSceneUpload } from '../../../main/transfer/sceneUpload.js';
import { leftoversInMemory } from '../../helpers/inFlightStore.js';
import { createUploadCopy } from '../../../main/transfer/uploadCopy.js';
import { farmSuite } from '../../helpers/farmSuite.js';
import { farmLink } from '../../helpers/farmLink.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';
import { shellWithLoadedWindow } from '../../helpers/loadedWindow.js';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct-horse-1';

const suite = farmSuite({ email: EMAIL, password: PASSWORD }, 'project-upload-');

/**
 * Makes the parent folder first, since writeFile fails when it is missing, and hands the path back
 * so that a call can stand right where the path is needed.
 */
async function file(path: string, text: string): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  return path;
}

/**
 * signedIn sets just what the request handlers see through getAuth. The farm session signs in as
 * EMAIL either way, so passing null tests the handlers' own check and not a farm that refuses the
 * calls.
 */
async function setup(signedIn: { username: string } | null = { username: EMAIL }) {
  const logger = new RecordingLogger();
  const link = farmLink(suite.farm, { logger });
  expect((await link.session.signIn(EMAIL, PASSWORD)).success).toBe(true);
  const temp = join(suite.dir, 'temp');
  // Without the recursive option mkdir rejects when the folder exists, so setup can run once per
  // suite.dir.
  await mkdir(temp);
  const { leftovers } = leftoversInMemory(link.api, logger, join(suite.dir, 'user-data'));
  const uploader = createSceneUpload({
    api: link.api,
    transfer: createObjectTransfer({ http: link.http, api: link.api, timers: link.clock, logger }),
    copy: createUploadCopy({ api: link.api, logger, tempDir: temp, folders: leftovers }),
    store: { saveScene: () => {} },
    notify: () => {},
    logger,
    timers: link.clock,
    // The time and the timers come from one clock, so the dates and waits of a run agree with each
    // other.
    now: () => link.clock.now(),
    homeDir: join(suite.dir, 'home'),
    platform: 'linux',
    tempDir: temp,
    leftovers,
  });
  const { shell, window } = shellWithLoadedWindow();
  uploader.setWindow(window);
  // Keeps the promise of each started run. The handler's reply doesn't tell how the upload ended,
  // so a test awaits these before it looks at the farm, and an empty array proves that no run
  // began.
  const runs: Array<Promise<void>> = [];
  const handlers = projectRequests({
    dialogs: shell.dialogs,
    // This is the same window the uploader was given, so the handlers' new-job event and the
    // pipeline's completion event land in one window.sent list.
    getMainWindow: () => window,
    store: { getAuth: () => signedIn },
    logger,
    projectUpload: {
      uploadJob: (job, auth) => {
        const run = uploader.uploadJob(job, auth);
        runs.push(run);
        return run;
      },
      localAppData: join(suite.dir, 'local'),
    },
  });
  return { shell, window, handlers, runs, logger };
}

describe('a project folder', () => {
  it('is listed without its backups, then uploads like a plug-in’s scene, announced as a proj- job', async () => {
    const h = await setup();
    const project = join(suite.dir, 'project');
    const scene = await file(join(project, 'scene.blend'), 'blender scene');
    // The text is 10 bytes long, which is the size expected in the skipped list below and rounds
    // to 0.0 MiB in the log line.
    await file(join(project, 'scene.blend1'), 'old backup');
    const wood = await file(join(project, 'textures', 'wood.png'), 'wood pixels');
    await file(join(project, 'AutoBack', 'old.max'), 'max backup');
    await file(join(project, '.git', 'config'), '[core]');
    // The answer has to be queued before the handler runs, because the handler opens the dialog
    // and reads its result within the call.
    h.shell.dialogAnswers.push({ canceled: false, filePaths: [project] });

    const scan = await h.handlers['select-project-folder'](undefined);
    expect(h.shell.dialogCalls[0]).toMatchObject({
      kind: 'open',
      parent: h.window,
      options: { title: 'Select Project Folder', properties: ['openDirectory'] },
    });
    expect(scan?.folderPath).toBe(project);
    expect(scan?.files.map((entry) => entry.path).sort()).toEqual([scene, wood]);
    // AutoBack/old.max and .git/config are missing from the files as well, yet they aren't
    // reported here: the list and the logged count hold just the one backup beside the scene.
    expect(scan?.skipped).toEqual([{ name: 'scene.blend1', size: 10 }]);
    expect(h.logger.lines).toContainEqual({
      level: 'info',
      text: 'Project scan skipped 1 backup/temp files (0.0 MiB)',
    });

    const reply = await h.handlers['upload-project']({
      sceneFilePath: scene,
      allFilePaths: scan!.files.map((entry) => entry.path),
      sceneName: 'scene.blend',
      app: 'blender',
      version: '4.2',
      renderer: 'Cycles',
      gpu: false,
      width: '',
      height: '1080',
      frameRange: '1-10',
    });
    expect(reply).toEqual({ success: true, jobId: expect.stringMatching(/^proj-\d+-[0-9a-z]{1,5}$/) });
    const jobId = (reply as { jobId: string }).jobId;
    // The size is in bytes and covers the scene and its texture: 13 for "blender scene" plus 11
    // for "wood pixels" makes 24.
    expect(h.window.sent.filter((event) => event.channel === 'new-job')).toEqual([
      {
        channel: 'new-job',
        payload: { jobId, sceneName: 'scene.blend', app: 'blender', totalFileSize: 13 + 11 },
      },
    ]);

    // The reply comes with the job id and says nothing of the outcome, so the farm's records are
    // read after the run has ended.
    await Promise.all(h.runs);
    const uploaded = suite.farm.uploads.sceneNamed(EMAIL, 'scene.blend')!;
    expect(uploaded.record).toMatchObject({ Status: 'Completed', Type: 'Blender' });
    const assets = [...uploaded.assets].map((subId) => suite.farm.uploads.pool.get(subId)!.originalPath);
    // The farm holds the asset's original path in lower case, and the scene file itself isn't
    // among the assets although allFilePaths listed it.
    expect(assets).toEqual([wood.toLowerCase()]);
    expect(uploaded.info?.settings).toEqual(
      expect.arrayContaining([
        'Height=1080',
        'Frames=1-10',
        'Submitted_Renderer=Cycles',
        'Version=4.2',
        'GPU=false',
      ]),
    );
    // A blank width gives no settings line at all, while gpu: false above still gives GPU=false.
    // Leaving out every falsy value would therefore break the expectation before this one.
    expect(uploaded.info?.settings.some((line) => line.startsWith('Width='))).toBe(false);
    expect(h.window.sent.filter((event) => event.channel === COMPLETE_CHANNEL)).toHaveLength(1);
  });

  it('uploads only files that a picker of this window listed', async () => {
    const h = await setup();
    const project = join(suite.dir, 'picked');
    const scene = await file(join(project, 'a.blend'), 'blender scene');
    const outside = await file(join(suite.dir, 'elsewhere', 'secret.txt'), 'not for the farm');
    const request = (sceneFilePath: string, allFilePaths: string[]) => ({
      sceneFilePath,
      allFilePaths,
      sceneName: 'a.blend',
      app: 'blender',
    });
    const refused = { success: false, error: NOT_PICKED };
    // Nothing picked yet.
    expect(await h.handlers['upload-project'](request(scene, [scene]))).toEqual(refused);
    h.shell.dialogAnswers.push({ canceled: false, filePaths: [project] });
    await h.handlers['select-project-folder'](undefined);
    // One unlisted path refuses the whole request; the listed scene isn't uploaded without it.
    expect(await h.handlers['upload-project'](request(scene, [scene, outside]))).toEqual(refused);
    // The scene path is checked in its own right, even when the list holds nothing but picked
    // files.
    expect(await h.handlers['upload-project'](request(outside, [scene]))).toEqual(refused);
    // This path leads to the listed scene, but it is spelled differently from the scan's entry and
    // is refused. The file list is empty, so the scene path alone decides.
    expect(await h.handlers['upload-project'](request(`${project}/../picked/a.blend`, []))).toEqual(refused);
    // A refusal comes before anything visible happens: no run starts and the window hears of no
    // new job.
    expect(h.runs).toEqual([]);
    expect(h.window.sent).toEqual([]);
  });

  it('a cancelled picker answers null and lists nothing', async () => {
    const h = await setup();
    // No dialog answer was queued, and the handler turns the picker's cancelled result into null
    // instead of an empty scan.
    expect(await h.handlers['select-project-folder'](undefined)).toBeNull();
  });

  it('nobody signed in: "Not logged in", and no upload starts', async () => {
    const h = await setup(null);
    const scene = await file(join(suite.dir, 'p', 'a.blend'), 'x');
    // The scene was not picked either, yet the answer is about signing in, so that check comes
    // before the one on picked files.
    const reply = await h.handlers['upload-project']({ sceneFilePath: scene, allFilePaths: [scene] });
    expect(reply).toEqual({ success: false, error: 'Not logged in' });
    expect(h.runs).toEqual([]);
    expect(h.window.sent).toEqual([]);
  });
});
