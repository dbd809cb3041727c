// The farm takes its keys and fixed ports from the build settings that the program ships with, so that
// a development run of the program finds the farm where its settings point.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceName } from './faults.js';

export interface FarmConfig {
  anonKey: string;
  googleDesktopClientId: string;
  googleDesktopClientSecret: string;
  supportEmail: string;
  /** The ports of the build settings' addresses; object storage has none there (its addresses come presigned). */
  ports: Record<Exclude<ServiceName, 'storage'>, number>;
  /** The whole settings document, for handing a copy pointed at the farm to the program. */
  settings: Record<string, unknown>;
}

// farm/ in the sources and build/farm/ in the build both sit beside a config/ folder.
const SETTINGS_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'config', 'build-settings.json');

export function readFarmConfig(file = SETTINGS_FILE): FarmConfig {
  const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const text = (name: string): string => {
    const value = settings[name];
    if (typeof value !== 'string' || !value) throw new Error(`farm: ${name} missing from ${file}`);
    return value;
  };
  const port = (name: string) => Number(new URL(text(name)).port);
  return {
    anonKey: text('supabaseAnonKey'),
    googleDesktopClientId: text('googleDesktopClientId'),
    googleDesktopClientSecret: text('googleDesktopClientSecret'),
    supportEmail: text('supportEmail'),
    ports: {
      api: port('serverUrl'),
      site: port('websiteUrl'),
      auth: port('supabaseUrl'),
      google: port('googleAuthorizeUrl'),
      chat: port('chatServiceUrl'),
    },
    settings,
  };
}
