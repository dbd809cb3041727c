// Stand-in for the hosted auth service (Supabase Auth's REST API under /auth/v1/, and the public table
// software_apps under /rest/v1/), shaped so that the real client library works against it.
import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { GoogleStandIn } from './google.js';
import { escapeHtml, HttpError, redirect, send, sendJson, type FarmRequest, type Route } from './http.js';
import { signJwt, verifyJwt, type Claims } from './jwt.js';
import { normaliseEmail, randomToken, type Account, type FarmState } from './state.js';

/**
 * The answer to each successful grant and to a verified code. expires_in is a length in seconds,
 * expires_at a moment in seconds since 1970.
 */
export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * The members that are functions are called at each use, so a value that changes after
 * construction is picked up.
 */
export interface AuthOptions {
  state: FarmState;
  google: GoogleStandIn;
  jwtSecret: string;
  /**
   * Required as apikey on the guarded routes, and also accepted as bearer token when reading
   * software_apps.
   */
  anonKey: string;
  /** Client ids whose Google ID tokens the service accepts. */
  googleClientIds: () => string[];
  /** The client ids and secrets with which the service itself signs in at each provider. */
  providerClients: Record<'google' | 'apple', { id: string; secret: string }>;
  authUrl: () => string;
  siteUrl: () => string;
}

/**
 * One browser sign-in, from the authorize route through the provider's callback to the exchange of
 * the code.
 */
interface FlowState {
  provider: 'google' | 'apple';
  /**
   * For 's256' the base64url SHA-256 of the client's verifier, for 'plain' the verifier itself.
   */
  challenge: string;
  method: 's256' | 'plain';
  redirectTo: string;
  /**
   * Null until the provider's callback has named an account; pkceGrant refuses the flow as long as
   * it is null.
   */
  accountId: string | null;
  createdAt: number;
}

/**
 * The client library uses this header to decide that an error's code is found in the body's code
 * field, so authError sends it each time.
 */
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
/**
 * 300,000 milliseconds, counted from the authorize call and not from the callback.
 */
const FLOW_TTL_MS = 5 * 60 * 1000;
const KNOWN_PROVIDERS = ['google', 'apple'] as const;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The columns a select may name; any other is answered with an error, even when the table has no
 * rows.
 */
const APP_COLUMNS = ['id', 'name', 'full_name', 'extension', 'versions', 'engines', 'sort_order'];

const authError = (status: number, code: string, message: string, extra: Record<string, unknown> = {}) =>
  new HttpError(status, { code, message, ...extra }, API_VERSION);

/**
 * A missing or non-string field reads as an empty string, so callers need only one test for
 * absence and never see another type.
 */
const text = (body: Record<string, unknown>, name: string): string => {
  const value = body[name];
  return typeof value === 'string' ? value : '';
};

/**
 * Guarantees an object to the handlers: null and arrays also have typeof 'object' and are refused
 * separately.
 */
async function record(req: FarmRequest): Promise<Record<string, unknown>> {
  const body = await req.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return body as Record<string, unknown>;
}

/**
 * Hashes the seed, so the same account and provider give the same identity id in each answer and
 * nothing has to be stored. The first 32 of the 64 hex digits are used.
 */
const uuidFrom = (seed: string) => {
  const h = createHash('sha256').update(seed).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
};

/**
 * Keeps only the unfinished browser sign-ins itself. Accounts, sessions, refresh tokens and mails
 * live in the shared FarmState, so changes made there by a test or another service are seen at
 * once.
 */
export class AuthService {
  /**
   * Keyed by the flow id, which travels through the provider as the state parameter.
   */
  private readonly flows = new Map<string, FlowState>();
  /**
   * Maps the code handed to the app to its flow id; an entry exists only after a successful
   * callback.
   */
  private readonly authCodes = new Map<string, string>();

  constructor(private readonly o: AuthOptions) {}

  /**
   * Drops the browser sign-ins only; the shared state is left untouched here.
   */
  reset() {
    this.flows.clear();
    this.authCodes.clear();
  }

