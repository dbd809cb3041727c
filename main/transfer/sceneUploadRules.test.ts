/*
 * Pins the pure upload rules with tables of inputs and expected results, mostly at the edges where
 * rounding, precedence or fallback decides; no case touches disk or network.
 */
import { describe, expect, it } from 'vitest';
import {
  appType,
  assetIdentity,
  failedAssetsText,
  fileIdOf,
  formatSize,
  isUnrealApp,
  linkList,
  listedFiles,
  percentOf,
} from './sceneUploadRules.js';

describe('scene upload rules', () => {
  // The unit moves up when the rounded quotient reaches 1: 511 / 1024 rounds to 0 and stays in
  // Bytes, 512 / 1024 = 0.5 rounds to 1 and reads 0.5 KB. TB is the last unit, hence 3072.0 TB.
  it.each([
    [0, '0.0 Bytes'],
    [511, '511.0 Bytes'],
    [512, '0.5 KB'],
    [1024, '1.0 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [2 * 1024 ** 3, '2.0 GB'],
    [3 * 1024 ** 5, '3072.0 TB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  it.each([
    ['max', 'Max'],
    ['C4D', 'Cinema4D'],
    ['Unreal', 'Unreal'],
    ['Houdini', 'Houdini'],
    ['', 'Unknown'],
    [undefined, 'Unknown'],
  ])('app %s has the type %s', (app, type) => expect(appType(app)).toBe(type));

  // "blue" contains "ue", yet only the whole word "ue" counts.
  it.each([
    ['UnrealEngine', true],
    ['UE', true],
    ['unreal', true],
    ['blue', false],
    [undefined, false],
  ])('app %s is an Unreal scene: %s', (app, unreal) => expect(isUnrealApp(app)).toBe(unreal));

  // A drive letter in the folder selects the win32 path rules, so the last row holds on every
  // platform.
  it.each([
    ['C:\\Proj\\Tex\\A.PNG', null, 'c:/proj/tex/a.png'],
    ['/proj/Content/Tex/A.png', '/proj/Content', 'tex/a.png'],
    ['/proj/Shared/B.png', '/proj/Content', '../shared/b.png'],
    ['C:\\Proj\\Shared\\B.png', 'C:\\Proj\\Content', '../shared/b.png'],
  ])('asset %s beside %s is %s in the pool', (path, folder, identity) =>
    expect(assetIdentity(path, folder)).toBe(identity),
  );

  // Halves round up: 1 of 8 is 12.5, so 13.
  it.each([
    [0, 0, 100],
    [1, 3, 33],
    [1, 200, 1],
    [1, 8, 13],
    [120, 100, 100],
  ])('%i of %i bytes is %i percent', (sent, total, percent) => expect(percentOf(sent, total)).toBe(percent));

  // An empty `files` still beats `filePath`. The 7 becomes '' instead of being dropped, so later
  // entries keep their places; the first one is the main file.
  it.each([
    [{ files: [], filePath: '/a' }, []],
    [{ filePath: '/a' }, ['/a']],
    [{}, []],
    [{ files: ['/a', 7] }, ['/a', '']],
  ])('the files of %j are %j', (request, files) => expect(listedFiles(request)).toEqual(files));

  it('links each id once, at its first appearance', () => {
    expect(linkList(['r1', 'u1'], ['u1', 'u2'], 'r1')).toEqual(['r1', 'u1', 'u2']);
    expect(linkList([], [], null)).toEqual([]);
  });

  it('names the first five failed assets and counts them all', () => {
    const names = Array.from({ length: 8 }, (_, i) => `f${i}.png`);
    expect(failedAssetsText(names)).toBe(
      '8 asset file(s) could not be uploaded: f0.png, f1.png, f2.png, f3.png, f4.png',
    );
  });

  // An empty id is refused like an absent one, and `uploadJob` throws on the resulting null.
  it.each([
    [{ result: { id: 'a', Id: 'b' }, fileId: 'c' }, 'a'],
    [{ result: { Id: 'b' }, fileId: 'c' }, 'b'],
    [{ fileId: 'c', FileId: 'd' }, 'c'],
    [{ FileId: 7 }, '7'],
    [{ result: 'x', fileId: '' }, null],
  ])('the registration %j gives the file id %s', (answer, id) => expect(fileIdOf(answer)).toBe(id));
});
