// Browser sign-in against the local farm, with a real headless Chromium as the system browser: it follows the
// redirects of the Google stand-in and the auth service back to the program's loopback server.
import { createServer as createHttpServer } from 'node:http';
import type { Server } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../../farm/index.js';
import { LOOPBACK_TEXTS, TIMEOUT_MS } from '../../../main/link/browserSignInLoopback.js';
import { SIGN_IN_TEXTS, createBrowserSignIn } from '../../../main/link/browserSignIn.js';
import type { AuthSettings } from '../../../main/link/authSettings.js';
import { farmLink } from '../../helpers/farmLink.js';
import { wireHandlers } from '../../helpers/handlerBridge.js';
import { canBind, freePort, takenPort } from '../../helpers/offlineAddress.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

const EMAIL = 'linked.user@example.test';

let farm: Farm;
let browser: Browser;
let context: BrowserContext;
/**
 * Handed to `takenPort` by the tests that need occupied ports; `splice(0)` after each test takes
 * all servers out of this same array, so none is closed twice.
 */
const held: Server[] = [];

beforeAll(async () => {
  farm = await startFarm();
  // Chromium refuses to start as root with its sandbox on, so the flag is added for uid 0 only.
  // `getuid` does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}, 30_000);
// The optional calls matter when `beforeAll` failed halfway: the clean-up then still closes
// whatever was started instead of hiding the first error behind its own.
afterAll(async () => {
  await browser?.close();
  await farm?.close();
});
beforeEach(async () => {
  await farm.reset();
  // A context of its own gives each test empty cookies, so a sign-in of an earlier test cannot
  // shorten the redirects of this one.
  context = await browser.newContext();
});
afterEach(async () => {
  await context.close();
  await Promise.all(held.splice(0).map((server) => new Promise((done) => server.close(done))));
});

interface SetupOptions {
  ports?: number[];
  /** The Google client secret of the build; empty sends Google through the auth service. */
  googleSecret?: string;
  /** Changes the address before the browser goes there; null: the browser never goes. */
  navigate?: ((url: URL) => URL) | null;
  opener?: (url: string) => Promise<void>;
}

/**
 * Builds a sign-in whose settings lead to the farm and whose collaborators record what happens:
 * `opened` holds the addresses as the program sent them, `pages` the browser tabs, `servers()` the
 * number of loopback servers created. Call it after the reset in `beforeEach`, because it writes
 * to the farm's settings.
 */
async function setup(options: SetupOptions = {}) {
  const ports = options.ports ?? [await freePort()];
  // Every candidate port is listed, since which one the sign-in ends up binding is known only once
  // it has tried them.
  farm.settings.signInRedirects = ports.map((port) => `http://127.0.0.1:${port}/auth/callback`);
  const logger = new RecordingLogger();
  const link = farmLink(farm, { logger });
  const opened: URL[] = [];
  const pages: Page[] = [];
  let servers = 0;
  const settings: AuthSettings = {
    url: farm.urls.auth,
    anonKey: String(farm.clientSettings.supabaseAnonKey),
    googleDesktopClientId: String(farm.clientSettings.googleDesktopClientId),
    googleDesktopClientSecret: options.googleSecret ?? String(farm.clientSettings.googleDesktopClientSecret),
    googleAuthorizeUrl: farm.urls.googleAuthorize,
    googleTokenUrl: farm.urls.googleToken,
  };
  // `??` would not do here: null is a choice of its own (the browser never goes) and must stay
  // apart from undefined, which means the address is used unchanged.
  const navigate = options.navigate === undefined ? (url: URL) => url : options.navigate;
  const signIn = createBrowserSignIn({
    settings: () => settings,
    session: link.session,
    http: link.http,
    clock: link.clock,
    logger,
    ports,
    // Counts the calls on the way to a real HTTP server, so a test can prove that none was even
    // created.
    createServer: (listener) => ((servers += 1), createHttpServer(listener)),
    opener: {
      openExternal:
        options.opener ??
        (async (url) => {
          // Recorded before `navigate` gets its own copy of the address, so a test that alters the
          // query still sees here what the program sent.
          opened.push(new URL(url));
          if (!navigate) return;
          const page = await context.newPage();
          // Stored before the navigation starts, because tests wait for `pages.length` and then
          // act on the page while it is still loading.
          pages.push(page);
          // Handed over: the browser goes on by itself, as a system browser does.
          void page.goto(navigate(new URL(url)).href).catch(() => {});
        }),
    },
  });
  return { signIn, link, logger, opened, pages, servers: () => servers };
}

/** The title of the page the browser ended on, once it is there. */
async function finalTitle(page: Page | undefined): Promise<string> {
  // The sign-in can settle while the browser is still following its last redirect, so the title
  // may only be read once the callback address is reached and loaded.
  await page!.waitForURL(/\/auth\/callback/);
  await page!.waitForLoadState();
  return await page!.title();
}

describe('browser sign-in with a real browser', { timeout: 30_000 }, () => {
  it('signs in directly with Google on the third port when the first two are taken', async () => {
    // The order matters: the ports are offered as listed, and the assertion on `redirect_uri`
    // below expects `ports[2]`, the only one of the three that is free.
    const ports = [await takenPort(held), await takenPort(held), await freePort()];
    // With this set the farm's Google page consents by itself as this user; without it the page
    // waits for a click, as the cancel test needs.
    farm.google.autoConsent = EMAIL;
    const { signIn, link, opened, pages, logger } = await setup({ ports });
    expect(await signIn.signInWithOAuth('google')).toEqual({ success: true, username: EMAIL });

    const sent = opened[0]!;
    expect(`${sent.origin}${sent.pathname}`).toBe(farm.urls.googleAuthorize);
    // Comparing arrays checks the order of the parameters as well, and fails on an extra one or on
    // one sent twice.
    expect([...sent.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'nonce',
      'prompt',
    ]);
    // Read from the raw query on purpose: `searchParams.get` turns both `+` and `%20` into a space
    // and would not show which of them was sent.
    expect(sent.search).toContain('scope=openid+email+profile');
    expect(sent.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${ports[2]}/auth/callback`);
    // 43 characters of base64url without padding hold 32 bytes: 256 bits at 6 bits a character
    // make 42.7, rounded up to 43.
    expect(sent.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(sent.searchParams.get('state')).toMatch(/^[\w-]{43}$/);
    // The farm signed the user in only after checking the verifier against the challenge and the raw
    // nonce against this hashed one.
    expect(sent.searchParams.get('nonce')).toMatch(/^[0-9a-f]{64}$/);
    expect(await finalTitle(pages[0])).toBe('Return to DavoZizazo Desktop');
    expect(farm.state.account(EMAIL)?.providers).toContain('google');
    expect(await link.session.getAccessToken()).toMatch(/^ey/);
    // The log must not carry the query of the callback or of the authorize address, where the
    // code, the state and the nonce stand.
    expect(logger.text).not.toMatch(/code=|state=|nonce=/);
  });

  it.each([
    { provider: 'apple', googleSecret: undefined },
    { provider: 'google', googleSecret: '' },
  ])('signs in with $provider through the auth service', async ({ provider, googleSecret }) => {
    farm.google.autoConsent = EMAIL;
    const { signIn, opened, pages } = await setup({ googleSecret });
    expect(await signIn.signInWithOAuth(provider)).toEqual({ success: true, username: EMAIL });
    // The address tells the two routes apart: here the browser is sent to the auth service first,
    // not straight to Google as in the test above.
    expect(`${opened[0]!.origin}${opened[0]!.pathname}`).toBe(`${farm.urls.auth}/auth/v1/authorize`);
    expect(opened[0]!.searchParams.get('provider')).toBe(provider);
    expect(await finalTitle(pages[0])).toBe('Return to DavoZizazo Desktop');
    expect(farm.state.account(EMAIL)?.providers).toEqual([provider]);
  });

  it('shows the second page and fails with the provider’s refusal when the user cancels at Google', async () => {
    const { signIn, pages } = await setup();
    // Not awaited yet: without automatic consent the sign-in stays pending until the button is
    // pressed, so awaiting it here would block the test before the click.
    const result = signIn.signInWithOAuth('google');
    await expect.poll(() => pages.length).toBe(1);
    await pages[0]!.getByRole('button', { name: 'Cancel' }).click();
    expect(await result).toEqual({ success: false, error: 'access_denied' });
    // The loopback server answers a refusal with a different page than a return with a code, so
    // the title shows which branch served the browser.
    expect(await finalTitle(pages[0])).toBe('Sign-in did not complete');
  });

  it('refuses a redirect whose state differs, after the first page', async () => {
    farm.google.autoConsent = EMAIL;
    const { signIn, pages, link } = await setup({
      // Changes only what the browser carries; the program still expects its own state. The farm
      // hands back `another-tab`, and the comparison with the expected value fails.
      navigate: (url) => (url.searchParams.set('state', 'another-tab'), url),
    });
    expect(await signIn.signInWithOAuth('google')).toEqual({
      success: false,
      error: SIGN_IN_TEXTS.stateMismatch,
    });
    // The page is the one for a completed return: the browser has been answered by then, and only
    // the result of the call tells of the mismatch.
    expect(await finalTitle(pages[0])).toBe('Return to DavoZizazo Desktop');
    expect(await link.session.getAccessToken()).toBeNull();
  });

  it('fails with Google’s error when its token answer holds no ID token', async () => {
    farm.google.autoConsent = EMAIL;
    // Only the token exchange is broken. The consent and the return to the loopback server still
    // work, so the error must come from the body of this answer.
    farm.faults.route({ service: 'google', path: '/token', status: 400, body: { error: 'invalid_grant' } });
    const { signIn } = await setup();
    expect(await signIn.signInWithOAuth('google')).toEqual({ success: false, error: 'invalid_grant' });
  });
});

describe('browser sign-in without a browser return', () => {
  it('times out after five minutes on the clock', async () => {
    const { signIn, link } = await setup({ navigate: null });
    const result = signIn.signInWithOAuth('google');
    // The timer must exist before the clock moves. Advancing earlier would pass by a timer not yet
    // set, and the sign-in would then wait for five more minutes that never come.
    await link.clock.waitForTimer((timer) => timer.ms === TIMEOUT_MS);
    await link.clock.advance(TIMEOUT_MS);
    expect(await result).toEqual({ success: false, error: LOOPBACK_TEXTS.timedOut });
  });

  it('opens no browser when every port is taken', async () => {
    const { signIn, opened } = await setup({
      ports: [await takenPort(held), await takenPort(held), await takenPort(held)],
    });
    expect(await signIn.signInWithOAuth('apple')).toEqual({ success: false, error: LOOPBACK_TEXTS.noPort });
    // Had the browser been opened first, the user would finish at Google with nothing listening
    // for the return.
    expect(opened).toEqual([]);
  });

  it('binds no port for an unknown provider', async () => {
    const { signIn, servers } = await setup();
    expect(await signIn.signInWithOAuth('github')).toEqual({
      success: false,
      error: SIGN_IN_TEXTS.unknownProvider,
    });
    // Shows the order of the checks: the provider is judged before a server is created, not merely
    // before the browser opens.
    expect(servers()).toBe(0);
  });

  it('ends the attempt at once when the system browser cannot be opened', async () => {
    const port = await freePort();
    const { signIn } = await setup({
      ports: [port],
      opener: () => Promise.reject(new Error('xdg-open is not installed')),
    });
    expect(await signIn.signInWithOAuth('google')).toEqual({
      success: false,
      error: SIGN_IN_TEXTS.noBrowser,
    });
    // Binding the same port again proves that the loopback server was closed by the time the
    // failure was returned, not left to the five-minute time-out.
    expect(await canBind(port)).toBe(true);
  });
});

describe('the requests behind oauthSignIn and oauthCancel', { timeout: 30_000 }, () => {
  // Puts the sign-in from `setup` behind the request handlers, with a hub and a device report that
  // only note their calls. Both write to one list, so the order between them can be checked too.
  async function wired(options: SetupOptions = {}) {
    const ctx = await setup(options);
    const events: string[] = [];
    const wiredHandlers = wireHandlers(ctx.link.shell, null, {
      browserSignIn: ctx.signIn,
      hubSession: {
        connect: async (username) => void events.push(`connect ${username}`),
        disconnect: async () => {},
      },
      deviceReport: { reportDevice: async () => (events.push('report device'), null) },
    });
    return { ...ctx, ...wiredHandlers, events };
  }

  it('finishes a browser sign-in as a password sign-in: user stored, hub connected, device reported', async () => {
    farm.google.autoConsent = EMAIL;
    const { api, store, events } = await wired();
    expect(await api.oauthSignIn('google')).toEqual({ success: true, username: EMAIL });
    expect(store.getAuth()).toEqual({ username: EMAIL });
    // Polled because the answer to the request does not promise that the follow-up steps have run
    // yet.
    await expect.poll(() => events).toEqual([`connect ${EMAIL}`, 'report device']);
  });

  it('a cancel while the browser is away fails the sign-in and stores nothing', async () => {
    const { api, store, events, opened } = await wired({ navigate: null });
    const result = api.oauthSignIn('google');
    // Waits until the attempt has reached the browser, so the cancel meets a sign-in that is
    // really under way.
    await expect.poll(() => opened.length).toBe(1);
    await api.oauthCancel();
    expect(await result).toEqual({ success: false, error: LOOPBACK_TEXTS.cancelled });
    expect(store.getAuth()).toBeNull();
    // An empty list shows that neither the hub nor the device report was started for a sign-in
    // that ended without a user.
    expect(events).toEqual([]);
  });
});
