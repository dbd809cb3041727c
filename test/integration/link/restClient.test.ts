/*
 * Checks how REST calls behave on the wire: their headers, retries, time limits, size limit,
 * suspension notices and failure values. One farm is started for the whole file and reset before
 * each test; setup then builds a new link to it and by default signs in. Calls go through
 * ulasanaKadar, whose waits run on a fake clock, so a test starts a call without awaiting it,
 * waits for its timer and then advances the clock. Passwords and tokens collect in one shared set,
 * and the shared main log is searched for them after the last test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../../farm/index.js';
import type { FakeClock } from '../../helpers/fakeClock.js';
import { farmLink } from '../../helpers/farmLink.js';
import { testMainLog } from '../../helpers/mainLog.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';
import { MAX_ANSWER_BYTES } from '../../../main/link/httpClient.js';
import type { RestClient } from '../../../main/link/restClient.js';
import type { RestError } from '../../../main/link/restError.js';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct-horse-1';

let farm: Farm;
const mainLog = testMainLog();
const secrets = new Set<string>([PASSWORD]);

beforeAll(async () => {
  farm = await startFarm();
});
afterAll(async () => {
  // If startFarm failed, farm is still undefined, and the optional call keeps that first error
  // from being followed by a second one.
  await farm?.close();
  const text = mainLog.read();
  // Shows that the log really received output, so the search for secrets below does not pass on an
  // empty text. It depends on the UpdateFile retry test having run, so running another test alone
  // fails here.
  expect(text).toContain('UpdateFile: HTTP 503');
  for (const secret of secrets) expect(text).not.toContain(secret);
});
beforeEach(async () => {
  // Reset comes before seeding because it would otherwise discard the account. Several tests leave
  // a fault without a times limit in place, and later tests count on its being gone.
  await farm.reset();
  farm.seed.account({ email: EMAIL, password: PASSWORD });
});

async function setup(options: { signIn?: boolean; serverUrl?: string } = {}) {
  const logger = new RecordingLogger(mainLog.logger);
  const link = farmLink(farm, { logger, serverUrl: options.serverUrl });
  if (options.signIn !== false) expect((await link.session.signIn(EMAIL, PASSWORD)).success).toBe(true);
  const token = await link.session.getAccessToken();
  // A signed-out link has no token, so there may be nothing to add. A token that is issued must be
  // recorded here, or the final log search would not look for it.
  if (token) secrets.add(token);
  return { ...link, token, logger };
}

/**
 * The request is passed as a function so that a retry can send it afresh. If the time limit
 * changes, retryTimer must exclude the new value, or it may take the request's own limit for the
 * wait.
 */
const updateFile = (rest: RestClient, record: Record<string, unknown>) =>
  rest.ulasanaKadar('UpdateFile', () =>
    rest.send({
      method: 'POST',
      path: 'api/UserFile/UpdateFile',
      headers: 'auth',
      body: record,
      timeoutMs: 10000,
    }),
  );
const checkAssetBatch = (rest: RestClient) =>
  rest.ulasanaKadar('CheckAssetBatch', () =>
    rest.send({
      method: 'POST',
      path: 'api/UserFile/CheckAssetBatch',
      headers: 'auth',
      body: { email: EMAIL, assets: [{ path: 'tex/wood.png', size: 10, mtime: 1 }] },
      timeoutMs: 30000,
    }),
  );
/**
 * AddUserFile shares the retry wrapper but sends through _addUserFileOnce instead of send. With
 * agHatasi false a 502 is still tried again, while a refused connection is not.
 */
const addUserFile = (rest: RestClient, record: unknown) =>
  rest.ulasanaKadar('AddUserFile', () => rest._addUserFileOnce(record), { agHatasi: false });

const SCENE = { Id: '', Email: EMAIL, FileName: 'shot_010.blend', Status: 'Uploading' };

/** Waits for the wait between two attempts: the one timer that is no request's time limit. */
const retryTimer = (clock: FakeClock) =>
  clock.waitForTimer((t) => t.ms !== 10000 && t.ms !== 20000 && t.ms !== 30000);

