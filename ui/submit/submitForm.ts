// The submit form's record and the rules around it: what the scene record fills in, what the scene is
// (application, GPU, Unreal, V-Ray), which output formats and render modes it offers, and the checks
// that stop a submission.
import type { SceneMeta } from '../../main/bridge/types.js';
import { isRecord } from '../common/serviceValues.js';
import { countFrames, MAX_JOB_FRAMES } from './frameList.js';

type Fields = Record<string, unknown>;

/**
 * What the form was opened with: a display name and the server's row. The row's keys come in
 * several casings, which is why the readers below try more than one spelling.
 */
export interface SubmitScene {
  name?: string;
  file?: Fields | null;
}

export type RenderMode = 'currentSettings' | 'stillImage' | 'objectAnim' | 'camAnim';

/**
 * Holds what the inputs hold, so the resolution stays text until it is checked. The fields of all
 * modes live side by side; `buildRenderSettings` picks those of the chosen mode, and the others
 * stay unsent.
 */
export interface SubmitFormValues {
  resWidth: string;
  resHeight: string;
  outputName: string;
  outputExt: string;
  vornPriority: 0 | 1 | 2;
  /**
   * Either "auto" or a number as text. `buildRenderSettings` turns an empty, zero or non-numeric
   * text into 5.
   */
  framesPerNode: string;
  continueOnError: boolean;
  rendElements: boolean;
  renderMode: RenderMode;
  bakeGI: boolean;
  strip: number;
  /**
   * Separate from `storeLightCam` so that each animation mode remembers its own choice; both end
   * up as `storeLight` in the request.
   */
  storeLightObj: boolean;
  /** A number until the field is edited, then its text. */
  interpFrames: number | string;
  storeLightCam: boolean;
  cacheCalc: 'singleNode' | 'multiNode';
  bakeStep: number | string;
}

export interface SceneCamera {
  name: string;
  frameRange: string;
}

export const PRIORITY_OPTIONS = [
  { label: 'Low', value: 0 },
  { label: 'Medium', value: 1 },
  { label: 'High', value: 2 },
] as const;

/**
 * The first entry is also the default `strip` of a new form, so reordering the list changes that
 * default.
 */
export const STRIP_COUNTS: readonly number[] = [
  2, 3, 4, 5, 6, 8, 9, 10, 12, 15, 18, 20, 24, 27, 30, 36, 40, 45, 54, 60, 72,
];

/** Each mode's button; `icon` names its drawing in the program's icon set. */
export const RENDER_MODES: ReadonlyArray<{
  key: RenderMode;
  label: string;
  icon: string;
  description: string;
}> = [
  { key: 'currentSettings', label: 'Current Settings', icon: 'gear', description: 'Use scene settings' },
  { key: 'stillImage', label: 'Strip Render', icon: 'image', description: 'SINGLE FRAME (Auto-Stitch)' },
  { key: 'objectAnim', label: 'Object Animation', icon: 'cube', description: 'Moving objects' },
  { key: 'camAnim', label: 'Camera Animation', icon: 'video', description: 'Moving camera' },
];

export const DEFAULT_FORM: SubmitFormValues = {
  resWidth: '',
  resHeight: '',
  outputName: '',
  outputExt: '.png',
  vornPriority: 1,
  framesPerNode: 'auto',
  continueOnError: true,
  rendElements: true,
  renderMode: 'currentSettings',
  bakeGI: false,
  strip: STRIP_COUNTS[0]!,
  storeLightObj: true,
  interpFrames: 2,
  storeLightCam: true,
  cacheCalc: 'singleNode',
  bakeStep: 5,
};

/**
 * Also acts as a marker in `camerasOf`: a record camera holding exactly this text is taken to have
 * no range of its own.
 */
export const DEFAULT_FRAME_RANGE = '1-100';

export interface OutputFormat {
  label: string;
  ext: string;
}

/**
 * Builds a list from "label=ext" entries joined by "|". A label must therefore contain neither
 * character: a second "=" would cut the extension short.
 */
const formats = (list: string): OutputFormat[] =>
  list.split('|').map((entry) => {
    const [label, ext] = entry.split('=') as [string, string];
    return { label, ext };
  });

export type OutputFormatKey = 'unreal' | 'blender' | 'maya' | 'c4d' | 'max';

