// Adding assets to an uploaded scene: the real object transfer and service link against the farm's asset
// pool and object storage.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAddAssets } from '../../../main/transfer/addAssets.js';
import { createObjectTransfer } from '../../../main/transfer/objectTransfer.js';
import { COMPLETE_CHANNEL, PROGRESS_CHANNEL } from '../../../main/transfer/sceneUpload.js';
import { eventWindow } from '../../helpers/eventWindow.js';
import { farmLink } from '../../helpers/farmLink.js';
import { farmSuite } from '../../helpers/farmSuite.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct-horse-1';
const SCENE = 'shot.blend';

const suite = farmSuite({ email: EMAIL, password: PASSWORD }, 'add-assets-');

/**
 * Signs in first, because the scene and the later requests belong to this account. The transfer is
 * returned as well, since a test cancels through it and not through the adder.
 */
async function setup() {
  const logger = new RecordingLogger();
  const link = farmLink(suite.farm, { logger });
  expect((await link.session.signIn(EMAIL, PASSWORD)).success).toBe(true);
  const transfer = createObjectTransfer({ http: link.http, api: link.api, timers: link.clock, logger });
  const { window, sent } = eventWindow();
  const notices: string[] = [];
  const adder = createAddAssets({
    api: link.api,
    transfer,
    window: () => window,
    notify: (title, body) => notices.push(`${title}: ${body}`),
    logger,
  });
  const [fileId] = suite.farm.seed.scenes(EMAIL, [{ fileName: SCENE }]);
  const add = (filePaths: string[]) =>
    adder.addAssetsToScene({ fileId: fileId!, fileName: SCENE, filePaths }, { username: EMAIL });
  // Bodies of the requests to one endpoint, in order of arrival. Clearing uploads.received
  // restarts this record.
  const requests = (name: string) =>
    suite.farm.uploads.requests(`UserFile/${name}`).map((r) => r.body as Record<string, unknown>);
  // The scene stores only ids, so each is looked up in the pool to get a path that can be compared
  // with identity().
  const linked = () =>
    [...suite.farm.uploads.scenes.get(fileId!)!.assets].map(
      (subId) => suite.farm.uploads.pool.get(subId)!.originalPath,
    );
  return {
    add,
    transfer,
    notices,
    logger,
    requests,
    linked,
    progress: () => sent(PROGRESS_CHANNEL),
    completions: () => sent(COMPLETE_CHANNEL),
  };
}

async function files(...names: string[]): Promise<string[]> {
  await mkdir(join(suite.dir, 'Tex'), { recursive: true });
  return Promise.all(
    names.map(async (name, i) => {
      const path = join(suite.dir, 'Tex', name);
      // The repeat count grows with the position, so files made in one call differ in size as well
      // as in text: a.png gives 600 bytes and b.png 1200. The pool therefore has no reason to take
      // one for another.
      await writeFile(path, `${name} `.repeat(100 * (i + 1)));
      return path;
    }),
  );
}

/**
 * The form in which the pool keeps a path: forward slashes and lower case, so a path ending in
 * Tex/Wood.png is expected to end in tex/wood.png.
 */
const identity = (path: string) => path.replace(/\\/g, '/').toLowerCase();
/**
 * With an empty fault the route changes nothing and merely counts hits, which is how a test proves
 * that a file was or was not sent.
 */
const putFault = (name: RegExp, fault: { status?: number; hold?: boolean }) =>
  suite.farm.faults.route({ service: 'storage', method: 'PUT', path: name, ...fault });