  private get state() {
    return this.o.state;
  }

  private nowSeconds() {
    // Token times are whole seconds, and the farm's clock is used so that moving it also ages
    // tokens.
    return Math.floor(this.state.now() / 1000);
  }

  userJson(account: Account): Record<string, unknown> {
    const verified = account.confirmedAt !== null;
    const identityData = {
      email: account.email,
      email_verified: verified,
      phone_verified: false,
      sub: account.id,
    };
    // The identity for 'email' reuses the account id, while other providers get one derived from
    // provider and address. An account without providers reports 'email' in app_metadata and has
    // an empty identities list.
    return {
      id: account.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: account.email,
      email_confirmed_at: account.confirmedAt,
      phone: '',
      confirmed_at: account.confirmedAt,
      last_sign_in_at: account.lastSignInAt,
      app_metadata: { provider: account.providers[0] ?? 'email', providers: account.providers },
      user_metadata: identityData,
      identities: account.providers.map((provider) => ({
        identity_id: uuidFrom(`${account.id}:${provider}`),
        id: provider === 'email' ? account.id : uuidFrom(`${provider}:${account.email}`),
        user_id: account.id,
        identity_data: identityData,
        provider,
        last_sign_in_at: account.lastSignInAt,
        created_at: account.createdAt,
        updated_at: account.updatedAt,
        email: account.email,
      })),
      created_at: account.createdAt,
      updated_at: account.updatedAt,
      is_anonymous: false,
    };
  }

  /** Starts a sign-in session for an account, as every successful sign-in does. */
  issueSession(account: Account, method = 'password'): Session {
    const id = randomUUID();
    // The session must be on record under this id before its tokens are used, since refreshGrant
    // and bearer() both look it up.
    this.state.sessions.set(id, { id, accountId: account.id, ended: false });
    account.lastSignInAt = this.state.isoNow();
    return this.sessionFor(account, id, method);
  }

  /**
   * Makes a token pair for an existing session. Refreshing comes here directly, so the session id
   * stays the same and the last sign-in time is not touched.
   */
  private sessionFor(account: Account, sessionId: string, method: string): Session {
    const refresh = randomToken(12);
    // Stored with its session and a used mark, so a spent token can be told from an unknown one.
    this.state.refreshTokens.set(refresh, { sessionId, used: false });
    const iat = this.nowSeconds();
    // Read at issue, so a changed setting affects new tokens only. With iat 1000 and a lifetime of
    // 30, exp is 1030.
    const ttl = this.state.settings.accessTokenTtlSeconds;
    const claims: Claims = {
      aud: 'authenticated',
      exp: iat + ttl,
      iat,
      iss: `${this.o.authUrl()}/auth/v1`,
      sub: account.id,
      email: account.email,
      phone: '',
      app_metadata: { provider: account.providers[0] ?? 'email', providers: account.providers },
      user_metadata: { email: account.email, email_verified: account.confirmedAt !== null, sub: account.id },
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(this.o.jwtSecret, claims),
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: iat + ttl,
      refresh_token: refresh,
      user: this.userJson(account),
    };
  }

  /** The account behind a valid, unexpired access token, as the web service checks it. */
  verifyAccess(token: string): { account: Account; sessionId: string } | null {
    // Judges the token alone, against the farm's clock. Whether its session has ended is not
    // looked up here; bearer() adds that for the service's own user routes.
    const claims = verifyJwt(this.o.jwtSecret, token, this.nowSeconds());
    if (!claims || claims.aud !== 'authenticated' || typeof claims.sub !== 'string') return null;
    // The account is fetched anew each time, so callers see its current data and a token for a
    // removed account gives null.
    const account = this.state.accountById(claims.sub);
    if (!account) return null;
    return { account, sessionId: typeof claims.session_id === 'string' ? claims.session_id : '' };
  }