/**
 * Extensions include their dot and are not unique within a list: Maya has three entries for ".exr"
 * and two each for ".iff" and ".psd". The extension alone therefore does not identify an entry.
 */
export const OUTPUT_FORMATS: Readonly<Record<OutputFormatKey, readonly OutputFormat[]>> = {
  unreal: formats('PNG=.png|JPEG=.jpeg|EXR=.exr|BMP=.bmp'),
  blender: formats(
    'PNG=.png|OpenEXR=.exr|JPEG=.jpg|TIFF=.tif|Targa=.tga|Bitmap=.bmp|Radiance HDR=.hdr|WebP=.webp|' +
      'AVIF=.avif|JPEG 2000=.jp2|Cineon=.cin|DPX=.dpx|Iris=.rgb',
  ),
  maya: formats(
    'Alias PIX (*.als)=.als|Cineon (*.cin)=.cin|DDS (*.dds)=.dds|EPS (*.eps)=.eps|GIF (*.gif)=.gif|' +
      'JPG (*.jpg)=.jpg|JPEG Arnold (*.jpeg)=.jpeg|Maya IFF (*.iff)=.iff|Maya16 IFF (*.iff)=.iff|' +
      'PSD (*.psd)=.psd|PSD Layered (*.psd)=.psd|PNG (*.png)=.png|Quantel (*.yuv)=.yuv|RLA (*.rla)=.rla|' +
      'SGI (*.sgi)=.sgi|SGI-RGB (*.rgb)=.rgb|SoftImage (*.pic)=.pic|Targa Image File (*.tga)=.tga|' +
      'Tiff (*.tif)=.tif|Windows Bitmap (*.bmp)=.bmp|Sony Playstation (*.tim)=.tim|XPM (*.xpm)=.xpm|' +
      'OpenEXR (*.exr)=.exr|OpenEXR multichannel (*.exr)=.exr|OpenEXR deep (*.exr)=.exr|HDR (*.hdr)=.hdr|' +
      'V-Ray image (*.vrimg)=.vrimg|V-Ray vrst (*.vrst)=.vrst',
  ),
  c4d: formats(
    'Windows Bitmap (*.bmp)=.bmp|BodyPaint3D (*.b3d)=.b3d|JPG (*.jpg)=.jpg|OpenEXR (*.exr)=.exr|' +
      'PSD (*.psd)=.psd|PSB (*.psb)=.psb|PNG (*.png)=.png|RLA (*.rla)=.rla|Targa Image File (*.tga)=.tga|' +
      'Tiff (*.tif)=.tif|IFF (*.iff)=.iff|PICT (*.pict)=.pict|HDR (*.hdr)=.hdr|DPX (*.dpx)=.dpx',
  ),
  max: formats(
    'BMP Image File (*.bmp)=.bmp|Kodak Cineon (*.cin)=.cin|Encapsulated PostScript File (*.eps)=.eps|' +
      'OpenEXR Image File (*.exr)=.exr|Radiance Image File (HDRI) (*.hdr)=.hdr|JPEG File (*.jpg)=.jpg|' +
      'PNG Image File (*.png)=.png|SGI File (*.rgb)=.rgb|RLA Image File (*.rla)=.rla|' +
      'Targa Image File (*.tga)=.tga|Targa Image File (*.vst)=.vst|TIF Image File (*.tif)=.tif|' +
      'V-Ray image format (*.vrimg)=.vrimg|DDS Image File (*.dds)=.dds|Corona CXR (*.cxr)=.cxr',
  ),
};

/** A value's text form: texts as they are, numbers in decimal, true and false as words. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Objects and arrays become JSON, since `String` would turn a plain object into "[object
  // Object]".
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The first value that is there and not empty. */
const firstGiven = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null && v !== '');

/** The scene's file id: `Id`, `id`, `fileId` or `FileId` of its server row. */
export function sceneFileId(scene: SubmitScene | null | undefined): string | undefined {
  const file = scene?.file;
  // The first spelling that is neither null nor empty wins. An id of 0 counts as given and becomes
  // "0".
  const id = file ? firstGiven(file.Id, file.id, file.fileId, file.FileId) : undefined;
  return id === undefined ? undefined : textOf(id);
}

