// The one sign-in session of the main process against the auth service: password sign-in, sign-up and
// password reset by mailed code, restore at start from the stored refresh token, refresh before expiry,
// sign-out. Failures come back as data; the password and the tokens never reach the log.
import {
  AuthClient,
  AuthUnknownError,
  createClient,
  isAuthError,
  isAuthRetryableFetchError,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Logger } from '../base/logger.js';
import type { Shell } from '../platform/shell.js';
import type { AuthSettings } from './authSettings.js';
import type { Clock } from '../base/clock.js';
import type { Fetch } from './httpClient.js';
import { createSessionFile } from './sessionFile.js';
import { stringOrEmpty as text } from '../base/input.js';

export const MIN_PASSWORD_LENGTH = 10;
/** The longest an auth request may take before it counts as unanswered. */
export const AUTH_REQUEST_TIMEOUT_MS = 20000;
/** A token this close to its expiry is renewed before it is handed out. */
const EXPIRY_MARGIN_MS = 60000;

export const AUTH_TEXTS = {
  wrongCredentials:
    'Wrong email or password. Had an account on our old website? Use "Forgot password" to set a new password, or continue with Google or Apple.',
  connectSeeLog:
    'Could not connect. Check your internet connection; if the problem persists see the app log (Settings).',
  emailRequired: 'Email address is required.',
  passwordTooShort: `Password must be at least ${MIN_PASSWORD_LENGTH} characters.`,
  tooManyAttempts: 'Too many attempts. Please wait a while and try again.',
  couldNotCreate: 'Could not create account.',
  accountExists:
    'An account with this email already exists. Sign in instead, or use "Forgot password" if you do not remember the password.',
  verificationRequired: 'Email and verification code are required.',
  invalidCode: 'Invalid or expired code. Codes are valid for 1 hour.',
  connectServer: 'Could not connect to the server.',
  resetRequired: 'Email and reset code are required.',
  couldNotSetPassword: 'Could not set the new password.',
  connectCheck: 'Could not connect. Check your internet connection.',
  resetSent: 'If this email is registered, we sent a reset code. Enter it below with your new password.',
} as const;

/** A session as the auth service hands it out; only these members are read. */
export interface AuthSession {
  access_token: string;
  refresh_token?: string | null;
  /** Unix time in seconds; missing counts as 0. */
  expires_at?: number | null;
  user?: { email?: string | null } | null;
}

export interface AuthResult {
  success: boolean;
  username?: string;
  error?: string;
  needsPassword?: true;
  needsVerification?: boolean;
  email?: string;
  accountExists?: true;
  message?: string;
  networkError?: true;
}

export interface AuthSessionService {
  signIn(email: string, password: string): Promise<AuthResult>;
  signUp(email: string, password: string): Promise<AuthResult>;
  verifySignup(email: string, code: string): Promise<AuthResult>;
  sendPasswordReset(email: string): Promise<AuthResult>;
  resetPassword(email: string, code: string, newPassword: string): Promise<AuthResult>;
  restoreSession(): Promise<AuthResult>;
  /** The access token to use now, renewed when it is due; null only when no session can be had. */
  getAccessToken(): Promise<string | null>;
  /**
   * The service refused this token although it is not due (a clock set wrong): one refresh, and the new
   * token; null when there is none to retry with. A token renewed this way that is refused again is not
   * renewed a second time.
   */
  renewRejected(token: string): Promise<string | null>;
  signOut(): Promise<void>;
  setSession(session: AuthSession | null): Promise<void>;
  /** The shared client of the auth project (its tables go out with the held session's token). */
  client(): SupabaseClient;
}

export interface AuthSessionDeps {
  shell: Pick<Shell, 'app' | 'secureStorage'>;
  /** Read when a request is made, so the settings are taken at their first use. */
  settings: () => AuthSettings;
  logger: Logger;
  clock: Clock;
  fetch?: Fetch;
}

type AuthApi = InstanceType<typeof AuthClient>;

type Attempt<T> = { value: T } | { network: string };

/** The outcome of exchanging a refresh token, shared by everyone who asked while it ran. */
type Exchange =
  | { kind: 'held'; session: AuthSession; username: string | undefined }
  | { kind: 'refused' }
  | { kind: 'network' }
  /** Nothing to exchange (restore without a stored token). */
  | { kind: 'none' }
  /** A sign-in or sign-out happened meanwhile: the answer belongs to a session that is gone. */
  | { kind: 'stale' };

function describe(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (error instanceof Error)
    return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}

