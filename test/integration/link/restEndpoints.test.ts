/*
 * Pins down the contract of the REST endpoints against a running farm: what each operation sends,
 * how answers are turned into results, which failures become fixed values, and how time limits and
 * retries work. Each test signs in to a freshly reset farm through setup, and tests that need
 * existing records add them with fixture. The link records outgoing web service requests in calls,
 * which tests empty before the request they want to examine. Faults replace the farm's answers for
 * a path, and a fake clock drives limits and retry waits. Passwords and tokens are collected
 * during the run and must be absent from the main log at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../../farm/index.js';
import type { HttpRequest } from '../../../main/link/httpClient.js';
import type { RestEndpoints } from '../../../main/link/restEndpoints.js';
import type { RestError } from '../../../main/link/restError.js';
import { settle } from '../../helpers/fakeClock.js';
import { farmLink } from '../../helpers/farmLink.js';
import { testMainLog } from '../../helpers/mainLog.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct-horse-1';
/**
 * Repeating two characters 32 times gives a 64-character string of hexadecimal digits.
 */
const FINGERPRINT = 'ab'.repeat(32);

let farm: Farm;
const mainLog = testMainLog();
const secrets = new Set<string>([PASSWORD]);

beforeAll(async () => {
  farm = await startFarm();
});
afterAll(async () => {
  await farm?.close();
  const text = mainLog.read();
  for (const secret of secrets) expect(text).not.toContain(secret);
});
beforeEach(async () => {
  await farm.reset();
  farm.seed.account({ email: EMAIL, password: PASSWORD, vornPoints: 20 });
});

async function setup() {
  const logger = new RecordingLogger(mainLog.logger);
  const link = farmLink(farm, { logger });
  expect((await link.session.signIn(EMAIL, PASSWORD)).success).toBe(true);
  // Sign-in was asserted on the line before, so a token is expected here. It joins the secrets at
  // once, before a test can cause it to be logged.
  const token = (await link.session.getAccessToken())!;
  secrets.add(token);
  return { ...link, logger, token };
}

/**
 * Derived from setup, so a helper taking the context follows when setup returns something new.
 */
type Ctx = Awaited<ReturnType<typeof setup>>;

const SCENE = {
  Id: '',
  Email: EMAIL,
  FileName: 'shot_010.blend',
  Path: 'shot_010.blend',
  Size: '1 KB',
  SizeBytes: 1000,
  Status: 'Uploading',
  Type: 'Blender',
  Date: 'Mon, 21 Dec 2026 19:07:22 GMT',
};
/**
 * Registration and batch check both use these values, which is how the service recognises the
 * asset. Changing path, size or mtime in one place alone would make the lookup miss.
 */
const ASSET = { path: 'C:/proj/tex/wood.png', size: 10, mtime: 1700000000 };

/** A scene on the service, one asset in the pool, and a multipart upload under way. */
async function fixture(api: RestEndpoints) {
  const scene = await api.addUserFile(SCENE);
  const fileId = String(scene.fileId);
  // This registers the asset without completing it, so a batch check still reports it as missing
  // until updateSubFile sets Completed.
  const sub = await api.addUserSubFiles({
    email: EMAIL,
    originalPath: ASSET.path,
    size: ASSET.size,
    mtime: ASSET.mtime,
    contentType: 'image/png',
    basename: 'wood.png',
  });
  // Lowered only after the first scene and the asset are registered. With a threshold of 0,
  // big.blend gets a multipart plan at the same 1000 bytes, and no large file is needed.
  farm.uploads.multipartThresholdBytes = 0;
  const big = await api.addUserFile({ ...SCENE, FileName: 'big.blend', Path: 'big.blend' });
  // The key and uploadId belong to big.blend, while fileId belongs to shot_010.blend. Tests must
  // not treat them as one upload.
  const plan = big.upload as { key: string; uploadId: string };
  return { fileId, subId: String(sub.subId), key: plan.key, uploadId: plan.uploadId };
}
type Fixture = Awaited<ReturnType<typeof fixture>>;

/** Puts one part with its Content-MD5, as the client's transfer does; answers the part's ETag. */
async function putPart(url: string, body: string): Promise<string> {
  const { createHash } = await import('node:crypto');
  // Uses plain fetch on the presigned URL, so no bearer token is sent. Content-MD5 takes the
  // base64 form of the 16 raw digest bytes, not the hexadecimal text.
  const answer = await fetch(url, {
    method: 'PUT',
    headers: { 'Content-MD5': createHash('md5').update(body).digest('base64') },
    body,
  });
  expect(answer.status).toBe(200);
  // The ETag is returned exactly as received, because completeUpload must name the part by the
  // same value.
  return answer.headers.get('etag')!;
}

