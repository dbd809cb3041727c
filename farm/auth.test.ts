/*
 * Runs the real Supabase client library, and plain fetch calls where the raw answer matters,
 * against one farm that is started for the whole suite. Before each test the farm is reset and its
 * clock is set back to real time, so a test seeds the accounts it needs and moves the clock
 * through a shared offset. The first group covers passwords, mailed codes, token lifetime, the API
 * key and the public table. The second group walks the browser sign-ins redirect by redirect, so
 * no browser and no listening desktop app is needed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import ws from 'ws';
import { startFarm, type Farm } from './index.js';

let farm: Farm;
/** How far the farm's clock runs ahead of the real one. */
let ahead = 0;
beforeAll(async () => {
  // The closure reads the offset on each call, so a test moves the farm's time just by assigning
  // to it.
  farm = await startFarm({ now: () => Date.now() + ahead });
});
afterAll(() => farm.close());
beforeEach(() => {
  ahead = 0;
  // Returned so that the test does not start before the reset is done.
  return farm.reset();
});

/**
 * Has to equal the key the farm expects, since the guarded auth routes answer 401 to any other.
 */
const ANON = 'loopback-publishable-key';
/**
 * Each call gives a separate client that keeps its session in memory and never refreshes by
 * itself, so tokens change only when a test asks. The authorize route insists on a code challenge,
 * hence 'pkce' for the redirect tests.
 */
const client = (flowType: 'implicit' | 'pkce' = 'implicit'): SupabaseClient =>
  createClient(farm.urls.auth, ANON, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
    realtime: { transport: ws as never },
  });

