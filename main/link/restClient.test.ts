/*
 * Drives the REST client through a fake HTTP client and a fake clock, so base address, query text,
 * retry rules and the suspended-account hook are checked with no network and no real waiting. Each
 * test builds its own client through `client`, which also hands back the recorders and the live
 * settings object. The retry tests pass the pending promise to `runOut`, which moves the clock
 * from timer to timer until the promise settles. Waits depend on the injected `random`, so attempt
 * counts and log texts are exact.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../bridge/types.js';
import { createAccountStatus } from './accountStatus.js';
import { FakeClock, settle } from '../../test/helpers/fakeClock.js';
import type { HttpClient, HttpRequest } from './httpClient.js';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import { createRestClient, userAgentFor, type RestClientDeps } from './restClient.js';
import { RestError } from './restError.js';

/**
 * Ends in a slash because the client joins base and path by plain concatenation.
 */
const BUILT_IN = 'https://api.example.test/';

/**
 * Overrides are spread last and replace whole dependencies: a test that passes its own `http` gets
 * an empty `requests`. `settings` is the very object the store returns, so changing it later
 * affects the next call.
 */
function client(overrides: Partial<RestClientDeps> = {}) {
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const settings: AppSettings = {};
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    request: async (request) => {
      requests.push(request);
      return { status: 200, headers: new Headers(), data: { ok: true } };
    },
    // Must exist even as a no-op, since creating the client calls it.
    setFailureCheck: () => {},
  };
  const rest = createRestClient({
    http,
    store: { getSettings: () => settings },
    builtInBase: BUILT_IN,
    session: { getAccessToken: async () => 'token-1', renewRejected: async () => null },
    app: { getVersion: () => '3.4.5', platform: 'linux' },
    accountStatus: createAccountStatus({ clock, supportEmail: 'support@example.test' }),
    logger,
    clock,
    random: () => 0,
    ...overrides,
  });
  return { rest, clock, logger, settings, requests };
}

/** Lets the fake clock run timer after timer until the promise settles. */
async function runOut<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  // `finally` sets the flag on success and failure alike and passes the outcome through.
  const watched = work.finally(() => {
    done = true;
  });
  // Marks a rejection as handled while the loop is still turning the clock; the caller still
  // receives it through the returned `watched`.
  watched.catch(() => undefined);
  for (;;) {
    await settle();
    if (done) return watched;
    const next = clock.pending[0];
    // With no timer left nothing could move the work on, so the test fails here instead of looping
    // forever.
    if (!next) throw new Error('stuck: no timer and no answer');
    await clock.advance(next.at - clock.now());
  }
}

describe('userAgentFor', () => {
  it.each([
    { platform: 'linux', expected: 'DavoZizazo Desktop 3.4.5 (Linux)' },
    { platform: 'darwin', expected: 'DavoZizazo Desktop 3.4.5 (macOS)' },
    { platform: 'win32', expected: 'DavoZizazo Desktop 3.4.5 (Windows)' },
    { platform: 'freebsd', expected: 'DavoZizazo Desktop 3.4.5 (freebsd)' },
  ] as const)('$platform → $expected', ({ platform, expected }) => {
    expect(userAgentFor({ getVersion: () => '3.4.5', platform })).toBe(expected);
  });

  it('without a version it is the product name alone', () => {
    const throwing = () => {
      throw new Error('no version');
    };
    // A throwing and an empty version both leave the text empty, which drops the platform part
    // too.
    expect(userAgentFor({ getVersion: throwing, platform: 'linux' })).toBe('DavoZizazo Desktop');
    expect(userAgentFor({ getVersion: () => '', platform: 'linux' })).toBe('DavoZizazo Desktop');
  });
});

describe('base address', () => {
  it('is read at every call: built-in when empty or absent, the setting otherwise', async () => {
    // One client serves all three calls, so an address remembered at creation would fail the last
    // one.
    const { rest, settings, requests } = client();
    const call = () => rest.send({ method: 'GET', path: 'api/Terms', headers: 'none', timeoutMs: 15000 });
    await call();
    settings.serverUrl = '';
    await call();
    settings.serverUrl = 'http://other.example.test:8080/';
    await call();
    expect(requests.map((r) => r.url)).toEqual([
      `${BUILT_IN}api/Terms`,
      `${BUILT_IN}api/Terms`,
      'http://other.example.test:8080/api/Terms',
    ]);
  });

  it('puts the query after the path, each value encoded', async () => {
    const { rest, requests } = client();
    await rest.send({
      method: 'GET',
      path: 'api/User/GetUserFiles',
      query: { email: 'a+b c@example.test', skip: undefined },
      headers: 'auth',
      timeoutMs: 10000,
    });
    // `skip` is undefined and left out entirely. The plus sign becomes %2B, as many servers read a
    // bare one as a space.
    expect(requests[0]?.url).toBe(`${BUILT_IN}api/User/GetUserFiles?email=a%2Bb%20c%40example.test`);
  });
});

