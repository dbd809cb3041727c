// Where the auth service lives, the key to call it with, and the Google desktop client; each value ships
// with the build and can be overridden by an environment variable for a development run.
import type { HttpClient } from './httpClient.js';
import type { Environment } from '../base/environment.js';

export interface AuthSettings {
  /** Base address of the auth service, without a trailing "/". */
  readonly url: string;
  /** The publishable key (never the service-role key). */
  readonly anonKey: string;
  readonly googleDesktopClientId: string;
  readonly googleDesktopClientSecret: string;
  /** Google's OAuth 2.0 authorization endpoint, where the direct flow sends the browser. */
  readonly googleAuthorizeUrl: string;
  /** Google's OAuth 2.0 token endpoint, where the direct flow exchanges the code. */
  readonly googleTokenUrl: string;
}

/** The browser sign-in providers the program knows, in the order the sign-in screen shows them. */
export const KNOWN = ['google', 'apple'] as const;
export type Provider = (typeof KNOWN)[number];

const SETTINGS_TIMEOUT_MS = 8000;

/** The settings of the build this module reads. */
export interface AuthBuildSettings {
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  readonly googleDesktopClientId: string;
  readonly googleDesktopClientSecret: string;
  readonly googleAuthorizeUrl: string;
  readonly googleTokenUrl: string;
}

export function readAuthSettings(build: AuthBuildSettings, env: Environment): AuthSettings {
  const pick = (name: string, configured: string) => {
    const value = env[name];
    return value ? value : configured;
  };
  return Object.freeze({
    url: pick('SUPABASE_URL', build.supabaseUrl),
    anonKey: pick('SUPABASE_ANON_KEY', build.supabaseAnonKey),
    googleDesktopClientId: pick('GOOGLE_DESKTOP_CLIENT_ID', build.googleDesktopClientId),
    googleDesktopClientSecret: pick('GOOGLE_DESKTOP_CLIENT_SECRET', build.googleDesktopClientSecret),
    googleAuthorizeUrl: build.googleAuthorizeUrl,
    googleTokenUrl: build.googleTokenUrl,
  });
}

/** Google sign-in talks to Google directly only when the desktop client is fully configured. */
export function googleGoesDirect(settings: AuthSettings): boolean {
  return settings.googleDesktopClientId !== '' && settings.googleDesktopClientSecret !== '';
}

/** The known providers that the settings document switches on with exactly `true`. */
export function providersFromSettings(doc: unknown): Provider[] {
  const external =
    typeof doc === 'object' && doc !== null ? (doc as { external?: unknown }).external : undefined;
  const switches =
    typeof external === 'object' && external !== null ? (external as Record<string, unknown>) : {};
  return KNOWN.filter((name) => switches[name] === true);
}

export interface AuthSettingsSource {
  /** Read from the environment once, at the first call; fixed for the life of the process. */
  get(): AuthSettings;
  /** The providers switched on at the service, or null when its answer is missing for now. */
  enabledProviders(): Promise<Provider[] | null>;
}

export function createAuthSettings(deps: {
  build: AuthBuildSettings;
  env: Environment;
  http: HttpClient;
}): AuthSettingsSource {
  let settings: AuthSettings | null = null;
  const get = () => (settings ??= readAuthSettings(deps.build, deps.env));
  return {
    get,
    async enabledProviders() {
      const { url, anonKey } = get();
      try {
        const answer = await deps.http.request({
          method: 'GET',
          url: `${url}/auth/v1/settings`,
          headers: { apikey: anonKey },
          timeoutMs: SETTINGS_TIMEOUT_MS,
          anyStatus: true,
        });
        // A text body is one that did not parse as JSON.
        if (answer.status < 200 || answer.status > 299 || typeof answer.data === 'string') return null;
        return providersFromSettings(answer.data);
      } catch {
        return null;
      }
    },
  };
}