describe('auth service with the real client library', () => {
  it('signs up with a mailed code, signs in, rotates refresh tokens and signs out', async () => {
    const supabase = client();
    const email = 'new.user@example.com';
    const signUp = await supabase.auth.signUp({ email, password: 'long enough pw' });
    expect(signUp.error).toBeNull();
    // The address is not confirmed yet, so the answer holds a user but no tokens.
    expect(signUp.data.session).toBeNull();
    // A single identity marks a new account; for a taken address the list is empty.
    expect(signUp.data.user?.identities).toHaveLength(1);

    // The password is right here. The service checks it before the confirmation, so this code
    // shows that only the confirmation is lacking.
    expect((await supabase.auth.signInWithPassword({ email, password: 'long enough pw' })).error?.code).toBe(
      'email_not_confirmed',
    );
    const wrong = await supabase.auth.verifyOtp({ email, token: '000000', type: 'signup' });
    expect(wrong.error?.status).toBe(403);

    // Read after the wrong attempt above, so the test also shows that a failed guess leaves the
    // mailed code usable.
    const code = farm.outbox.code(email, 'signup');
    expect(code).toMatch(/^\d{6}$/);
    const verified = await supabase.auth.verifyOtp({ email, token: code!, type: 'signup' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.email).toBe(email);

    const signIn = await supabase.auth.signInWithPassword({ email, password: 'long enough pw' });
    expect(signIn.error).toBeNull();
    const first = signIn.data.session!;
    // expires_at counts seconds while Date.now() counts milliseconds.
    expect(first.expires_at).toBeGreaterThan(Date.now() / 1000);

    const refreshed = await supabase.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);

    // A used token stays on record, so it is reported as already used and not as unknown.
    const reused = await supabase.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error?.code).toBe('refresh_token_already_used');

    // signOut sends the access token the client holds, so the second pair is put in place
    // explicitly after the failed refresh.
    await supabase.auth.setSession({
      access_token: second.access_token,
      refresh_token: second.refresh_token,
    });
    expect((await supabase.auth.signOut({ scope: 'local' })).error).toBeNull();
    // Signing out deleted the refresh tokens of the session, so even the unused second one is
    // refused. A plain fetch shows the bare status.
    const after = await fetch(`${farm.urls.auth}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: ANON, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: second.refresh_token }),
    });
    expect(after.status).toBe(400);
  });

  it('refuses a wrong password and a sign-up of a taken address without mailing', async () => {
    farm.seed.account({ email: 'taken@example.com', password: 'the right one' });
    const supabase = client();
    const refused = await supabase.auth.signInWithPassword({
      email: 'taken@example.com',
      password: 'the wrong one',
    });
    expect(refused.error?.code).toBe('invalid_credentials');
    const again = await supabase.auth.signUp({ email: 'taken@example.com', password: 'another password' });
    // The call looks like a success; only the empty identities list gives the taken address away.
    expect(again.error).toBeNull();
    expect(again.data.user?.identities).toEqual([]);
    expect(farm.outbox.mails).toHaveLength(0);
    // Nine characters, one of the lengths below the farm's default minimum.
    const short = await supabase.auth.signUp({ email: 'short@example.com', password: '123456789' });
    expect(short.error?.code).toBe('weak_password');
  });

  it('resets a password with a mailed recovery code', async () => {
    farm.seed.account({ email: 'forgot@example.com', password: 'old password 1' });
    const supabase = client();
    expect((await supabase.auth.resetPasswordForEmail('forgot@example.com')).error).toBeNull();
    // An unknown address gets the same answer as a known one; the difference shows only in the
    // outbox below.
    expect((await supabase.auth.resetPasswordForEmail('nobody@example.com')).error).toBeNull();
    expect(farm.outbox.mails.map((m) => m.to)).toEqual(['forgot@example.com']);

    const code = farm.outbox.code('forgot@example.com', 'recovery')!;
    // Verifying also signs this client in, and the password changes below rely on that session.
    const verified = await supabase.auth.verifyOtp({
      email: 'forgot@example.com',
      token: code,
      type: 'recovery',
    });
    expect(verified.error).toBeNull();
    // The refused change leaves the old password in force, so the next call starts from the same
    // state.
    expect((await supabase.auth.updateUser({ password: 'old password 1' })).error?.code).toBe(
      'same_password',
    );
    expect((await supabase.auth.updateUser({ password: 'new password 2' })).error).toBeNull();

    // A client without a session, so the results below depend on the passwords alone.
    const fresh = client();
    expect(
      (await fresh.auth.signInWithPassword({ email: 'forgot@example.com', password: 'old password 1' }))
        .error,
    ).not.toBeNull();
    expect(
      (await fresh.auth.signInWithPassword({ email: 'forgot@example.com', password: 'new password 2' }))
        .error,
    ).toBeNull();
    // A code is good once.
    expect(
      (await fresh.auth.verifyOtp({ email: 'forgot@example.com', token: code, type: 'recovery' })).error
        ?.status,
    ).toBe(403);
  });

  it('expires access tokens after the lifetime that the test sets', async () => {
    farm.seed.account({ email: 'short.lived@example.com', password: 'password 12345' });
    // Long enough for a busy machine to answer before the clock is moved past it.
    farm.settings.accessTokenTtlSeconds = 30;
    // Taken after the setting is changed, because the lifetime is fixed when a token is issued.
    const session = farm.session('short.lived@example.com');
    expect(session.expires_in).toBe(30);
    // A function, so that the same token can be sent before and after the clock moves.
    const profile = () =>
      fetch(`${farm.urls.api}api/User/Profile`, {
        headers: { Authorization: `Bearer ${session.access_token}` },
      });
    expect((await profile()).status).toBe(200);
    // With iat 1000 the token has exp 1030, and the farm's clock now reads 1030 or later. The 401
    // therefore also shows that a token has ended at exp itself.
    ahead = 30_000;
    expect((await profile()).status).toBe(401);
  });

  it('checks the publishable key and reports the switched-on providers', async () => {
    const settings = (headers: Record<string, string>) =>
      fetch(`${farm.urls.auth}/auth/v1/settings`, { headers });
    expect((await settings({})).status).toBe(401);
    expect((await settings({ apikey: 'someone-elses-key' })).status).toBe(401);
    // Settings are read on each request, so the change shows in the next answer without a restart.
    farm.settings.providers.apple = false;
    const answer = await settings({ apikey: ANON });
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { external: Record<string, unknown> };
    expect(body.external).toMatchObject({ google: true, apple: false });
  });

  it('serves the public software_apps table ordered, with or without a session', async () => {
    const read = (supabase: SupabaseClient) =>
      supabase
        .from('software_apps')
        .select('id,name,full_name,extension,versions,engines,sort_order')
        .order('sort_order', { ascending: false });
    // Without a session the library sends the publishable key as bearer token, which the table
    // route accepts in place of a user's token.
    const anonymous = await read(client());
    expect(anonymous.error).toBeNull();
    // The expected list follows descending sort_order, as the query asks.
    expect(anonymous.data?.map((r) => r.id)).toEqual(['unreal', 'cinema4d', '3dsmax', 'maya', 'blender']);

    farm.seed.account({ email: 'reader@example.com', password: 'password 12345' });
    const maya = {
      id: 'maya',
      name: 'Maya',
      full_name: 'Maya',
      extension: '.ma',
      versions: ['2025'],
      engines: [],
      sort_order: 1,
    };
    // Seeding replaces the table, which is why the signed-in read below finds this single row.
    farm.seed.softwareApps([maya]);
    const supabase = client();
    await supabase.auth.signInWithPassword({ email: 'reader@example.com', password: 'password 12345' });
    const signedIn = await read(supabase);
    expect(signedIn.data).toEqual([maya]);
  });
});

const b64url = (bytes: Buffer) => bytes.toString('base64url');
/**
 * Gives raw bytes, because the code challenge needs them as base64url and the nonce as hex.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** Follows a redirect by hand and answers where it points. */
async function location(url: string): Promise<URL> {
  // 'manual' stops fetch from following the redirect, so the target can be read and nothing has to
  // listen there.
  const answer = await fetch(url, { redirect: 'manual' });
  expect(answer.status).toBe(302);
  // A missing header leaves an empty string, which new URL rejects, so the test fails here.
  return new URL(answer.headers.get('location') ?? '');
}

describe('browser sign-in stand-ins', () => {
  it('signs in with a Google ID token obtained through the desktop client flow', async () => {
    farm.seed.account({ email: 'linked@example.com', password: 'password 12345' });
    // The capital letter is deliberate input: the sign-in must still find the account seeded in
    // lower case.
    farm.google.autoConsent = 'Linked@example.com';
    const verifier = b64url(randomBytes(32));
    // Google gets only the hex SHA-256 of this value and puts it in the ID token. The client later
    // sends the raw value, and the auth service hashes it to compare.
    const nonce = b64url(randomBytes(32));
    const redirectUri = 'http://127.0.0.1:53682/auth/callback';
    const authorize = new URL(farm.urls.googleAuthorize);
    authorize.search = new URLSearchParams({
      client_id: String(farm.clientSettings.googleDesktopClientId),
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge: b64url(sha256(verifier)),
      code_challenge_method: 'S256',
      state: 'state-1',
      nonce: sha256(nonce).toString('hex'),
      prompt: 'select_account',
    }).toString();
    const back = await location(authorize.toString());
    expect(back.searchParams.get('state')).toBe('state-1');
    // Sends the same code on each call, so a second call tests that a code works once.
    const exchange = (code_verifier: string) =>
      fetch(farm.urls.googleToken, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          code: back.searchParams.get('code') ?? '',
          client_id: String(farm.clientSettings.googleDesktopClientId),
          client_secret: String(farm.clientSettings.googleDesktopClientSecret),
          redirect_uri: redirectUri,
          grant_type: 'authorization_code',
          code_verifier,
        }),
      });
    const tokens = (await (await exchange(verifier)).json()) as { id_token: string };
    expect((await exchange(verifier)).status).toBe(400); // the code is spent

    const supabase = client();
    // The refusal does not use up the ID token, so the next call can send it again with the right
    // nonce.
    const wrongNonce = await supabase.auth.signInWithIdToken({
      provider: 'google',
      token: tokens.id_token,
      nonce: 'other',
    });
    expect(wrongNonce.error).not.toBeNull();
    const signedIn = await supabase.auth.signInWithIdToken({
      provider: 'google',
      token: tokens.id_token,
      nonce,
    });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.email).toBe('linked@example.com');
    // Google is appended to the seeded account's providers; no second account is made.
    expect(farm.state.account('linked@example.com')?.providers).toEqual(['email', 'google']);
  });

  it.each(['google', 'apple'] as const)(
    'signs in through the auth service with PKCE (%s)',
    async (provider) => {
      farm.google.autoConsent = `${provider}.person@example.com`;
      // The library keeps the code verifier inside this client, so the same client has to do the
      // exchange at the end.
      const supabase = client('pkce');
      const redirectTo = 'http://127.0.0.1:53683/auth/callback';
      const started = await supabase.auth.signInWithOAuth({
        provider,
        options: { redirectTo, skipBrowserRedirect: true },
      });
      expect(started.error).toBeNull();
      // Three hops: the service's authorize route points to the provider, the provider to the
      // service's callback, and the callback to the desktop address with a fresh code.
      const toProvider = await location(started.data.url!);
      const toService = await location(toProvider.toString());
      const toDesktop = await location(toService.toString());
      expect(`${toDesktop.origin}${toDesktop.pathname}`).toBe(redirectTo);
      const exchanged = await supabase.auth.exchangeCodeForSession(toDesktop.searchParams.get('code') ?? '');
      expect(exchanged.error).toBeNull();
      expect(exchanged.data.user?.email).toBe(`${provider}.person@example.com`);
      // No account was seeded, so the provider is the only one listed, without 'email'.
      expect(farm.state.account(`${provider}.person@example.com`)?.providers).toEqual([provider]);
    },
  );

  it('sends a refused provider sign-in back with an error', async () => {
    const supabase = client('pkce');
    const started = await supabase.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'http://127.0.0.1:53682/auth/callback', skipBrowserRedirect: true },
    });
    const toProvider = await location(started.data.url!);
    // No consent is preset in this test, so the provider answers with a page to decide on and not
    // with a redirect.
    const page = await fetch(toProvider);
    expect(await page.text()).toContain('<form');
    // The page's query is sent back as form fields, which keeps the state the service needs to
    // find its flow.
    const form = new URLSearchParams(toProvider.searchParams);
    form.set('decision', 'deny');
    const denied = await fetch(toProvider.origin + toProvider.pathname, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
      redirect: 'manual',
    });
    // The refusal goes to the service's callback first, and that route passes it on to the desktop
    // address.
    const toDesktop = await location(denied.headers.get('location') ?? '');
    expect(toDesktop.searchParams.get('error')).toBe('access_denied');
    expect(toDesktop.searchParams.has('code')).toBe(false);
  });
});
