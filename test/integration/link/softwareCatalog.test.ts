// The software catalogue read from the farm's software_apps table through the auth service's client.
import { describe, expect, it } from 'vitest';
import type { AppVersionEntry } from '../../../main/bridge/types.js';
import {
  convertRows,
  createSoftwareCatalog,
  softwareAppsReader,
  splitExtensions,
  type CatalogSnapshot,
} from '../../../main/link/softwareCatalog.js';
import { farmLink } from '../../helpers/farmLink.js';
import { farmSuite } from '../../helpers/farmSuite.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

const suite = farmSuite(null);

/**
 * The clock is fixed so that the time stamped on a stored snapshot can be compared as an exact
 * string.
 */
const NOW = Date.parse('2026-12-28T10:00:00.000Z');

/**
 * Builds the catalogue over an in-memory store that starts with the given snapshot, or with null
 * for a first run. The store object is returned too, so a test can see whether its snapshot was
 * replaced.
 */
function catalog(stored: CatalogSnapshot | null = null) {
  const logger = new RecordingLogger();
  const store = {
    snapshot: stored,
    // Reads the property and not the stored parameter, so a snapshot set during the test is what
    // the next read gets.
    getSoftwareCatalog: () => store.snapshot,
    setSoftwareCatalog: (snapshot: CatalogSnapshot) => {
      store.snapshot = snapshot;
    },
  };
  const link = farmLink(suite.farm, { logger });
  const reader = softwareAppsReader(() => link.session.client());
  return { store, logger, ...createSoftwareCatalog({ readRows: reader, store, logger, now: () => NOW }) };
}

const tableFails = (status: number, message: string) =>
  suite.farm.faults.route({ service: 'auth', path: '/rest/v1/software_apps', status, body: { message } });

const LEGACY: AppVersionEntry[] = [
  { key: 'maya', label: 'Autodesk Maya', exts: ['.ma', '.mb'], versions: ['2024'] },
];