describe('calls through the shared client', () => {
  it('UpdateFile answered 503 then 200: two requests 1000 to 1500 ms apart', async () => {
    const { rest, clock, sentAt } = await setup();
    const { fileId } = (await addUserFile(rest, SCENE)) as { fileId: string };
    farm.faults.route({ service: 'api', path: '/api/UserFile/UpdateFile', times: 1, status: 503 });
    // Left unawaited on purpose: the second request waits for the fake clock, which moves only
    // when the test advances it below.
    const updating = updateFile(rest, { Id: fileId, Email: EMAIL, Status: 'Completed' });
    const wait = await retryTimer(clock);
    await clock.advance(wait.ms);
    expect(await updating).toEqual({ success: true });
    // The times come from the fake clock. With a wait of 1200 ms the two entries differ by about
    // 1200, however fast the test really runs.
    const times = sentAt.filter((s) => s.path === '/api/UserFile/UpdateFile').map((s) => s.at);
    expect(times).toHaveLength(2);
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(1000);
    expect(times[1]! - times[0]!).toBeLessThanOrEqual(1500);
    expect(farm.uploads.scenes.get(fileId)?.record.Status).toBe('Completed');
  });

  it('CheckAssetBatch answered 500 fails at once, after one request', async () => {
    const { rest, sentAt } = await setup();
    farm.faults.route({ service: 'api', path: '/api/UserFile/CheckAssetBatch', times: 1, status: 500 });
    // The catch turns the rejection into a value. If the call succeeded after a retry, that value
    // would have no response and the status check would fail.
    const failure = (await checkAssetBatch(rest).catch((e: unknown) => e)) as RestError;
    expect(failure.response?.status).toBe(500);
    expect(sentAt.filter((s) => s.path === '/api/UserFile/CheckAssetBatch')).toHaveLength(1);
  });

  it('carries the bearer token and the User-Agent of this build', async () => {
    const { rest, token } = await setup();
    await checkAssetBatch(rest);
    // Recorded requests are looked up without the leading /api/, unlike the paths given to faults.
    const [sent] = farm.uploads.requests('UserFile/CheckAssetBatch');
    expect(sent?.headers.authorization).toBe(`Bearer ${token}`);
    expect(sent?.headers['user-agent']).toBe('DavoZizazo Desktop 1.2.3 (Linux)');
  });
});

