// Browser sign-in with Google and Apple: the loopback redirect of OAuth for native applications with PKCE.
// Google goes direct when its desktop client is configured (ID token with a hashed nonce handed to the auth
// service); otherwise the auth service runs the provider's flow. The session is then held as after a
// password sign-in. Verifier, state and nonce live only in this attempt's memory.
import { createHash, randomBytes } from 'node:crypto';
import { isAuthRetryableFetchError, type AuthError } from '@supabase/supabase-js';
import { AUTH_REQUEST_TIMEOUT_MS, attemptClient, type AuthResult, type AuthSession } from './authSession.js';
import { KNOWN, googleGoesDirect, type AuthSettings, type Provider } from './authSettings.js';
import { SignInFailure, createLoopback, type Loopback, type LoopbackDeps } from './browserSignInLoopback.js';
import type { Fetch, HttpClient } from './httpClient.js';
import { textMember } from './serviceAnswers.js';
import { errorText } from '../base/errorText.js';
import type { Clock } from '../base/clock.js';

/**
 * Limit in milliseconds for the code exchange at Google's token endpoint, 20 seconds. Requests to
 * the auth service have their own limit in limitedFetch.
 */
const GOOGLE_TOKEN_TIME_LIMIT_MS = 20000;

/**
 * Texts that may be shown to the user. They travel as the message of a SignInFailure, except
 * "failed", which signInWithOAuth puts in place of every other kind of error.
 */
export const SIGN_IN_TEXTS = {
  unknownProvider: 'Unknown sign-in provider.',
  stateMismatch: 'Sign-in response did not match. Please try again.',
  noGoogleToken: 'Google did not return a sign-in token.',
  couldNotStart: 'Could not start sign-in.',
  couldNotComplete: 'Could not complete sign-in.',
  failed: 'Sign-in failed.',
  noBrowser: 'Could not open the web browser for sign-in.',
  googleUnreachable: 'Could not reach Google. Check your internet connection.',
  serviceUnreachable: 'Could not reach the sign-in service. Check your internet connection.',
} as const;

/** 32 random bytes as base64url without padding: 43 characters. */
export const randomToken = () => randomBytes(32).toString('base64url');
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8');
/**
 * The S256 challenge of PKCE: the browser address carries only this hash, and the verifier itself
 * follows later in the token request, which ties the two together.
 */
export const pkceChallenge = (verifier: string) => sha256(verifier).digest('base64url');
/**
 * Google gets this hex digest and copies it into the ID token; the auth service gets the raw nonce
 * and hashes it itself to compare. The encoding must therefore stay lowercase hex, not base64url
 * as for the challenge.
 */
export const hashedNonce = (rawNonce: string) => sha256(rawNonce).digest('hex');

/** Google's authorization address, its query in form encoding and in Google's documented order. */
export function googleAuthorizeAddress(
  settings: Pick<AuthSettings, 'googleAuthorizeUrl' | 'googleDesktopClientId'>,
  redirectUri: string,
  secrets: { verifier: string; state: string; nonce: string },
): string {
  const url = new URL(settings.googleAuthorizeUrl);
  // Assigning the search part replaces any query the configured address already had. Form encoding
  // writes the spaces of the scope as "+", giving openid+email+profile.
  url.search = new URLSearchParams({
    client_id: settings.googleDesktopClientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: 'openid email profile',
    code_challenge: pkceChallenge(secrets.verifier),
    code_challenge_method: 'S256',
    state: secrets.state,
    nonce: hashedNonce(secrets.nonce),
    prompt: 'select_account',
  }).toString();
  return url.href;
}

/**
 * KNOWN is widened to unknown[] because includes on the literal tuple would not accept a value of
 * unknown type.
 */
const isProvider = (value: unknown): value is Provider => (KNOWN as readonly unknown[]).includes(value);

/**
 * The common result of both flows, so that signInWithOAuth can treat them alike from here on.
 */
interface SignedIn {
  session: AuthSession;
  user: { email?: string | null } | null;
}

interface SignInLog {
  info(message: string): void;
  warn(message: string): void;
}

/** The system browser. */
interface BrowserOpener {
  openExternal(url: string): Promise<void>;
}

