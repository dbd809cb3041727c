// The supported applications with their versions, render engines and scene-file extensions, read from the
// public table software_apps; the last good read is kept for starts without network, and the older list
// built from the plug-in data is the last fallback.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppKey, AppVersionEntry, CatalogApp, CatalogResult } from '../bridge/types.js';
import { errorText } from '../base/errorText.js';
import { isRecord } from '../base/input.js';

/** Catalogue id to the desktop's application key; Unreal scenes come from the editor's plug-in instead. */
export const ANAHTAR: Readonly<Record<string, AppKey>> = {
  blender: 'blender',
  maya: 'maya',
  '3dsmax': 'max',
  cinema4d: 'c4d',
};

export const ESKI_MOTORLAR: Readonly<Record<AppKey, readonly string[]>> = {
  max: ['V-Ray', 'Corona', 'Arnold', 'Scanline', 'Redshift'],
  maya: ['Arnold', 'V-Ray', 'Redshift'],
  blender: ['Cycles', 'EEVEE'],
  c4d: ['Standard', 'Physical', 'Arnold', 'Redshift', 'V-Ray'],
};

export const CATALOG_COLUMNS = 'id, name, full_name, extension, versions, engines, sort_order';

export interface CatalogSnapshot {
  apps: CatalogApp[];
  at: string;
}

export interface CatalogDeps {
  /** The rows of software_apps ordered by sort_order; rejects with the read's error. */
  readRows(): Promise<unknown[]>;
  store: { getSoftwareCatalog(): unknown; setSoftwareCatalog(snapshot: CatalogSnapshot): void };
  logger: { warn(message: string): void };
  now(): number;
}

const texts = (value: unknown): string[] =>
  (Array.isArray(value) ? value : [])
    .map((item) => (item === null || item === undefined ? '' : String(item)))
    .filter(Boolean);
const nonEmptyText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** ".ma / .mb" → [".ma", ".mb"]: pieces between white space, ",", "/" and ";", lower-case, with a point. */
export function splitExtensions(extension: unknown): string[] {
  const textValue = typeof extension === 'string' ? extension : '';
  return textValue
    .split(/[\s,/;]+/)
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece.startsWith('.') && piece.length > 1);
}

export function convertRows(rows: readonly unknown[]): CatalogApp[] {
  return rows.flatMap((row): CatalogApp[] => {
    if (!isRecord(row)) return [];
    const key = typeof row.id === 'string' ? ANAHTAR[row.id] : undefined;
    if (!key) return [];
    const versions = texts(row.versions);
    if (versions.length === 0) return [];
    const label = nonEmptyText(row.full_name) ?? nonEmptyText(row.name) ?? key;
    return [{ key, label, exts: splitExtensions(row.extension), versions, engines: texts(row.engines) }];
  });
}

/** The table read through the auth service's shared client, public and without a signed-in user. */
export function softwareAppsReader(client: () => SupabaseClient): () => Promise<unknown[]> {
  return async () => {
    const { data, error } = await client()
      .from('software_apps')
      .select(CATALOG_COLUMNS)
      .order('sort_order', { ascending: true });
    if (error) throw new Error(error.message || 'software_apps read failed');
    return Array.isArray(data) ? data : [];
  };
}

export function createSoftwareCatalog(deps: CatalogDeps) {
  const { readRows, store, logger, now } = deps;

  function storedApps(): CatalogApp[] {
    const snapshot = store.getSoftwareCatalog();
    return isRecord(snapshot) && Array.isArray(snapshot.apps) ? (snapshot.apps as CatalogApp[]) : [];
  }

  async function getCatalog(fallback: () => Promise<AppVersionEntry[]>): Promise<CatalogResult> {
    let read: CatalogApp[] = [];
    try {
      read = convertRows(await readRows());
      if (read.length === 0) throw new Error('catalogue is empty');
    } catch (error) {
      logger.warn(`Software catalogue not read: ${errorText(error)}`);
    }
    if (read.length > 0) {
      store.setSoftwareCatalog({ apps: read, at: new Date(now()).toISOString() });
      return { apps: read, source: 'catalog' };
    }
    const cached = storedApps();
    if (cached.length > 0) return { apps: cached, source: 'cache' };
    const legacy = await fallback().catch(() => []);
    const apps = (Array.isArray(legacy) ? legacy : []).map((entry) => ({
      ...entry,
      engines: [...(ESKI_MOTORLAR[entry.key] ?? [])],
    }));
    return { apps, source: 'legacy' };
  }

  return { getCatalog };
}

export type SoftwareCatalog = ReturnType<typeof createSoftwareCatalog>;
