/*
 * Runs the submit form's rules on hand-made scene records and forms, mostly as tables in which
 * each row pairs an input with the exact result. Data goes straight from the `meta` builder or a
 * spread of `DEFAULT_FORM` into the function under test, so no screen or hub is needed. The frame
 * counter behind the validation is not mocked, so the frame limit is tested together with it.
 * Inputs are built anew by spreading, which leaves the shared default form unchanged between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import type { SceneMeta } from '../../main/bridge/types.js';
import {
  DEFAULT_FORM,
  formFromSceneMeta,
  outputOptions,
  readFormWidth,
  sceneFacts,
  shownRenderModes,
  validateSubmitForm,
  type SceneCamera,
  type SubmitFormValues,
} from './submitForm.js';

/**
 * The given fields are spread last, so a case can replace `name` or blank it with `undefined`.
 * Cases that leave it alone get "city.max", from which the form derives "city_".
 */
const meta = (fields: Record<string, unknown>) =>
  ({ sceneId: 's1', updatedAt: '', name: 'city.max', ...fields }) as SceneMeta;

describe('filling the form from the scene record', () => {
  // The width is on the record and the height only among the settings, as a number: 1080 must
  // arrive in the form as the text "1080".
  it('takes resolution, output and frame range from the record, else from its settings', () => {
    const loaded = formFromSceneMeta(
      meta({ width: '1920', info: { Height: 1080, Output_File_Extension: '.exr', Frames: '1-50' } }),
      DEFAULT_FORM,
    );
    expect(loaded.form).toMatchObject({
      resWidth: '1920',
      resHeight: '1080',
      outputName: 'city_',
      outputExt: '.exr',
    });
    expect(loaded.frameRange).toBe('1-50');
    expect(loaded.cameras).toEqual([]);
  });

  // The empty `name` matters: with the builder's "city.max", the derived "city_" would replace
  // "mine".
  it('keeps what the form holds where the record gives nothing', () => {
    const current: SubmitFormValues = { ...DEFAULT_FORM, resWidth: '640', outputName: 'mine' };
    const loaded = formFromSceneMeta(meta({ name: '', info: {} }), current);
    expect(loaded.form).toMatchObject({
      resWidth: '640',
      resHeight: '',
      outputName: 'mine',
      outputExt: '.png',
    });
  });

  // A range of "0" counts as not given, so the first row moves on to `Frame_Range`. In the second
  // row all three sources hold "0" and the default range remains.
  it.each<[Record<string, unknown>, string]>([
    [{ info: { Frames: '0', Frame_Range: '0-14318' } }, '0-14318'],
    [{ info: { Frames: '0', Frame_Range: '0' }, framesRange: '0' }, '1-100'],
    [{ info: {}, framesRange: '5-9' }, '5-9'],
    [{ info: {} }, '1-100'],
  ])('frame range of %j is %s', (fields, range) => {
    expect(formFromSceneMeta(meta(fields), DEFAULT_FORM).frameRange).toBe(range);
  });

  // One row per camera source. In the numbered row, " Main " is trimmed and then dropped as a
  // repeat of `Camera`, and `Camera2` comes before `Camera10`, which a plain text sort would
  // reverse.
  it.each<[string, Record<string, unknown>, SceneCamera[]]>([
    [
      'record cameras on "1-100" take the scene range; others keep theirs',
      {
        cameras: [
          { name: 'A', frameRange: '1-100' },
          { name: 'B', frameRange: '3-4' },
        ],
        info: { Frames: '10-20' },
      },
      [
        { name: 'A', frameRange: '10-20' },
        { name: 'B', frameRange: '3-4' },
      ],
    ],
    [
      'the settings list, in either casing, without nameless entries',
      {
        info: {
          cameras: [{ Name: 'Top', FrameRange: '1-2' }, { frameRange: '5' }, { name: 'Side' }],
          Frames: '7',
        },
      },
      [
        { name: 'Top', frameRange: '1-2' },
        { name: 'Side', frameRange: '7' },
      ],
    ],
    [
      'Camera and the numbered keys in numeric order, repeats skipped',
      { info: { Camera: 'Main', Camera2: 'Side', Camera10: 'Top', Camera1: ' Main ' } },
      ['Main', 'Side', 'Top'].map((name) => ({ name, frameRange: '1-100' })),
    ],
    ['none at all', { info: { Width: '1' } }, []],
  ])('cameras: %s', (_case, fields, cameras) => {
    expect(formFromSceneMeta(meta(fields), DEFAULT_FORM).cameras).toEqual(cameras);
  });
});