/**
 * Puts a finished output straight into the farm's state, since these tests run no render job. The
 * owner must be the signed-in account, and the job name is what requestRedownload asks for:
 * shot_010_final gives the id out-shot_010_final.
 */
const output = (jobName: string) => {
  const id = `out-${jobName}`;
  farm.state.outputs.set(id, {
    id,
    jobId: `job-${jobName}`,
    jobName,
    owner: EMAIL,
    key: `${EMAIL}/shot_010/rnd/${jobName}/frame_0001.png`,
    fileName: 'frame_0001.png',
    status: 'Complete',
    date: new Date().toISOString(),
  });
};

describe('what each operation sends', () => {
  // Three header sets: none carries no identity, auth adds the bearer token and User-Agent, and
  // upload adds the protocol header to those two.
  type Headers = 'auth' | 'upload' | 'none';
  interface Row {
    name: string;
    run: (api: RestEndpoints, f: Fixture) => Promise<unknown>;
    method: 'GET' | 'POST';
    path: string;
    /**
     * Values are strings because they are compared with parsed URL parameters. An omitted query
     * means that the URL must carry no parameters.
     */
    query?: Record<string, string>;
    headers: Headers;
    /**
     * An omitted body means that none may be sent, which differs from the empty object expected of
     * acceptTerms.
     */
    body?: unknown;
    timeoutMs: number;
  }
  // The table is built before a farm record exists, so ids stand as placeholders such as <fileId>,
  // and fill replaces them once the row's fixture is ready.
  const rows: Row[] = [
    {
      name: 'getTerms',
      // The link is signed in here too, so the row shows that the token is left out even when
      // there is one.
      run: (a) => a.getTerms(),
      method: 'GET',
      path: '/api/Terms',
      headers: 'none',
      timeoutMs: 15000,
    },
    {
      name: 'acceptTerms',
      run: (a) => a.acceptTerms(),
      method: 'POST',
      path: '/api/User/AcceptTerms',
      headers: 'auth',
      body: {},
      timeoutMs: 15000,
    },
    {
      name: 'getPricingTiers',
      run: (a) => a.getPricingTiers(),
      method: 'GET',
      path: '/api/Pricing/tiers',
      headers: 'none',
      timeoutMs: 15000,
    },
    {
      name: 'getQuote',
      // The number 250 is sent as the text 250 in the query.
      run: (a) => a.getQuote(250),
      method: 'GET',
      path: '/api/billing/quote',
      query: { vornPoints: '250' },
      headers: 'auth',
      timeoutMs: 15000,
    },
    {
      name: 'createCheckout',
      run: (a) => a.createCheckout(100, true),
      method: 'POST',
      path: '/api/billing/checkout',
      headers: 'auth',
      body: { vornPoints: 100, acceptWithdrawalWaiver: true },
      timeoutMs: 30000,
    },
    {
      name: 'reportDevice',
      run: (a) => a.reportDevice({ fingerprint: FINGERPRINT, components: { mac: FINGERPRINT } }),
      method: 'POST',
      path: '/api/Device/Report',
      headers: 'auth',
      body: { fingerprint: FINGERPRINT, components: { mac: FINGERPRINT } },
      timeoutMs: 15000,
    },
    {
      name: 'getProfile',
      run: (a) => a.getProfile(),
      method: 'GET',
      path: '/api/User/Profile',
      headers: 'auth',
      timeoutMs: 15000,
    },
    {
      name: 'saveOnboarding',
      run: (a) => a.saveOnboarding({ referralSource: 'friend' }),
      method: 'POST',
      path: '/api/User/Onboarding',
      headers: 'auth',
      body: { referralSource: 'friend' },
      timeoutMs: 15000,
    },
    {
      name: 'saveProfile',
      run: (a) => a.saveProfile({ firstName: 'Ada', country: 'GB' }),
      method: 'POST',
      path: '/api/User/Profile',
      headers: 'auth',
      body: { firstName: 'Ada', country: 'GB' },
      timeoutMs: 15000,
    },
    {
      name: 'getPayments',
      run: (a) => a.getPayments(),
      method: 'GET',
      path: '/api/User/Payments',
      headers: 'auth',
      timeoutMs: 15000,
    },
    {
      name: 'getHistory scenes, defaults',
      run: (a) => a.getHistory('scenes'),
      method: 'GET',
      path: '/api/History/Scenes',
      query: { limit: '50', skip: '0' },
      headers: 'auth',
      timeoutMs: 15000,
    },
    {
      name: 'getHistory of another kind',
      // A kind other than scenes falls to the Jobs path, even an unknown word. The given limit
      // replaces 50, while skip keeps its default of 0.
      run: (a) => a.getHistory('anything', { limit: 200 }),
      method: 'GET',
      path: '/api/History/Jobs',
      query: { limit: '200', skip: '0' },
      headers: 'auth',
      timeoutMs: 15000,
    },
    {
      name: 'getUserFiles',
      run: (a) => a.getUserFiles(EMAIL),
      method: 'GET',
      path: '/api/User/GetUserFiles',
      query: { email: EMAIL },
      headers: 'auth',
      timeoutMs: 10000,
    },
    {
      name: 'getDownloadFiles',
      run: (a) => a.getDownloadFiles(EMAIL),
      method: 'GET',
      path: '/api/DownloadOutput/GetDownloadLinks',
      query: { email: EMAIL },
      headers: 'auth',
      timeoutMs: 10000,
    },
    {
      name: 'requestRedownload',
      // The comma expression seeds the output first and then returns the call's promise. Without
      // the output there would be nothing to download again.
      run: (a) => (output('shot_010_final'), a.requestRedownload('shot_010_final')),
      method: 'POST',
      path: '/api/DownloadOutput/Redownload',
      query: { jobName: 'shot_010_final' },
      headers: 'auth',
      timeoutMs: 30000,
    },
    {
      name: 'deleteScene',
      // A POST whose arguments travel in the query and not in a body. The parameter is spelled
      // fileID here, unlike fileId in the other rows.
      run: (a, f) => a.deleteScene(EMAIL, f.fileId),
      method: 'POST',
      path: '/api/UserFile/DeleteUserFile',
      query: { email: EMAIL, fileID: '<fileId>' },
      headers: 'auth',
      timeoutMs: 180000,
    },
    {
      name: 'saveSceneInfo',
      run: (a, f) => a.saveSceneInfo(f.fileId, ['Renderer=Cycles']),
      method: 'POST',
      path: '/api/UserFile/SceneInfo',
      headers: 'auth',
      body: { fileId: '<fileId>', settings: ['Renderer=Cycles'] },
      timeoutMs: 15000,
    },
    {
      name: 'getSceneInfo',
      run: (a, f) => a.getSceneInfo(f.fileId),
      method: 'GET',
      path: '/api/UserFile/SceneInfo',
      query: { fileId: '<fileId>' },
      headers: 'auth',
      timeoutMs: 15000,
    },
    {
      name: 'getPluginData',
      // The caller passes nothing; the client fills in this fixed body itself.
      run: (a) => a.getPluginData(),
      method: 'POST',
      path: '/api/WindowsVersion/GetVersions',
      headers: 'auth',
      body: { WindowsVersion: '10' },
      timeoutMs: 10000,
    },
    {
      name: 'updateUserFile',
      run: (a, f) => a.updateUserFile({ Id: f.fileId, Status: 'Completed' }),
      method: 'POST',
      path: '/api/UserFile/UpdateFile',
      headers: 'auth',
      body: { Id: '<fileId>', Status: 'Completed' },
      timeoutMs: 10000,
    },
    {
      name: 'cancelUpload without sub-ids',
      // With the third argument left out, the body still carries an empty subIds list, and the
      // client adds the Cancelled status.
      run: (a, f) => a.cancelUpload(EMAIL, f.fileId),
      method: 'POST',
      path: '/api/UserFile/CancelUpload',
      headers: 'auth',
      body: { email: EMAIL, fileId: '<fileId>', subIds: [], status: 'Cancelled' },
      timeoutMs: 15000,
    },
    {
      name: 'addUserSubFiles',
      run: (a) =>
        a.addUserSubFiles({
          email: EMAIL,
          isExtension: true,
          fileCount: 2,
          size: 99,
          basename: 'extensions.zip',
        }),
      method: 'POST',
      path: '/api/UserFile/AddUserSubFiles',
      headers: 'upload',
      body: { email: EMAIL, isExtension: true, fileCount: 2, size: 99, basename: 'extensions.zip' },
      timeoutMs: 30000,
    },
    {
      name: 'updateSubFile sends only subId and status',
      // The cast lets the extra size past the type check. Because bodies are compared exactly, the
      // row fails if the client forwards the whole object instead of picking its two fields.
      run: (a, f) => a.updateSubFile({ subId: f.subId, status: 'Completed', size: 10 } as { subId: string }),
      method: 'POST',
      path: '/api/UserFile/UpdateSubFile',
      headers: 'auth',
      body: { subId: '<subId>', status: 'Completed' },
      timeoutMs: 10000,
    },
    {
      name: 'checkAssetBatch',
      run: (a) => a.checkAssetBatch(EMAIL, [ASSET]),
      method: 'POST',
      path: '/api/UserFile/CheckAssetBatch',
      headers: 'auth',
      body: { email: EMAIL, assets: [ASSET] },
      timeoutMs: 30000,
    },
    {
      name: 'linkSceneAssets',
      run: (a, f) => a.linkSceneAssets(f.fileId, [f.subId]),
      method: 'POST',
      path: '/api/UserFile/LinkSceneAssets',
      headers: 'auth',
      body: { fileId: '<fileId>', subIds: ['<subId>'] },
      timeoutMs: 15000,
    },
    {
      name: 'getUploadUrl',
      run: (a, f) => a.getUploadUrl(f.fileId, 'preview.jpg', 'image/jpeg'),
      method: 'POST',
      path: '/api/UserFile/GetUploadUrl',
      headers: 'upload',
      body: { fileId: '<fileId>', suffix: 'preview.jpg', contentType: 'image/jpeg' },
      timeoutMs: 15000,
    },
    {
      name: 'presignParts',
      run: (a, f) => a.presignParts(f.key, f.uploadId, [1, 2]),
      method: 'POST',
      path: '/api/UserFile/PresignParts',
      headers: 'upload',
      body: { key: '<key>', uploadId: '<uploadId>', partNumbers: [1, 2] },
      timeoutMs: 30000,
    },
    {
      name: 'abortUpload',
      // Aborting ends the fixture's multipart upload, which harms no other row, since each one
      // builds its own fixture on a reset farm.
      run: (a, f) => a.abortUpload(f.key, f.uploadId),
      method: 'POST',
      path: '/api/UserFile/AbortUpload',
      headers: 'upload',
      body: { key: '<key>', uploadId: '<uploadId>' },
      timeoutMs: 30000,
    },
    {
      name: 'listParts',
      run: (a, f) => a.listParts(f.key, f.uploadId),
      method: 'POST',
      path: '/api/UserFile/ListParts',
      headers: 'upload',
      body: { key: '<key>', uploadId: '<uploadId>' },
      timeoutMs: 30000,
    },
  ];

  // Works on the JSON text, so placeholders are found at any depth: {"subIds":["<subId>"]} with
  // subId s1 becomes {"subIds":["s1"]}. Ids are inserted unescaped and so must contain no quote or
  // backslash. An undefined value becomes null, because JSON.stringify would otherwise return no
  // text to search.
  const fill = (value: unknown, f: Fixture): unknown =>
    JSON.parse(
      JSON.stringify(value ?? null)
        .replaceAll('<fileId>', f.fileId)
        .replaceAll('<subId>', f.subId)
        .replaceAll('<key>', f.key)
        .replaceAll('<uploadId>', f.uploadId),
    );

  function expectHeaders(sent: HttpRequest, kind: Headers, ctx: Ctx) {
    // Copied because Content-Type is deleted below, and the recorded call should stay as it was
    // sent.
    const headers = { ...sent.headers };
    if (sent.body !== undefined) expect(headers['Content-Type']).toBe('application/json');
    delete headers['Content-Type'];
    const auth = { Authorization: `Bearer ${ctx.token}`, 'User-Agent': 'DavoZizazo Desktop 1.2.3 (Linux)' };
    // The comparison is exact, so a header missing from the set or added to it fails the row.
    const expected = kind === 'none' ? {} : kind === 'auth' ? auth : { ...auth, 'X-Upload-Protocol': '2' };
    expect(headers).toEqual(expected);
  }

  it.each(rows)('$name', async (row) => {
    const ctx = await setup();
    const f = await fixture(ctx.api);
    // The fixture made calls of its own; emptying the list leaves the row's request as the first
    // entry.
    ctx.calls.length = 0;
    await row.run(ctx.api, f);
    // An operation that quietly sent a second request would fail here, before its details are
    // compared.
    expect(ctx.calls).toHaveLength(1);
    const sent = ctx.calls[0]!;
    const url = new URL(sent.url);
    expect(sent.method).toBe(row.method);
    expect(url.pathname).toBe(row.path);
    expect(Object.fromEntries(url.searchParams)).toEqual(fill(row.query ?? {}, f));
    expectHeaders(sent, row.headers, ctx);
    // The absent body is handled apart, since JSON.parse cannot read undefined and fill would turn
    // it into null.
    expect(sent.body === undefined ? undefined : JSON.parse(String(sent.body))).toEqual(
      row.body === undefined ? undefined : fill(row.body, f),
    );
    expect(sent.timeoutMs).toBe(row.timeoutMs);
  });

  it('renderEstimate goes to the public site with Content-Type only and hands every status back', async () => {
    const { api, calls } = await setup();
    const body = {
      kind: 'gpu',
      score: 8000,
      unitCount: 1,
      frameSeconds: 60,
      frameCount: 10,
      loadingMinutes: 0,
    };
    const answer = await api.renderEstimate(body);
    expect(answer.status).toBe(200);
    expect((answer.data as { tiers: unknown[] }).tiers).toHaveLength(3);
    // Setup's sign-in does not appear in calls, so the first entry is already the estimate.
    expect(calls[0]).toMatchObject({
      method: 'POST',
      url: `${farm.urls.site}api/render-estimate`,
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: 20000,
    });
    // The match above tolerates extra headers; comparing the key list rules them out, the bearer
    // token included.
    expect(Object.keys(calls[0]!.headers!)).toEqual(['Content-Type']);
    expect(JSON.parse(String(calls[0]!.body))).toEqual(body);

    farm.faults.route({
      service: 'site',
      path: '/api/render-estimate',
      status: 500,
      body: { error: 'down' },
    });
    // A 500 arrives as an ordinary result with its status and parsed body. The caller must look at
    // the status, because the promise does not reject.
    expect(await api.renderEstimate(body)).toEqual({ status: 500, data: { error: 'down' } });
  });

  it('completeUpload sends each part as {partNumber, eTag} in the caller order, and storage accepts it', async () => {
    const { api, calls } = await setup();
    const f = await fixture(api);
    // Two URLs are requested to check their order, but just the first is used for an upload.
    const urls = await api.presignParts(f.key, f.uploadId, [1, 2]);
    expect(urls.map((u) => u.partNumber)).toEqual([1, 2]);
    // Every part but the last has the plan's size; the farm keeps it small for the test by a 1-part upload.
    const etag = await putPart(String(urls[0]!.url), 'the whole scene');
    // The presign request and the fixture's calls are dropped, so the first entry below is the
    // completion itself.
    calls.length = 0;
    // The caller writes etag, while the service receives eTag; the assertion below pins that
    // renaming.
    const done = await api.completeUpload(f.key, f.uploadId, [{ partNumber: 1, etag }]);
    expect(JSON.parse(String(calls[0]!.body))).toEqual({
      key: f.key,
      uploadId: f.uploadId,
      parts: [{ partNumber: 1, eTag: etag }],
    });
    expect(calls[0]!.timeoutMs).toBe(60000);
    expect(done).toMatchObject({ success: true });
    // Reading the object back shows that storage accepted the part and its ETag, beyond the
    // service merely reporting success.
    expect((await farm.storage.readObject(f.key))?.toString()).toBe('the whole scene');
  });

  it('the sign-in operations go to the auth session only: nothing reaches the web service', async () => {
    const { api, calls } = await setup();
    expect(await api.login(EMAIL, PASSWORD)).toEqual({ success: true, username: EMAIL });
    expect(await api.requestPasswordReset(EMAIL)).toMatchObject({ success: true });
    expect(await api.restoreSession()).toEqual({ success: true, username: EMAIL });
    expect(calls).toEqual([]);
  });
});

