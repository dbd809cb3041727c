// The hub's server events on a real connection to the local farm: the caches they update, what the window
// receives, the refill after a connect, and the automatic download of announced outputs into the job's
// pinned folder. The downloader's retry waits run on a fake clock.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../../farm/index.js';
import { channelOf, JOBS_LOADED } from '../../../main/bridge/members.js';
import type { Store } from '../../../main/core/store.js';
import type { HubLink } from '../../../main/link/hubConnection.js';
import { farmHub } from '../../helpers/farmHub.js';
import { eventWindow } from '../../helpers/eventWindow.js';
import { until } from '../../helpers/realTime.js';
import { createDownloader } from '../../../main/transfer/downloader.js';
import { httpGet } from '../../../main/transfer/httpGet.js';
import { FakeClock } from '../../helpers/fakeClock.js';
import { filesUnder } from '../../helpers/filesUnder.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

const EMAIL = 'desk@example.com';
const FARM_JOBS = [{ jobId: 'j-1', jobName: 'Job1', status: 'Rendering' }];
let farm: Farm;
let root: string;
const hubs: HubLink[] = [];

beforeAll(async () => {
  farm = await startFarm();
  // Registered once for the whole file. The handler outlives the farm.reset() before each test,
  // and every refill relies on it for the job list.
  farm.hub.handle('GetUserJobs', () => ({ success: true, jobs: FARM_JOBS }));
});
afterAll(() => farm.close());
beforeEach(async () => {
  await farm.reset();
  farm.seed.account({ email: EMAIL, password: 'password 12345', vornPoints: 42 });
  root = await mkdtemp(join(tmpdir(), 'hub-events-'));
});
afterEach(async () => {
  // The hubs are closed before the folder is removed, so no new announcement can start a download
  // into it.
  await Promise.all(hubs.splice(0).map((hub) => hub.disconnect()));
  await rm(root, { recursive: true, force: true });
});

/** One signed-in desktop: store, window, downloader, calls and events on one hub connection. */
async function desk(options: { onGet?: (url: string, store: Store) => void } = {}) {
  // Shared by the hub and the downloader, which both get the same notify, so the list holds the
  // notices of both in the order they came.
  const notices: Array<[string, string]> = [];
  const notify = (title: string, body: string) => void notices.push([title, body]);
  const requested: string[] = [];
  const logger = new RecordingLogger();
  const downloader = createDownloader({
    get: (url) => {
      // Records the bare file name before the request is made, so failed requests count too.
      // Taking the pathname leaves out the query of the presigned link.
      requested.push(decodeURIComponent(new URL(url).pathname.split('/').pop()!));
      // store is declared further down. That works because this function first runs when a
      // download starts, after the declaration; a call before it would throw a ReferenceError.
      options.onGet?.(url, store);
      return httpGet(url);
    },
    timers: new FakeClock(),
    logger,
    notify,
  });
  const { store, hub } = farmHub(farm, EMAIL, { downloader, notify });
  store.setDownloadPath(join(root, 'downloads'));
  hubs.push(hub);
  const { window, sent } = eventWindow();
  hub.setWindow(window);
  // The downloader needs the window as well as the hub, and both are set before the connect, so
  // that the first refill is already seen.
  downloader.setWindow(window);
  await hub.connect(EMAIL);
  // The balance is the last step of the refill, so once it has arrived the job list is stored and
  // a test can change the store without being overwritten.
  await until(() => sent(channelOf('onVornPointsUpdated')).length === 1, 'the refill');
  return { store, notices, requested, window, sent };
}

const acknowledged = () => farm.hub.received.filter((r) => r.target === 'CompleteDownload');

/**
 * Stores a small object and builds the link record the hub announces for it. DirectoryName holds
 * the whole key, file name included, while FileName is just its last part.
 */
async function output(key: string, status: string) {
  await farm.storage.putObject(key, `bytes of ${key}\n`);
  return {
    DownloadLink: farm.storage.presign('GET', key),
    DirectoryName: key,
    FileName: key.split('/').pop(),
    Status: status,
  };
}

describe('the refill after a connect', () => {
  it('stores the job list, sends it on the unsubscribed event, and sends the balance', async () => {
    const d = await desk();
    expect(d.store.getJobs()).toEqual(FARM_JOBS);
    expect(d.sent(JOBS_LOADED)).toEqual([FARM_JOBS]);
    expect(d.sent(channelOf('onVornPointsUpdated'))).toEqual([{ vornPoints: 42 }]);
    // Filtering on Get leaves out whatever else the desktop called, so that only the order of the
    // two refill calls is compared.
    const order = farm.hub.received.map((r) => r.target).filter((t) => t.startsWith('Get'));
    expect(order).toEqual(['GetUserJobs', 'GetVornPoints']);
  });

  it('RefreshJobs: forwarded at once without payload, then a new refill', async () => {
    const d = await desk();
    // Emptied first, so that the job list seen at the end can only come from the second refill.
    d.store.setJobs([]);
    farm.hub.sendEvent(EMAIL, 'RefreshJobs');
    await until(() => d.sent(channelOf('onVornPointsUpdated')).length === 2, 'the second refill');
    // One entry that is undefined: the event was sent exactly once and carried no payload.
    expect(d.sent(channelOf('onRefreshJobs'))).toEqual([undefined]);
    expect(d.store.getJobs()).toEqual(FARM_JOBS);
  });
});

