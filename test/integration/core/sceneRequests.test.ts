// The scene and output requests behind a page's `vornAPI`, with the real service link against the farm and
// the list retries on a fake clock.
import { describe, expect, it } from 'vitest';
import type { AddAssetsRequest } from '../../../main/bridge/types.js';
import { readyShell } from '../../../main/platform/fake/fakeShell.js';
import { farmLink } from '../../helpers/farmLink.js';
import { testStore, wireHandlers } from '../../helpers/handlerBridge.js';
import { farmSuite } from '../../helpers/farmSuite.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct-horse-1';

const suite = farmSuite({ email: EMAIL, password: PASSWORD }, 'scene-requests-');

/**
 * Signs in on the link and writes the user to the store by hand, without the login handler. Both
 * halves are needed, the session for the requests and the stored user for the handlers' own check;
 * `signedIn: false` leaves out both.
 */
async function setup(options: { signedIn?: boolean } = {}) {
  const shell = readyShell({ userData: suite.dir });
  const link = farmLink(suite.farm, { logger: new RecordingLogger(), shell });
  const store = testStore(shell);
  if (options.signedIn !== false) {
    expect((await link.session.signIn(EMAIL, PASSWORD)).success).toBe(true);
    store.setAuth({ username: EMAIL });
  }
  const added: AddAssetsRequest[] = [];
  // The handlers get the link's clock, so the waits between retries and the times in `sentAt` run
  // on the same fake time. Adding assets only records the request, and no upload starts.
  const wired = wireHandlers(shell, null, {
    store,
    api: link.api,
    clock: link.clock,
    assets: { addAssetsToScene: async (request) => void added.push(request) },
  });
  // Drops the requests of the sign-in, so the counts in a test start at zero.
  link.sentAt.length = 0;
  /** The requests made to one path of the web service, on the fake clock. */
  const sent = (path: string) => link.sentAt.filter((s) => s.path === `/${path}`).map((s) => s.at);
  return { ...wired, shell, link, added, sent };
}

describe('the scene and output lists', () => {
  it('503, 503, then an empty list: the empty list after waits of 1500 and 3000 ms, in three requests', async () => {
    const h = await setup();
    // Two faults, then the farm answers for itself; this account has no scenes, hence the empty
    // list.
    suite.farm.faults.route({ service: 'api', path: '/api/User/GetUserFiles', status: 503, times: 2 });
    const start = h.link.clock.now();
    let reply: unknown = 'pending';
    // Not awaited, since the call stands still until the test moves the clock.
    const asked = h.api.getUserFiles().then((answer) => (reply = answer));
    // Waits until the retry has really set its timer. Advancing earlier would move the time before
    // the timer exists, and the call would then wait for an advance that does not come.
    await h.link.clock.waitForTimer((t) => t.ms === 1500);
    // Stops one millisecond short to show that no second request goes out early; the next step of
    // 1 ms releases it.
    await h.link.clock.advance(1499);
    expect(h.sent('api/User/GetUserFiles')).toHaveLength(1);
    await h.link.clock.advance(1);
    await h.link.clock.waitForTimer((t) => t.ms === 3000);
    await h.link.clock.advance(3000);
    await asked;
    expect(reply).toEqual([]);
    expect(h.sent('api/User/GetUserFiles')).toEqual([start, start + 1500, start + 4500]);
  });

  it.each([
    // A 401 is renewed once by the REST client, which repeats the call: still a single try here.
    { status: 401, requests: 2 },
    { status: 404, requests: 1 },
  ])(
    'a $status answer is not tried again: none, with a warning naming the list',
    async ({ status, requests }) => {
      const h = await setup();
      // Without `times` the fault stays in force, so the repeat after a renewed 401 is refused as
      // well.
      suite.farm.faults.route({ service: 'api', path: '/api/User/GetUserFiles', status, body: {} });
      // Null means the list could not be fetched. An empty array means there is nothing in it, or
      // nobody is signed in.
      expect(await h.api.getUserFiles()).toBeNull();
      expect(h.sent('api/User/GetUserFiles')).toHaveLength(requests);
      expect(h.logger.lines).toContainEqual({
        level: 'warn',
        text: `GetUserFiles failed (${status}) on try 1`,
      });
    },
  );

  it('three tries without an answer: none after 4500 ms of waiting', async () => {
    const h = await setup();
    suite.farm.faults.route({ service: 'api', path: '/api/DownloadOutput/GetDownloadLinks', reset: true });
    const start = h.link.clock.now();
    const asked = h.api.getDownloadFiles();
    // Each round waits for the expected timer and then advances by exactly its length. After the
    // third request no timer follows: the call gives up at 1500 + 3000 = 4500 ms.
    for (const ms of [1500, 3000]) {
      await h.link.clock.advance((await h.link.clock.waitForTimer((t) => t.ms === ms)).ms);
    }
    expect(await asked).toBeNull();
    expect(h.sent('api/DownloadOutput/GetDownloadLinks')).toEqual([start, start + 1500, start + 4500]);
    // With no answer there is no status, so the warning carries the error code of the connection
    // in its place.
    expect(h.logger.lines.at(-1)?.text).toMatch(/^GetDownloadLinks failed \(E\w+\) on try 3$/);
  });

  it('signed out: empty lists and no request', async () => {
    const h = await setup({ signedIn: false });
    expect(await h.api.getUserFiles()).toEqual([]);
    expect(await h.api.getDownloadFiles()).toEqual([]);
    expect(h.link.sentAt).toEqual([]);
  });

  it('the lists as the service holds them', async () => {
    const h = await setup();
    suite.farm.seed.scenes(EMAIL, [{ fileName: 'shot.blend' }]);
    await suite.farm.seed.outputs(EMAIL, [{ jobName: 'J', fileName: '0001.png' }]);
    expect(await h.api.getUserFiles()).toEqual([expect.objectContaining({ FileName: 'shot.blend' })]);
    expect(await h.api.getDownloadFiles()).toEqual([
      expect.objectContaining({ JobName: 'J', FileName: '0001.png', Status: 'Pending' }),
    ]);
  });
});

