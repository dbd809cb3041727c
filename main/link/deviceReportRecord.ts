// The device fingerprint as pure logic: the salted hashes of the machine's identifiers, the filter that drops
// makers' filler texts, the choice of the fingerprint's source, and the readers of each system's raw output.
import { createHash } from 'node:crypto';
import type { FingerprintRecord } from './restEndpoints.js';
import { isRecord, textOf } from '../base/input.js';

export const COMPONENT_KEYS = ['machineGuid', 'cpu', 'board', 'disk', 'gpu', 'mac'] as const;
export type ComponentKey = (typeof COMPONENT_KEYS)[number];

/** The order in which a component serves as the fingerprint's source, most stable first; gpu never does. */
export const PRIORITY: readonly ComponentKey[] = ['machineGuid', 'board', 'cpu', 'disk', 'mac'];

/** Makers' filler texts, shared by millions of machines. */
const PLACEHOLDER_STARTS = ['to be filled', 'default string', 'none', 'n/a', 'unknown', 'system serial'];
const SHORTEST_VALUE = 4;

/** MACs of an empty entry, a Microsoft loopback adapter and a VirtualBox host-only adapter. */
const VIRTUAL_MAC_STARTS = ['00:00:00', '02:00:4c', '0a:00:27'];

/** What one system gave, in the order it was read; a missing value is null. */
export type CollectedRecord = Partial<Record<ComponentKey, unknown>>;

export type { FingerprintRecord };

export const emptyRecord = (): FingerprintRecord => ({ fingerprint: null, components: {} });

export const saltedHash = (salt: string, text: string) =>
  createHash('sha256').update(`${salt}:${text}`, 'utf8').digest('hex');

function usable(value: unknown): string | null {
  const trimmed = textOf(value).trim();
  if (trimmed.length < SHORTEST_VALUE) return null;
  const lower = trimmed.toLowerCase();
  return PLACEHOLDER_STARTS.some((start) => lower.startsWith(start)) ? null : trimmed;
}

const isComponentKey = (key: string): key is ComponentKey =>
  (COMPONENT_KEYS as readonly string[]).includes(key);

/** Hashes every value that passes the filter, exactly as read; the fingerprint names its source's key. */
export function buildRecord(salt: string, collected: CollectedRecord): FingerprintRecord {
  const components: Record<string, string> = {};
  for (const [key, value] of Object.entries(collected)) {
    const text = isComponentKey(key) ? usable(value) : null;
    if (text !== null) components[key] = saltedHash(salt, text);
  }
  const primary = PRIORITY.find((key) => components[key] !== undefined);
  if (!primary) return { fingerprint: null, components };
  return { fingerprint: saltedHash(salt, `${primary}=${components[primary]}`), components };
}

/** One address entry of a network interface, as the operating system lists it. */
export interface InterfaceAddress {
  mac?: string;
  internal: boolean;
}

export type InterfaceList = Record<string, readonly InterfaceAddress[] | undefined>;

/** The first MAC of a real adapter, as the system writes it, or null. */
export function macFallback(interfaces: InterfaceList): string | null {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const mac = entry.mac ?? '';
      if (entry.internal || !mac) continue;
      const lower = mac.toLowerCase();
      if (VIRTUAL_MAC_STARTS.some((start) => lower.startsWith(start))) continue;
      return mac;
    }
  }
  return null;
}

/** The collected record with the fallback MAC when it has none of its own. */
export function withMac(collected: CollectedRecord, interfaces: () => InterfaceList): CollectedRecord {
  const own = collected.mac;
  if (own !== null && own !== undefined && String(own).trim() !== '') return collected;
  return { ...collected, mac: macFallback(interfaces()) };
}

/** The script's one JSON object; output that is no JSON object counts as nothing collected. */
export function parseWindowsOutput(stdout: string): CollectedRecord | 'not JSON' {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim());
  } catch {
    return 'not JSON';
  }
  if (!isRecord(parsed)) return {};
  return Object.fromEntries(Object.entries(parsed).filter(([key]) => isComponentKey(key)));
}

function ioregValue(text: string, property: string): string | null {
  const match = new RegExp(`"${property}"\\s*=\\s*"([^"]+)"`).exec(text);
  return match ? match[1]! : null;
}

export function parseIoregOutput(stdout: string): CollectedRecord {
  return {
    machineGuid: ioregValue(stdout, 'IOPlatformUUID'),
    board: ioregValue(stdout, 'IOPlatformSerialNumber'),
  };
}