describe('what the scene is', () => {
  const facts = (fields: Record<string, unknown>, file: Record<string, unknown> = {}) =>
    sceneFacts(meta(fields), { name: 'row.ma', file });

  // Rows list just the fields they are about, since the match is partial. "UE" counts as an Unreal
  // job while `gpuJob` stays false, because that flag looks for "unreal" in the name. "Houdini"
  // shows the fallback format list. In the last row the scene's own name fills `sceneName`, but
  // the row's `FileName` goes first for `sceneFile`.
  it.each<[Record<string, unknown>, Record<string, unknown>, Partial<ReturnType<typeof sceneFacts>>]>([
    [{ app: 'Unreal Engine' }, {}, { gpuJob: true, unrealJob: true, formatKey: 'unreal' }],
    [{ app: 'UE' }, {}, { gpuJob: false, unrealJob: true, formatKey: 'unreal' }],
    [{ app: 'Maya', renderer: 'Redshift' }, {}, { gpuJob: true, unrealJob: false, formatKey: 'maya' }],
    [{ app: 'Blender', gpu: true }, {}, { gpuJob: true, formatKey: 'blender' }],
    [{ app: 'Cinema 4D' }, {}, { formatKey: 'c4d' }],
    [{ app: '3ds Max', renderer: 'V-Ray 6' }, {}, { formatKey: 'max', vray: true }],
    [{ app: 'max' }, {}, { formatKey: 'max' }],
    [{ app: 'Houdini' }, {}, { formatKey: 'blender' }],
    [{ app: '' }, { Type: 'Maya' }, { app: 'maya' }],
    [{ info: { App: 'Blender' } }, {}, { app: 'blender' }],
    [{ name: undefined }, { FileName: 'row_file.ma' }, { sceneName: 'row.ma', sceneFile: 'row_file.ma' }],
  ])('%j with the row %j', (fields, file, expected) => {
    expect(facts(fields, file)).toMatchObject(expected);
  });

  it('offers the application list and puts an unknown extension first, named by itself', () => {
    const maya = facts({ app: 'Maya' });
    // ".exr" is already in Maya's list, so the length stays at 28 and nothing is put in front.
    expect(outputOptions(maya, '.exr')).toHaveLength(28);
    const blender = facts({ app: 'Blender' });
    // The dot is part of the comparison: "exr" does not equal the listed ".exr", so it gets an
    // entry of its own.
    expect(outputOptions(blender, 'exr')[0]).toEqual({ label: 'EXR', ext: 'exr' });
    expect(outputOptions(blender, '')).toHaveLength(13);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ app: 'Unreal' }, 'currentSettings,stillImage(off)'],
    [{ app: 'Max', renderer: 'vray' }, 'currentSettings,stillImage,objectAnim,camAnim'],
    [{ app: 'Maya', renderer: 'Arnold' }, 'currentSettings,stillImage'],
  ])('render modes of %j: %s', (fields, shown) => {
    // Folds the disabled flag into the text, so that one string checks the modes, their order and
    // their state.
    const modes = shownRenderModes(facts(fields)).map((m) => m.key + (m.disabled ? '(off)' : ''));
    expect(modes.join(',')).toBe(shown);
  });
});