/** An answer made up locally for a request of an attempt that is over, so the library stops retrying. */
function abandoned(): Response {
  return new Response(JSON.stringify({ code: 'request_abandoned', msg: 'request abandoned' }), {
    status: 400,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * An error of the library that is no judgement on the request: the answer could not be read, or the service
 * failed (5xx). The library reports a 5xx and an unreadable body as its retryable-fetch error.
 */
const unanswered = (error: unknown) =>
  error instanceof AuthUnknownError ||
  isAuthRetryableFetchError(error) ||
  (isAuthError(error) && (error.status ?? 0) >= 500);

/** For a token exchange a rate limit is no refusal either: the token is still good. */
const notRefused = (error: unknown) => unanswered(error) || (isAuthError(error) && error.status === 429);

/** What went wrong with an attempt that got no usable answer, for the log. */
function network(answer: Attempt<unknown>): string {
  if ('network' in answer) return answer.network;
  const value = answer.value as {
    error?: unknown;
    verified?: { error?: unknown };
    updated?: { error?: unknown };
  };
  return describe(value.error ?? value.updated?.error ?? value.verified?.error);
}

/** A client of the auth service for one attempt: nothing on disk, no refresh, dropped with the attempt. */
export function attemptClient(
  settings: Pick<AuthSettings, 'url' | 'anonKey'>,
  fetch: Fetch,
  flowType: 'implicit' | 'pkce' = 'implicit',
): AuthApi {
  return new AuthClient({
    url: `${settings.url}/auth/v1`,
    headers: { Authorization: `Bearer ${settings.anonKey}`, apikey: settings.anonKey },
    persistSession: false,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    flowType,
    fetch,
  });
}

function keep(session: AuthSession): AuthSession {
  return {
    access_token: session.access_token,
    refresh_token: session.refresh_token ?? null,
    expires_at: session.expires_at ?? null,
    user: { email: session.user?.email ?? null },
  };
}

export function createAuthSession(deps: AuthSessionDeps): AuthSessionService {
  const { logger, clock } = deps;
  const baseFetch = deps.fetch ?? globalThis.fetch;
  const sessionFile = createSessionFile({
    app: deps.shell.app,
    secureStorage: deps.shell.secureStorage,
    logger,
  });

  let current: AuthSession | null = null;
  // Rises at every sign-in and sign-out: an exchange that began before is not allowed to commit.
  let generation = 0;
  let exchanging: { generation: number; promise: Promise<Exchange> } | null = null;
  let shared: SupabaseClient | null = null;

  /**
   * One attempt at the auth service, on a client of its own so that no session state of the library
   * outlives it. The first request without an answer (or past the time limit) ends the attempt as a
   * network failure; for token exchanges a server error counts the same, so a service outage never
   * ends a session.
   */
  async function attempt<T>(work: (auth: AuthApi) => Promise<T>, exchange = false): Promise<Attempt<T>> {
    const state: { failure: string | null; ended: boolean } = { failure: null, ended: false };
    const controller = new AbortController();
    let noteFailure!: (detail: string) => void;
    const failed = new Promise<Attempt<T>>((resolve) => {
      noteFailure = (detail) => {
        if (state.failure !== null) return;
        state.failure = detail;
        resolve({ network: detail });
      };
    });
    const timer = clock.setTimeout(() => {
      noteFailure(`no answer within ${AUTH_REQUEST_TIMEOUT_MS / 1000} s`);
      controller.abort();
    }, AUTH_REQUEST_TIMEOUT_MS);
    const fetch: Fetch = async (input, init) => {
      if (state.ended || state.failure !== null) return abandoned();
      try {
        const response = await baseFetch(input, { ...init, signal: controller.signal });
        if (exchange && response.status >= 500) noteFailure(`HTTP ${response.status}`);
        return response;
      } catch (error) {
        // The attempt is over; the library gets a local refusal rather than a failure it would retry and
        // print to the console.
        noteFailure(describe(error));
        return abandoned();
      }
    };
    const auth = attemptClient(deps.settings(), fetch);
    const working = work(auth).then(
      (value): Attempt<T> => ({ value }),
      (error: unknown): Attempt<T> => ({ network: describe(error) }),
    );
    try {
      const outcome = await Promise.race([working, failed]);
      return state.failure !== null ? { network: state.failure } : outcome;
    } finally {
      state.ended = true;
      clock.clearTimeout(timer);
      controller.abort();
    }
  }

  async function setSession(session: AuthSession | null): Promise<void> {
    generation += 1;
    exchanging = null;
    current = session ? keep(session) : null;
    await sessionFile.write(current?.refresh_token ?? null);
  }

  /** Exchanges a refresh token for a new session; only the outcome of the current generation commits. */
  async function exchange(
    refreshToken: string,
    started: number,
    purpose: 'restore' | 'refresh',
  ): Promise<Exchange> {
    const answer = await attempt((auth) => auth.refreshSession({ refresh_token: refreshToken }), true);
    if (started !== generation) return { kind: 'stale' };
    if ('network' in answer || notRefused(answer.value.error)) {
      const detail = 'network' in answer ? answer.network : describe(answer.value.error);
      logger.warn(`Session ${purpose}: the auth service could not be reached (${detail})`);
      return { kind: 'network' };
    }
    const { data, error } = answer.value;
    if (error || !data.session) {
      const why = error?.message ?? 'no session in the answer';
      if (purpose === 'restore') logger.info(`Stored session not accepted, sign-in is required (${why})`);
      else logger.warn(`Session refresh refused, the session has ended (${why})`);
      current = null;
      await sessionFile.write(null);
      return { kind: 'refused' };
    }
    current = keep(data.session);
    await sessionFile.write(current.refresh_token ?? null);
    return {
      kind: 'held',
      session: current,
      username: data.user?.email ?? data.session.user?.email ?? undefined,
    };
  }

  /** One exchange at a time: callers that ask while one runs share it. */
  function single(run: (started: number) => Promise<Exchange>): Promise<Exchange> {
    if (exchanging && exchanging.generation === generation) return exchanging.promise;
    const started = generation;
    const promise = run(started).finally(() => {
      if (exchanging?.promise === promise) exchanging = null;
    });
    exchanging = { generation: started, promise };
    return promise;
  }

  /** The held session's refresh token exchanged, shared with whoever asks meanwhile. */
  const refresh = (held: AuthSession) =>
    single((started) => exchange(held.refresh_token ?? '', started, 'refresh'));

  const restoreRun = (started: number) =>
    sessionFile
      .read()
      .then((token) => (token ? exchange(token, started, 'restore') : { kind: 'none' as const }));

  const heldUser = (): AuthResult =>
    current
      ? { success: true, ...(current.user?.email ? { username: current.user.email } : {}) }
      : { success: false };

  async function restoreSession(): Promise<AuthResult> {
    // A reopened window of a running program asks again: the live session answers, even without a
    // session file (secure storage off).
    if (current) return heldUser();
    const outcome = await single(restoreRun);
    switch (outcome.kind) {
      case 'held': {
        const username = outcome.username ?? outcome.session.user?.email ?? undefined;
        return { success: true, ...(username ? { username } : {}) };
      }
      case 'network':
        return { success: false, networkError: true };
      case 'stale':
        return heldUser();
      default:
        return { success: false };
    }
  }

  async function getAccessToken(): Promise<string | null> {
    if (!current && !(await restoreSession()).success) return null;
    const held = current;
    if (!held) return null;
    if (clock.now() < (held.expires_at ?? 0) * 1000 - EXPIRY_MARGIN_MS) return held.access_token;
    const outcome = await refresh(held);
    if (outcome.kind === 'held') return outcome.session.access_token;
    if (outcome.kind === 'refused') return null;
    return current?.access_token ?? null;
  }

  let renewedAfterRefusal: string | null = null;

  async function renewRejected(token: string): Promise<string | null> {
    const held = current;
    if (!held) return null;
    // Renewed meanwhile by another caller that met the same refusal.
    if (held.access_token !== token) return held.access_token;
    if (token === renewedAfterRefusal) return null;
    logger.warn('The service refused an access token that is not due by this clock; renewing it once');
    const outcome = await refresh(held);
    if (outcome.kind !== 'held') return null;
    renewedAfterRefusal = outcome.session.access_token;
    return outcome.session.access_token;
  }

  return {
    async signIn(email, password) {
      const address = text(email).trim();
      const answer = await attempt((auth) =>
        auth.signInWithPassword({ email: address, password: text(password) }),
      );
      if ('network' in answer || unanswered(answer.value.error)) {
        logger.error(`Sign-in failed, the auth service could not be reached (${network(answer)})`);
        return { success: false, error: AUTH_TEXTS.connectSeeLog };
      }
      const { data, error } = answer.value;
      if (error || !data.session) {
        logger.warn(`Sign-in refused: ${error?.message ?? 'no session in the answer'}`);
        return { success: false, needsPassword: true, error: AUTH_TEXTS.wrongCredentials };
      }
      await setSession(data.session);
      return { success: true, username: data.user?.email || address };
    },

    async signUp(email, password) {
      const address = text(email).trim();
      const secret = text(password);
      if (!address) return { success: false, error: AUTH_TEXTS.emailRequired };
      if (secret.length < MIN_PASSWORD_LENGTH) return { success: false, error: AUTH_TEXTS.passwordTooShort };
      const answer = await attempt((auth) => auth.signUp({ email: address, password: secret }));
      if ('network' in answer || unanswered(answer.value.error)) {
        logger.error(`Sign-up failed, the auth service could not be reached (${network(answer)})`);
        return { success: false, error: AUTH_TEXTS.connectSeeLog };
      }
      const { data, error } = answer.value;
      if (error) {
        logger.warn(`Sign-up refused: ${error.message}`);
        if (error.status === 429) return { success: false, error: AUTH_TEXTS.tooManyAttempts };
        return { success: false, error: error.message || AUTH_TEXTS.couldNotCreate };
      }
      const identities = data.user?.identities;
      if (Array.isArray(identities) && identities.length === 0) {
        return { success: false, accountExists: true, error: AUTH_TEXTS.accountExists };
      }
      // A session in the answer is not held: the session starts with the mailed code.
      return { success: true, needsVerification: !data.session, email: address };
    },

    async verifySignup(email, code) {
      const address = text(email).trim();
      const token = text(code).trim();
      if (!address || !token) return { success: false, error: AUTH_TEXTS.verificationRequired };
      const answer = await attempt((auth) => auth.verifyOtp({ email: address, token, type: 'signup' }));
      if ('network' in answer || unanswered(answer.value.error)) {
        logger.error(`Sign-up code check failed, the auth service could not be reached (${network(answer)})`);
        return { success: false, error: AUTH_TEXTS.connectServer };
      }
      const { data, error } = answer.value;
      if (error || !data.session) {
        logger.warn(`Sign-up code refused: ${error?.message ?? 'no session in the answer'}`);
        return { success: false, error: AUTH_TEXTS.invalidCode };
      }
      await setSession(data.session);
      return { success: true, username: data.user?.email || address };
    },

    async sendPasswordReset(email) {
      const address = text(email).trim();
      const answer = await attempt((auth) => auth.resetPasswordForEmail(address));
      if ('network' in answer || unanswered(answer.value.error)) {
        logger.warn(
          `Password-reset mail not requested, the auth service could not be reached (${network(answer)})`,
        );
      }
      // The same answer whether or not the address has an account.
      return { success: true, message: AUTH_TEXTS.resetSent };
    },

    async resetPassword(email, code, newPassword) {
      const address = text(email).trim();
      const token = text(code).trim();
      const secret = text(newPassword);
      if (!address || !token) return { success: false, error: AUTH_TEXTS.resetRequired };
      if (secret.length < MIN_PASSWORD_LENGTH) return { success: false, error: AUTH_TEXTS.passwordTooShort };
      const answer = await attempt(async (auth) => {
        const verified = await auth.verifyOtp({ email: address, token, type: 'recovery' });
        if (verified.error || !verified.data.session) return { verified, updated: null };
        // The library holds the verified session for this one attempt: the new password goes out with it.
        return { verified, updated: await auth.updateUser({ password: secret }) };
      });
      if (
        'network' in answer ||
        unanswered(answer.value.verified.error) ||
        unanswered(answer.value.updated?.error)
      ) {
        logger.error(`Password reset failed, the auth service could not be reached (${network(answer)})`);
        return { success: false, error: AUTH_TEXTS.connectCheck };
      }
      const { verified, updated } = answer.value;
      const session = verified.data.session;
      if (!updated || !session) {
        logger.warn(`Password-reset code refused: ${verified.error?.message ?? 'no session in the answer'}`);
        return { success: false, error: AUTH_TEXTS.invalidCode };
      }
      if (updated.error) {
        logger.warn(`New password refused: ${updated.error.message}`);
        // The code's session ends again; the user stays signed out with the old password in force.
        await attempt((auth) => auth.admin.signOut(session.access_token, 'local'));
        return { success: false, error: updated.error.message || AUTH_TEXTS.couldNotSetPassword };
      }
      await setSession(session);
      logger.info('Password reset completed');
      return { success: true, username: verified.data.user?.email || address };
    },

    restoreSession,
    getAccessToken,
    renewRejected,

    async signOut() {
      const held = current;
      // Forget the session first: nothing that answers later can bring it back.
      await setSession(null);
      if (held) await attempt((auth) => auth.admin.signOut(held.access_token, 'local'));
    },

    setSession,

    client() {
      if (!shared) {
        const { url, anonKey } = deps.settings();
        shared = createClient(url, anonKey, {
          realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
          global: { fetch: baseFetch },
          // Its requests carry the held session's token (the publishable key when none is held). With a
          // token source of its own it has no session, storage or refresh of its own: those stay here.
          accessToken: async () => current?.access_token ?? null,
        });
      }
      return shared;
    },
  };
}
