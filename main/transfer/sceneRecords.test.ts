/*
 * Follows a scene's settings along their path: text lines become a settings object, that object
 * becomes the cached scene record, and a last check decides whether a record is usable. `meta`
 * fixes the name and application so that the cases vary only the settings. One test joins the
 * first two steps, since a record must also be buildable from lines, where each value is text.
 */
import { describe, expect, it } from 'vitest';
import { ayarSatirlariniCoz, kullanilabilirMi, sahneMetasi, type SceneInfo } from './sceneRecords.js';

describe('settings lines', () => {
  it('splits on the first "=", trims key and value, and skips lines without a key', () => {
    // '=x' has its "=" at index 0 and 'noeq' has none (-1); both fail the same test for a position
    // above 0.
    const info = ayarSatirlariniCoz(['Width=1920', ' Height = 1080 ', 'Note=a=b', '=x', 'noeq']);
    expect(info).toEqual({ Width: '1920', Height: '1080', Note: 'a=b' });
    expect(Object.keys(info)).toEqual(['Width', 'Height', 'Note']);
  });

  it('lets a later line replace the value while the key keeps its first place', () => {
    // The number 7 is turned into text first and then dropped for lack of "=", whereas 'N=' has a
    // key and keeps an empty value.
    const info = ayarSatirlariniCoz(['A=1', 'B=2', 'A=3', 7, 'N=']);
    expect(Object.entries(info)).toEqual([
      ['A', '3'],
      ['B', '2'],
      ['N', ''],
    ]);
  });

  it.each([null, undefined, 'Width=1920', { Width: '1920' }])('gives nothing for %j', (input) => {
    expect(ayarSatirlariniCoz(input)).toEqual({});
  });
});

const meta = (info: SceneInfo) => sahneMetasi({ name: 'Street.max', app: 'Max', info });

describe('the scene record', () => {
  it('names the scene file after the scene and copies the lists it was given', () => {
    expect(
      sahneMetasi({ name: 'Street.max', app: 'Max', info: { A: 1 }, assetIds: [], hasExtensions: false }),
    ).toEqual({
      name: 'Street.max',
      app: 'Max',
      sceneFile: 'Street.max',
      info: { A: 1 },
      assetIds: [],
      hasExtensions: false,
    });
    // A null `hasExtensions` is left out, while the false and the empty list above are kept as
    // real values.
    expect(sahneMetasi({ name: 'x', app: 'Maya', hasExtensions: null })).toEqual({
      name: 'x',
      app: 'Maya',
      sceneFile: 'x',
      info: {},
    });
  });

  it('copies the present settings and writes resolution as text', () => {
    // Only the resolution is turned into text; `version` keeps the number it was given.
    expect(
      meta({
        Submitted_Renderer: 'Arnold',
        Version: 2024,
        Width: 1920,
        Height: '1080',
        Output_File_Name: 'beauty',
        Output_File_Extension: '',
      }),
    ).toMatchObject({
      renderer: 'Arnold',
      version: 2024,
      width: '1920',
      height: '1080',
      outputName: 'beauty',
    });
    // Zero and empty text count as not set, so the field is absent rather than '0' or ''.
    const zero = meta({ Width: 0, Output_File_Extension: '' });
    expect(zero).not.toHaveProperty('width');
    expect(zero).not.toHaveProperty('outputExt');
  });

  // Only the boolean true and the exact lower-case text 'true' switch it on; any other value that
  // is present gives false, not a missing field.
  it.each([
    ['"true"', 'true', true],
    ['true', true, true],
    ['"false"', 'false', false],
    ['"True"', 'True', false],
    ['1', 1, false],
  ])('reads GPU %s as %s', (_name, value, gpu) => {
    expect(meta({ GPU: value }).gpu).toBe(gpu);
  });

  it('has no gpu field without a GPU setting', () => {
    expect(meta({ GPU: null })).not.toHaveProperty('gpu');
  });

  // The last two columns differ only when no range is set: `framesRange` then stays absent, but
  // each camera still gets the default 1-100.
  it.each([
    ['Frames first', { Frames: '1-50', Frame_Range: '0-9', Camera: 'Main' }, '1-50', '1-50'],
    [
      'Frame_Range when Frames is "0"',
      { Frames: '0', Frame_Range: '0-14318', Camera: 'Main' },
      '0-14318',
      '0-14318',
    ],
    ['Frame_Range when Frames is 0', { Frames: 0, Frame_Range: '5-9', Camera: 'Main' }, '5-9', '5-9'],
    ['none at all', { Camera: 'Main' }, undefined, '1-100'],
  ])('frame range: %s', (_name, info, framesRange, cameraRange) => {
    const record = meta(info);
    expect(record.framesRange).toBe(framesRange);
    expect(record.cameras).toEqual([{ name: 'Main', frameRange: cameraRange }]);
  });

  it('collects flat camera keys: Camera first, then by number, without repeats or blanks', () => {
    // Ordering is by number, not by text, so Camera2 precedes Camera10; Camera1 repeats 'Main' and
    // is dropped.
    expect(meta({ Camera: 'Main', Camera10: 'C', Camera2: 'B', Camera1: 'Main' }).cameras).toEqual([
      { name: 'Main', frameRange: '1-100' },
      { name: 'B', frameRange: '1-100' },
      { name: 'C', frameRange: '1-100' },
    ]);
    // Camera01 and Camera1 are both number 1, so their order in the settings decides. CameraTop
    // has no number and is ignored.
    expect(meta({ Camera01: ' X ', Camera1: 'Y', Camera0: '', CameraTop: 'Z' }).cameras).toEqual([
      { name: 'X', frameRange: '1-100' },
      { name: 'Y', frameRange: '1-100' },
    ]);
    expect(meta({ Camera: '  ' })).not.toHaveProperty('cameras');
  });

  it('prefers a cameras list, taking either casing, and keeps it even when every element is dropped', () => {
    // A list that is used replaces the flat keys entirely, so 'Flat' is not added; cam1 has no
    // range of its own and takes the one from Frames.
    expect(
      meta({
        Frames: '1-20',
        cameras: [{ Name: 'cam1' }, { name: 'cam2', FrameRange: '3-4' }],
        Camera: 'Flat',
      }).cameras,
    ).toEqual([
      { name: 'cam1', frameRange: '1-20' },
      { name: 'cam2', frameRange: '3-4' },
    ]);
    // The choice depends on the list's length before unnamed elements are dropped: three unusable
    // elements still give an empty result, while an empty list falls back to the flat keys.
    expect(meta({ cameras: [{}, { frameRange: '1-2' }, 'cam'], Camera: 'Flat' }).cameras).toEqual([]);
    expect(meta({ cameras: [], Camera: 'Flat' }).cameras).toEqual([{ name: 'Flat', frameRange: '1-100' }]);
  });

  it('rebuilds the same record from the settings lines the upload wrote', () => {
    const lines = ['Width=1920', 'Frames=1-10', 'Camera=Main', 'GPU=true'];
    expect(meta(ayarSatirlariniCoz(lines))).toMatchObject({
      width: '1920',
      framesRange: '1-10',
      gpu: true,
      cameras: [{ name: 'Main', frameRange: '1-10' }],
    });
  });
});

describe('usability', () => {
  // Settings need at least one key to count, so an empty object and an empty array are refused
  // alike.
  it.each([
    [null, false],
    [{}, false],
    [{ info: null }, false],
    [{ info: {} }, false],
    [{ info: [] }, false],
    [{ info: { Width: '1920' } }, true],
  ])('%j is usable: %s', (record, usable) => {
    expect(kullanilabilirMi(record)).toBe(usable);
  });
});
