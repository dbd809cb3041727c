/*
 * Checks the account calls behind a page's API, from sign-in to billing, profile and chat token,
 * by running the real handlers against a local farm of services. `wire` builds one run of the app
 * over a user-data folder and records hub, device-report and sweep calls in `events`; `signedIn`
 * adds a finished login and then empties the records. The tests share one farm, which is reset and
 * given one account before each of them, and a routed fault makes it answer badly on one path.
 * Handing the folder of one run to a second `wire` plays a restart of the app.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../../farm/index.js';
import { CHECKOUT_PAGE } from '../../../farm/accountApi.js';
import type { AccountRequestDeps } from '../../../main/core/accountRequests.js';
import type { BuildSettings } from '../../../main/core/buildSettings.js';
import { createAuthSettings } from '../../../main/link/authSettings.js';
import { SESSION_FILE } from '../../../main/link/sessionFile.js';
import { readyShell } from '../../../main/platform/fake/fakeShell.js';
import { farmLink } from '../../helpers/farmLink.js';
import { testStore, wireHandlers } from '../../helpers/handlerBridge.js';
import { testMainLog } from '../../helpers/mainLog.js';
import { offlineAddress } from '../../helpers/offlineAddress.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct-horse-1';

/**
 * Shared by the whole file and replaced by nobody after `beforeAll`; its contents last for one
 * test only, because `beforeEach` resets it.
 */
let farm: Farm;
/** One line per request the farm answered: service, method, path, status. */
const farmLog: string[] = [];
/**
 * Used as `authUrl` where the auth service must be unreachable, which is a different case from a
 * service that answers with a refusal.
 */
let offlineUrl: string;
/**
 * One log for the whole file: every `wire` hands its logger to the service link, so `afterAll` can
 * search what all the tests wrote. The handlers' own log is the separate `ctx.logger`.
 */
const mainLog = testMainLog();

beforeAll(async () => {
  farm = await startFarm({ log: (line) => farmLog.push(line) });
  offlineUrl = await offlineAddress();
});
afterAll(async () => {
  // `farm` is still undefined when `startFarm` failed. Without the `?.` this hook would add an
  // error of its own to the real one.
  await farm?.close();
  // Checked once after the last test, so a password written to the link's log during any test
  // fails the file.
  expect(mainLog.read()).not.toContain(PASSWORD);
});
beforeEach(async () => {
  // The reset has to come before the seeding, which would otherwise be wiped along with the
  // leftovers of the previous test.
  await farm.reset();
  farm.seed.account({ email: EMAIL, password: PASSWORD, vornPoints: 20 });
  // Emptied in place because the farm's log callback keeps pushing into this same array. Doing it
  // last also drops whatever the reset and the seeding logged.
  farmLog.length = 0;
});

