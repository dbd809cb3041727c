// Reading bridge arguments: they come from the page and are checked here, where they enter, before any
// of them reaches the store, a dialog or the system's opener.
import { isAbsolute } from 'node:path';
import { isRecord, parseLink } from '../base/input.js';
import type { AppSettings } from '../bridge/types.js';

export const ZOOM_MIN = 0.8;
export const ZOOM_MAX = 1.5;

/** The zoom factor to apply: a missing, zero or non-numeric value counts as 1; kept within 0.8 to 1.5. */
export function zoomFactorOf(value: unknown): number {
  const factor = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (Number.isNaN(factor) || factor === 0) return 1;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, factor));
}

/** An absolute http(s) address ending in "/": the only form a service base address is taken in. */
function isServiceBase(value: unknown): boolean {
  if (typeof value !== 'string' || !value.endsWith('/')) return false;
  const url = parseLink(value);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

const SETTING_CHECKS: { [K in keyof AppSettings]-?: (value: unknown) => boolean } = {
  downloadPath: (value) => typeof value === 'string' && isAbsolute(value),
  serverUrl: isServiceBase,
  localServerPort: (value) => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535,
  zoomFactor: (value) => typeof value === 'number' && value >= ZOOM_MIN && value <= ZOOM_MAX,
  openAtLogin: (value) => typeof value === 'boolean',
};

/** The known settings fields of a partial record that have their type; the names of the others. */
export function pickSettings(value: unknown): { settings: Partial<AppSettings>; dropped: string[] } {
  const settings: Record<string, unknown> = {};
  const dropped: string[] = [];
  if (!isRecord(value)) return { settings, dropped };
  for (const [name, fieldValue] of Object.entries(value)) {
    const check = Object.hasOwn(SETTING_CHECKS, name) ? SETTING_CHECKS[name as keyof AppSettings] : undefined;
    if (check?.(fieldValue)) settings[name] = fieldValue;
    else dropped.push(name);
  }
  return { settings: settings as Partial<AppSettings>, dropped };
}

/** Links the system browser may be given. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);
/** Update links: web pages over https and the application stores of Windows and macOS. */
export const UPDATE_SCHEMES: ReadonlySet<string> = new Set(['https:', 'ms-windows-store:', 'macappstore:']);