export interface BrowserSignInDeps {
  /**
   * A function, so the settings are looked up when an attempt runs and not when the sign-in object
   * is created.
   */
  settings: () => AuthSettings;
  /** Holds the session and stores its refresh token, as after a password sign-in. */
  session: { setSession(session: AuthSession): Promise<void> };
  opener: BrowserOpener;
  http: HttpClient;
  clock: Clock;
  logger: SignInLog;
  fetch?: Fetch;
  /**
   * Left out, the loopback falls back to its fixed list of ports.
   */
  ports?: LoopbackDeps['ports'];
  createServer?: LoopbackDeps['createServer'];
}

/**
 * Builds the sign-in object for the caller. signInWithOAuth picks a flow, waits for the browser to
 * return and hands the session on; cancel ends that wait.
 */
export function createBrowserSignIn(deps: BrowserSignInDeps) {
  const { clock, logger } = deps;
  const baseFetch = deps.fetch ?? globalThis.fetch;
  // One loopback serves both flows, so starting any sign-in cancels one still waiting for the
  // browser, whichever provider it was for.
  const loopback = createLoopback({ clock, logger, ports: deps.ports, createServer: deps.createServer });

  /** Each request to the auth service ends after the same limit as the session's own. */
  const limitedFetch: Fetch = async (input, init) => {
    // Two things can abort the request, the timer and the caller's own signal. Both feed this
    // controller, whose signal replaces the caller's in the options below.
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), AUTH_REQUEST_TIMEOUT_MS);
    init?.signal?.addEventListener('abort', () => controller.abort(), { once: true });
    try {
      return await baseFetch(input, { ...init, signal: controller.signal });
    } finally {
      // Runs on success and on failure, so a finished request leaves no timer behind.
      clock.clearTimeout(timer);
    }
  };

  /** A fresh client for one attempt, its requests under the time limit. */
  const flowClient = (flowType: 'implicit' | 'pkce') =>
    attemptClient(deps.settings(), limitedFetch, flowType);

  // Returns the failure for the caller to throw. A null error means the service reported nothing
  // wrong but the session or address was absent; the fallback text then applies. Network trouble
  // gets a text about the connection, while its details go to the log only.
  const serviceFailure = (error: AuthError | null, fallback: string) => {
    if (error && isAuthRetryableFetchError(error)) {
      logger.warn(`Browser sign-in: the auth service could not be reached (${error.message})`);
      return new SignInFailure(SIGN_IN_TEXTS.serviceUnreachable);
    }
    return new SignInFailure(error?.message || fallback);
  };

  async function openBrowser(attempt: Loopback, address: string): Promise<void> {
    try {
      await deps.opener.openExternal(address);
    } catch (error) {
      logger.warn(`Browser sign-in: the system browser did not open (${errorText(error)})`);
      // Without this the port would stay bound until the five-minute timeout. Closing leaves the
      // callback promise unsettled, so the failure thrown next is the only outcome of the attempt.
      await attempt.close();
      throw new SignInFailure(SIGN_IN_TEXTS.noBrowser);
    }
  }

  // Trades the authorization code for Google's ID token. The redirect address must be the same one
  // the browser was sent with, and the verifier must match the challenge in that address, or
  // Google refuses the code.
  async function exchangeGoogleCode(
    settings: AuthSettings,
    code: string,
    redirectUri: string,
    verifier: string,
  ): Promise<string> {
    let answer;
    try {
      answer = await deps.http.request({
        method: 'POST',
        url: settings.googleTokenUrl,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          code,
          client_id: settings.googleDesktopClientId,
          client_secret: settings.googleDesktopClientSecret,
          redirect_uri: redirectUri,
          grant_type: 'authorization_code',
          code_verifier: verifier,
        }).toString(),
        timeoutMs: GOOGLE_TOKEN_TIME_LIMIT_MS,
        anyStatus: true,
      });
    } catch (error) {
      logger.warn(`Browser sign-in: Google's token endpoint did not answer (${errorText(error)})`);
      throw new SignInFailure(SIGN_IN_TEXTS.googleUnreachable);
    }
    // A body that is no JSON counts as an empty record.
    const data = answer.data;
    const idToken = textMember(data, 'id_token');
    // A 2xx answer without an ID token fails too. The text shown is Google's error_description if
    // there is one, then its error code, then our own wording.
    if (answer.status < 200 || answer.status > 299 || !idToken) {
      throw new SignInFailure(
        textMember(data, 'error_description') ?? textMember(data, 'error') ?? SIGN_IN_TEXTS.noGoogleToken,
      );
    }
    return idToken;
  }

  async function signInWithGoogleDirect(): Promise<SignedIn> {
    // The loopback opens first because the redirect address contains the port that was actually
    // bound.
    const attempt = await loopback.open();
    const secrets = { verifier: randomToken(), state: randomToken(), nonce: randomToken() };
    const settings = deps.settings();
    logger.info('Browser sign-in: direct Google sign-in started');
    await openBrowser(attempt, googleAuthorizeAddress(settings, attempt.redirectUri, secrets));
    const query = await attempt.callback;
    // The state that comes back must be the one made for this attempt. The check stands before the
    // exchange, so a redirect belonging to something else never gets its code sent to Google.
    if (query.get('state') !== secrets.state) throw new SignInFailure(SIGN_IN_TEXTS.stateMismatch);
    // The callback resolves only when the query has a code, so the empty default merely satisfies
    // the type.
    const idToken = await exchangeGoogleCode(
      settings,
      query.get('code') ?? '',
      attempt.redirectUri,
      secrets.verifier,
    );
    // The raw nonce goes here, not the hash that was put in the browser address.
    const { data, error } = await flowClient('implicit').signInWithIdToken({
      provider: 'google',
      token: idToken,
      nonce: secrets.nonce,
    });
    if (error || !data.session) throw serviceFailure(error, SIGN_IN_TEXTS.couldNotComplete);
    return { session: data.session, user: data.user };
  }

  async function signInViaSupabase(provider: Provider): Promise<SignedIn> {
    const attempt = await loopback.open();
    // The same client must start the flow and exchange the code, because it keeps the PKCE
    // verifier between the two calls. A second client would have no verifier to send.
    const client = flowClient('pkce');
    // With skipBrowserRedirect the library only returns the address; openBrowser then opens it in
    // the system browser.
    const started = await client.signInWithOAuth({
      provider,
      options: { redirectTo: attempt.redirectUri, skipBrowserRedirect: true },
    });
    if (started.error || !started.data.url) {
      // No browser will come back for this attempt, so the port is released before the failure is
      // thrown.
      await attempt.close();
      throw serviceFailure(started.error, SIGN_IN_TEXTS.couldNotStart);
    }
    logger.info(`Browser sign-in: sign-in with ${provider} through the auth service started`);
    await openBrowser(attempt, started.data.url);
    const query = await attempt.callback;
    const { data, error } = await client.exchangeCodeForSession(query.get('code') ?? '');
    if (error || !data.session) throw serviceFailure(error, SIGN_IN_TEXTS.couldNotComplete);
    return { session: data.session, user: data.user };
  }

  function signInWithProvider(provider: Provider): Promise<SignedIn> {
    // Apple goes through the auth service in every case, and so does Google when the client id or
    // the secret is empty.
    if (provider === 'google' && googleGoesDirect(deps.settings())) return signInWithGoogleDirect();
    return signInViaSupabase(provider);
  }

  return {
    // Failures come back as a result with success false, not as a rejection. That includes an
    // error from setSession, so success is reported only once the session has been handed over.
    async signInWithOAuth(provider: unknown): Promise<AuthResult> {
      const known = isProvider(provider);
      // An unrecognised value is not written to the log; this fixed phrase stands in for it.
      const name = known ? provider : 'an unknown provider';
      try {
        if (!known) throw new SignInFailure(SIGN_IN_TEXTS.unknownProvider);
        const { session, user } = await signInWithProvider(provider);
        await deps.session.setSession(session);
        // An empty email counts as missing, and the username member is then left out of the result
        // altogether.
        const username = user?.email || session.user?.email || undefined;
        return { success: true, ...(username ? { username } : {}) };
      } catch (error) {
        // Only texts of our own making reach the user; anything else is logged and stays generic.
        const text = error instanceof SignInFailure ? error.message : '';
        logger.warn(`Browser sign-in with ${name} failed: ${text || errorText(error)}`);
        return { success: false, error: text || SIGN_IN_TEXTS.failed };
      }
    },
    // The waiting sign-in then resolves with the cancelled text. Once the browser has come back,
    // this has no effect.
    cancel: () => loopback.cancel(),
  };
}