/** A promise that a test settles by hand. */
function gate() {
  // A promise runs its executor at once, so `open` is assigned before `gate` returns; the `!`
  // tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

interface WireOptions {
  /** The user-data folder of an earlier run: its store and session.bin. */
  userData?: string;
  authUrl?: string;
  /**
   * Replaces single methods of the real service link. The rest keep talking to the farm, since
   * these are spread over `link.api`.
   */
  api?: Partial<AccountRequestDeps['api']>;
  browserSignIn?: AccountRequestDeps['browserSignIn'];
  secureStorageAvailable?: boolean;
}

/** The handler table behind a page's `vornAPI`, with the real service link against the farm. */
function wire(options: WireOptions = {}) {
  // Without a given folder each run gets a new temporary one, so no stored user or session file
  // leaks in from another test.
  const shell = readyShell({
    userData: options.userData ?? mkdtempSync(join(tmpdir(), 'account-')),
    secureStorageAvailable: options.secureStorageAvailable,
  });
  const link = farmLink(farm, {
    logger: new RecordingLogger(mainLog.logger),
    shell,
    authUrl: options.authUrl,
  });
  // Holds the calls in the order they were made, which is what the tests compare. The stubs below
  // close over this array, so clear it with `length = 0` and do not replace it.
  const events: string[] = [];
  // An object rather than a plain variable, so that a test can set `connecting` after `wire` has
  // returned. `connect` reads it when called; while it is null the await passes straight through.
  const hub = { connecting: null as ReturnType<typeof gate> | null };
  const store = testStore(shell);
  const wired = wireHandlers(shell, null, {
    store,
    api: { ...link.api, ...options.api },
    session: link.session,
    authSettings: createAuthSettings({
      build: farm.clientSettings as unknown as BuildSettings,
      env: {},
      http: link.http,
    }),
    hubSession: {
      connect: async (username) => {
        // Reads the store at the moment of connecting, so the text proves the order: had the hub
        // been connected before the user was saved, it would end in "(stored undefined)".
        events.push(`connect ${username} (stored ${store.getAuth()?.username})`);
        await hub.connecting?.promise;
      },
      // A hub that never finishes closing.
      disconnect: () => (events.push('disconnect'), new Promise<void>(() => {})),
    },
    deviceReport: {
      // The returned promise stays pending for good, so a caller that awaited the report would
      // hang and its test would time out.
      reportDevice: () => (events.push('report device'), new Promise(() => {})),
    },
    pendingDownloads: { downloadPendingFiles: async () => void events.push('pending sweep') },
    ...(options.browserSignIn ? { browserSignIn: options.browserSignIn } : {}),
  });
  const sessionFile = join(shell.app.getPath('userData'), SESSION_FILE);
  return { ...wired, shell, link, store, events, hub, sessionFile, userData: shell.app.getPath('userData') };
}

/**
 * Signs in through the same `login` call a page uses, then clears the hub events and the farm log,
 * so a test sees only what happens after the sign-in. It has its own `wire`, hence its own folder
 * unless one is passed.
 */
async function signedIn(options: WireOptions = {}) {
  const ctx = wire(options);
  expect(await ctx.api.login(EMAIL, PASSWORD)).toEqual({ success: true, username: EMAIL });
  ctx.events.length = 0;
  farmLog.length = 0;
  return ctx;
}

/**
 * Log entries begin with the service name, and the space in the prefix ends that name.
 */
const authRequests = () => farmLog.filter((line) => line.startsWith('auth '));

describe('the sign-in finish', () => {
  // Three ways into an account share one finish, so they share one test. Each row prepares what it
  // needs, hands over an address with stray spaces and returns the reply of its last step, the one
  // that signs in.
  it.each([
    {
      name: 'password',
      run: async (ctx: ReturnType<typeof wire>) => ctx.api.login(`  ${EMAIL.toUpperCase()} `, PASSWORD),
    },
    {
      name: 'sign-up code',
      run: async (ctx: ReturnType<typeof wire>) => {
        await ctx.api.signUp('new@example.test', 'a-new-password-1');
        // The code is read from the farm's outbox under the clean address and the purpose
        // "signup"; the reset row does the same with "recovery".
        return ctx.api.verifySignup(' new@example.test', farm.outbox.code('new@example.test', 'signup')!);
      },
    },
    {
      name: 'reset code',
      run: async (ctx: ReturnType<typeof wire>) => {
        await ctx.api.requestPasswordReset(EMAIL);
        return ctx.api.resetPassword(` ${EMAIL}`, farm.outbox.code(EMAIL, 'recovery')!, 'a-brand-new-pass');
      },
    },
  ])(
    '$name: stores the trimmed address, then connects and waits, then reports in the background',
    async ({ run }) => {
      const ctx = wire();
      // Has to be set before `run` starts, or `connect` would find null and finish without
      // waiting.
      ctx.hub.connecting = gate();
      let reply: unknown = 'pending';
      // Not awaited, because the call cannot finish until the gate opens. `reply` keeps the text
      // "pending" until an answer arrives.
      const signing = run(ctx).then((answer) => (reply = answer));
      // One event means that `connect` was reached and the device report was not. With `reply`
      // still pending, this shows that the sign-in waits for the hub.
      await expect.poll(() => ctx.events.length).toBe(1);
      expect(reply).toBe('pending');
      ctx.hub.connecting.open();
      await signing;
      const username = ctx.store.getAuth()!.username;
      expect(username).toBe(username.trim());
      expect(reply).toEqual({ success: true, username });
      // The device report never answers: the reply did not wait for it.
      expect(ctx.events).toEqual([`connect ${username} (stored ${username})`, 'report device']);
      expect(ctx.store.getLastEmail()).toBe(username);
    },
  );

  it('a successful sign-in whose answer has no user name stores the typed one, trimmed', async () => {
    // Overrides only `login`, with an answer that lacks a user name. The handler must then fall
    // back to the typed address for the store and the hub, while the reply goes out as it came.
    const ctx = wire({ api: { login: async () => ({ success: true }) } });
    expect(await ctx.api.login('  ada@example.test ', PASSWORD)).toEqual({ success: true });
    expect(ctx.store.getAuth()).toEqual({ username: 'ada@example.test' });
    expect(ctx.events[0]).toBe('connect ada@example.test (stored ada@example.test)');
  });

  it('a refused sign-in stores and connects nothing and is answered unchanged', async () => {
    const ctx = wire();
    // Matched loosely because the refusal may carry further fields, such as a text for the user.
    expect(await ctx.api.login(EMAIL, 'wrong-password')).toMatchObject({
      success: false,
      needsPassword: true,
    });
    expect(ctx.store.getAuth()).toBeNull();
    expect(ctx.events).toEqual([]);
  });

  it.each([
    ['without secure storage the first sign-in of the run says it is not remembered, once', false],
    ['with secure storage no sign-in says so', true],
  ])('%s', async (_case, available) => {
    // Both sign-ins use one `wire`, so they belong to one run. The sign-out between them must not
    // bring the notice back: it is given once per run, not once per session.
    const ctx = wire({ secureStorageAvailable: available });
    const first = await ctx.api.login(EMAIL, PASSWORD);
    await ctx.api.logout();
    const second = await ctx.api.login(EMAIL, PASSWORD);
    expect(first).toEqual({ success: true, username: EMAIL, ...(available ? {} : { notRemembered: true }) });
    expect(second).toEqual({ success: true, username: EMAIL });
  });

  it('sign-up opens no session and stores nothing', async () => {
    const ctx = wire();
    expect(await ctx.api.signUp('new@example.test', 'a-new-password-1')).toEqual({
      success: true,
      needsVerification: true,
      email: 'new@example.test',
    });
    expect(ctx.store.getAuth()).toBeNull();
    expect(existsSync(ctx.sessionFile)).toBe(false);
  });
});

describe('restoreSession', () => {
  it('with no stored user answers {success: false} and asks the auth service nothing', async () => {
    const ctx = wire();
    expect(await ctx.api.restoreSession()).toEqual({ success: false });
    // Nobody has signed in since `beforeEach` emptied the log, so a single auth entry here could
    // come only from the restore.
    expect(authRequests()).toEqual([]);
    expect(ctx.events).toEqual([]);
  });

  it('restores the session, connects, reports the device and starts the pending sweep', async () => {
    const first = await signedIn();
    const next = wire({ userData: first.userData });
    expect(await next.api.restoreSession()).toEqual({ success: true, username: EMAIL });
    // The sweep of pending downloads belongs to the restore alone; the sign-in test above expects
    // just the connect and the device report.
    expect(next.events).toEqual([`connect ${EMAIL} (stored ${EMAIL})`, 'report device', 'pending sweep']);
  });

  it('the auth service unreachable: {success: false}, the user and session.bin stay', async () => {
    const first = await signedIn();
    // A service that cannot be reached says nothing about whether the session is still good, so
    // both the user and the file must survive. The refused refresh further down is the opposite
    // case and clears both.
    const offline = wire({ userData: first.userData, authUrl: offlineUrl });
    expect(await offline.api.restoreSession()).toEqual({ success: false });
    expect(offline.store.getAuth()).toEqual({ username: EMAIL });
    expect(existsSync(offline.sessionFile)).toBe(true);
    expect(offline.events).toEqual([]);
    // Back online, the next start restores.
    expect(await wire({ userData: first.userData }).api.restoreSession()).toEqual({
      success: true,
      username: EMAIL,
    });
  });

  it('a refused refresh clears the stored user', async () => {
    const first = await signedIn();
    // Routed after `signedIn` has finished, so the fault meets the refresh made by the restore and
    // not the first sign-in.
    farm.faults.route({
      service: 'auth',
      path: '/auth/v1/token',
      status: 400,
      body: { code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' },
    });
    const next = wire({ userData: first.userData });
    expect(await next.api.restoreSession()).toEqual({ success: false });
    expect(next.store.getAuth()).toBeNull();
    expect(existsSync(next.sessionFile)).toBe(false);
  });

  it('a stored user without a kept refresh token is cleared', async () => {
    const ctx = wire();
    // Writes the user to the store without any sign-in, so there is no session file and nothing to
    // refresh with.
    ctx.store.setAuth({ username: EMAIL });
    expect(await ctx.api.restoreSession()).toEqual({ success: false });
    expect(ctx.store.getAuth()).toBeNull();
  });
});

describe('logout', () => {
  it('clears the user and the per-user caches, ends only this session, deletes session.bin, does not wait for the hub', async () => {
    const ctx = await signedIn();
    // A second session of the same account, opened at the farm and unknown to the app, to show
    // that signing out here leaves it alone.
    const elsewhere = farm.session(EMAIL);
    // Jobs and favorites are expected to go with the user, while the scene record and the last
    // email stay for the next sign-in.
    ctx.store.setJobs([{ jobId: 'j1', jobName: 'Shot' }]);
    ctx.store.addFavorite({ machineId: 'm1' });
    ctx.store.saveScene('f1', { name: 'shot.blend' });
    expect(existsSync(ctx.sessionFile)).toBe(true);

    expect(await ctx.api.logout()).toEqual({ success: true });
    expect(ctx.events).toEqual(['disconnect']);
    expect(ctx.store.getAuth()).toBeNull();
    expect(ctx.store.getJobs()).toEqual([]);
    expect(ctx.store.getFavorites()).toEqual([]);
    // The scenes are asked for by user name because no user is stored any more at this point.
    expect(ctx.store.getScenes(EMAIL)).toHaveProperty('f1');
    expect(ctx.store.getLastEmail()).toBe(EMAIL);
    expect(existsSync(ctx.sessionFile)).toBe(false);
    // Scope "local": the account's other session stays open.
    const sessions = [...farm.state.sessions.values()];
    // The farm holds two sessions of this account, the app's and `elsewhere`; exactly one may be
    // ended.
    expect(sessions.filter((s) => s.ended)).toHaveLength(1);
    // Goes around the app's link with a plain request, since the app has given up its own session
    // and the other token must be tried directly.
    const other = await fetch(`${farm.urls.api}api/User/Profile`, {
      headers: { Authorization: `Bearer ${elsewhere.access_token}` },
    });
    expect(other.status).toBe(200);
    expect(await ctx.api.getChatToken()).toBeNull();
  });

  it('logs sign-in, sign-out and a failed browser sign-in, never the password', async () => {
    const ctx = wire({
      browserSignIn: {
        signInWithOAuth: async () => ({ success: false, error: 'Sign-in was cancelled.' }),
        cancel: async () => {},
      },
    });
    await ctx.api.oauthSignIn('google');
    await ctx.api.login(EMAIL, PASSWORD);
    await ctx.api.logout();
    // Compares the whole log, so an extra entry fails as well. A cancelled browser sign-in counts
    // as a warning, not as an error.
    expect(ctx.logger.lines).toEqual([
      { level: 'warn', text: 'Browser sign-in with google did not complete: Sign-in was cancelled.' },
      { level: 'info', text: `Signed in with a password as ${EMAIL}` },
      { level: 'info', text: 'Signed out' },
    ]);
    expect(ctx.logger.text).not.toContain(PASSWORD);
  });

  it('offline, still signs out locally and deletes session.bin', async () => {
    const first = await signedIn();
    const offline = wire({ userData: first.userData, authUrl: offlineUrl });
    offline.store.setAuth({ username: EMAIL });
    expect(await offline.api.logout()).toEqual({ success: true });
    expect(existsSync(offline.sessionFile)).toBe(false);
    expect(offline.store.getAuth()).toBeNull();
    // Signing out again with no user and no session file left still answers success, so a repeated
    // call does no harm.
    expect(await offline.api.logout()).toEqual({ success: true });
  });
});

describe('credit purchase', () => {
  it('opens the https checkout address in the system browser and answers the points', async () => {
    const ctx = await signedIn();
    // The second argument is the waiver; with false the service refuses, as in the first row of
    // the table below. The 105 is the service's figure for this purchase, not the new balance: the
    // 20 seeded points are not in it.
    expect(await ctx.api.buyCredits(100, true)).toEqual({ success: true, vornPoints: 105 });
    const [checkout] = farm.accounts.checkouts;
    // The address ends in the id the farm gave this checkout, so what opens is the service's own
    // answer. Comparing the full list also rules out a second window.
    expect(ctx.shell.opened).toEqual([{ kind: 'external', target: `${CHECKOUT_PAGE}${checkout!.id}` }]);
    expect(checkout!.userAgent).toBe('DavoZizazo Desktop 1.2.3 (Linux)');
  });

  // Whatever goes wrong, no browser opens and an error is logged. The first row needs no fault, as
  // the missing waiver alone makes the farm refuse. In the last two rows the service answers 200,
  // yet an address that is not https is treated like a missing one.
  it.each([
    {
      name: '400 with the service message',
      fault: null,
      waiver: false,
      error: 'Please accept the waiver of the withdrawal right to continue.',
    },
    {
      name: '400 without a message',
      fault: { status: 400, body: {} },
      waiver: true,
      error: 'Invalid amount.',
    },
    {
      name: '503',
      fault: { status: 503, body: {} },
      waiver: true,
      error: 'The payment system is currently unavailable.',
    },
    {
      name: '500',
      fault: { status: 500, body: {} },
      waiver: true,
      error: 'Could not open the checkout page. Please try again.',
    },
    {
      name: 'a reset connection',
      fault: { reset: true },
      waiver: true,
      error: 'Could not open the checkout page. Please try again.',
    },
    {
      name: '200 without checkoutUrl',
      fault: { status: 200, body: { vornPoints: 100 } },
      waiver: true,
      error: 'Could not get a checkout URL.',
    },
    {
      name: 'an http checkout address',
      fault: { status: 200, body: { checkoutUrl: 'http://pay.example.test/c/1', vornPoints: 100 } },
      waiver: true,
      error: 'Could not get a checkout URL.',
    },
    {
      name: 'a javascript: address',
      fault: { status: 200, body: { checkoutUrl: 'javascript:alert(1)', vornPoints: 100 } },
      waiver: true,
      error: 'Could not get a checkout URL.',
    },
  ])('$name: "$error", nothing opened', async ({ fault, waiver, error }) => {
    const ctx = await signedIn();
    if (fault) farm.faults.route({ service: 'api', path: '/api/billing/checkout', ...fault });
    expect(await ctx.api.buyCredits(100, waiver)).toEqual({ success: false, error });
    expect(ctx.shell.opened).toEqual([]);
    // Asks only for some entry of level error; the next test pins the exact text.
    expect(ctx.logger.lines).toContainEqual(expect.objectContaining({ level: 'error' }));
  });

  it('logs a refused checkout as the status and the service answer', async () => {
    const ctx = await signedIn();
    farm.faults.route({ service: 'api', path: '/api/billing/checkout', status: 503, body: { code: 'down' } });
    await ctx.api.buyCredits(100, true);
    expect(ctx.logger.lines).toContainEqual({
      level: 'error',
      text: 'buy-credits failed: HTTP 503 — {"code":"down"}',
    });
  });

  it('a browser that cannot be started: "Could not open the checkout page. Please try again."', async () => {
    const ctx = await signedIn();
    // The checkout request itself still succeeds, so the failure comes from the very last step. It
    // must turn into an answer and not reject the page's call.
    ctx.shell.opener.openExternal = async () => {
      throw new Error('no browser');
    };
    expect(await ctx.api.buyCredits(100, true)).toEqual({
      success: false,
      error: 'Could not open the checkout page. Please try again.',
    });
  });

  it('getQuote and getPricingTiers answer the service records, or their failure texts', async () => {
    const ctx = await signedIn();
    // Worked through: 250 USD are 25000 cents, the bonus of 10 percent adds 25 points, and 250 +
    // 25 gives 275.
    expect(await ctx.api.getQuote(250)).toEqual({
      success: true,
      quote: {
        paidUsd: 250,
        paidCents: 25000,
        vornPoints: 275,
        bonusPoints: 25,
        bonusPercent: 10,
        currency: 'USD',
      },
    });
    // 3 lies below the minimum of 10, the same limit the pricing record states further down.
    expect(await ctx.api.getQuote(3)).toEqual({
      success: false,
      error: 'Enter a whole amount between 10 and 5000 USD.',
    });
    // `times: 1` spends the fault on the next quote. With an empty body there is no message to
    // pass on, so the quote falls back to a fixed text, whereas the tiers answer the HTTP client's
    // own message.
    farm.faults.route({ service: 'api', path: '/api/billing/quote', status: 500, body: {}, times: 1 });
    expect(await ctx.api.getQuote(250)).toEqual({ success: false, error: 'quote failed' });

    expect(await ctx.api.getPricingTiers()).toMatchObject({
      success: true,
      pricing: { minimumPurchaseUsd: 10 },
    });
    farm.faults.route({ service: 'api', path: '/api/Pricing/tiers', status: 500, body: {} });
    expect(await ctx.api.getPricingTiers()).toEqual({
      success: false,
      error: 'Request failed with status code 500',
    });
  });
});

describe('renderEstimate', () => {
  // 100 frames of 36 seconds make 3600 seconds on one unit. The expected tiers are a fifth, a
  // tenth and a twentieth of that: 720, 360 and 180. `as const` keeps `kind` the literal "cpu" and
  // not any string.
  const request = {
    kind: 'cpu',
    score: 40000,
    unitCount: 1,
    frameSeconds: 36,
    frameCount: 100,
    loadingMinutes: 0,
  } as const;

  it('answers the tiers of a 200 answer', async () => {
    // Uses `wire` and not `signedIn`: an estimate is answered without an account.
    const ctx = wire();
    const answer = await ctx.api.renderEstimate(request);
    expect(answer).toEqual({
      success: true,
      tiers: [
        { priority: 'Low', seconds: 720, usd: 1.2 },
        { priority: 'Medium', seconds: 360, usd: 1.8 },
        { priority: 'High', seconds: 180, usd: 2.4 },
      ],
    });
  });

  // An `error` field in the answer wins; otherwise the text names the status. A 200 whose `tiers`
  // is not a list fails too, which explains the odd "(HTTP 200)".
  it.each([
    { name: '502 {}', status: 502, body: {}, error: 'Estimate unavailable (HTTP 502)' },
    { name: '400 with an error', status: 400, body: { error: 'score too low' }, error: 'score too low' },
    {
      name: '200 without a tiers list',
      status: 200,
      body: { tiers: 'none' },
      error: 'Estimate unavailable (HTTP 200)',
    },
  ])('$name: "$error"', async ({ status, body, error }) => {
    const ctx = wire();
    farm.faults.route({ service: 'site', path: '/api/render-estimate', status, body });
    expect(await ctx.api.renderEstimate(request)).toEqual({ success: false, error });
  });

  it('no answer at all: the failure text', async () => {
    const ctx = wire();
    farm.faults.route({ service: 'site', path: '/api/render-estimate', reset: true });
    const answer = await ctx.api.renderEstimate(request);
    expect(answer.success).toBe(false);
    // A reset connection has no status to name, so the text must not take the form used for a bad
    // answer. Its exact wording is left open.
    expect((answer as { error: string }).error).not.toMatch(/^Estimate unavailable/);
  });
});

describe('terms, survey and profile', () => {
  it('getTerms needs no sign-in; acceptTerms records the version in force', async () => {
    const ctx = wire();
    const terms = await ctx.api.getTerms();
    expect(terms).toMatchObject({ success: true, terms: { version: '2025-01' } });
    // This run has no session, so accepting fails although reading the terms worked.
    expect(await ctx.api.acceptTerms()).toEqual({ success: false, error: 'accept failed' });

    const signed = await signedIn();
    expect(await signed.api.acceptTerms()).toMatchObject({ success: true, result: { version: '2025-01' } });
    // Reads the version back from the profile, which shows that the service recorded it and did
    // not merely answer success.
    expect(await signed.api.getProfile()).toMatchObject({ termsAcceptedVersion: '2025-01' });
  });

  it('acceptTerms refused answers the service error field and logs the status and answer', async () => {
    const ctx = await signedIn();
    farm.faults.route({
      service: 'api',
      path: '/api/User/AcceptTerms',
      status: 409,
      body: { error: 'Finish sign-up first.' },
    });
    // The page gets just the text of the `error` field; the status and the raw answer go to the
    // log.
    expect(await ctx.api.acceptTerms()).toEqual({ success: false, error: 'Finish sign-up first.' });
    expect(ctx.logger.lines).toContainEqual({
      level: 'error',
      text: 'accept-terms failed: HTTP 409 — {"error":"Finish sign-up first."}',
    });
  });

  it('getTerms failing answers the failure text', async () => {
    const ctx = wire();
    farm.faults.route({ service: 'api', path: '/api/Terms', status: 503, body: {} });
    expect(await ctx.api.getTerms()).toEqual({
      success: false,
      error: 'Request failed with status code 503',
    });
  });

  // A 200 with `success: false` is handed on untouched, extra fields included. Only a failed
  // request is turned into an `error`, taken here from the `message` of the answer.
  it.each([
    { name: 'the default', fault: null, answer: { success: true, onboardingShownAt: expect.any(String) } },
    {
      name: 'the service success false',
      fault: { status: 200, body: { success: false, note: 'later' } },
      answer: { success: false, note: 'later' },
    },
    {
      name: 'a failure',
      fault: { status: 500, body: { message: 'survey closed' } },
      answer: { success: false, error: 'survey closed' },
    },
  ])('saveOnboarding answers $name', async ({ fault, answer }) => {
    const ctx = await signedIn();
    if (fault) farm.faults.route({ service: 'api', path: '/api/User/Onboarding', ...fault });
    expect(await ctx.api.saveOnboarding({ referralSource: 'friend' })).toEqual(answer);
  });

  it('saveProfile saves, getProfile reads it back; failures answer the message or null', async () => {
    const ctx = await signedIn();
    expect(await ctx.api.saveProfile({ firstName: 'Ada', country: 'GB' })).toEqual({ success: true });
    expect(await ctx.api.getProfile()).toMatchObject({ email: EMAIL, firstName: 'Ada', country: 'GB' });
    // `as never` gets a number past the compiler, so that the refusal at run time can be tested.
    expect(await ctx.api.saveProfile({ firstName: 7 } as never)).toEqual({
      success: false,
      error: 'firstName must be a text',
    });
    // The fault names a path and no method, so it hits both the read and the save that follow. The
    // read hides the reason behind null; the save reports it.
    farm.faults.route({ service: 'api', path: '/api/User/Profile', status: 500, body: {} });
    expect(await ctx.api.getProfile()).toBeNull();
    expect(await ctx.api.saveProfile({ firstName: 'Ada' })).toEqual({
      success: false,
      error: 'Request failed with status code 500',
    });
  });
});

describe('payments, history and the chat token', () => {
  it('getHistory answers the page; on failure a page with no items', async () => {
    const ctx = await signedIn();
    farm.seed.history(EMAIL, 'scenes', [{ fileName: 'a.blend' }, { fileName: 'b.blend' }]);
    expect(await ctx.api.getHistory('scenes', { limit: 200 })).toEqual({
      items: [{ fileName: 'a.blend' }, { fileName: 'b.blend' }],
      total: 2,
      totalVornPoints: null,
    });
    farm.faults.route({ service: 'api', path: '/api/History/Jobs', status: 500, body: {} });
    // A failed page keeps the shape of a good one, so a caller cannot tell it from an empty
    // history. `getPayments` below behaves the same way with its empty list.
    expect(await ctx.api.getHistory('jobs')).toEqual({ items: [], total: 0, totalVornPoints: null });
  });

  it('getPayments answers the list; on failure an empty list', async () => {
    const ctx = await signedIn();
    const payment = { date: '2026-01-01T00:00:00Z', kind: 'purchase', orderNumber: 7, vornPoints: 100 };
    farm.seed.payments(EMAIL, [payment]);
    expect(await ctx.api.getPayments()).toEqual([payment]);
    farm.faults.route({ service: 'api', path: '/api/User/Payments', status: 500, body: {} });
    expect(await ctx.api.getPayments()).toEqual([]);
  });

  it('getChatToken answers the access token; null once the session ended at the service', async () => {
    const ctx = await signedIn();
    expect(await ctx.api.getChatToken()).toBe(await ctx.link.session.getAccessToken());
    farm.faults.route({
      service: 'auth',
      path: '/auth/v1/token',
      status: 400,
      body: { code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' },
    });
    // Moves the link's clock two hours on (2 × 3600 × 1000 ms), past the life of the access token.
    // Without this the token in hand would be answered again and the refresh fault would not be
    // met.
    ctx.link.clock.set(Date.now() + 2 * 3600 * 1000);
    expect(await ctx.api.getChatToken()).toBeNull();
  });

  it('authProviders and getPasswordPolicy', async () => {
    const ctx = wire();
    expect(await ctx.api.authProviders()).toEqual(['google', 'apple']);
    // Changed between two calls of one run: the second answer follows the new setting, so the list
    // must not be kept from the first.
    farm.settings.providers = { google: false, apple: true };
    expect(await ctx.api.authProviders()).toEqual(['apple']);
    expect(await ctx.api.getPasswordPolicy()).toEqual({ minLength: 10 });
  });
});
