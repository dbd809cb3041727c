/*
 * Checks the pure row helpers with plain records and hand-made upload states, without rendering
 * anything. The tables mix field casings and missing values on purpose, since the helpers must
 * read both. Where several sources compete, as with a row's status or the merged list, the cases
 * fix which one wins.
 */
import { describe, expect, it } from 'vitest';
import {
  appBadge,
  assetEntry,
  formatDateTime,
  listedAssets,
  mergeSceneList,
  rowProgressBackground,
  shownStatus,
  type UploadEntry,
} from './sceneRows.js';

/**
 * Builds an upload state; the defaults suit cases that look at the status alone.
 */
const live = (status: string, displayName = '', percent: number | null = null): UploadEntry => ({
  status,
  displayName,
  percent,
});

describe('shown status of a scene row', () => {
  // The cases follow the order of the checks: deleting mark, live state, "Uploading" on a row with
  // an id but no upload here, server status, then "Pending". The mark "a" matches the Id, which
  // comes before the file name in the row key.
  it.each([
    [
      'being deleted while uploading',
      { Id: 'a', FileName: 'a.ma' },
      { 'a.ma': live('Uploading') },
      ['a'],
      'Deleting',
    ],
    [
      'live state wins over the server',
      { Id: 'a', FileName: 'a.ma', Status: 'Complete' },
      { 'a.ma': live('Error') },
      [],
      'Error',
    ],
    [
      'server "Uploading" with an id and no live entry',
      { Id: 'a', FileName: 'a.ma', Status: 'Uploading' },
      {},
      [],
      'Incomplete',
    ],
    ['lower-case id counts too', { id: 'a', fileName: 'a.ma', status: 'Uploading' }, {}, [], 'Incomplete'],
    ['server "Uploading" without an id', { FileName: 'a.ma', Status: 'Uploading' }, {}, [], 'Uploading'],
    ['server status otherwise', { Id: 'a', FileName: 'a.ma', Status: 'Complete' }, {}, [], 'Complete'],
    ['nothing known', { FileName: 'a.ma' }, {}, [], 'Pending'],
  ])('%s', (_name, row, progress: Record<string, UploadEntry>, deleting, expected) => {
    expect(shownStatus(row, progress, new Set(deleting))).toBe(expected);
  });
});

describe('row progress tint', () => {
  // Without a percent, an upload starts at 0 while a failure fills the whole row.
  it.each([
    ['Uploading', 40, '40%'],
    ['Uploading', null, '0%'],
    ['Error', null, '100%'],
    ['Failed', 30, '30%'],
  ])('%s at %s fills to %s', (status, percent, fill) => {
    // Both colour stops share one position, which gives the tint a hard edge instead of a fade.
    expect(rowProgressBackground(status, percent)).toContain(`${fill}, transparent ${fill}`);
  });

  it('leaves other statuses untinted', () => {
    expect(rowProgressBackground('Completed', 100)).toBeUndefined();
  });
});

describe('merging the service list with running uploads', () => {
  const upload = { FileName: 'job-1', Status: 'Uploading' };

  it('keeps a running upload on top and hides the record that differs only in letter case', () => {
    const records = [
      { Id: '1', FileName: 'City.MA', Status: 'Uploading', Date: '2026-03-01T10:00:00Z' },
      { Id: '2', FileName: 'old.ma', Status: 'Complete', Date: '2026-01-01T10:00:00Z' },
    ];
    // The row is named by its upload key "job-1", so only displayName can tie it to the service's
    // "City.MA"; both sides are compared in lower case.
    const progress = { 'job-1': live('Uploading', 'city.ma', 30) };
    expect(mergeSceneList([upload], records, progress).map((r) => r.FileName)).toEqual(['job-1', 'old.ma']);
    // Once it completed, the service's record takes over.
    const done = { 'job-1': live('Completed', 'city.ma', 100) };
    // "Completed" counts neither as running nor as ended, so the local row drops out and no longer
    // hides anything.
    expect(mergeSceneList([upload], records, done).map((r) => r.FileName)).toEqual(['City.MA', 'old.ma']);
  });

  it('drops deleted records in any letter case and sorts newest first, undated last', () => {
    const records = [
      { Id: '1', FileName: 'undated' },
      { Id: '2', FileName: 'gone', Status: 'DELETED', Date: '2026-05-01' },
      { Id: '3', FileName: 'older', date: '2026-02-01' },
      { Id: '4', FileName: 'newer', Date: '2026-04-01' },
    ];
    // A record without a date sorts as minus infinity, hence last.
    expect(mergeSceneList([], records, {}).map((r) => r.FileName)).toEqual(['newer', 'older', 'undated']);
  });
});

describe('application badge', () => {
  // The type is lower-cased and looked up, so "UnrealEngine" and "ue" share one key; an unknown
  // type keeps its own text and has no colour.
  it.each([
    ['MAX', '3ds Max', '#e95b02'],
    ['c4d', 'Cinema4D', '#7a4ae2'],
    ['UnrealEngine', 'Unreal', '#9e9e9e'],
    ['Houdini', 'Houdini', null],
    ['', '—', null],
  ])('%j shows %j', (type, label, colour) => {
    expect(appBadge(type)).toEqual({ label, colour });
  });
});

describe('asset entries', () => {
  // A real number in either casing beats a text, so size 9 wins over Size "n/a". Numeric texts are
  // converted, and a missing value gives 0.
  it.each([
    [
      { OriginalPath: 'C:\\proj\\tex\\wood.png', Size: 2048, Mtime: 1700000000 },
      'wood.png',
      2048,
      1700000000,
    ],
    [{ originalPath: '/p/a/b.exr', size: '512', mtime: '17' }, 'b.exr', 512, 17],
    [{ Name: 'plain.abc', Size: 'n/a', size: 9 }, 'plain.abc', 9, 0],
    [{}, '', 0, 0],
  ])('%j', (entry, name, size, mtime) => {
    expect(assetEntry(entry)).toEqual({ name, size, mtime });
  });

  it('leaves out the scene settings file', () => {
    // The upper-case "INFO" shows that the ending is matched in any casing, and the null entry
    // must be skipped without an error.
    const files = [{ Name: 'scene_INFO.vorn' }, { Name: 'a.png' }, null];
    expect(listedAssets(files).map((e) => e.name)).toEqual(['a.png']);
  });
});

describe('formatDateTime', () => {
  it('draws nothing as a dash and shows a text that is no date unchanged', () => {
    expect(formatDateTime('')).toBe('—');
    expect(formatDateTime(undefined)).toBe('—');
    expect(formatDateTime('yesterday')).toBe('yesterday');
    // Only the year is checked, because the order of the parts and the hour depend on the
    // machine's locale and time zone.
    expect(formatDateTime('2026-03-05T14:03:00Z')).toMatch(/2026/);
  });
});