describe('cache events', () => {
  it('JobProgress is merged into the job cache and forwarded unchanged', async () => {
    const d = await desk();
    const change = { jobId: 'j-1', progress: 50 };
    farm.hub.sendEvent(EMAIL, 'JobProgress', change);
    await until(() => d.sent(channelOf('onJobProgress')).length === 1, 'the progress event');
    expect(d.sent(channelOf('onJobProgress'))).toEqual([change]);
    // The change holds only the id and the progress; the name and status already in the cache must
    // survive the merge.
    expect(d.store.getJobs()).toEqual([{ ...FARM_JOBS[0], progress: 50 }]);
  });

  // The last two columns are the job ids and the number of scenes left. A job record without an id
  // removes nothing. A scene is found by its file name regardless of case, so street.MAX removes
  // Street.max, but jobs go only when jobIds lists them.
  it.each<[string, Record<string, unknown>, string[], number]>([
    ['a job', { kind: 'job', jobId: 'j-1' }, ['j-2', 'j-3'], 1],
    ['a job without its id', { kind: 'job' }, ['j-1', 'j-2', 'j-3'], 1],
    ['a scene with its jobs', { kind: 'scene', jobIds: ['j-1', 'j-2'], fileName: 'STREET.max' }, ['j-3'], 0],
    ['a scene without jobIds', { kind: 'scene', fileName: 'street.MAX' }, ['j-1', 'j-2', 'j-3'], 0],
    ['another kind', { kind: 'node', jobId: 'j-1' }, ['j-1', 'j-2', 'j-3'], 1],
  ])('LifecycleDeleted of %s', async (_case, record, jobsLeft, scenesLeft) => {
    const d = await desk();
    // Replaces the list from the refill, so that the remaining ids depend on this test alone.
    d.store.setJobs(['j-1', 'j-2', 'j-3'].map((jobId) => ({ jobId })));
    d.store.saveScene('s-1', { fileName: 'Street.max' });
    farm.hub.sendEvent(EMAIL, 'LifecycleDeleted', record);
    await until(() => d.sent(channelOf('onLifecycleDeleted')).length === 1, 'the deletion event');
    expect(d.sent(channelOf('onLifecycleDeleted'))).toEqual([record]);
    expect(d.store.getJobs().map((j) => j.jobId)).toEqual(jobsLeft);
    expect(Object.keys(d.store.getScenes())).toHaveLength(scenesLeft);
  });

  it.each([
    ['Notification', 'onNotification'],
    ['UserMessage', 'onUserMessage'],
    ['VornPointsUpdated', 'onVornPointsUpdated'],
    ['NodeStatus', 'onNodeStatus'],
  ] as const)('%s is forwarded unchanged', async (event, member) => {
    const d = await desk();
    // The refill has already sent one balance on the VornPointsUpdated channel, so the test waits
    // for one more than before instead of for the first.
    const before = d.sent(channelOf(member)).length;
    farm.hub.sendEvent(EMAIL, event, { id: 'x-1', vornPoints: 7 });
    await until(() => d.sent(channelOf(member)).length === before + 1, event);
    expect(d.sent(channelOf(member)).at(-1)).toEqual({ id: 'x-1', vornPoints: 7 });
  });
});

