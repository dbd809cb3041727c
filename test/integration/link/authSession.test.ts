/*
 * Drives the auth session service over HTTP against a local farm and checks its answers, the
 * requests it sends, the encrypted session file and its log lines. One farm serves all tests and
 * is reset, with one account seeded, before each of them. Every setup call builds a new service
 * around a fake clock and a recording fetch; two setups given the same shell share the session
 * file, which is how a test plays a restart of the app. Tokens seen on the way are collected, and
 * the main log is searched for them after the last test.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFarm, type Farm as LocalFarm } from '../../../farm/index.js';
import type { FakeShell } from '../../../main/platform/fake/fakeShell.js';
import { readyShell } from '../../../main/platform/fake/fakeShell.js';
import { AUTH_TEXTS, createAuthSession, type AuthSessionService } from '../../../main/link/authSession.js';
import type { AuthSettings } from '../../../main/link/authSettings.js';
import { FakeClock, settle } from '../../helpers/fakeClock.js';
import type { Fetch } from '../../../main/link/httpClient.js';
import { testMainLog } from '../../helpers/mainLog.js';
import { offlineAddress } from '../../helpers/offlineAddress.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';
import { SESSION_FILE } from '../../../main/link/sessionFile.js';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct-horse-1';

let farm: LocalFarm;
/** An address where nothing listens: the auth service is unreachable. */
let offlineUrl: string;
/** Every token the farm handed out and every password used: none of them may reach any log. */
const secrets = new Set<string>([PASSWORD]);
const mainLog = testMainLog();

beforeAll(async () => {
  farm = await startFarm();
  offlineUrl = await offlineAddress();
});
// The log must not be empty, because an empty text would pass every "does not contain" check
// without proving anything. The optional call on the farm covers a start that failed and left the
// variable unset.
afterAll(async () => {
  await farm?.close();
  const text = mainLog.read();
  expect(text).not.toBe('');
  for (const secret of secrets) expect(text).not.toContain(secret);
});
// Seeding has to follow the reset, so that each test finds this account whatever the one before it
// did.
beforeEach(async () => {
  await farm.reset();
  farm.seed.account({ email: EMAIL, password: PASSWORD });
});

/**
 * One request as it left the service. The query keeps its leading question mark, and authorization
 * is null when the header was not sent.
 */
interface Sent {
  method: string;
  path: string;
  query: string;
  authorization: string | null;
}

/**
 * Pass the shell of an earlier setup to get a second service that finds the same session file but
 * has nothing in memory. Pass another authUrl to point the service away from the farm.
 */
function setup(options: { shell?: FakeShell; authUrl?: string } = {}) {
  const shell = options.shell ?? readyShell();
  // Starts at the present time because the farm issues tokens by the real clock, and the service
  // compares their expiry with this one.
  const clock = new FakeClock(Date.now());
  const logger = new RecordingLogger(mainLog.logger);
  const sent: Sent[] = [];
  // Wraps the global fetch to record requests and collect tokens; the service still gets the
  // original response. The inner call must name globalThis, since a bare fetch would call this
  // wrapper again without end.
  const fetch: Fetch = async (input, init) => {
    // Fetch accepts a Request, a URL or a string, and a Request carries its own headers, so
    // address and headers are each taken from wherever they are.
    const url = new URL(input instanceof Request ? input.url : String(input));
    const authorization = new Headers(input instanceof Request ? input.headers : init?.headers).get(
      'authorization',
    );
    // Recorded before the request goes out, so attempts that fail to connect are counted too; the
    // offline tests rely on that.
    sent.push({ method: init?.method ?? 'GET', path: url.pathname, query: url.search, authorization });
    const response = await globalThis.fetch(input, init);
    // A body can be read only once, so the copy is read and the original stays unread for the
    // client. Answers that are not JSON become null and yield no tokens.
    const copy = await response
      .clone()
      .json()
      .catch(() => null);
    for (const name of ['access_token', 'refresh_token'] as const) {
      const value = (copy as Record<string, unknown> | null)?.[name];
      if (typeof value === 'string') secrets.add(value);
    }
    return response;
  };
  const settings: AuthSettings = {
    url: options.authUrl ?? farm.urls.auth,
    anonKey: String(farm.clientSettings.supabaseAnonKey),
    googleDesktopClientId: '',
    googleDesktopClientSecret: '',
    googleAuthorizeUrl: farm.urls.googleAuthorize,
    googleTokenUrl: farm.urls.googleToken,
  };
  const session = createAuthSession({ shell, settings: () => settings, logger, clock, fetch });
  const file = join(shell.app.getPath('userData'), SESSION_FILE);
  // Password sign-ins go to the same token path with another grant type, so the query has to be
  // checked as well or they would count as refreshes.
  const refreshes = () =>
    sent.filter((s) => s.path === '/auth/v1/token' && s.query.includes('refresh_token')).length;
  return { shell, clock, logger, sent, session, file, refreshes };
}