describe('the server copy of a scene and the scene record', () => {
  it('getSceneInfo: the saved copy; none for an empty id, a scene without settings and a failure', async () => {
    const h = await setup();
    // The ids come back in the order of the seeded list; the second scene is left without settings
    // on purpose.
    const [saved, bare] = suite.farm.seed.scenes(EMAIL, [
      { fileName: 'a.blend', settings: ['App=Blender', 'Width=1920'] },
      { fileName: 'b.blend' },
    ]);
    expect(await h.api.getSceneInfo(saved!)).toEqual({
      sceneFile: 'a.blend',
      settings: ['App=Blender', 'Width=1920'],
      createdAt: expect.any(String),
    });
    expect(await h.api.getSceneInfo('')).toBeNull();
    expect(await h.api.getSceneInfo(bare!)).toBeNull();
    // Routed last, because the first call for this same scene had to succeed.
    suite.farm.faults.route({ service: 'api', path: '/api/UserFile/SceneInfo', status: 500 });
    expect(await h.api.getSceneInfo(saved!)).toBeNull();
  });

  it('ensureScene rebuilds an unusable record from the server, stores it, then answers it locally', async () => {
    const h = await setup();
    const [sceneId] = suite.farm.seed.scenes(EMAIL, [
      { fileName: 'shot.mb', settings: ['App=Maya', 'Width=1920'] },
    ]);
    // An empty `info` makes the record unusable and forces the trip to the server. The asset ids
    // are known only locally and have to survive the rebuild.
    h.store.saveScene(sceneId!, { name: 'shot.mb', info: {}, assetIds: ['s1'] });

    const first = await h.api.ensureScene(sceneId!);
    // The settings are split at "=", so "Width=1920" becomes `width` with the text "1920", not a
    // number.
    expect(first).toMatchObject({
      success: true,
      source: 'server',
      meta: { name: 'shot.mb', app: 'Maya', sceneFile: 'shot.mb', width: '1920', assetIds: ['s1'] },
    });
    expect(h.store.getScenes()[sceneId!]).toEqual((first as { meta: unknown }).meta);
    expect(h.sent('api/UserFile/SceneInfo')).toHaveLength(1);

    // The record is usable now, so the name and application passed in are ignored and the request
    // count stays at one.
    expect(await h.api.ensureScene(sceneId!, 'other name', 'Max')).toMatchObject({
      success: true,
      source: 'local',
      meta: { name: 'shot.mb', app: 'Maya' },
    });
    expect(h.sent('api/UserFile/SceneInfo')).toHaveLength(1);
  });

  it('ensureScene takes the name and application of the request before the stored ones', async () => {
    const h = await setup();
    const [sceneId] = suite.farm.seed.scenes(EMAIL, [
      { fileName: 'x', settings: ['App=Maya', 'Frames=1-5'] },
    ]);
    // No local record exists here, so one is built from the server copy. In that case the caller's
    // values win: "given.blend" over "x" and Blender over Maya, while the frames still come from
    // the settings.
    expect(await h.api.ensureScene(sceneId!, 'given.blend', 'Blender')).toMatchObject({
      meta: { name: 'given.blend', app: 'Blender', framesRange: '1-5' },
    });
  });

  // In the third row "=x" has an empty key and "y" has no "=", so nothing usable remains and the
  // answer equals that of a scene without settings.
  it.each([
    { name: 'an empty id', settings: undefined, fault: false, id: '', error: 'missing scene id' },
    { name: 'no settings saved', settings: undefined, fault: false, error: 'no settings stored' },
    { name: 'only lines without a key', settings: ['=x', 'y'], fault: false, error: 'no settings stored' },
    { name: 'a 500', settings: ['App=Maya'], fault: true, error: 'server unavailable' },
  ])('ensureScene with $name: "$error", and nothing stored', async ({ settings, fault, id, error }) => {
    const h = await setup();
    const [sceneId] = suite.farm.seed.scenes(EMAIL, [{ fileName: 'shot.mb', settings }]);
    if (fault) suite.farm.faults.route({ service: 'api', path: '/api/UserFile/SceneInfo', status: 500 });
    // `??` and not `||`: the first row passes an empty id, which must reach the handler and not be
    // swapped for the seeded one.
    expect(await h.api.ensureScene(id ?? sceneId!)).toEqual({ success: false, error });
    expect(h.store.getScenes()).toEqual({});
  });

  it('ensureScene signed out: "not signed in" without a request', async () => {
    const h = await setup({ signedIn: false });
    expect(await h.api.ensureScene('f-1')).toEqual({ success: false, error: 'not signed in' });
    expect(h.link.sentAt).toEqual([]);
  });
});