describe('adding assets to a scene', () => {
  it('sends what the pool lacks, links every chosen file, and reports on the scene row', async () => {
    const h = await setup();
    const [wood, stone] = await files('Wood.png', 'stone.png');
    await h.add([wood!]);
    // The first run only puts Wood.png into the pool. Its requests are cleared here so that the
    // checks below see the second run alone.
    suite.farm.uploads.received.length = 0;
    const progressBefore = h.progress().length;

    // One file the pool already has, one it lacks, and one that does not exist on disk. The last
    // is left out without stopping the run.
    await h.add([wood!, stone!, join(suite.dir, 'Tex', 'gone.png')]);
    expect(h.requests('AddUserSubFiles').map((body) => body.originalPath)).toEqual([identity(stone!)]);
    expect(suite.farm.uploads.requests('UserFile/LinkSceneAssets')).toHaveLength(1);
    expect(h.linked()).toEqual([identity(wood!), identity(stone!)]);
    const progress = h.progress().slice(progressBefore) as Array<Record<string, unknown>>;
    expect(progress[0]).toEqual({ jobName: SCENE, percent: 0, status: 'Uploading', displayName: SCENE });
    expect(progress.at(-1)).toEqual({
      jobName: SCENE,
      percent: 100,
      status: 'Completed',
      displayName: SCENE,
    });
    // Completions are not cut to the second run, so there is one for each of the two calls.
    expect(h.completions()).toEqual([{ sceneName: SCENE }, { sceneName: SCENE }]);
    expect(h.notices).toEqual([]);
  });

  it('none of the chosen files exists: no call and no event', async () => {
    const h = await setup();
    // A directory is dropped just like a missing path, which leaves nothing to add. The run then
    // ends before its first event, so the scene row never shows an upload.
    await h.add([join(suite.dir, 'missing.png'), suite.dir]);
    expect(suite.farm.uploads.received).toEqual([]);
    expect(h.progress()).toEqual([]);
    expect(h.completions()).toEqual([]);
  });

  it('every file in the pool: no transfer, 0 then 100, and the scene linked with the reused ids', async () => {
    const h = await setup();
    const chosen = await files('a.png', 'b.png');
    await h.add(chosen);
    const before = h.progress().length;
    // The pattern matches any object name, so one hit would reveal a file sent again although the
    // pool has it.
    const puts = suite.farm.faults.route({ service: 'storage', method: 'PUT', path: /./ });
    await h.add(chosen);
    expect(puts.hits).toBe(0);
    expect(h.progress().slice(before)).toEqual([
      { jobName: SCENE, percent: 0, status: 'Uploading', displayName: SCENE },
      { jobName: SCENE, percent: 100, status: 'Completed', displayName: SCENE },
    ]);
    expect(h.linked()).toEqual(chosen.map(identity));
  });

  it('one of three files fails to transfer: the other two are sent and linked, and the run completes', async () => {
    const h = await setup();
    const chosen = await files('a.png', 'b.png', 'c.png');
    // Only b.png is refused by storage. It must not be linked, since the scene would then point at
    // an asset whose content never arrived, and the warning in the log names it.
    putFault(/b\.png$/, { status: 403 });
    await h.add(chosen);
    expect(h.linked()).toEqual([identity(chosen[0]!), identity(chosen[2]!)]);
    expect(h.progress().at(-1)).toMatchObject({ percent: 100, status: 'Completed' });
    expect(h.logger.lines.some((line) => line.level === 'warn' && line.text.includes('b.png'))).toBe(true);
  });

  it('a failed pool check sends every chosen file', async () => {
    const h = await setup();
    const chosen = await files('a.png', 'b.png');
    // Without an answer from the pool, no file can be assumed present, so all of them are
    // registered and sent. The cost is a possible repeat transfer, not a missing texture.
    suite.farm.faults.route({ service: 'api', path: '/api/UserFile/CheckAssetBatch', status: 400 });
    await h.add(chosen);
    expect(h.requests('AddUserSubFiles').map((body) => body.originalPath)).toEqual(chosen.map(identity));
    expect(h.linked()).toEqual(chosen.map(identity));
  });

  it('a failed link is only logged: the run still completes', async () => {
    const h = await setup();
    const chosen = await files('a.png');
    suite.farm.faults.route({ service: 'api', path: '/api/UserFile/LinkSceneAssets', status: 400 });
    await h.add(chosen);
    expect(h.progress().at(-1)).toMatchObject({ percent: 100, status: 'Completed' });
    // The files themselves have arrived, so the user gets no notice and the row still reaches 100.
    expect(h.notices).toEqual([]);
  });

  it('a cancellation during the second of five: the rest registered but not sent, the first linked', async () => {
    const h = await setup();
    const chosen = await files('f1.png', 'f2.png', 'f3.png', 'f4.png', 'f5.png');
    // Holding the PUT for f2.png freezes the run in its second transfer. The route on the next
    // line counts whether any of the last three was attempted.
    const held = putFault(/f2\.png$/, { hold: true });
    const rest = putFault(/f[345]\.png$/, {});
    const running = h.add(chosen);
    // The order matters: cancel only once storage has the request, and release it only after the
    // cancel. Otherwise the run could stop before the second file or go on to the third.
    await held.taken;
    h.transfer.cancelUpload(SCENE);
    held.release();
    await running;
    // All five were registered even though f3 to f5 were never sent, so registration does not wait
    // for the transfers. Links follow completed transfers, which leaves f1.png alone.
    expect(h.requests('AddUserSubFiles')).toHaveLength(5);
    expect(rest.hits).toBe(0);
    expect(h.linked()).toEqual([identity(chosen[0]!)]);
    expect(h.progress().at(-1)).toMatchObject({ percent: 100, status: 'Completed' });
    held.remove();

    // A cancellation must not outlive its run. A new file for the same scene name is sent normally
    // and joins the asset linked earlier.
    const later = await files('g1.png');
    const sent = suite.farm.faults.route({ service: 'storage', method: 'PUT', path: /g1\.png$/ });
    await h.add(later);
    expect(sent.hits).toBe(1);
    expect(h.linked()).toEqual([chosen[0]!, ...later].map(identity));
  });
});
