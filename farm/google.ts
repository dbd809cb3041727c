// Stand-in for Google's OAuth 2.0 endpoints (authorization with PKCE and nonce, token exchange). It
// also plays the provider behind the auth service's own browser sign-in, Apple included.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { escapeHtml, HttpError, redirect, send, sendJson, type FarmRequest, type Route } from './http.js';
import { signJwt, verifyJwt, type Claims } from './jwt.js';
import { normaliseEmail, randomToken } from './state.js';

/**
 * A registered client, looked up by id. Its secret is needed at the token exchange, while
 * redirectAllowed is asked when the sign-in page is opened and again when it is submitted.
 */
export interface OAuthClient {
  id: string;
  secret: string;
  /** The provider name shown on the consent page. */
  provider: string;
  redirectAllowed(uri: string): boolean;
}

/**
 * What a sign-in leaves behind for the later token exchange to compare against. The challenge and
 * nonce are null when the authorization request had none.
 */
interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string | null;
  nonce: string | null;
  email: string;
  expiresAt: number;
}

/**
 * A code issued at time t is refused from t + 600,000 ms on, that exact moment included.
 */
const CODE_TTL_MS = 10 * 60 * 1000;

export const isLoopbackRedirect = (uri: string) => {
  try {
    const url = new URL(uri);
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
  } catch {
    return false;
  }
};

/**
 * The S256 method of PKCE: the unpadded base64url form of the verifier's SHA-256 hash.
 */
const challengeOf = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/**
 * A sign-in runs from authorize, through consent unless autoConsent is set, to grant, which stores
 * a code and redirects back with it. The client then trades the code at the token route, where
 * exchange signs an ID token that verifyIdToken can check later.
 */
export class GoogleStandIn {
  /**
   * Signs and checks the ID tokens. A reset keeps it, so tokens issued earlier still verify until
   * they expire.
   */
  private readonly secret = randomToken(32);
  private readonly codes = new Map<string, IssuedCode>();
  private readonly clients = new Map<string, OAuthClient>();
  /** When set, the authorization page consents at once as this address instead of asking. */
  autoConsent: string | null = null;
  /** The address the consent page proposes. */
  defaultAccount = 'farm.user@gmail.localhost';

  /**
   * The clock counts milliseconds. The issuer is a function called at each use, so its value need
   * not be known at construction.
   */
  constructor(
    private readonly now: () => number,
    readonly issuer: () => string,
  ) {}

  addClient(client: OAuthClient) {
    this.clients.set(client.id, client);
  }

  /**
   * Registered clients and the default account survive; pending codes do not.
   */
  reset() {
    this.codes.clear();
    this.autoConsent = null;
  }

  /** The claims of an ID token this stand-in issued and that has not expired, else null. */
  verifyIdToken(token: string): Claims | null {
    // JWT times are in seconds, hence the division of the millisecond clock.
    const claims = verifyJwt(this.secret, token, Math.floor(this.now() / 1000));
    return claims && claims.iss === this.issuer() ? claims : null;
  }