/** The identity under which the main screen builds one form per scene. */
export function sceneIdentity(scene: SubmitScene): string {
  const id = scene.file ? firstGiven(scene.file.Id, scene.file.id) : undefined;
  // The prefixes keep the two kinds apart: a scene named "5" without an id gives "name:5", the row
  // with id 5 gives "id:5".
  return id === undefined ? `name:${scene.name ?? ''}` : `id:${textOf(id)}`;
}

/** A name without its extension: a final dot and one or more characters other than "/" and ".". */
export const withoutExtension = (name: string) => name.replace(/\.[^/.]+$/, '');

export interface SceneFacts {
  /**
   * In lower case and with its spaces, unlike `renderer`, which keeps the record's casing.
   */
  app: string;
  renderer: string;
  version: string;
  sceneName: string;
  sceneFile: string;
  vray: boolean;
  gpuJob: boolean;
  unrealJob: boolean;
  formatKey: OutputFormatKey;
}

/**
 * Expects a lower-cased name and removes the spaces itself, so "cinema 4d" matches "cinema4d". The
 * short names "max", "c4d" and "ue" must match whole, because as fragments they could turn up
 * inside other names. An unknown or empty application gets Blender's list.
 */
function formatKeyOf(app: string): OutputFormatKey {
  const name = app.replace(/\s/g, '');
  if (name.includes('3dsmax') || name === 'max') return 'max';
  if (name.includes('cinema4d') || name === 'c4d') return 'c4d';
  if (name.includes('maya')) return 'maya';
  if (name.includes('blender')) return 'blender';
  if (name.includes('unreal') || name === 'ue') return 'unreal';
  return 'blender';
}

/** What the scene is, from its record and the row the form was opened with. */
export function sceneFacts(meta: SceneMeta | null, scene: SubmitScene | null): SceneFacts {
  const file = scene?.file ?? {};
  const info = isRecord(meta?.info) ? meta.info : {};
  // The record's own `app` comes before the row's fields, and the settings' `App` is the last
  // resort. Empty texts are passed over, so an `app` of "" still lets the row's `Type` decide.
  const app = textOf(firstGiven(meta?.app, file.app, file.Type, file.type, info.App)).toLowerCase();
  const renderer = textOf(firstGiven(meta?.renderer));
  const lowRenderer = renderer.toLowerCase();
  // Without spaces, for the Unreal tests below: "unreal engine" becomes "unrealengine".
  const compact = app.replace(/\s/g, '');
  return {
    app,
    renderer,
    version: textOf(firstGiven(meta?.version)),
    sceneName: textOf(firstGiven(meta?.name, scene?.name)),
    sceneFile: textOf(firstGiven(meta?.sceneFile, file.FileName, file.fileName, scene?.name)),
    vray: lowRenderer.includes('vray') || lowRenderer.includes('v-ray'),
    gpuJob:
      compact.includes('unreal') ||
      meta?.gpu === true ||
      lowRenderer.includes('redshift') ||
      lowRenderer.includes('octane'),
    unrealJob: compact.includes('unreal') || app === 'ue',
    formatKey: formatKeyOf(app),
  };
}

/** The Extension select's options: an extension the list lacks stands first, named by itself. */
export function outputOptions(facts: SceneFacts, outputExt: string): OutputFormat[] {
  const list = OUTPUT_FORMATS[facts.formatKey];
  // Returns a copy, so a caller that changes its options leaves the shared `OUTPUT_FORMATS` as it
  // was.
  if (outputExt === '' || list.some((f) => f.ext === outputExt)) return [...list];
  return [{ label: outputExt.replace(/^\./, '').toUpperCase(), ext: outputExt }, ...list];
}

/** The render-mode buttons the scene offers; Unreal shows Strip Render but cannot use it. */
export function shownRenderModes(facts: SceneFacts): Array<{ key: RenderMode; disabled: boolean }> {
  if (facts.unrealJob) {
    return [
      { key: 'currentSettings', disabled: false },
      { key: 'stillImage', disabled: true },
    ];
  }
  // Both animation modes depend on V-Ray; other renderers get the first two modes.
  const keys: RenderMode[] = facts.vray ? RENDER_MODES.map((m) => m.key) : ['currentSettings', 'stillImage'];
  return keys.map((key) => ({ key, disabled: false }));
}

export interface LoadedScene {
  form: SubmitFormValues;
  frameRange: string;
  cameras: SceneCamera[];
}

/**
 * Refuses 0 as well as "0", so a zero in one field lets the next source supply the range.
 */