describe('deleting a scene', () => {
  it('deletes it on the service, then its local record', async () => {
    const h = await setup();
    const [sceneId] = suite.farm.seed.scenes(EMAIL, [{ fileName: 'shot.blend' }]);
    h.store.saveScene(sceneId!, { name: 'shot.blend', info: { App: 'Blender' } });
    expect(await h.api.deleteScene(sceneId!)).toEqual({ success: true });
    expect(h.store.getScenes()).toEqual({});
    // Asks the service again, as the empty local store alone would not prove the deletion there.
    expect(await h.api.getUserFiles()).not.toContainEqual(expect.objectContaining({ Id: sceneId }));
  });

  it('a failing service keeps the local record and answers its message', async () => {
    const h = await setup();
    h.store.saveScene('f-1', { name: 'shot.blend', info: { App: 'Blender' } });
    suite.farm.faults.route({ service: 'api', path: '/api/UserFile/DeleteUserFile', status: 500 });
    const reply = await h.api.deleteScene('f-1');
    // Any text that is not blank will do; the wording is not fixed here.
    expect(reply).toMatchObject({ success: false, error: expect.stringMatching(/\S/) });
    expect(Object.keys(h.store.getScenes())).toEqual(['f-1']);
  });
});

describe('picking and adding assets', () => {
  it('pickFiles: the chosen paths from a several-file picker, or none when cancelled', async () => {
    const h = await setup();
    // The fake dialog uses up these answers in order, one per call.
    h.shell.dialogAnswers.push({ canceled: false, filePaths: ['/x/a.png', '/x/b.png'] });
    h.shell.dialogAnswers.push({ canceled: true, filePaths: [] });
    expect(await h.api.pickFiles()).toEqual(['/x/a.png', '/x/b.png']);
    expect(await h.api.pickFiles()).toEqual([]);
    expect(h.shell.dialogCalls[0]).toMatchObject({
      kind: 'open',
      options: { title: 'Select Asset Files', properties: ['openFile', 'multiSelections'] },
    });
  });

  it('refuses every file when one has a blocked type, and starts the others otherwise', async () => {
    const h = await setup();
    const request = { fileId: 'f-1', fileName: 'shot.blend' };
    // One blocked file stops the whole request, so the picture is not added either. The upper-case
    // "EXE" shows that the check ignores letter case.
    expect(await h.api.addAssetsToScene({ ...request, filePaths: ['/x/a.png', '/x/b.EXE'] })).toEqual({
      success: false,
      error: 'Blocked file type(s): b.EXE',
    });
    expect(h.added).toEqual([]);
    // "README" has no extension at all and passes, so only listed types are blocked, not unknown
    // ones.
    expect(await h.api.addAssetsToScene({ ...request, filePaths: ['/x/a.png', '/x/README'] })).toEqual({
      success: true,
    });
    // Exactly one entry: the accepted request arrives unchanged, and the refused one left nothing
    // behind.
    expect(h.added).toEqual([{ ...request, filePaths: ['/x/a.png', '/x/README'] }]);
  });

  it('signed out: "Not logged in" and nothing started', async () => {
    const h = await setup({ signedIn: false });
    expect(await h.api.addAssetsToScene({ fileId: 'f-1', fileName: 's', filePaths: ['/x/a.png'] })).toEqual({
      success: false,
      error: 'Not logged in',
    });
    expect(h.added).toEqual([]);
  });
});