describe('AddUserFile', () => {
  it('carries exactly its four headers', async () => {
    const { rest, token } = await setup();
    await addUserFile(rest, SCENE);
    const [sent] = farm.uploads.requests('UserFile/AddUserFile');
    // Host and connection are added by the HTTP transport, so they are taken out before the exact
    // comparison. A User-Agent would fail it, although calls made through send carry one.
    const { host: _host, connection: _connection, ...headers } = sent!.headers;
    expect(headers).toEqual({
      authorization: `Bearer ${token}`,
      'x-upload-protocol': '2',
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(JSON.stringify(SCENE))),
    });
    expect(sent?.body).toEqual(SCENE);
  });

  it('answered 502 then 200 is tried again', async () => {
    const { rest, clock } = await setup();
    const fault = farm.faults.route({
      service: 'api',
      path: '/api/UserFile/AddUserFile',
      times: 1,
      status: 502,
    });
    const adding = addUserFile(rest, SCENE);
    await clock.advance((await retryTimer(clock)).ms);
    expect(await adding).toEqual({
      success: true,
      fileId: expect.any(String),
      upload: expect.objectContaining({ uploadMode: 'single' }),
    });
    // The fault took the first attempt and the farm's own handler the second, so each counter
    // shows one although two requests were sent.
    expect(fault.hits).toBe(1);
    expect(farm.uploads.requests('UserFile/AddUserFile')).toHaveLength(1);
  });

  it('answered 426 fails at once with "HTTP 426" and the body text', async () => {
    const { rest } = await setup();
    const body = { success: false, message: 'Please update.' };
    const fault = farm.faults.route({ service: 'api', path: '/api/UserFile/AddUserFile', status: 426, body });
    const failure = (await addUserFile(rest, SCENE).catch((e: unknown) => e)) as RestError;
    expect(failure.message).toBe('HTTP 426');
    // The body of this failure stays the raw text; it is not parsed into an object.
    expect(failure.response).toEqual({ status: 426, data: JSON.stringify(body) });
    expect(fault.hits).toBe(1);
  });

  it('a refused connection fails at once', async () => {
    const { rest, clock } = await setup({ serverUrl: 'http://127.0.0.1:9/' });
    const failure = (await addUserFile(rest, SCENE).catch((e: unknown) => e)) as RestError;
    expect(failure.code).toBe('ECONNREFUSED');
    // No timer is left, neither a retry wait nor the limit of the failed request.
    expect(clock.pending).toEqual([]);
  });

  it('past 30 s it fails with "Request timeout", once', async () => {
    const { rest, clock } = await setup();
    const fault = farm.faults.route({ service: 'api', path: '/api/UserFile/AddUserFile', delayMs: 60_000 });
    const adding = addUserFile(rest, SCENE).catch((e: unknown) => e);
    // The limit must be registered before the clock moves; advancing earlier would not reach it
    // and the call would hang.
    await clock.waitForTimer((t) => t.ms === 30000);
    await clock.advance(30000);
    expect(await adding).toMatchObject({ message: 'Request timeout', code: 'ECONNABORTED' });
    expect(fault.hits).toBe(1);
    expect(clock.pending).toEqual([]);
  });

  it('a 200 answer that is not JSON is handed back as text', async () => {
    const { rest } = await setup();
    farm.faults.route({ service: 'api', path: '/api/UserFile/AddUserFile', status: 200, body: 'registered' });
    expect(await addUserFile(rest, SCENE)).toBe('registered');
  });

  it('an answer past 16 MiB fails at once with the size error and a log line', async () => {
    const { rest, logger } = await setup();
    // One byte over the limit, since each x takes one byte.
    const body = 'x'.repeat(MAX_ANSWER_BYTES + 1);
    farm.faults.route({ service: 'api', path: '/api/UserFile/AddUserFile', status: 200, body });
    const failure = (await addUserFile(rest, SCENE).catch((e: unknown) => e)) as RestError;
    expect(failure).toMatchObject({ code: 'ERR_ANSWER_TOO_LARGE' });
    expect(logger.lines).toContainEqual({
      level: 'warn',
      text: expect.stringContaining('larger than 16 MiB'),
    });
  });

  it('signed out it goes with an empty bearer and the refusal comes back', async () => {
    const { rest } = await setup({ signIn: false });
    const failure = (await addUserFile(rest, SCENE).catch((e: unknown) => e)) as RestError;
    expect(failure.response?.status).toBe(401);
  });
});

describe('a suspended account', () => {
  it('three refused calls within 5 s give one notice with the service’s text; each caller still fails', async () => {
    const { rest, clock, notices } = await setup();
    farm.suspend(EMAIL);
    const failures: unknown[] = [];
    // The steps add up, so the calls go out at 0, 2000 and 4000 ms.
    for (const step of [0, 2000, 2000]) {
      await clock.advance(step);
      failures.push(await checkAssetBatch(rest).catch((e: unknown) => e));
    }
    expect(failures.map((f) => (f as RestError).response?.status)).toEqual([403, 403, 403]);
    expect(notices).toEqual([
      `This DavoZizazo account is suspended. Please contact ${farm.clientSettings.supportEmail}.`,
    ]);
  });

  it('without a message the notice carries the default text with the support address', async () => {
    const { rest, notices } = await setup();
    farm.faults.route({
      service: 'api',
      path: '/api/UserFile/CheckAssetBatch',
      status: 403,
      body: { code: 'account-suspended' },
    });
    await checkAssetBatch(rest).catch(() => undefined);
    expect(notices).toEqual([
      `This DavoZizazo account cannot be used. Please contact ${farm.clientSettings.supportEmail}.`,
    ]);
  });

  it.each([
    {
      name: 'a 403 without the code',
      path: '/api/UserFile/CheckAssetBatch',
      body: '<Error><Code>AccessDenied</Code></Error>',
    },
    {
      name: 'AddUserFile, outside the shared client',
      path: '/api/UserFile/AddUserFile',
      body: { code: 'account-suspended', message: 'x' },
    },
  ])('$name reports nothing', async ({ path, body }) => {
    const { rest, notices } = await setup();
    farm.faults.route({ service: 'api', path, status: 403, body });
    // The rejection is expected and dropped, because the notices alone matter here.
    await (path.endsWith('AddUserFile') ? addUserFile(rest, SCENE) : checkAssetBatch(rest)).catch(
      () => undefined,
    );
    expect(notices).toEqual([]);
  });
});
