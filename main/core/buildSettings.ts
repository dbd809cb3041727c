// The settings of the build: every address, key and salt the deployment chooses. They live in one JSON
// file shipped with the program; code never holds these values.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildSettings {
  /** Base address of the web service (REST API, hub, version policy); ends in "/". */
  readonly serverUrl: string;
  /** The maker's public web site (cost estimate); ends in "/". */
  readonly websiteUrl: string;
  readonly supportEmail: string;
  /** Key of the encrypted store; must stay the one existing files were written under. */
  readonly storeEncryptionKey: string;
  /** Retired server addresses: a stored server address containing one of them is reset. */
  readonly deadHosts: readonly string[];
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  readonly googleDesktopClientId: string;
  readonly googleDesktopClientSecret: string;
  readonly googleAuthorizeUrl: string;
  readonly googleTokenUrl: string;
  readonly deviceHashSalt: string;
  readonly toolchainDownloadUrl: string;
  readonly chatServiceUrl: string;
}

const TEXTS = ['supportEmail', 'storeEncryptionKey', 'supabaseAnonKey', 'googleDesktopClientId'] as const;
const SECRETS = ['googleDesktopClientSecret', 'deviceHashSalt'] as const;
const ADDRESSES = [
  'serverUrl',
  'websiteUrl',
  'supabaseUrl',
  'googleAuthorizeUrl',
  'googleTokenUrl',
  'toolchainDownloadUrl',
  'chatServiceUrl',
] as const;
const BASES = ['serverUrl', 'websiteUrl'] as const;

// The build copies config/ beside the compiled main/, so the same relative path holds in both.
export const DEFAULT_BUILD_SETTINGS_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'config',
  'build-settings.json',
);

/** Checks a parsed settings document field by field; a missing or malformed value stops the start. */
export function parseBuildSettings(doc: unknown): BuildSettings {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new Error('build settings: not an object');
  }
  const record = doc as Record<string, unknown>;
  const text = (name: string): string => {
    const value = record[name];
    if (typeof value !== 'string' || value === '') throw new Error(`build settings: ${name} must be a text`);
    return value;
  };
  for (const name of [...TEXTS, ...SECRETS]) text(name);
  for (const name of ADDRESSES) {
    const url = URL.parse(text(name));
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new Error(`build settings: ${name} must be an http(s) address`);
    }
  }
  for (const name of BASES) {
    if (!text(name).endsWith('/')) throw new Error(`build settings: ${name} must end in "/"`);
  }
  const dead = record.deadHosts;
  if (!Array.isArray(dead) || !dead.every((h) => typeof h === 'string' && h !== '')) {
    throw new Error('build settings: deadHosts must be a list of texts');
  }
  const settings = {} as Record<string, unknown>;
  for (const name of [...TEXTS, ...SECRETS, ...ADDRESSES]) settings[name] = record[name];
  settings.deadHosts = Object.freeze([...dead]);
  return Object.freeze(settings) as unknown as BuildSettings;
}

export function loadBuildSettings(file: string = DEFAULT_BUILD_SETTINGS_FILE): BuildSettings {
  return parseBuildSettings(JSON.parse(readFileSync(file, 'utf8')));
}
