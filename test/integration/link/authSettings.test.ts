/*
 * Checks which sign-in providers `enabledProviders` lists for the switches set on a running farm,
 * and that it answers null when the service refuses or cannot be reached. One farm serves all the
 * tests and is reset before each, so a switch or fault set in one case does not carry into the
 * next. Each test builds its own settings object through `source`, which points it at the farm's
 * addresses.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../../farm/index.js';
import { createAuthSettings } from '../../../main/link/authSettings.js';
import { FakeClock } from '../../helpers/fakeClock.js';
import { createHttpClient } from '../../../main/link/httpClient.js';

let farm: Farm;
beforeAll(async () => {
  farm = await startFarm();
});
afterAll(() => farm?.close());
beforeEach(() => farm.reset());

function source(key = String(farm.clientSettings.supabaseAnonKey)) {
  const build = {
    supabaseUrl: farm.urls.auth,
    supabaseAnonKey: key,
    googleDesktopClientId: '',
    googleDesktopClientSecret: '',
    googleAuthorizeUrl: farm.urls.googleAuthorize,
    googleTokenUrl: farm.urls.googleToken,
  };
  return createAuthSettings({ build, env: {}, http: createHttpClient({ clock: new FakeClock() }) });
}

describe('enabledProviders against the auth service', () => {
  it.each([
    { providers: { google: true, apple: true }, expected: ['google', 'apple'] },
    { providers: { google: true, apple: false }, expected: ['google'] },
    { providers: { google: false, apple: false }, expected: [] },
  ])('switched on $providers → $expected', async ({ providers, expected }) => {
    farm.settings.providers = providers;
    expect(await source().enabledProviders()).toEqual(expected);
  });

  it.each([
    { name: 'a wrong publishable key (401)', key: 'not-the-key', fault: null },
    { name: 'a 503', key: undefined, fault: { status: 503, body: { message: 'down' } } },
    { name: 'a reset connection', key: undefined, fault: { reset: true } },
  ])('$name gives null', async ({ key, fault }) => {
    // The wrong-key case sets no fault: the farm itself has to refuse the key. In the other two an
    // undefined key falls back to the farm's own through the default parameter of `source`, so
    // only the fault can cause the null.
    if (fault) farm.faults.route({ service: 'auth', path: '/auth/v1/settings', ...fault });
    expect(await source(key).enabledProviders()).toBeNull();
  });
});
