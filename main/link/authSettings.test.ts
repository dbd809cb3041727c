/*
 * Checks how the sign-in settings are put together from build values and environment variables,
 * and how the list of enabled providers is derived from the service's answer. The pure functions
 * get plain objects. The source made by createAuthSettings gets a fake HTTP client that records
 * requests and plays a prepared answer, so no network is needed. The last group separates an empty
 * list, which is a real answer, from null, which means there was no usable one.
 */
import { describe, expect, it } from 'vitest';
import {
  createAuthSettings,
  googleGoesDirect,
  providersFromSettings,
  readAuthSettings,
} from './authSettings.js';
import type { HttpClient, HttpRequest } from './httpClient.js';
import { RestError } from './restError.js';

const BUILD = {
  supabaseUrl: 'https://configured.example.test',
  supabaseAnonKey: 'configured-key',
  googleDesktopClientId: 'configured-client',
  googleDesktopClientSecret: 'configured-secret',
  googleAuthorizeUrl: 'https://accounts.example.test/o/oauth2/v2/auth',
  googleTokenUrl: 'https://oauth2.example.test/token',
};

describe('readAuthSettings', () => {
  // The empty SUPABASE_URL falls back to the build value, and so does the absent client secret.
  // The two Google addresses have no environment variable and come from the build alone.
  it('takes each value from its environment variable when that is set and not empty', () => {
    expect(
      readAuthSettings(BUILD, {
        SUPABASE_URL: '',
        SUPABASE_ANON_KEY: 'env-key',
        GOOGLE_DESKTOP_CLIENT_ID: 'env-client',
      }),
    ).toEqual({
      url: 'https://configured.example.test',
      anonKey: 'env-key',
      googleDesktopClientId: 'env-client',
      googleDesktopClientSecret: 'configured-secret',
      googleAuthorizeUrl: 'https://accounts.example.test/o/oauth2/v2/auth',
      googleTokenUrl: 'https://oauth2.example.test/token',
    });
  });

  it('reads the environment once: a later change waits for the next start', () => {
    const env: Record<string, string> = { SUPABASE_URL: 'https://first.example.test' };
    // The empty object passes as a client because get() sends no request.
    const source = createAuthSettings({ build: BUILD, env, http: {} as HttpClient });
    expect(source.get().url).toBe('https://first.example.test');
    // This changes the same object the source holds. The old address still comes back because the
    // first get() cached a frozen copy.
    env.SUPABASE_URL = 'https://second.example.test';
    expect(source.get().url).toBe('https://first.example.test');
  });

  // Both halves are needed: an id without a secret, or the reverse, leaves Google sign-in to the
  // auth service.
  it.each([
    { id: 'client', secret: 'secret', direct: true },
    { id: 'client', secret: '', direct: false },
    { id: '', secret: 'secret', direct: false },
  ])('Google client id "$id" and secret "$secret": direct $direct', ({ id, secret, direct }) => {
    const settings = readAuthSettings(
      { ...BUILD, googleDesktopClientId: id, googleDesktopClientSecret: secret },
      {},
    );
    expect(googleGoesDirect(settings)).toBe(direct);
  });
});

describe('providersFromSettings', () => {
  // The second row shows that the order follows KNOWN and not the document. The fourth shows that
  // the string 'true' does not switch a provider on.
  it.each([
    { doc: { external: { google: true, apple: true } }, expected: ['google', 'apple'] },
    { doc: { external: { apple: true, google: true } }, expected: ['google', 'apple'] },
    { doc: { external: { google: true, apple: false } }, expected: ['google'] },
    { doc: { external: { google: true, apple: 'true' } }, expected: ['google'] },
    { doc: { external: { github: true } }, expected: [] },
    { doc: { disable_signup: false }, expected: [] },
    { doc: null, expected: [] },
  ])('$doc → $expected', ({ doc, expected }) => {
    expect(providersFromSettings(doc)).toEqual(expected);
  });
});

describe('enabledProviders', () => {
  function withAnswer(answer: (request: HttpRequest) => Promise<{ status: number; data: unknown }>) {
    const requests: HttpRequest[] = [];
    const http: HttpClient = {
      request: async (request) => {
        requests.push(request);
        return { headers: new Headers(), ...(await answer(request)) };
      },
      setFailureCheck: () => {},
    };
    return { source: createAuthSettings({ build: BUILD, env: {}, http }), requests };
  }

  it('asks the settings of the auth service with the publishable key and an 8 s limit', async () => {
    const { source, requests } = withAnswer(async () => ({
      status: 200,
      data: { external: { google: true } },
    }));
    expect(await source.enabledProviders()).toEqual(['google']);
    // Comparing the whole array also proves that exactly one request went out; fields not named
    // here, such as anyStatus, stay unchecked.
    expect(requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: 'https://configured.example.test/auth/v1/settings',
        headers: { apikey: 'configured-key' },
        timeoutMs: 8000,
      }),
    ]);
  });

  it.each([
    { name: 'status 401', answer: async () => ({ status: 401, data: { message: 'no key' } }) },
    { name: 'status 503', answer: async () => ({ status: 503, data: '' }) },
    { name: 'a body that is not JSON', answer: async () => ({ status: 200, data: '<html>' }) },
    {
      name: 'no answer in time',
      // A rejected request must end in the catch of enabledProviders, so the caller sees null and
      // no exception.
      answer: async () => {
        throw new RestError('timeout of 8000ms exceeded', { code: 'ECONNABORTED' });
      },
    },
  ])('$name gives null, not an empty list', async ({ answer }) => {
    const { source } = withAnswer(answer);
    expect(await source.enabledProviders()).toBeNull();
  });
});