describe('answers as they enter', () => {
  it('an asset registered and completed is found by the batch check, linked, and its scene listed', async () => {
    const { api } = await setup();
    const f = await fixture(api);
    // The asset is known to the service but not completed, so it counts as missing and would still
    // be uploaded.
    expect(await api.checkAssetBatch(EMAIL, [ASSET])).toEqual({
      existing: [],
      missing: [ASSET],
    });
    await api.updateSubFile({ subId: f.subId, status: 'Completed' });
    const batch = await api.checkAssetBatch(EMAIL, [ASSET]);
    expect(batch.existing).toEqual([expect.objectContaining({ path: ASSET.path, subId: f.subId })]);
    expect(batch.missing).toEqual([]);
    // The same id is passed twice, and the scene must still hold it once.
    await api.linkSceneAssets(f.fileId, [f.subId, f.subId]);
    expect([...farm.uploads.scenes.get(f.fileId)!.assets]).toEqual([f.subId]);
    const again = await api.addUserSubFiles({
      email: EMAIL,
      originalPath: ASSET.path,
      size: 10,
      mtime: ASSET.mtime,
    });
    // Registering a completed asset again gives the same id and a null upload, which tells the
    // caller that there is nothing to send.
    expect(again).toMatchObject({ subId: f.subId, upload: null });
    const files = await api.getUserFiles(EMAIL);
    expect(files.map((file) => file.FileName)).toEqual(['shot_010.blend', 'big.blend']);
  });

  it('scene settings saved at upload come back; a scene without them answers null', async () => {
    const { api } = await setup();
    const f = await fixture(api);
    // Null stands for a scene without saved settings, which is why a failed request must not give
    // null as well.
    expect(await api.getSceneInfo(f.fileId)).toBeNull();
    await api.saveSceneInfo(f.fileId, ['Renderer=Cycles', 'Frames=1-50']);
    expect(await api.getSceneInfo(f.fileId)).toMatchObject({
      sceneFile: 'shot_010.blend',
      settings: ['Renderer=Cycles', 'Frames=1-50'],
    });
  });

  it.each([
    { name: 'a plain list of three scenes', kind: 'scenes', body: [{ a: 1 }, { a: 2 }, { a: 3 }], total: 3 },
    { name: 'a record without items', kind: 'jobs', body: { total: 4 }, total: 0 },
    { name: 'a failure', kind: 'jobs', status: 500, body: { message: 'down' }, total: 0 },
  ])('getHistory answered $name: never a failure', async ({ kind, status, body, total }) => {
    const { api } = await setup();
    // The pattern covers both history paths, so one route serves the scenes and jobs cases. For
    // the record without items, the total of 4 is dropped and the page reports 0, matching its
    // empty list.
    farm.faults.route({ service: 'api', path: /^\/api\/History\//, status: status ?? 200, body });
    const page = await api.getHistory(kind);
    expect(page).toMatchObject({ total, totalVornPoints: null });
    expect(page.items).toHaveLength(total);
  });

  it('getHistory passes the jobs page record on unchanged', async () => {
    const { api } = await setup();
    const jobs = [
      { jobName: 'a', totalCost: 3 },
      { jobName: 'b', totalCost: 4 },
    ];
    farm.seed.history(EMAIL, 'jobs', jobs);
    // Skipping one job and taking one leaves job b, while total stays 2 and totalVornPoints is 3 +
    // 4 = 7, because both cover the whole history and not just the page.
    expect(await api.getHistory('jobs', { limit: 1, skip: 1 })).toEqual({
      total: 2,
      skip: 1,
      limit: 1,
      totalVornPoints: 7,
      items: [jobs[1]],
    });
  });

  it.each([
    { name: 'a record instead of a list', status: 200, body: { items: [] } },
    { name: 'a failure', status: 503, body: {} },
  ])('getPayments answered $name: an empty list', async ({ status, body }) => {
    const { api } = await setup();
    farm.seed.payments(EMAIL, [{ date: '2026-01-01T00:00:00Z', kind: 'purchase', vornPoints: 100 }]);
    // Proves that the account has a payment, so the empty list below comes from the bad answer and
    // not from an empty account.
    expect(await api.getPayments()).toHaveLength(1);
    farm.faults.route({ service: 'api', path: '/api/User/Payments', status, body });
    expect(await api.getPayments()).toEqual([]);
  });

  it.each([
    {
      name: 'getUserFiles',
      run: (a: RestEndpoints) => a.getUserFiles(EMAIL),
      path: '/api/User/GetUserFiles',
    },
    {
      name: 'getDownloadFiles',
      run: (a: RestEndpoints) => a.getDownloadFiles(EMAIL),
      path: '/api/DownloadOutput/GetDownloadLinks',
    },
  ])(
    '$name: an empty body is an empty list; a record is a failure, not an empty list',
    async ({ run, path }) => {
      const { api } = await setup();
      // Limited to one use, so that the route added further down answers the second call.
      farm.faults.route({ service: 'api', path, status: 200, body: '', times: 1 });
      expect(await run(api)).toEqual([]);
      farm.faults.route({ service: 'api', path, status: 200, body: { files: [] }, times: 1 });
      // A record in place of the list must fail. Returned as an empty list, it would look to the
      // caller as if the user had no files.
      expect(((await run(api).catch((e: unknown) => e)) as RestError).code).toBe('EBADANSWER');
    },
  );

  it('checkAssetBatch with an empty body: both lists empty; presignParts without urls: an empty list', async () => {
    const { api } = await setup();
    const f = await fixture(api);
    farm.faults.route({ service: 'api', path: '/api/UserFile/CheckAssetBatch', status: 200, body: '' });
    expect(await api.checkAssetBatch(EMAIL, [ASSET])).toEqual({ existing: [], missing: [] });
    farm.faults.route({
      service: 'api',
      path: '/api/UserFile/PresignParts',
      status: 200,
      body: { ok: true },
    });
    expect(await api.presignParts(f.key, f.uploadId, [1])).toEqual([]);
  });

  it('a re-download answers fresh links until the quota is spent, then fails with 429 and its body', async () => {
    const { api } = await setup();
    output('shot_010_final');
    // The count rises from 1 to the limit of 3, each time with links. The fourth request is the
    // first to be refused.
    for (const used of [1, 2, 3]) {
      const answer = await api.requestRedownload('shot_010_final');
      expect(answer).toMatchObject({ jobName: 'shot_010_final', used, limit: 3 });
      expect(answer.files).toEqual([expect.objectContaining({ FileName: 'frame_0001.png' })]);
    }
    const spent = (await api.requestRedownload('shot_010_final').catch((e: unknown) => e)) as RestError;
    // The refusal keeps its parsed body, so a caller can tell the user how much of the quota was
    // spent.
    expect(spent.response).toMatchObject({ status: 429, data: { used: 3, limit: 3 } });
  });

  it.each([
    { name: 'getTerms', run: (a: RestEndpoints) => a.getTerms(), path: '/api/Terms' },
    { name: 'getProfile', run: (a: RestEndpoints) => a.getProfile(), path: '/api/User/Profile' },
    { name: 'getQuote', run: (a: RestEndpoints) => a.getQuote(100), path: '/api/billing/quote' },
  ])('$name answered with something that is no record fails', async ({ run, path }) => {
    const { api } = await setup();
    // An array is valid JSON and has typeof object, so a check on the type alone would let it
    // through as a record.
    farm.faults.route({ service: 'api', path, status: 200, body: ['not', 'a', 'record'] });
    expect(((await run(api).catch((e: unknown) => e)) as RestError).code).toBe('EBADANSWER');
  });
});

describe('fixed answers on failure, and what is logged', () => {
  it.each([
    {
      name: 'reportDevice',
      // A failed report resolves to null with one warning, so the caller need not catch it.
      run: (a: RestEndpoints) => a.reportDevice({ fingerprint: null, components: {} }),
      path: '/api/Device/Report',
      answer: null,
      level: 'warn',
    },
    {
      name: 'saveSceneInfo',
      run: (a: RestEndpoints) => a.saveSceneInfo('f1', ['a=b']),
      path: '/api/UserFile/SceneInfo',
      answer: null,
      level: 'warn',
    },
    {
      name: 'getPluginData',
      run: (a: RestEndpoints) => a.getPluginData(),
      path: '/api/WindowsVersion/GetVersions',
      answer: {},
      level: 'error',
    },
    {
      name: 'getPayments',
      // A null level means that the failure is swallowed without a log line, so the empty list is
      // the sole result.
      run: (a: RestEndpoints) => a.getPayments(),
      path: '/api/User/Payments',
      answer: [],
      level: null,
    },
    {
      name: 'getHistory',
      run: (a: RestEndpoints) => a.getHistory('jobs'),
      path: '/api/History/Jobs',
      answer: { items: [], total: 0, totalVornPoints: null },
      level: null,
    },
  ])('$name', async ({ run, path, answer, level }) => {
    const { api, logger } = await setup();
    // Drops what sign-in may have logged, so that the levels compared below belong to the
    // operation alone.
    logger.lines.length = 0;
    farm.faults.route({ service: 'api', path, status: 500, body: { message: 'down' } });
    expect(await run(api)).toEqual(answer);
    expect(logger.lines.map((line) => line.level)).toEqual(level ? [level] : []);
  });

  // Rejects instead of giving a fixed answer, so callers can tell a failed lookup from a scene
  // without settings.
  it('getSceneInfo fails on a failure, unlike a scene without settings, and logs a warning', async () => {
    const { api, logger } = await setup();
    logger.lines.length = 0;
    farm.faults.route({
      service: 'api',
      path: '/api/UserFile/SceneInfo',
      status: 500,
      body: { message: 'down' },
    });
    const failure = (await api.getSceneInfo('f1').catch((e: unknown) => e)) as RestError;
    expect(failure.response?.status).toBe(500);
    expect(logger.lines.map((line) => line.level)).toEqual(['warn']);
  });

  it('a device report with no body answers null; the first report of a machine grants the welcome credit', async () => {
    const { api } = await setup();
    farm.faults.route({ service: 'api', path: '/api/Device/Report', status: 200, body: '', times: 1 });
    expect(await api.reportDevice({ fingerprint: FINGERPRINT, components: {} })).toBeNull();
    // The faulted report before this one did not count as the machine's first, so the credit of 5
    // is granted here. The same fingerprint reported again gets 0.
    expect(await api.reportDevice({ fingerprint: FINGERPRINT, components: {} })).toEqual({
      welcomeGranted: true,
      vornPoints: 5,
    });
    expect(await api.reportDevice({ fingerprint: FINGERPRINT, components: {} })).toEqual({
      welcomeGranted: false,
      vornPoints: 0,
    });
  });
});

describe('time limits and retries', () => {
  it.each([
    {
      name: 'deleteScene',
      run: (a: RestEndpoints) => a.deleteScene(EMAIL, 'f1'),
      path: '/api/UserFile/DeleteUserFile',
      ms: 180000,
    },
    {
      name: 'getUserFiles',
      run: (a: RestEndpoints) => a.getUserFiles(EMAIL),
      path: '/api/User/GetUserFiles',
      ms: 10000,
    },
  ])('$name fails on time after $ms ms, not before', async ({ run, path, ms }) => {
    const { api, clock } = await setup();
    // For deleteScene the clock passes far more than these 60000 ms before the limit, and the call
    // must still be pending, so the farm's delay does not follow the fake clock.
    farm.faults.route({ service: 'api', path, delayMs: 60_000, times: 1 });
    let outcome: unknown = 'pending';
    // Not awaited, because the call can end only once the clock moves. Just a rejection changes
    // outcome, so an early answer would leave it pending and fail the last check.
    void run(api).catch((e: unknown) => (outcome = e));
    const limit = await clock.waitForTimer((t) => t.ms === ms);
    // Stops one millisecond short, at 9999 of 10000 for getUserFiles, so a limit that fires early
    // is caught.
    await clock.advance(limit.ms - 1);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    // The timer has fired, but the rejection still has to pass through promise callbacks before
    // outcome is set.
    await settle();
    expect((outcome as RestError).code).toBe('ECONNABORTED');
  });

  it.each([
    { name: 'updateUserFile (full)', retry: 'full' as const },
    { name: 'completeUpload (502/503 only)', retry: '502/503' as const },
    { name: 'getQuote (one attempt)', retry: 'no' as const },
  ])('$name: 503 and a reset connection', async ({ retry }) => {
    const { api, clock, calls } = await setup();
    const f = await fixture(api);
    // Each entry pairs an operation with its path, and retry picks one. The operations run only
    // when called, so building the table sends nothing.
    const cases = {
      full: {
        path: '/api/UserFile/UpdateFile',
        run: () => api.updateUserFile({ Id: f.fileId, Status: 'Completed' }),
      },
      '502/503': {
        path: '/api/UserFile/CompleteUpload',
        // The empty parts list is enough, since attempts ignores the outcome and counts requests.
        run: () => api.completeUpload(f.key, f.uploadId, []),
      },
      no: { path: '/api/billing/quote', run: () => api.getQuote(100) },
    }[retry];
    const attempts = async (fault: { status: number } | { reset: true }) => {
      calls.length = 0;
      // The fault applies once, so a retry reaches the farm's own handler and no third attempt is
      // provoked.
      farm.faults.route({ service: 'api', path: cases.path, times: 1, ...fault });
      const running = cases.run().catch(() => undefined);
      // A retry waits 1000 to 1500 ms first; no such wait means no retry.
      const wait = await clock.waitForTimer((t) => t.ms >= 1000 && t.ms <= 1500, 300).catch(() => null);
      // Without a retry the wait is null, the clock stays still and the call has already failed by
      // itself.
      if (wait) await clock.advance(wait.ms);
      await running;
      // Counts requests to the tested path, the first attempt included, so 1 means no retry and 2
      // means one.
      return calls.filter((call) => new URL(call.url).pathname === cases.path).length;
    };
    expect(await attempts({ status: 503 })).toBe(retry === 'no' ? 1 : 2);
    // A reset connection leaves it unknown whether the service acted on the request. Only the full
    // policy repeats it; completeUpload retries the 503 above but not this.
    expect(await attempts({ reset: true })).toBe(retry === 'full' ? 2 : 1);
  });
});