describe('the automatic download', () => {
  // The key's prefix up to rnd is not carried over to disk: the output rnd/Job1/beauty/f_0003.exr
  // ends up as Job1/beauty/f_0003.exr in the job's folder.
  const folder = `${EMAIL}/Street/rnd`;

  it('fetches the pending outputs into the pinned folder, acknowledges each, and tells the user', async () => {
    const d = await desk();
    // Resolving the path pins the job to the present folder. The download path is moved right
    // afterwards, and the outputs must still go to the pinned one.
    const pinned = d.store.resolveJobDownloadPath('Job1');
    d.store.setDownloadPath(join(root, 'moved'));
    // Two of the four are to be fetched. The thumbnail and the Complete one are skipped, while the
    // Pending one and the one without a Status both count as waiting.
    const links = [
      await output(`${folder}/Job1_thumb/f_0001.jpg`, 'Pending'),
      await output(`${folder}/Job1/f_0001.exr`, 'Complete'),
      await output(`${folder}/Job1/f_0002.exr`, 'Pending'),
      { ...(await output(`${folder}/Job1/beauty/f_0003.exr`, '')), Status: undefined },
    ];
    farm.hub.sendEvent(EMAIL, 'DownloadOutput', EMAIL, links, 'Job1', 'Completed');
    // Waits for the notice and both acknowledgements, since they reach the test by different ways
    // and either may be last.
    await until(() => d.notices.length === 1 && acknowledged().length === 2, 'the notice');
    expect(d.sent(channelOf('onNewDownloadJob'))).toEqual([
      { downloadLinks: links, jobName: 'Job1', status: 'Completed' },
    ]);
    expect(await filesUnder(pinned)).toEqual([
      join('Job1', 'beauty', 'f_0003.exr'),
      join('Job1', 'f_0002.exr'),
    ]);
    expect(await filesUnder(join(root, 'moved'))).toEqual([]);
    expect(acknowledged().map((r) => r.arguments)).toEqual([
      [links[2]!.DownloadLink, EMAIL, 'Complete'],
      [links[3]!.DownloadLink, EMAIL, 'Complete'],
    ]);
    expect(d.notices).toEqual([['DavoZizazo', '"Job1" downloaded.']]);
    // Sent once for the job and not once per file; it names the last file that was fetched.
    expect(d.sent(channelOf('onDownloadComplete'))).toEqual([
      { jobName: 'Job1', fileName: 'f_0003.exr', destPath: join(pinned, 'Job1', 'beauty', 'f_0003.exr') },
    ]);
  });

  it('three links gone before any file came down: the job is no longer available, nothing more requested', async () => {
    const d = await desk();
    const links = [];
    for (const frame of [1, 2, 3, 4]) links.push(await output(`${folder}/Job1/f_000${frame}.exr`, 'Pending'));
    // The fourth file is left available on purpose of the check: it would succeed if asked for, so
    // its absence from the requests shows that the batch stopped after three missing files. Each
    // name appears once, so a 404 is not retried either.
    farm.faults.route({ service: 'storage', path: /f_000[123]\.exr$/, status: 404 });
    farm.hub.sendEvent(EMAIL, 'DownloadOutput', EMAIL, links, 'Job1', 'Completed');
    await until(() => d.notices.length === 1, 'the notice');
    expect(d.notices).toEqual([['DavoZizazo', '"Job1" is no longer available for download.']]);
    expect(d.requested).toEqual(['f_0001.exr', 'f_0002.exr', 'f_0003.exr']);
    expect(acknowledged()).toEqual([]);
  });

  it('a file already on disk counts as downloaded and is acknowledged without a request', async () => {
    const d = await desk();
    const link = await output(`${folder}/Job1/f_0001.exr`, 'Pending');
    farm.hub.sendEvent(EMAIL, 'DownloadOutput', EMAIL, [link], 'Job1', 'Completed');
    await until(() => d.notices.length === 1 && acknowledged().length === 1, 'the first delivery');
    // The same link is announced again, still Pending, as if the first acknowledgement had been
    // lost. The single request shows that the file on disk was enough.
    farm.hub.sendEvent(EMAIL, 'DownloadOutput', EMAIL, [link], 'Job1', 'Completed');
    await until(() => d.notices.length === 2 && acknowledged().length === 2, 'the second delivery');
    expect(d.requested).toEqual(['f_0001.exr']);
    expect(d.notices[1]).toEqual(['DavoZizazo', '"Job1" downloaded.']);
  });

  it('signing out mid-batch stops the loop before the next file; what came down is still announced', async () => {
    // Signs out at the moment the first file is requested. That transfer runs to its end, and the
    // check before the second file finds nobody signed in.
    const d = await desk({ onGet: (_url, store) => store.clearAuth() });
    const links = [];
    for (const frame of [1, 2, 3]) links.push(await output(`${folder}/Job1/f_000${frame}.exr`, 'Pending'));
    farm.hub.sendEvent(EMAIL, 'DownloadOutput', EMAIL, links, 'Job1', 'Completed');
    await until(() => d.notices.length === 1, 'the notice');
    expect(d.requested).toEqual(['f_0001.exr']);
    // One of the three files came down, and that is enough for the usual notice.
    expect(d.notices).toEqual([['DavoZizazo', '"Job1" downloaded.']]);
  });

  it('thumbnails only: forwarded, nothing fetched, no notice', async () => {
    const d = await desk();
    const thumbnails = [await output(`${folder}/Job1_thumb/f_0001.jpg`, 'Pending')];
    farm.hub.sendEvent(EMAIL, 'DownloadOutput', EMAIL, thumbnails, 'Job1', 'Completed');
    // A second job behind it shows when the first batch has had its turn.
    const other = [await output(`${folder}/Job2/f_0001.exr`, 'Pending')];
    farm.hub.sendEvent(EMAIL, 'DownloadOutput', EMAIL, other, 'Job2', 'Completed');
    await until(() => d.notices.length === 1, 'the second batch');
    expect(d.sent(channelOf('onNewDownloadJob'))).toHaveLength(2);
    // The one request belongs to Job2; the thumbnail would have shown up as f_0001.jpg.
    expect(d.requested).toEqual(['f_0001.exr']);
    expect(d.notices).toEqual([['DavoZizazo', '"Job2" downloaded.']]);
  });
});