describe('getCatalog', () => {
  // Shows the renaming, the filtering and the label fallback together. The unreal row is dropped
  // although it has a version, 3dsmax becomes max and cinema4d becomes c4d. The label is
  // full_name, then name, then the renamed key, so the row with both names empty is labelled c4d
  // and not cinema4d.
  it('turns the five rows into four apps, stores them and answers "catalog"', async () => {
    suite.farm.seed.softwareApps([
      {
        id: 'blender',
        name: 'Blender',
        full_name: 'Blender',
        extension: '.blend',
        versions: ['4.2'],
        engines: ['Cycles'],
        sort_order: 1,
      },
      {
        id: 'maya',
        name: 'Maya',
        full_name: 'Autodesk Maya',
        extension: '.ma / .mb',
        versions: ['2025', '2024'],
        engines: ['Arnold'],
        sort_order: 2,
      },
      {
        id: 'unreal',
        name: 'Unreal',
        full_name: 'Unreal Engine',
        extension: '.uproject',
        versions: ['5.4'],
        engines: [],
        sort_order: 3,
      },
      {
        id: '3dsmax',
        name: '3ds Max',
        full_name: '',
        extension: '.max',
        versions: ['2025'],
        engines: [],
        sort_order: 4,
      },
      {
        id: 'cinema4d',
        name: '',
        full_name: '',
        extension: '.c4d',
        versions: ['2025'],
        engines: [],
        sort_order: 5,
      },
    ]);
    const { getCatalog, store } = catalog();
    const result = await getCatalog(async () => LEGACY);
    expect(result.source).toBe('catalog');
    expect(result.apps.map((app) => [app.key, app.label, app.exts])).toEqual([
      ['blender', 'Blender', ['.blend']],
      ['maya', 'Autodesk Maya', ['.ma', '.mb']],
      ['max', '3ds Max', ['.max']],
      ['c4d', 'c4d', ['.c4d']],
    ]);
    expect(store.snapshot).toEqual({ apps: result.apps, at: '2026-12-28T10:00:00.000Z' });
  });

  // The client library retries 503 and 520 itself, with back-off; a 500 ends the read at once.
  it('answers the stored copy, unchanged, when the table is down', async () => {
    tableFails(500, 'down');
    const stored = { apps: [{ ...LEGACY[0]!, engines: ['Arnold'] }], at: '2026-01-01T00:00:00.000Z' };
    const { getCatalog, store, logger } = catalog(stored);
    // The fallback here yields an empty list, so getting the stored apps back proves that the
    // stored copy is preferred to it.
    expect(await getCatalog(async () => [])).toEqual({ apps: stored.apps, source: 'cache' });
    // Compares by identity: writing an equal copy back into the store would fail here too.
    expect(store.snapshot).toBe(stored);
    expect(logger.lines.filter((line) => line.level === 'warn')).toHaveLength(1);
  });

  it('answers the stored copy and keeps it when every row is skipped', async () => {
    suite.farm.seed.softwareApps([
      {
        id: 'unreal',
        name: 'U',
        full_name: 'U',
        extension: '.uproject',
        versions: ['5.4'],
        engines: [],
        sort_order: 1,
      },
    ]);
    const stored = { apps: [{ ...LEGACY[0]!, engines: [] }], at: 'then' };
    const { getCatalog, store, logger } = catalog(stored);
    // The read itself succeeds, but its one row is skipped in conversion. An empty result counts
    // as having no catalogue, so it must not overwrite a usable stored copy.
    expect((await getCatalog(async () => [])).source).toBe('cache');
    expect(store.snapshot).toBe(stored);
    expect(logger.text).toContain('catalogue is empty');
  });

  it('answers the fallback list with the fixed engines when neither can be had', async () => {
    tableFails(401, 'refused');
    const { getCatalog, store } = catalog();
    // Nothing is stored and the table refuses, so the caller's list is used. Its entry has no
    // engines field, and the maya entry is given the fixed three.
    expect(await getCatalog(async () => LEGACY)).toEqual({
      apps: [{ ...LEGACY[0], engines: ['Arnold', 'V-Ray', 'Redshift'] }],
      source: 'legacy',
    });
    // A fallback that rejects is absorbed: the caller gets an empty list and no exception.
    expect(await getCatalog(() => Promise.reject(new Error('signed out')))).toEqual({
      apps: [],
      source: 'legacy',
    });
    // Fallback answers are not stored, so the snapshot is still null after both calls.
    expect(store.snapshot).toBeNull();
  });
});

describe('row conversion', () => {
  // Slash, comma, semicolon and space all separate. Pieces are lower-cased, and those without a
  // leading dot or made of a dot alone are dropped. Duplicates stay: '.MA,.ma; .x' gives .ma twice
  // and then .x.
  it.each([
    ['.ma / .mb', ['.ma', '.mb']],
    ['.MA,.ma; .x', ['.ma', '.ma', '.x']],
    ['ma . .c4d', ['.c4d']],
    [undefined, []],
  ])('splits %s', (text, exts) => expect(splitExtensions(text)).toEqual(exts));

  // A missing versions list counts as an empty one. In the third row the number 4.2 becomes '4.2'
  // while the empty string and null vanish, the label falls back to the key, and the missing
  // extension gives an empty list. The bare string is passed over without an error.
  it('skips rows without versions, even with engines, and turns values into texts', () => {
    expect(
      convertRows([
        { id: 'maya', versions: [], engines: ['Arnold'] },
        { id: 'blender', engines: ['Cycles'] },
        { id: 'blender', versions: [4.2, '', null], engines: ['Cycles', ''] },
        'not a row',
      ]),
    ).toEqual([{ key: 'blender', label: 'blender', exts: [], versions: ['4.2'], engines: ['Cycles'] }]);
  });
});