describe('validateSubmitForm', () => {
  // Passes every check by itself, so a message in a case below comes from what that case
  // overrides.
  const valid: SubmitFormValues = { ...DEFAULT_FORM, resWidth: '800', resHeight: '600', outputName: 'out' };
  // With no cameras given, the shared frame range is what gets judged. The fallbacks use `??`, so
  // an empty `username` or `frameRange` reaches the validation instead of being replaced.
  const check = (
    form: Partial<SubmitFormValues>,
    more: { frameRange?: string; cameras?: SceneCamera[]; selected?: string[]; username?: string } = {},
  ) =>
    validateSubmitForm({
      form: { ...valid, ...form },
      frameRange: more.frameRange ?? '1-100',
      cameras: more.cameras ?? [],
      selected: new Set(more.selected ?? []),
      username: more.username ?? 'ada@example.com',
    });

  // All five checks fail at once, which shows that one problem does not hide the later ones.
  // "0800" fails for its leading zero, and the default "1-100" is no single frame.
  it('gives the messages in order: frames, width, height, output name, session', () => {
    expect(
      check(
        { renderMode: 'stillImage', resWidth: '0800', resHeight: '', outputName: 'a/b' },
        { username: '' },
      ),
    ).toEqual([
      'Still Image mode requires a single frame number (e.g. 1, 50, 687).',
      'Width must be a positive integer.',
      'Height must be a positive integer.',
      'Output name may only contain letters, numbers, spaces, and _ - . characters.',
      'Missing user session.',
    ]);
  });

  // Spaces may follow a comma or surround the whole text, but not precede a comma. "5-1" passes
  // because the pattern does not compare the two ends.
  it.each<[string, SubmitFormValues['renderMode'], boolean]>([
    ['1-50', 'currentSettings', true],
    ['1-50s2', 'currentSettings', true],
    ['1, 5,10', 'currentSettings', true],
    ['1 ,5', 'currentSettings', false],
    [' 1-5 ', 'currentSettings', true],
    ['5s2', 'currentSettings', true],
    ['5-1', 'currentSettings', true],
    ['1-5-7', 'currentSettings', false],
    ['', 'currentSettings', false],
    ['42', 'stillImage', true],
    ['1-100', 'stillImage', false],
  ])('frames %j in %s pass: %s', (frameRange, renderMode, passes) => {
    expect(check({ renderMode }, { frameRange })).toEqual(
      passes
        ? []
        : [
            renderMode === 'stillImage'
              ? expect.stringMatching(/^Still Image/)
              : expect.stringMatching(/^Invalid frame range/),
          ],
    );
  });

  // The limit is inclusive: 1 to 100000 is exactly 100,000 frames and passes. The second range is
  // well formed, so the count alone refuses it.
  it('refuses a job of more than 100,000 frames with its own message', () => {
    expect(check({}, { frameRange: '1-100000' })).toEqual([]);
    expect(check({}, { frameRange: '1-1000000000' })).toEqual([
      'Too many frames — a job may render at most 100,000 frames.',
    ]);
  });

  // The selection is given as C, A, B, yet the messages come as A, C: the camera list sets the
  // order. B is valid and adds nothing.
  it('tests each selected camera in list order, and asks for at least one', () => {
    const cameras = [
      { name: 'A', frameRange: 'x' },
      { name: 'B', frameRange: '1-5' },
      { name: 'C', frameRange: '1,,2' },
    ];
    expect(check({}, { cameras, selected: ['C', 'A', 'B'] })).toEqual([
      'A: Invalid frame range — use "1-50", "1-50s2", or "1,5,10" format.',
      'C: Invalid frame range — use "1-50", "1-50s2", or "1,5,10" format.',
    ]);
    expect(check({}, { cameras, selected: ['B'] })).toEqual([]);
    expect(check({}, { cameras, selected: [] })).toEqual(['No cameras selected.']);
  });

  it.each([
    ['800', true],
    ['0800', false],
    ['0', false],
    ['8.5', false],
  ])('width %j passes: %s', (resWidth, passes) => {
    expect(check({ resWidth }).length === 0).toBe(passes);
  });

  it.each([
    ['My out_put-1.v2 final', true],
    ['a/b', false],
    ['', false],
    ['çıktı', false],
  ])('output name %j passes: %s', (outputName, passes) => {
    expect(check({ outputName }).length === 0).toBe(passes);
  });
});

describe('stored form width', () => {
  // Returns a function that hands out the storage, as `readFormWidth` expects. Only `getItem`
  // exists on the stub, and it ignores the key.
  const storageWith = (value: string | null) => () => ({ getItem: () => value }) as unknown as Storage;

  // Both bounds belong to the allowed span. A width just outside falls back to 800 and is not
  // pulled to the nearest bound.
  it.each<[string | null, number]>([
    ['900', 900],
    ['560', 560],
    ['1200', 1200],
    ['1201', 800],
    ['559', 800],
    ['wide', 800],
    ['', 800],
    [null, 800],
  ])('%j opens the form at %i px', (stored, width) => {
    expect(readFormWidth(storageWith(stored))).toBe(width);
  });

  it('opens at 800 px when the storage cannot be read', () => {
    expect(
      readFormWidth(() => {
        // The error comes from obtaining the storage, before `getItem` is reached, so that call
        // has to sit inside the `try` too.
        throw new Error('blocked');
      }),
    ).toBe(800);
  });
});