/** The refresh token that session.bin holds. */
function stored(shell: FakeShell, file: string): string {
  // Reading throws when the file is missing, so each use also proves that the file exists.
  return shell.secureStorage.decrypt(readFileSync(file));
}

/**
 * The sign-in is asserted here, so a broken start fails at once and not later in a misleading
 * place. Its own request is already in the sent list when the test goes on.
 */
async function signedIn(options: Parameters<typeof setup>[0] = {}) {
  const ctx = setup(options);
  const result = await ctx.session.signIn(EMAIL, PASSWORD);
  expect(result).toEqual({ success: true, username: EMAIL });
  return ctx;
}

/**
 * The address may be given with spaces around it: the answer and the farm's mailbox are both
 * checked under the trimmed form. The returned code has not been used yet.
 */
async function newSignupCode(email: string, password: string, session: AuthSessionService) {
  const address = email.trim();
  expect(await session.signUp(email, password)).toEqual({
    success: true,
    needsVerification: true,
    email: address,
  });
  const code = farm.outbox.code(address, 'signup');
  expect(code).toBeTruthy();
  return code!;
}

describe('passwords and addresses', () => {
  it.each([
    { name: 'sign-up', run: (s: AuthSessionService, pw: string) => s.signUp('new@example.test', pw) },
    { name: 'reset', run: (s: AuthSessionService, pw: string) => s.resetPassword(EMAIL, '123456', pw) },
  ])('$name: 9 characters are refused without a request, 10 go out', async ({ run }) => {
    const { session, sent } = setup();
    expect(await run(session, '123456789')).toEqual({
      success: false,
      error: 'Password must be at least 10 characters.',
    });
    expect(sent).toEqual([]);
    // No reset code was mailed, so the reset may well be refused by the service. What counts is
    // that ten characters pass the local check and exactly one request leaves.
    await run(session, '1234567890');
    expect(sent).toHaveLength(1);
  });

  it('sign-up trims the address, mails a code, and the code starts the session', async () => {
    const { session, file } = setup();
    const code = await newSignupCode('  new@example.test ', 'a-new-password-1', session);
    // Signing up alone gives no session; the file appears only once the code is confirmed.
    expect(existsSync(file)).toBe(false);
    expect(await session.verifySignup(' new@example.test ', `  ${code} `)).toEqual({
      success: true,
      username: 'new@example.test',
    });
    expect(existsSync(file)).toBe(true);
    expect(await session.getAccessToken()).toEqual(expect.any(String));
  });

  it('a wrong sign-up code answers the code text and holds nothing', async () => {
    const { session, file } = setup();
    await newSignupCode('new@example.test', 'a-new-password-1', session);
    expect(await session.verifySignup('new@example.test', '000000')).toEqual({
      success: false,
      error: AUTH_TEXTS.invalidCode,
    });
    expect(existsSync(file)).toBe(false);
  });

  // Blanks alone count as empty: both values are trimmed before the check, which happens before
  // anything is sent.
  it.each([
    { name: 'empty address', email: ' ', code: '1', error: 'Email and verification code are required.' },
    { name: 'empty code', email: EMAIL, code: '  ', error: 'Email and verification code are required.' },
  ])('verify with $name answers without a request', async ({ email, code, error }) => {
    const { session, sent } = setup();
    expect(await session.verifySignup(email, code)).toEqual({ success: false, error });
    expect(sent).toEqual([]);
  });

  it('sign-up of an address that has an account answers accountExists and mails nothing', async () => {
    const { session } = setup();
    // The password is long enough to pass the length check, so the refusal is about the address
    // and not about the password.
    expect(await session.signUp(EMAIL, 'another-password')).toEqual({
      success: false,
      accountExists: true,
      error:
        'An account with this email already exists. Sign in instead, or use "Forgot password" if you do not remember the password.',
    });
    expect(farm.outbox.latest(EMAIL)).toBeUndefined();
  });

  it('sign-up at the mail limit (429) answers the waiting text, not the service message', async () => {
    farm.faults.route({
      service: 'auth',
      path: '/auth/v1/signup',
      status: 429,
      body: { code: 'over_email_send_rate_limit', msg: 'email rate limit exceeded' },
    });
    const { session } = setup();
    expect(await session.signUp('new@example.test', 'a-new-password-1')).toEqual({
      success: false,
      error: 'Too many attempts. Please wait a while and try again.',
    });
  });

  it('a wrong password and an unknown address get the same answer', async () => {
    const { session, logger } = setup();
    const wrong = await session.signIn(EMAIL, 'wrong-password');
    const unknown = await session.signIn('nobody@example.test', 'wrong-password');
    expect(wrong).toEqual({ success: false, needsPassword: true, error: AUTH_TEXTS.wrongCredentials });
    // Equal answers keep the form from revealing which addresses have an account.
    expect(unknown).toEqual(wrong);
    // This password is not in the collected secrets, so the final log check would miss it; it is
    // looked for here.
    expect(logger.text).not.toContain('wrong-password');
  });
});