  /** Turns an authorization code into an ID token; fails as the token endpoint answers. */
  exchange(form: URLSearchParams): { idToken: string; scope: string } {
    if (form.get('grant_type') !== 'authorization_code') {
      throw new HttpError(400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type.' });
    }
    const client = this.clients.get(form.get('client_id') ?? '');
    if (!client || client.secret !== form.get('client_secret')) {
      throw new HttpError(401, {
        error: 'invalid_client',
        error_description: 'The OAuth client was not found.',
      });
    }
    const codeText = form.get('code') ?? '';
    const code = this.codes.get(codeText);
    // Deleted before the checks below, so a code works once even when the exchange then fails:
    // after a wrong verifier the client has to start again from the sign-in page.
    this.codes.delete(codeText);
    if (!code || code.clientId !== client.id || code.expiresAt <= this.now()) {
      throw new HttpError(400, { error: 'invalid_grant', error_description: 'Bad Request' });
    }
    // The text must equal the one the code was granted for; an equivalent URL spelled differently
    // fails.
    if (form.get('redirect_uri') !== code.redirectUri) {
      throw new HttpError(400, { error: 'redirect_uri_mismatch', error_description: 'Bad Request' });
    }
    // A verifier is demanded only when the sign-in sent a challenge.
    if (code.challenge !== null) {
      const verifier = form.get('code_verifier');
      if (!verifier)
        throw new HttpError(400, { error: 'invalid_grant', error_description: 'Missing code verifier.' });
      if (challengeOf(verifier) !== code.challenge) {
        throw new HttpError(400, { error: 'invalid_grant', error_description: 'Invalid code verifier.' });
      }
    }
    const iat = Math.floor(this.now() / 1000);
    // The subject is derived from the address alone, so repeated sign-ins with one address give
    // the same subject, whichever client asks.
    const claims: Claims = {
      iss: this.issuer(),
      azp: client.id,
      aud: client.id,
      sub: createHash('sha256').update(code.email).digest('hex').slice(0, 21),
      email: code.email,
      email_verified: true,
      name: code.email.split('@')[0],
      iat,
      exp: iat + 3600,
    };
    if (code.nonce !== null) claims.nonce = code.nonce;
    return { idToken: signJwt(this.secret, claims), scope: 'openid email profile' };
  }

  /**
   * The consent form has no action and so posts to the page's own URL, which is why GET and POST
   * share a path.
   */
  routes(): Route[] {
    return [
      {
        method: 'GET',
        path: '/o/oauth2/v2/auth',
        handle: (req, res) => this.authorize(req.url.searchParams, res),
      },
      { method: 'POST', path: '/o/oauth2/v2/auth', handle: async (req, res) => this.consent(req, res) },
      {
        method: 'POST',
        path: '/token',
        handle: async (req, res) => {
          const { idToken, scope } = this.exchange(await req.form());
          sendJson(res, 200, {
            access_token: randomToken(),
            expires_in: 3599,
            scope,
            token_type: 'Bearer',
            id_token: idToken,
          });
        },
      },
    ];
  }

  /**
   * Throws instead of redirecting, since a redirect address that was not accepted must not receive
   * an answer.
   */
  private check(query: URLSearchParams): OAuthClient {
    const client = this.clients.get(query.get('client_id') ?? '');
    if (!client)
      throw new HttpError(401, {
        error: 'invalid_client',
        error_description: 'The OAuth client was not found.',
      });
    // The first failing test names the problem: a bad redirect address together with a wrong
    // response type reports redirect_uri_mismatch. A challenge needs the method S256 because
    // challengeOf computes no other.
    const problem = !client.redirectAllowed(query.get('redirect_uri') ?? '')
      ? 'redirect_uri_mismatch'
      : query.get('response_type') !== 'code'
        ? 'unsupported_response_type'
        : query.has('code_challenge') && query.get('code_challenge_method') !== 'S256'
          ? 'invalid_request: code_challenge_method'
          : null;
    if (problem) throw new HttpError(400, { error: problem });
    return client;
  }

  private authorize(query: URLSearchParams, res: ServerResponse) {
    const client = this.check(query);
    if (this.autoConsent !== null) {
      this.grant(query, normaliseEmail(this.autoConsent), res);
      return;
    }
    // The whole request travels through the page as hidden fields, so consent gets the same state,
    // nonce and challenge. Names and values are escaped because they come from the query.
    const hidden = [...query]
      .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
      .join('');
    const page = `<!doctype html><html><head><meta charset="utf-8"><title>Sign in with ${escapeHtml(client.provider)}</title></head>
<body><h1>Sign in with ${escapeHtml(client.provider)}</h1><p>Local farm stand-in of the provider's sign-in page.</p>
<form method="post">${hidden}<label>E-mail <input name="login_email" value="${escapeHtml(this.defaultAccount)}"></label>
<button name="decision" value="allow">Continue</button> <button name="decision" value="deny">Cancel</button></form></body></html>`;
    send(res, 200, page, { 'Content-Type': 'text/html; charset=utf-8' });
  }

  private async consent(req: FarmRequest, res: ServerResponse) {
    const form = await req.form();
    // Checked again because the fields come back from the browser and may differ from those the
    // page was built with.
    this.check(form);
    const email = normaliseEmail(form.get('login_email') ?? '');
    // Cancelling and an address without an @ both return to the client as access_denied, with its
    // state.
    if (form.get('decision') !== 'allow' || !email.includes('@')) {
      const back = new URL(form.get('redirect_uri') ?? '');
      back.searchParams.set('error', 'access_denied');
      if (form.has('state')) back.searchParams.set('state', form.get('state') ?? '');
      redirect(res, back.toString());
      return;
    }
    this.grant(form, email, res);
  }

  /**
   * Callers must have run check on the same parameters, because the redirect address is used here
   * without another test.
   */
  private grant(query: URLSearchParams, email: string, res: ServerResponse) {
    const code = `4/${randomBytes(24).toString('base64url')}`;
    const redirectUri = query.get('redirect_uri') ?? '';
    this.codes.set(code, {
      clientId: query.get('client_id') ?? '',
      redirectUri,
      challenge: query.get('code_challenge'),
      nonce: query.get('nonce'),
      email,
      expiresAt: this.now() + CODE_TTL_MS,
    });
    // Parameters are set on the parsed URL, so a query the redirect address already has is kept.
    const back = new URL(redirectUri);
    if (query.has('state')) back.searchParams.set('state', query.get('state') ?? '');
    back.searchParams.set('code', code);
    back.searchParams.set('scope', 'openid email profile');
    redirect(res, back.toString());
  }
}
