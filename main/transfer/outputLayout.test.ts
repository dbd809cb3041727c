/*
 * Checks where an output file lands on disk, what name an address yields, and how one file's
 * percent becomes a batch percent. The cases are tables of plain values run through pure
 * functions, so no disk or network is touched and no case depends on another. A null destination
 * means the name was refused, which differs from the fallback to job and file name used when the
 * directory yields no pieces.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { batchPercent, extractFileName, isLastOfBatch, resolveDestPath } from './outputLayout.js';

const BASE = '/downloads';
const ACCOUNT = 'ada@example.com';

describe('output folder layout', () => {
  // Names are judged both raw and percent-decoded: "%2E%2E" decodes to ".." and "a%2Fb.exr" to a
  // name holding a separator, so both give null instead of the fallback.
  it.each<[string, unknown, string | null]>([
    ['below rnd', { DirectoryName: `${ACCOUNT}/Street/rnd/Street_Cam1/0001.exr` }, 'Street_Cam1/0001.exr'],
    [
      'a subfolder',
      { directoryName: `${ACCOUNT}/Street/rnd/Street_Cam1/beauty/0001.exr` },
      'Street_Cam1/beauty/0001.exr',
    ],
    [
      'a thumbnail folder',
      { DirectoryName: `${ACCOUNT}/Street/rnd/Street_Cam1_thumb/0001.jpg` },
      'Street_Cam1_thumb/0001.jpg',
    ],
    [
      'no rnd: three segments dropped',
      { DirectoryName: `${ACCOUNT}/Street/out/Street_Cam1/0001.exr` },
      'Street_Cam1/0001.exr',
    ],
    [
      'the first rnd counts',
      { DirectoryName: `${ACCOUNT}/rnd/rnd/Street_Cam1/0001.exr` },
      'rnd/Street_Cam1/0001.exr',
    ],
    ['empty and dot pieces vanish', { DirectoryName: `${ACCOUNT}/S/rnd/Cam//./0001.exr` }, 'Cam/0001.exr'],
    ['ends right after rnd', { DirectoryName: `${ACCOUNT}/Street/rnd/` }, 'Street_Cam1/night shot.exr'],
    ['three segments, no rnd', { DirectoryName: `${ACCOUNT}/Street/out` }, 'Street_Cam1/night shot.exr'],
    ['no directory', {}, 'Street_Cam1/night shot.exr'],
    ['a bare address', 'https://storage.test/a.exr', 'Street_Cam1/night shot.exr'],
    ['a ".." climbing out', { DirectoryName: `${ACCOUNT}/S/rnd/../../../evil` }, null],
    ['a ".." percent-encoded', { DirectoryName: `${ACCOUNT}/S/rnd/%2E%2E/evil` }, null],
    ['an encoded separator', { DirectoryName: `${ACCOUNT}/S/rnd/Cam/a%2Fb.exr` }, null],
    ['a backslash', { DirectoryName: `${ACCOUNT}/S/rnd/Cam\\..\\x.exr` }, null],
    ['a drive letter', { DirectoryName: `${ACCOUNT}/S/rnd/C:/x.exr` }, null],
    ['a NUL', { DirectoryName: `${ACCOUNT}/S/rnd/Cam/x\0.exr` }, null],
  ])('%s', (_case, link, expected) => {
    const destination = resolveDestPath(link, 'Street_Cam1', 'night shot.exr', BASE);
    expect(destination).toBe(expected === null ? null : join(BASE, ...expected.split('/')));
  });

  // An empty link forces the fallback, whose job and file names must pass the same piece check as
  // directory pieces.
  it.each<[string, string, string]>([
    ['a file name that climbs', 'Cam', '../x'],
    ['a job name that climbs', '..', 'x.exr'],
    ['a job name with a separator', 'a/../../b', 'x.exr'],
  ])('refuses %s in the fallback place', (_case, jobName, fileName) => {
    expect(resolveDestPath({}, jobName, fileName, BASE)).toBeNull();
  });
});

describe('file name from an address', () => {
  // The last address holds a broken escape, so decodeURIComponent throws and the fixed name is
  // returned; the trailing slash leaves an empty last segment instead.
  it.each([
    ['https://s.test/a/night%20shot.exr?X-Sig=1', 'night shot.exr'],
    ['https://s.test/a/', 'output.zip'],
    ['not an address', 'output.zip'],
    ['https://s.test/a/%E0%A4%A.exr', 'output.zip'],
  ])('%s → %s', (url, name) => {
    expect(extractFileName(url)).toBe(name);
  });
});

describe('batch percent', () => {
  // File indexes start at 0: 50 % of index 2 in 4 is (0.5 + 2) / 4 = 62.5 %, rounded to 63. Index
  // 5 of 4 would give 150 and is capped at 100.
  it.each<[number, number, number, number]>([
    [25, 0, 4, 6],
    [100, 1, 4, 50],
    [50, 2, 4, 63],
    [100, 3, 4, 100],
    [100, 5, 4, 100],
  ])('%d %% of file %d of %d → %d', (percent, fileIndex, totalFiles, expected) => {
    expect(batchPercent(percent, { fileIndex, totalFiles })).toBe(expected);
  });

  it('defaults to one file, which is the last', () => {
    expect(batchPercent(40)).toBe(40);
    expect(isLastOfBatch()).toBe(true);
    expect(isLastOfBatch({ fileIndex: 2, totalFiles: 4 })).toBe(false);
  });
});