describe('the auth service out of reach', () => {
  it.each([
    {
      name: 'signIn',
      run: (s: AuthSessionService) => s.signIn(EMAIL, PASSWORD),
      error: AUTH_TEXTS.connectSeeLog,
    },
    {
      name: 'signUp',
      run: (s: AuthSessionService) => s.signUp(EMAIL, PASSWORD),
      error:
        'Could not connect. Check your internet connection; if the problem persists see the app log (Settings).',
    },
    {
      name: 'verifySignup',
      run: (s: AuthSessionService) => s.verifySignup(EMAIL, '123456'),
      error: 'Could not connect to the server.',
    },
    {
      name: 'resetPassword',
      run: (s: AuthSessionService) => s.resetPassword(EMAIL, '123456', 'a-brand-new-pass'),
      error: 'Could not connect. Check your internet connection.',
    },
  ])('$name answers its connect text and logs an error', async ({ run, error }) => {
    const { session, logger } = setup({ authUrl: offlineUrl });
    expect(await run(session)).toEqual({ success: false, error });
    // The whole list is compared, so one failed operation must write exactly one line, and at
    // error level.
    expect(logger.lines).toEqual([expect.objectContaining({ level: 'error' })]);
  });

  // The client library reports these as its retryable-fetch error or as an API error with the 5xx status.
  it.each([
    { name: 'a 500 with a JSON body', fault: { status: 500, body: { msg: 'internal error' } } },
    { name: 'a 503', fault: { status: 503, body: 'Service Unavailable' } },
    { name: 'an unreadable 200', fault: { status: 200, body: '<html>proxy</html>' } },
  ])('$name answers the connect text of each operation, never the refusal text', async ({ fault }) => {
    // The pattern matches every auth path and the fault has no times limit, so it meets each of
    // the four operations below. None of them succeeds, so they can share one session object.
    farm.faults.route({ service: 'auth', path: /^\/auth\/v1\//, ...fault });
    const { session } = setup();
    expect(await session.signIn(EMAIL, PASSWORD)).toEqual({
      success: false,
      error: AUTH_TEXTS.connectSeeLog,
    });
    expect(await session.signUp('new@example.test', PASSWORD)).toEqual({
      success: false,
      error: AUTH_TEXTS.connectSeeLog,
    });
    expect(await session.verifySignup(EMAIL, '123456')).toEqual({
      success: false,
      error: AUTH_TEXTS.connectServer,
    });
    expect(await session.resetPassword(EMAIL, '123456', 'a-brand-new-pass')).toEqual({
      success: false,
      error: AUTH_TEXTS.connectCheck,
    });
  });

  it('sendPasswordReset still answers the neutral text, with a warning', async () => {
    const { session, logger } = setup({ authUrl: offlineUrl });
    expect(await session.sendPasswordReset(EMAIL)).toEqual({ success: true, message: AUTH_TEXTS.resetSent });
    // The answer claims success even though nothing was sent, which leaves this log line as the
    // sign of the failure.
    expect(logger.lines).toEqual([expect.objectContaining({ level: 'warn' })]);
  });
});

describe('password reset', () => {
  it('answers the same neutral text for an unknown and a registered address', async () => {
    const { session } = setup();
    const neutral = {
      success: true,
      message: 'If this email is registered, we sent a reset code. Enter it below with your new password.',
    };
    expect(await session.sendPasswordReset('nobody@example.test')).toEqual(neutral);
    expect(await session.sendPasswordReset(` ${EMAIL} `)).toEqual(neutral);
    // The answers are identical, so only the farm's mailbox shows the difference: a code for the
    // registered address, whose surrounding spaces were trimmed, and nothing for the other.
    expect(farm.outbox.code(EMAIL, 'recovery')).toBeTruthy();
    expect(farm.outbox.latest('nobody@example.test')).toBeUndefined();
  });

  it('a mailed code and a new password sign the user in; the new password works', async () => {
    const { session, file } = setup();
    await session.sendPasswordReset(EMAIL);
    const code = farm.outbox.code(EMAIL, 'recovery')!;
    expect(await session.resetPassword(EMAIL, code, 'a-brand-new-pass')).toEqual({
      success: true,
      username: EMAIL,
    });
    expect(existsSync(file)).toBe(true);
    // The new password is now a live credential too, so it joins the values that the final log
    // check looks for.
    secrets.add('a-brand-new-pass');
    expect((await setup().session.signIn(EMAIL, 'a-brand-new-pass')).success).toBe(true);
  });

  it('a new password the service refuses leaves the user signed out, session.bin as it was, the old password valid', async () => {
    const { session, file, shell } = await signedIn();
    // Signing out deletes the file, so its bytes are kept and written back afterwards. That gives
    // a signed-out service with a known file on disk, where any write or deletion by the failed
    // reset would show.
    const before = readFileSync(file);
    await session.signOut();
    writeFileSync(file, before);
    await session.sendPasswordReset(EMAIL);
    const code = farm.outbox.code(EMAIL, 'recovery')!;
    // The code is genuine and only the password is refused, because it equals the current one. A
    // session gained from the code must therefore not be kept or stored.
    expect(await session.resetPassword(EMAIL, code, PASSWORD)).toEqual({
      success: false,
      error: 'New password should be different from the old password.',
    });
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(stored(shell, file)).toBeTruthy();
    expect((await setup().session.signIn(EMAIL, PASSWORD)).success).toBe(true);
  });

  it('a wrong code answers the code text', async () => {
    const { session } = setup();
    expect(await session.resetPassword(EMAIL, '000000', 'a-brand-new-pass')).toEqual({
      success: false,
      error: AUTH_TEXTS.invalidCode,
    });
  });
});

describe('the stored session', () => {
  it('is written at sign-in without the token in plain text, and a new process restores from it', async () => {
    const { shell, file } = await signedIn();
    const bytes = readFileSync(file);
    const token = stored(shell, file);
    expect(bytes.includes(Buffer.from(token))).toBe(false);

    // The same shell with a new service: the file is all that carries over, as after a restart.
    const next = setup({ shell });
    expect(await next.session.restoreSession()).toEqual({ success: true, username: EMAIL });
    // A refresh replaces the refresh token and uses up the old one. If the restore did not save
    // the new one, the following start would be refused.
    expect(stored(shell, file)).not.toBe(token);
    expect(await next.session.getAccessToken()).toEqual(expect.any(String));
  });

  // With no file there is nothing to refresh, so neither the restore nor the token request has a
  // reason to contact the service.
  it('a restore without session.bin answers at once, with no request', async () => {
    const { session, sent } = setup();
    expect(await session.restoreSession()).toEqual({ success: false });
    expect(await session.getAccessToken()).toBeNull();
    expect(sent).toEqual([]);
  });

  it('offline, the restore answers networkError and keeps the file; the next call tries again', async () => {
    const { shell, file } = await signedIn();
    const token = stored(shell, file);
    const offline = setup({ shell, authUrl: offlineUrl });
    expect(await offline.session.restoreSession()).toEqual({ success: false, networkError: true });
    expect(stored(shell, file)).toBe(token);
    expect(await offline.session.getAccessToken()).toBeNull();
    // One refresh from the restore and one from getAccessToken. The failed first attempt does not
    // block the second, and neither call repeats its own request, which would push the count above
    // 2.
    expect(offline.refreshes()).toBe(2);
    expect(offline.logger.lines.some((l) => l.level === 'warn')).toBe(true);
  });

  it.each([
    {
      name: 'a rate limit (429)',
      fault: { status: 429, body: { code: 'over_request_rate_limit', msg: 'slow down' } },
    },
    { name: 'a 500 with a JSON body', fault: { status: 500, body: { msg: 'internal error' } } },
  ])('$name at restore answers networkError and keeps the file', async ({ fault }) => {
    const { shell, file } = await signedIn();
    const token = stored(shell, file);
    // Only the first token request meets the fault. The second restore then succeeds with the
    // token that was kept, which shows why a passing failure must not delete the file.
    farm.faults.route({ service: 'auth', path: '/auth/v1/token', times: 1, ...fault });
    const next = setup({ shell });
    expect(await next.session.restoreSession()).toEqual({ success: false, networkError: true });
    expect(stored(shell, file)).toBe(token);
    expect(await next.session.restoreSession()).toEqual({ success: true, username: EMAIL });
  });

  it('an auth service that does not answer within 20 s counts as offline', async () => {
    const { shell } = await signedIn();
    // The delay is far longer than the limit under test, so the answer cannot arrive before the
    // fake clock reaches 20 s.
    farm.faults.route({ service: 'auth', path: '/auth/v1/token', delayMs: 60_000, times: 1 });
    const { session, clock } = setup({ shell });
    const restoring = session.restoreSession();
    // The clock may move only once the service has set its limit; advancing earlier would use up
    // time before the timer exists.
    const limit = await clock.waitForTimer((t) => t.ms === 20000);
    await clock.advance(limit.ms - 1);
    // This stays 'pending' until the restore settles. After 19,999 ms, settle gives waiting
    // callbacks the chance to run, so an answer that came too early would be caught here.
    let answer: unknown = 'pending';
    void restoring.then((a) => (answer = a));
    await settle();
    expect(answer).toBe('pending');
    await clock.advance(1);
    expect(await restoring).toEqual({ success: false, networkError: true });
  });

  it('a used (revoked) refresh token is refused: the restore answers false and deletes the file', async () => {
    const { shell, file } = await signedIn();
    const token = stored(shell, file);
    // Someone else uses the token first: the rotation makes the stored copy worthless.
    const used = await fetch(`${farm.urls.auth}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: String(farm.clientSettings.supabaseAnonKey), 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
    // Makes sure the token really was spent; otherwise the restore below would succeed for the
    // wrong reason.
    expect(used.status).toBe(200);
    const next = setup({ shell });
    expect(await next.session.restoreSession()).toEqual({ success: false });
    // A refusal is final, unlike a network failure: the stored token can never work again, so the
    // file goes.
    expect(existsSync(file)).toBe(false);
  });

  it('a file that cannot be decrypted answers false without networkError', async () => {
    const { shell, file } = setup();
    writeFileSync(file, 'damaged');
    expect(await setup({ shell }).session.restoreSession()).toEqual({ success: false });
    // A file that cannot be read is not treated like a refused token: it is left in place, and the
    // answer does not blame the network.
    expect(existsSync(file)).toBe(true);
  });

  it('without secure storage signing in works, nothing is written and an old file is deleted', async () => {
    const shell = readyShell({ secureStorageAvailable: false });
    const file = join(shell.app.getPath('userData'), SESSION_FILE);
    // A leftover from a time when storage worked. It must not survive a sign-in that cannot write
    // its own file, or it would stand for an older session.
    writeFileSync(file, 'left from an earlier run');
    const { session, logger } = await signedIn({ shell });
    expect(existsSync(file)).toBe(false);
    expect(await session.getAccessToken()).toEqual(expect.any(String));
    expect(logger.lines).toContainEqual(expect.objectContaining({ level: 'warn' }));
    // The session lived in memory only, so a new service on the same shell has nothing to restore.
    expect(await setup({ shell }).session.restoreSession()).toEqual({ success: false });
  });

  it('a restore in the running process answers the live session, even without session.bin', async () => {
    const { session, file, refreshes } = await signedIn({
      shell: readyShell({ secureStorageAvailable: false }),
    });
    expect(existsSync(file)).toBe(false);
    expect(await session.restoreSession()).toEqual({ success: true, username: EMAIL });
    // The answer comes from the session in memory; a refresh here would spend the refresh token
    // for nothing.
    expect(refreshes()).toBe(0);
  });
});

describe('getAccessToken', () => {
  // Signs in and sets the clock so that the access token has offsetMs left to live. The expiry
  // inside the token is in seconds and the clock in milliseconds: an exp of 1,000 with an offset
  // of 60,000 sets the clock to 940,000. An offset of 0 lands exactly on the expiry.
  async function due(offsetMs: number) {
    const ctx = await signedIn();
    const first = await ctx.session.getAccessToken();
    // The token is three parts joined by dots; the middle one holds the claims as
    // base64url-encoded JSON.
    const claims = JSON.parse(Buffer.from(first!.split('.')[1]!, 'base64url').toString()) as { exp: number };
    ctx.clock.set(claims.exp * 1000 - offsetMs);
    return { ...ctx, first };
  }

  it('60 s before expiry it refreshes once', async () => {
    const { session, refreshes, first, clock } = await due(60000);
    const second = await session.getAccessToken();
    expect(refreshes()).toBe(1);
    expect(second).not.toBe(first);
    // Back to the farm's time: the new token is fresh.
    clock.set(Date.now());
    // The new token's life counts from real time. Had the clock stayed near the old expiry, this
    // token would look due as well and cause a second refresh.
    expect(await session.getAccessToken()).toBe(second);
    expect(refreshes()).toBe(1);
  });

  it('60.001 s before expiry it answers from memory', async () => {
    // One millisecond more than in the test above, which fixes the edge: 60,000 ms left is due,
    // 60,001 is not.
    const { session, refreshes, first } = await due(60001);
    expect(await session.getAccessToken()).toBe(first);
    expect(refreshes()).toBe(0);
  });

  it('two callers at once share one refresh request', async () => {
    const { session, refreshes } = await due(30000);
    // A refresh token can be used once, so two separate requests would spend the same one and the
    // later could be refused. The second caller has to wait for the request already under way.
    const [a, b] = await Promise.all([session.getAccessToken(), session.getAccessToken()]);
    expect(a).toBe(b);
    expect(a).toEqual(expect.any(String));
    expect(refreshes()).toBe(1);
  });

  it('a refused refresh ends the session and deletes the file', async () => {
    const { session, file } = await due(0);
    farm.faults.route({
      service: 'auth',
      path: '/auth/v1/token',
      times: 1,
      status: 400,
      body: { code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' },
    });
    // The service refused the token itself, so there is no held token to fall back on, in contrast
    // to the passing failures below.
    expect(await session.getAccessToken()).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    { name: 'a reset connection', fault: { reset: true } },
    { name: 'a server error', fault: { status: 503, body: { msg: 'down' } } },
    {
      name: 'a rate limit',
      fault: { status: 429, body: { code: 'over_request_rate_limit', msg: 'slow down' } },
    },
  ])('after $name the held token is answered and the session stays', async ({ fault }) => {
    const { session, file, first, shell } = await due(0);
    const token = stored(shell, file);
    farm.faults.route({ service: 'auth', path: '/auth/v1/token', times: 1, ...fault });
    // The token has run out by the fake clock, yet it is answered instead of null: a passing
    // failure must not look like a sign-out. The stored refresh token stays unchanged for the next
    // attempt.
    expect(await session.getAccessToken()).toBe(first);
    expect(stored(shell, file)).toBe(token);
  });

  it('a refresh that answers after sign-out brings nothing back', async () => {
    const { session, file, refreshes } = await due(0);
    // The refresh is carried out late, and the sign-out never reaches the service to end it first.
    const late = farm.faults.route({ service: 'auth', path: '/auth/v1/token', times: 1, hold: true });
    farm.faults.route({ service: 'auth', path: '/auth/v1/logout', reset: true });
    const asking = session.getAccessToken();
    // The refresh must be at the farm before the sign-out starts, or there would be no late answer
    // to ignore.
    await late.taken;
    await session.signOut();
    late.release();
    // The released refresh may well bring valid tokens, but the session it belonged to has ended,
    // so they are neither answered nor written to the file.
    expect(await asking).toBeNull();
    expect(refreshes()).toBe(1);
    expect(existsSync(file)).toBe(false);
    expect(await session.getAccessToken()).toBeNull();
  });

  it('a restore that answers after another user signed in does not replace that user', async () => {
    const other = 'grace@example.test';
    farm.seed.account({ email: other, password: PASSWORD });
    const { shell, file } = await signedIn();
    // Set up only after signedIn, because a password sign-in uses the same token path and would
    // otherwise be held. With times at 1, the restore takes the hold and the other user's sign-in
    // passes freely.
    const late = farm.faults.route({ service: 'auth', path: '/auth/v1/token', times: 1, hold: true });
    const { session } = setup({ shell });
    const restoring = session.restoreSession();
    await late.taken;
    expect(await session.signIn(other, PASSWORD)).toEqual({ success: true, username: other });
    late.release();
    // The late restore reports whoever is signed in now, not the user whose token it had sent.
    expect(await restoring).toEqual({ success: true, username: other });
    // Another service started from the file also finds the second user, so the late answer did not
    // overwrite the stored token either.
    expect(await setup({ shell }).session.restoreSession()).toEqual({ success: true, username: other });
    expect(existsSync(file)).toBe(true);
  });
});

describe('signOut', () => {
  it('ends only this device’s session and deletes the file', async () => {
    const elsewhere = farm.session(EMAIL);
    const { session, file, sent } = await signedIn();
    await session.signOut();
    // The local scope limits the sign-out to this session; a wider one would also end the session
    // opened above.
    expect(sent.at(-1)).toMatchObject({ method: 'POST', path: '/auth/v1/logout', query: '?scope=local' });
    expect(existsSync(file)).toBe(false);
    expect(await session.getAccessToken()).toBeNull();
    // The web site's session (another sign-in of the same account) still refreshes.
    const refreshed = await fetch(`${farm.urls.auth}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: String(farm.clientSettings.supabaseAnonKey), 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: elsewhere.refresh_token }),
    });
    expect(refreshed.status).toBe(200);
  });

  it('offline it still ends the session locally', async () => {
    const { shell, file } = await signedIn();
    const offline = setup({ shell, authUrl: offlineUrl });
    // This service cannot reach the farm to sign in, so it is handed a session directly, using the
    // refresh token from the file.
    await offline.session.setSession({ access_token: 'x', refresh_token: stored(shell, file) });
    await offline.session.signOut();
    // The file has to go even though the service could not be told; otherwise the next start would
    // sign the user in again.
    expect(existsSync(file)).toBe(false);
  });
});

describe('the shared client', () => {
  it('reads the public tables with the publishable key, and with the held token once signed in', async () => {
    const { session, sent } = setup();
    const anonKey = String(farm.clientSettings.supabaseAnonKey);
    // Reads a table through the shared client and returns the Authorization header of the latest
    // such request. The list keeps growing, so the last match belongs to this call.
    const read = async () => {
      const { data, error } = await session.client().from('software_apps').select('*');
      expect(error).toBeNull();
      expect(data?.length).toBeGreaterThan(0);
      return sent.filter((s) => s.path === '/rest/v1/software_apps').at(-1)?.authorization;
    };
    expect(await read()).toBe(`Bearer ${anonKey}`);
    await session.signIn(EMAIL, PASSWORD);
    // The same client now sends the user's token. Nothing is rebuilt at sign-in, as the next check
    // confirms: every call returns the same object, so code that holds on to it follows the
    // session.
    expect(await read()).toBe(`Bearer ${await session.getAccessToken()}`);
    expect(session.client()).toBe(session.client());
  });
});
