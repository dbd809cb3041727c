// The scene's settings lines ("key=value", as the server keeps them) and the one cached scene record that the
// submit form reads, built the same way from a plug-in's posted settings and from the server's lines.
import { isRecord } from '../base/input.js';

export type SceneInfo = Record<string, unknown>;

export interface SceneCamera {
  name: string;
  frameRange: string;
}

/** The scene record without the id and time stamp that the store adds. */
export interface SceneMetaFields {
  name: string;
  app: string;
  sceneFile: string;
  info: SceneInfo;
  assetIds?: unknown[];
  hasExtensions?: unknown;
  renderer?: unknown;
  version?: unknown;
  width?: string;
  height?: string;
  outputName?: unknown;
  outputExt?: unknown;
  gpu?: boolean;
  framesRange?: string;
  cameras?: SceneCamera[];
}

const DEFAULT_CAMERA_RANGE = '1-100';

/** A value's text form: the text itself, a number in plain decimal, or "true"/"false". */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? value.toFixed(0) : String(value);
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** Settings to settings lines, one per entry in the object's order, key and value joined by "=". */
export function settingsLines(info: SceneInfo | null | undefined): string[] {
  return Object.entries(info ?? {}).map(([key, value]) => `${key}=${textForm(value)}`);
}

/** Settings lines to settings; anything that is not a list gives none. Only the first "=" splits a line. */
export function ayarSatirlariniCoz(lines: unknown): Record<string, string> {
  const info: Record<string, string> = {};
  if (!Array.isArray(lines)) return info;
  for (const line of lines) {
    const text = textForm(line);
    const at = text.indexOf('=');
    if (at <= 0) continue;
    const key = text.slice(0, at).trim();
    info[key] = text.slice(at + 1).trim();
  }
  return info;
}

function frameRangeOf(info: SceneInfo): string | undefined {
  for (const key of ['Frames', 'Frame_Range']) {
    const value = info[key];
    if (isPresent(value) && textForm(value) !== '0') return textForm(value);
  }
  return undefined;
}

function listedCameras(list: unknown[], defaultRange: string): SceneCamera[] {
  return list.flatMap((element) => {
    const camera = isRecord(element) ? element : {};
    const name = isPresent(camera.name) ? camera.name : camera.Name;
    const range = isPresent(camera.frameRange) ? camera.frameRange : camera.FrameRange;
    const text = isPresent(name) ? textForm(name) : '';
    if (text === '') return [];
    return [{ name: text, frameRange: isPresent(range) ? textForm(range) : defaultRange }];
  });
}

/** `Camera` first, then Camera0, Camera1, ... by their number; equal numbers keep their order in `info`. */
function flatCameraNames(info: SceneInfo): string[] {
  const numbered = Object.keys(info)
    .flatMap((key, position) => {
      const digits = /^Camera(\d+)$/.exec(key)?.[1];
      return digits === undefined ? [] : [{ key, number: BigInt(digits), position }];
    })
    .sort((a, b) => (a.number === b.number ? a.position - b.position : a.number < b.number ? -1 : 1));
  const names: string[] = [];
  for (const key of ['Camera', ...numbered.map((entry) => entry.key)]) {
    const value = info[key];
    if (value === undefined || value === null) continue;
    const name = textForm(value).trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/** Builds the cached scene record from a scene's settings. */
export function sahneMetasi(source: {
  name: string;
  app: string;
  info?: SceneInfo | null;
  assetIds?: unknown[];
  hasExtensions?: unknown;
}): SceneMetaFields {
  const info = source.info ?? {};
  const meta: SceneMetaFields = { name: source.name, app: source.app, sceneFile: source.name, info };
  if (source.assetIds !== undefined) meta.assetIds = source.assetIds;
  if (source.hasExtensions !== undefined && source.hasExtensions !== null)
    meta.hasExtensions = source.hasExtensions;

  const copied = [
    ['renderer', 'Submitted_Renderer'],
    ['version', 'Version'],
    ['outputName', 'Output_File_Name'],
    ['outputExt', 'Output_File_Extension'],
  ] as const;
  for (const [field, key] of copied) if (isPresent(info[key])) meta[field] = info[key];
  if (isPresent(info.Width)) meta.width = textForm(info.Width);
  if (isPresent(info.Height)) meta.height = textForm(info.Height);
  if (info.GPU !== undefined && info.GPU !== null)
    meta.gpu = info.GPU === true || textForm(info.GPU) === 'true';

  const range = frameRangeOf(info);
  if (range !== undefined) meta.framesRange = range;
  const defaultRange = range ?? DEFAULT_CAMERA_RANGE;
  if (Array.isArray(info.cameras) && info.cameras.length > 0) {
    meta.cameras = listedCameras(info.cameras, defaultRange);
  } else {
    const names = flatCameraNames(info);
    if (names.length > 0) meta.cameras = names.map((name) => ({ name, frameRange: defaultRange }));
  }
  return meta;
}

/** Whether a record can serve the submit form: one without settings counts as missing. */
export function kullanilabilirMi(meta: unknown): boolean {
  return isRecord(meta) && isRecord(meta.info) && Object.keys(meta.info).length > 0;
}