  private endSession(sessionId: string) {
    const session = this.state.sessions.get(sessionId);
    // The record stays with its mark, and bearer() then refuses access tokens of this session
    // although they have not expired.
    if (session) session.ended = true;
    // Deleting from a Map while looping over it is well defined. Once its tokens are gone, a
    // refresh with one of them is answered as not found.
    for (const [token, held] of this.state.refreshTokens) {
      if (held.sessionId === sessionId) this.state.refreshTokens.delete(token);
    }
  }

  private checkApiKey(req: FarmRequest) {
    // The query parameter serves callers that cannot set a header; the header wins when both are
    // present.
    const key = req.header('apikey') ?? req.url.searchParams.get('apikey');
    if (!key)
      throw new HttpError(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    if (key !== this.o.anonKey)
      throw new HttpError(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
  }

  /** The account and session of the bearer token of a request to the service's own user routes. */
  private bearer(req: FarmRequest): { account: Account; sessionId: string } {
    const header = req.header('authorization') ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    // No token gives 401, while a bad token or an ended session gives 403, so a client can tell
    // the cases apart.
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const found = this.verifyAccess(token);
    if (!found)
      throw authError(
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, token is expired or invalid',
      );
    const session = this.state.sessions.get(found.sessionId);
    if (!session || session.ended)
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return found;
  }

  private checkPassword(password: string) {
    const min = this.state.settings.minPasswordLength;
    // The minimum itself is enough: with a minimum of 10, nine characters are refused and ten
    // pass.
    if (password.length < min) {
      throw authError(422, 'weak_password', `Password should be at least ${min} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
  }

  routes(): Route[] {
    // Puts the API key check in front of a handler, so a wrong key is answered before the handler
    // reads the body or changes any state.
    const guarded = (method: string, path: string, handle: Route['handle']): Route => ({
      method,
      path,
      handle: async (req, res) => {
        this.checkApiKey(req);
        await handle(req, res);
      },
    });
    // The authorize and callback routes are not guarded because a browser reaches them by
    // navigation or redirect, where no apikey header can be added. The outbox routes are open in
    // the same way.
    return [
      guarded('POST', '/auth/v1/signup', (req, res) => this.signUp(req, res)),
      guarded('POST', '/auth/v1/token', (req, res) => this.token(req, res)),
      guarded('POST', '/auth/v1/verify', (req, res) => this.verify(req, res)),
      guarded('POST', '/auth/v1/recover', (req, res) => this.recover(req, res)),
      guarded('GET', '/auth/v1/user', (req, res) =>
        sendJson(res, 200, this.userJson(this.bearer(req).account)),
      ),
      guarded('PUT', '/auth/v1/user', (req, res) => this.updateUser(req, res)),
      guarded('POST', '/auth/v1/logout', (req, res) => this.logout(req, res)),
      guarded('GET', '/auth/v1/settings', (_req, res) => this.settings(res)),
      { method: 'GET', path: '/auth/v1/authorize', handle: (req, res) => this.authorize(req, res) },
      { method: 'GET', path: '/auth/v1/callback', handle: (req, res) => this.callback(req, res) },
      guarded('GET', '/rest/v1/software_apps', (req, res) => this.softwareApps(req, res)),
      { method: 'GET', path: '/outbox', handle: (_req, res) => this.outboxPage(res) },
      {
        method: 'GET',
        path: '/outbox.json',
        handle: (_req, res) => sendJson(res, 200, this.state.outbox.mails),
      },
    ];
  }

  private async signUp(req: FarmRequest, res: ServerResponse) {
    const body = await record(req);
    const email = normaliseEmail(text(body, 'email'));
    const password = text(body, 'password');
    if (!EMAIL.test(email))
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    // Done before the lookup, so a short password gets the same answer whether or not the address
    // is taken.
    this.checkPassword(password);
    const existing = this.state.account(email);
    // Only a confirmed account counts as taken; an unconfirmed one goes on below as if the sign-up
    // were repeated.
    if (existing?.confirmedAt) {
      // An address that has an account gets a look-alike answer with no identities, and no mail.
      const at = this.state.isoNow();
      // The id is random and not the account's own, and the account's password stays as it was.
      sendJson(res, 200, {
        id: randomUUID(),
        aud: 'authenticated',
        role: 'authenticated',
        email,
        phone: '',
        confirmation_sent_at: at,
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        identities: [],
        created_at: at,
        updated_at: at,
        is_anonymous: false,
      });
      return;
    }
    // A repeated sign-up before confirmation keeps the account, takes the new password and mails a
    // code again.
    const account = existing ?? this.state.addAccount({ email, confirmed: false });
    this.state.setPassword(account, password);
    this.state.mailCode(account, 'signup');
    // The user is sent without tokens, so the client has no session until the code is verified.
    sendJson(res, 200, { ...this.userJson(account), confirmation_sent_at: this.state.isoNow() });
  }

  private async token(req: FarmRequest, res: ServerResponse) {
    const grant = req.url.searchParams.get('grant_type');
    // Read before the grant type is judged, so a body that is not an object is reported first.
    const body = await record(req);
    switch (grant) {
      case 'password':
        return sendJson(res, 200, this.passwordGrant(body));
      case 'refresh_token':
        return sendJson(res, 200, this.refreshGrant(body));
      case 'id_token':
        return sendJson(res, 200, this.idTokenGrant(body));
      case 'pkce':
        return sendJson(res, 200, this.pkceGrant(body));
      default:
        throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
  }

  private passwordGrant(body: Record<string, unknown>): Session {
    const account = this.state.account(text(body, 'email'));
    // An unknown address and a wrong password share one answer, so the reply does not tell which
    // of them was wrong.
    if (!account || !this.state.passwordMatches(account, text(body, 'password'))) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // address is unconfirmed.
    if (!account.confirmedAt) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.issueSession(account, 'password');
  }

  private refreshGrant(body: Record<string, unknown>): Session {
    const token = text(body, 'refresh_token');
    const held = this.state.refreshTokens.get(token);
    if (!held)
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (held.used) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    const session = this.state.sessions.get(held.sessionId);
    // An ended session yields no account, so it falls into the same answer as a missing session.
    const account = session && !session.ended ? this.state.accountById(session.accountId) : undefined;
    if (!session || !account)
      throw authError(400, 'session_not_found', 'Invalid Refresh Token: Session Not Found');
    // Each refresh token buys one new pair. After A was exchanged for B, A is answered as already
    // used, while B still works because the session goes on.
    held.used = true;
    return this.sessionFor(account, session.id, 'token_refresh');
  }

  private idTokenGrant(body: Record<string, unknown>): Session {
    const provider = text(body, 'provider');
    // Only Google ID tokens are taken, and only while that provider is switched on in the
    // settings.
    if (provider !== 'google' || !this.state.settings.providers.google) {
      throw authError(400, 'provider_disabled', `Provider (issuer "${provider}") is not enabled`);
    }
    const claims = this.o.google.verifyIdToken(text(body, 'id_token'));
    if (!claims) throw authError(400, 'bad_oidc_token', 'Bad ID token');
    // The audience must be one string from the accepted client ids; a list of audiences is
    // refused.
    if (typeof claims.aud !== 'string' || !this.o.googleClientIds().includes(claims.aud)) {
      throw authError(400, 'bad_oidc_token', `Unacceptable audience in id_token: [${String(claims.aud)}]`);
    }
    const nonce = text(body, 'nonce');
    // A nonce must be in both the token and the request or in neither; a nonce on one side only is
    // refused.
    if (typeof claims.nonce === 'string' || nonce) {
      if (typeof claims.nonce !== 'string' || !nonce) {
        throw authError(
          400,
          'bad_oidc_token',
          'Passed nonce and nonce in id_token should either both exist or not.',
        );
      }
      // The token carries the hex SHA-256 and the request the raw nonce, so only the party that
      // started the sign-in can supply a match.
      if (createHash('sha256').update(nonce).digest('hex') !== claims.nonce) {
        throw authError(400, 'bad_oidc_token', 'Nonces mismatch');
      }
    }
    // Compared with true itself, so a missing claim or the text 'true' does not pass.
    if (claims.email_verified !== true || typeof claims.email !== 'string') {
      throw authError(400, 'bad_oidc_token', 'Provider did not give a verified e-mail address');
    }
    return this.issueSession(this.linkProvider(claims.email, 'google'), 'oauth');
  }

  /** The account of a provider's verified address, created or linked as needed. */
  private linkProvider(email: string, provider: string): Account {
    // A new account starts with this provider alone; an existing one keeps its list and gains the
    // provider once.
    const account = this.state.account(email) ?? this.state.addAccount({ email, providers: [provider] });
    if (!account.providers.includes(provider)) account.providers.push(provider);
    // Keeps an earlier confirmation time and sets one only where there was none.
    account.confirmedAt ??= this.state.isoNow();
    return account;
  }

  private pkceGrant(body: Record<string, unknown>): Session {
    const flowId = this.authCodes.get(text(body, 'auth_code'));
    const flow = flowId ? this.flows.get(flowId) : undefined;
    // A flow ends exactly five minutes after it began: created at 0, it works at 299,999 ms and is
    // refused at 300,000. An unknown code and a flow without an account get the same answer.
    if (!flowId || !flow || flow.accountId === null || flow.createdAt + FLOW_TTL_MS <= this.state.now()) {
      throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    }
    const verifier = text(body, 'code_verifier');
    // Repeats the step the client took at the start, so the result must equal the stored
    // challenge. For 'plain' the verifier is compared as it is.
    const challenge =
      flow.method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
    // A wrong verifier leaves flow and code in place, so the right one still works until the flow
    // runs out.
    if (!verifier || challenge !== flow.challenge) {
      throw authError(
        403,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    // Both entries go before the session is issued, which makes the code good for one sign-in.
    this.flows.delete(flowId);
    this.authCodes.delete(text(body, 'auth_code'));
    const account = this.state.accountById(flow.accountId);
    if (!account) throw authError(404, 'user_not_found', 'User not found');
    return this.issueSession(account, 'oauth');
  }

  private async verify(req: FarmRequest, res: ServerResponse) {
    const body = await record(req);
    const type = text(body, 'type');
    // The client may send 'email' for a sign-up code; both names look for the same kind of mailed
    // code.
    const kind = type === 'signup' || type === 'email' ? 'signup' : type === 'recovery' ? 'recovery' : null;
    if (!kind) throw authError(400, 'validation_failed', 'Verify requires a verification type');
    const account = this.state.account(text(body, 'email'));
    // takeCode is reached only for a known account, and spaces around a pasted code are cut off
    // first. An unknown address and a wrong code get the same answer.
    if (!account || !this.state.takeCode(account, kind, text(body, 'token').trim())) {
      throw authError(403, 'otp_expired', 'Token has expired or is invalid');
    }
    // A recovery code confirms the address as well, since it too was sent there by mail. An
    // earlier confirmation time is kept.
    account.confirmedAt ??= this.state.isoNow();
    sendJson(res, 200, this.issueSession(account, 'otp'));
  }

  private async recover(req: FarmRequest, res: ServerResponse) {
    const body = await record(req);
    const email = normaliseEmail(text(body, 'email'));
    if (!email) throw authError(422, 'validation_failed', 'Password recovery requires an email');
    const account = this.state.account(email);
    // The answer is the same empty object with or without an account; only the mail depends on it.
    if (account) this.state.mailCode(account, 'recovery');
    sendJson(res, 200, {});
  }

  private async updateUser(req: FarmRequest, res: ServerResponse) {
    const { account } = this.bearer(req);
    const body = await record(req);
    // The password is the only field acted on; a request without one gets the user back unchanged.
    if (typeof body.password === 'string') {
      this.checkPassword(body.password);
      // Must run before setPassword, after which the new password would match itself.
      if (this.state.passwordMatches(account, body.password)) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      this.state.setPassword(account, body.password);
    }
    sendJson(res, 200, this.userJson(account));
  }

  private logout(req: FarmRequest, res: ServerResponse) {
    const { account, sessionId } = this.bearer(req);
    const scope = req.url.searchParams.get('scope') ?? 'global';
    // Checked before the loop, so an unknown scope ends no session.
    if (!['global', 'local', 'others'].includes(scope)) {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    // With the caller's session A and another session B of the same account, 'global' ends both,
    // 'local' ends A and 'others' ends B. Sessions of other accounts are skipped.
    for (const session of this.state.sessions.values()) {
      if (session.accountId !== account.id) continue;
      const own = session.id === sessionId;
      if (scope === 'global' || (scope === 'local' && own) || (scope === 'others' && !own))
        this.endSession(session.id);
    }
    res.writeHead(204);
    res.end();
  }

  private settings(res: ServerResponse) {
    // Read on each request, so a provider switched off by a test disappears from the next answer;
    // the remaining values are fixed.
    const { google, apple } = this.state.settings.providers;
    sendJson(res, 200, {
      external: { anonymous_users: false, apple, email: true, github: false, google, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }

  private authorize(req: FarmRequest, res: ServerResponse) {
    const query = req.url.searchParams;
    const provider = query.get('provider') ?? '';
    // Tested before the settings are indexed, so the cast below only ever sees 'google' or
    // 'apple'.
    const known = (KNOWN_PROVIDERS as readonly string[]).includes(provider);
    if (!known || !this.state.settings.providers[provider as 'google' | 'apple']) {
      throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const challenge = query.get('code_challenge');
    // Lower-cased because clients write the method as 'S256' or 's256', while pkceGrant compares
    // the lower-case form.
    const method = query.get('code_challenge_method')?.toLowerCase();
    if (!challenge || (method !== 's256' && method !== 'plain')) {
      throw authError(
        400,
        'validation_failed',
        'The farm offers the PKCE flow only: code_challenge is required',
      );
    }
    const wanted = query.get('redirect_to') ?? '';
    // The address must equal a listed one exactly, query and trailing slash included; any other is
    // replaced by the site address and not refused.
    const redirectTo = this.o.state.settings.signInRedirects.includes(wanted) ? wanted : this.o.siteUrl();
    const flowId = randomUUID();
    // Stored before the redirect is sent, because the callback finds the flow by the id that goes
    // out as state.
    this.flows.set(flowId, {
      provider: provider as 'google' | 'apple',
      challenge,
      method,
      redirectTo,
      accountId: null,
      createdAt: this.state.now(),
    });
    const target = new URL(`${this.o.google.issuer()}/o/oauth2/v2/auth`);
    target.searchParams.set('client_id', this.o.providerClients[provider as 'google' | 'apple'].id);
    target.searchParams.set('redirect_uri', this.callbackUrl());
    target.searchParams.set('response_type', 'code');
    target.searchParams.set('scope', provider === 'apple' ? 'name email' : 'openid email profile');
    target.searchParams.set('state', flowId);
    redirect(res, target.toString());
  }

  /**
   * Used in the authorize redirect and again in the code exchange, so that both name the same
   * address, as OAuth requires.
   */
  callbackUrl() {
    return `${this.o.authUrl()}/auth/v1/callback`;
  }

  private callback(req: FarmRequest, res: ServerResponse) {
    const query = req.url.searchParams;
    const flowId = query.get('state') ?? '';
    const flow = this.flows.get(flowId);
    if (!flow) throw authError(400, 'bad_oauth_state', 'OAuth callback with invalid state');
    const back = new URL(flow.redirectTo);
    // Ends the flow, so its state value cannot be used again, and tells the app through error
    // parameters on its own address.
    const fail = (error: string, description: string) => {
      this.flows.delete(flowId);
      back.searchParams.set('error', error);
      back.searchParams.set('error_description', description);
      redirect(res, back.toString());
    };
    // A refusal carries no code, so it is handled before the exchange is tried.
    if (query.has('error'))
      return fail(query.get('error') ?? 'access_denied', 'The provider refused the sign-in');
    let claims: Claims | null;
    try {
      const form = new URLSearchParams({
        grant_type: 'authorization_code',
        code: query.get('code') ?? '',
        client_id: this.o.providerClients[flow.provider].id,
        client_secret: this.o.providerClients[flow.provider].secret,
        redirect_uri: this.callbackUrl(),
      });
      // The exchange may throw and the token check may give null; the catch brings both to the
      // same server_error redirect.
      claims = this.o.google.verifyIdToken(this.o.google.exchange(form).idToken);
    } catch {
      claims = null;
    }
    if (!claims || typeof claims.email !== 'string') {
      return fail('server_error', 'Unable to exchange external code');
    }
    // From here on pkceGrant accepts the flow, which therefore has to stay in the map.
    flow.accountId = this.linkProvider(claims.email, flow.provider).id;
    // The app gets a fresh code and never the provider's own. It exchanges this one together with
    // its verifier at the token route.
    const authCode = randomUUID();
    this.authCodes.set(authCode, flowId);
    back.searchParams.set('code', authCode);
    redirect(res, back.toString());
  }

  private softwareApps(req: FarmRequest, res: ServerResponse) {
    const header = req.header('authorization') ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    // Three kinds of caller pass: one without a token, one that sends the publishable key as
    // token, and one with a valid user token. An expired user token is refused although the table
    // is public.
    if (token && token !== this.o.anonKey && !this.verifyAccess(token)) {
      throw new HttpError(401, {
        code: 'PGRST301',
        message: 'JWT expired or invalid',
        details: null,
        hint: null,
      });
    }
    const query = req.url.searchParams;
    // Copies the rows, so that filtering and sorting cannot disturb the shared table.
    let rows: Record<string, unknown>[] = this.state.softwareApps.map((row) => ({ ...row }));
    for (const [column, condition] of query) {
      if (['select', 'order', 'limit', 'offset', 'apikey'].includes(column)) continue;
      if (!condition.startsWith('eq.'))
        throw new HttpError(400, { code: 'PGRST100', message: `unsupported filter on ${column}` });
      // Both sides are compared as text, so sort_order=eq.1 finds the number 1. slice(3) cuts off
      // 'eq.'.
      rows = rows.filter((row) => String(row[column]) === condition.slice(3));
    }
    const order = query.get('order');
    if (order) {
      const [column = '', direction] = order.split('.');
      const sign = direction === 'desc' ? -1 : 1;
      // Numbers sort by difference: for 1 and 3 it is -2, turned into 2 by 'desc', so 3 comes
      // first. For text the difference is NaN, which is falsy, so the comparison falls back to
      // localeCompare.
      rows.sort(
        (a, b) =>
          sign *
          (Number(a[column]) - Number(b[column]) || String(a[column]).localeCompare(String(b[column]))),
      );
    }
    const select = (query.get('select') ?? '*').split(',').map((c) => c.trim());
    // A star anywhere in the list returns whole rows and skips the check of column names.
    if (!select.includes('*')) {
      for (const column of select) {
        if (!APP_COLUMNS.includes(column)) {
          throw new HttpError(400, {
            code: '42703',
            message: `column software_apps.${column} does not exist`,
          });
        }
      }
      rows = rows.map((row) => Object.fromEntries(select.map((c) => [c, row[c]])));
    }
    sendJson(res, 200, rows, { 'Content-Range': rows.length ? `0-${rows.length - 1}/*` : '*/*' });
  }

  private outboxPage(res: ServerResponse) {
    // Copied first because reverse() works in place and would turn the shared outbox around. The
    // last mail in the list is shown on top, and the cells are escaped since addresses come from
    // requests.
    const rows = [...this.state.outbox.mails]
      .reverse()
      .map(
        (m) =>
          `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.kind)}</td><td><b>${escapeHtml(m.code)}</b></td></tr>`,
      )
      .join('');
    send(
      res,
      200,
      `<!doctype html><html><head><meta charset="utf-8"><title>Farm outbox</title></head><body><h1>Mailed codes</h1>
<table border="1" cellpadding="4"><tr><th>Sent</th><th>To</th><th>Kind</th><th>Code</th></tr>${rows}</table></body></html>`,
      { 'Content-Type': 'text/html; charset=utf-8' },
    );
  }
}