describe('ulasanaKadar', () => {
  // A new error per attempt lets the identity check below tell the last failure from earlier ones.
  const refused = () => new RestError('connect ECONNREFUSED', { code: 'ECONNREFUSED' });

  it.each([
    // The extras of the first eleven waits stay under 5 s: a thirteenth attempt begins before 100.5 s.
    { random: 0, attempts: 13 },
    // They add up to more than 5 s: the twelfth failure arrives after the 90 s budget.
    { random: 0.999, attempts: 12 },
  ])(
    'a call refused on every attempt with random $random is made $attempts times',
    async ({ random, attempts }) => {
      const { rest, clock } = client({ random: () => random });
      const start = clock.now();
      const starts: number[] = [];
      const failures: RestError[] = [];
      const work = rest.ulasanaKadar('UpdateFile', async () => {
        starts.push(clock.now() - start);
        const failure = refused();
        failures.push(failure);
        throw failure;
      });
      const outcome = await runOut(clock, work).catch((error: unknown) => error);
      expect(outcome).toBe(failures.at(-1));
      expect(starts).toHaveLength(attempts);
      // The budget is checked when an attempt fails, before the wait, so the last attempt may
      // begin one wait after the 90 s.
      expect(starts.at(-1)).toBeLessThanOrEqual(100500);
    },
  );

  it.each([
    { name: 'a network failure with agHatasi false', failure: refused(), agHatasi: false, attempts: 1 },
    {
      name: 'a 502 with agHatasi false',
      failure: new RestError('HTTP 502', { response: { status: 502, data: '' } }),
      agHatasi: false,
      attempts: 2,
    },
    {
      name: 'a time-out',
      failure: new RestError('timeout', { code: 'ECONNABORTED' }),
      agHatasi: true,
      attempts: 1,
    },
    {
      name: 'a 500',
      failure: new RestError('HTTP 500', { response: { status: 500, data: '' } }),
      agHatasi: true,
      attempts: 1,
    },
  ])('$name: $attempts attempt(s)', async ({ failure, agHatasi, attempts }) => {
    const { rest, clock } = client();
    let made = 0;
    const work = rest.ulasanaKadar(
      'CompleteUpload',
      async () => {
        made += 1;
        // Only the first attempt fails: a retried case ends with 'done' after two, any other hands
        // back the same error object.
        if (made === 1) throw failure;
        return 'done';
      },
      { agHatasi },
    );
    const outcome = await runOut(clock, work).catch((error: unknown) => error);
    expect(made).toBe(attempts);
    expect(outcome).toBe(attempts === 1 ? failure : 'done');
  });

  it('logs each retry with the call, the status, the wait and the attempt', async () => {
    const { rest, clock, logger } = client({ random: () => 0.25 });
    let made = 0;
    const work = rest.ulasanaKadar('AddUserSubFiles', async () => {
      made += 1;
      // Two refusals, then success: the third attempt writes no line, hence two log entries.
      if (made < 3) throw new RestError('HTTP 503', { response: { status: 503, data: '' } });
      return made;
    });
    expect(await runOut(clock, work)).toBe(3);
    expect(logger.lines).toEqual([
      { level: 'warn', text: 'AddUserSubFiles: HTTP 503, trying again in 1.1 s (attempt 1)' },
      { level: 'warn', text: 'AddUserSubFiles: HTTP 503, trying again in 2.1 s (attempt 2)' },
    ]);
  });
});

describe('the suspended-account check', () => {
  it('is installed once on the shared client', () => {
    const checks: unknown[] = [];
    const http: HttpClient = {
      request: async () => ({ status: 200, headers: new Headers(), data: null }),
      setFailureCheck: (check) => {
        // Throws on a second installation, so the test proves one call per client, made at
        // creation without any request.
        if (checks.length) throw new Error('installed already');
        checks.push(check);
      },
    };
    client({ http });
    expect(checks).toHaveLength(1);
    expect(() => client({ http })).toThrow('installed already');
  });
});