const givenRange = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && textOf(value) !== '0';

/**
 * Uses the first source that has entries: the record's cameras, the settings' `cameras` list, then
 * the single `Camera` keys. Sources are not merged, and a non-empty list whose entries are all
 * nameless gives no cameras rather than moving on to the next source.
 */
function camerasOf(meta: SceneMeta, info: Fields, frameRange: string): SceneCamera[] {
  // Gives a list of one camera, or an empty one for a missing name, so that `flatMap` drops
  // nameless entries. A camera without a range takes the scene's.
  const named = (name: unknown, range: unknown) => {
    const text = textOf(firstGiven(name));
    return text === '' ? [] : [{ name: text, frameRange: textOf(firstGiven(range) ?? frameRange) }];
  };
  if (Array.isArray(meta.cameras) && meta.cameras.length > 0) {
    return meta.cameras.flatMap((camera: unknown) => {
      if (!isRecord(camera)) return [];
      const range = firstGiven(camera.frameRange);
      // With a scene range of "10-20", a camera on "1-100" becomes "10-20", while one on "3-4"
      // keeps it. The settings list below has no such replacement.
      return named(camera.name, range === DEFAULT_FRAME_RANGE ? frameRange : range);
    });
  }
  if (Array.isArray(info.cameras) && info.cameras.length > 0) {
    return info.cameras.flatMap((camera: unknown) =>
      isRecord(camera)
        ? named(firstGiven(camera.name, camera.Name), firstGiven(camera.frameRange, camera.FrameRange))
        : [],
    );
  }
  const numbered = Object.keys(info)
    .filter((key) => /^Camera\d+$/.test(key))
    .sort((a, b) => Number(a.slice(6)) - Number(b.slice(6)));
  const names: string[] = [];
  // The unnumbered `Camera` goes first and so keeps its place when a numbered key repeats its
  // name. Names are trimmed before they are compared.
  for (const key of ['Camera', ...numbered]) {
    const name = textOf(info[key]).trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names.map((name) => ({ name, frameRange }));
}

/** The form filled from a scene record: resolution, output, frame range and cameras. */
export function formFromSceneMeta(meta: SceneMeta, current: SubmitFormValues): LoadedScene {
  const info = isRecord(meta.info) ? meta.info : {};
  const width = firstGiven(meta.width, info.Width);
  const height = firstGiven(meta.height, info.Height);
  const ext = textOf(firstGiven(meta.outputExt, info.Output_File_Extension));
  const base = withoutExtension(textOf(meta.name));
  // An explicit output name is used as it is; otherwise "city.max" gives "city_". A missing scene
  // name gives an empty text rather than a lone "_", so the form's own name survives below.
  const outputName = textOf(firstGiven(meta.outputName, info.Output_File_Name) ?? (base ? `${base}_` : ''));
  // The first usable range wins, in this order: `Frames` of "0" with `Frame_Range` of "0-14318"
  // gives "0-14318".
  const range = [info.Frames, info.Frame_Range, meta.framesRange].find(givenRange);
  const frameRange = range === undefined ? DEFAULT_FRAME_RANGE : textOf(range);
  return {
    form: {
      ...current,
      resWidth: width === undefined ? current.resWidth : textOf(width),
      resHeight: height === undefined ? current.resHeight : textOf(height),
      outputName: outputName || current.outputName,
      outputExt: ext || current.outputExt,
    },
    frameRange,
    cameras: camerasOf(meta, info, frameRange),
  };
}

/**
 * One or more items separated by commas, each a number with an optional end and an optional step,
 * such as "1-50s2". Spaces are accepted just after a comma, and the anchors make the whole text
 * count. The order of the two ends is not checked.
 */
const FRAME_RANGE_TEXT = /^\d+(?:-\d+)?(?:s\d+)?(?:,\s*\d+(?:-\d+)?(?:s\d+)?)*$/;
const STILL_MESSAGE = 'Still Image mode requires a single frame number (e.g. 1, 50, 687).';
const RANGE_MESSAGE = 'Invalid frame range — use "1-50", "1-50s2", or "1,5,10" format.';
const TOO_MANY_FRAMES = `Too many frames — a job may render at most ${MAX_JOB_FRAMES.toLocaleString('en-US')} frames.`;

function frameProblem(text: string, still: boolean): string | null {
  const trimmed = text.trim();
  // The form of the text is tested before the count, so `countFrames` receives nothing but text
  // that matched. Still mode takes digits alone, without a list, an end or a step.
  if (still ? !/^\d+$/.test(trimmed) : !FRAME_RANGE_TEXT.test(trimmed))
    return still ? STILL_MESSAGE : RANGE_MESSAGE;
  return countFrames(trimmed) > MAX_JOB_FRAMES ? TOO_MANY_FRAMES : null;
}

export interface SubmitCheck {
  form: SubmitFormValues;
  frameRange: string;
  cameras: readonly SceneCamera[];
  selected: ReadonlySet<string>;
  username: string;
}

/** The problems that stop a submission, in the order the form shows them. */
export function validateSubmitForm({ form, frameRange, cameras, selected, username }: SubmitCheck): string[] {
  const messages: string[] = [];
  const still = form.renderMode === 'stillImage';
  if (cameras.length === 0) {
    const problem = frameProblem(frameRange, still);
    if (problem) messages.push(problem);
  } else {
    for (const camera of cameras) {
      // A faulty range on an unselected camera does not block the submission, as no job is made
      // from it.
      if (!selected.has(camera.name)) continue;
      const problem = frameProblem(camera.frameRange, still);
      if (problem) messages.push(`${camera.name}: ${problem}`);
    }
    // Looks for a selected name within the list, so a leftover name that matches no camera does
    // not count as a selection.
    if (!cameras.some((camera) => selected.has(camera.name))) messages.push('No cameras selected.');
  }
  // The digits must start with 1 to 9, which rules out "0", "0800", signs, decimals and
  // surrounding spaces.
  if (!/^[1-9]\d*$/.test(form.resWidth)) messages.push('Width must be a positive integer.');
  if (!/^[1-9]\d*$/.test(form.resHeight)) messages.push('Height must be a positive integer.');
  // Only ASCII letters pass, so accented letters are refused, as are slashes and an empty name. A
  // name made of spaces alone does pass.
  if (!/^[A-Za-z0-9_\-. ]+$/.test(form.outputName)) {
    messages.push('Output name may only contain letters, numbers, spaces, and _ - . characters.');
  }
  if (!username) messages.push('Missing user session.');
  return messages;
}

export const FORM_WIDTH_KEY = 'vorn-submit-form-width';
export const OLD_HELP_WIDTH_KEY = 'vorn-submit-help-width';
export const FORM_WIDTH = { min: 560, max: 1200, standard: 800 } as const;

/** The stored form width when it is a number within the bounds, else the standard width. */
export function readFormWidth(storage: () => Storage): number {
  try {
    const stored = storage().getItem(FORM_WIDTH_KEY);
    // A missing or blank entry becomes NaN, as other non-numeric text does. NaN fails both
    // comparisons, so all of them lead to 800.
    const width = stored === null || stored.trim() === '' ? NaN : Number(stored);
    return width >= FORM_WIDTH.min && width <= FORM_WIDTH.max ? width : FORM_WIDTH.standard;
  } catch {
    return FORM_WIDTH.standard;
  }
}

export function writeFormWidth(storage: () => Storage, width: number): void {
  try {
    // Stores the width as given. One outside the bounds would be read back as 800 rather than the
    // nearest bound, so it should go through `clampFormWidth` first.
    storage().setItem(FORM_WIDTH_KEY, String(width));
  } catch {
    // The width is a convenience; a full or blocked storage keeps the form working.
  }
}

/** A dragged width, held within the bounds and rounded to a whole pixel. */
export const clampFormWidth = (width: number) =>
  Math.round(Math.min(FORM_WIDTH.max, Math.max(FORM_WIDTH.min, width)));

export const HELP_OPEN_KEY = 'vorn-submit-help-open';

/** Whether the documentation drawer was left open: only "1" counts. */
export function readHelpOpen(storage: () => Storage): boolean {
  try {
    return storage().getItem(HELP_OPEN_KEY) === '1';
  } catch {
    return false;
  }
}

export function writeHelpOpen(storage: () => Storage, open: boolean): void {
  try {
    // Closing writes "0" over an earlier "1"; without that write the drawer would open again next
    // time.
    storage().setItem(HELP_OPEN_KEY, open ? '1' : '0');
  } catch {
    // As with the width: the drawer opens closed next time.
  }
}
