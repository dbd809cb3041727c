// The rules of the upload-project dialogs: which files are scenes, which application a folder is for, what
// the settings fields accept and the request they make.
import type { CatalogApp, ProjectUploadRequest } from '../../main/bridge/types.js';

export interface ProjectFile {
  name: string;
  path: string;
  size: number;
}

/** Scene extensions where no application list gives any. */
export const SCENE_EXTENSIONS = ['.ma', '.mb', '.max', '.c4d', '.blend'] as const;

export const positiveIntegerPattern = /^[1-9]\d*$/;
export const projectFrameRangePattern = /^(\d+(-\d+)?(s\d+)?)(,\s*\d+(-\d+)?(s\d+)?)*$/;

const endsWithAny = (name: string, exts: readonly string[]) => {
  const lower = name.toLowerCase();
  return exts.some((ext) => lower.endsWith(ext));
};

/** Every extension of the list in list order, each once. */
export const extensionsOf = (apps: readonly CatalogApp[]): string[] => [
  ...new Set(apps.flatMap((app) => app.exts)),
];

/** The folder picker's accepted extensions: the catalogue's when it gives any, else the defaults. */
export function acceptedExtensions(apps: readonly CatalogApp[]): string[] {
  const exts = extensionsOf(apps);
  return exts.length > 0 ? exts : [...SCENE_EXTENSIONS];
}

/** ".ma, .mb or .blend"; one extension stands alone. */
export function extensionListText(exts: readonly string[]): string {
  if (exts.length <= 1) return exts.join('');
  return `${exts.slice(0, -1).join(', ')} or ${exts[exts.length - 1]}`;
}

export function noSceneMessage(exts: readonly string[]): string {
  return [
    'No scene file was found in this folder.',
    `The folder must contain one of these files: ${extensionListText(exts)}.`,
    'Unreal Engine projects cannot be uploaded here. Please send them with the DavoZizazo Unreal Editor plugin.',
  ].join('\n\n');
}

export const hasSceneFile = (files: readonly ProjectFile[], exts: readonly string[]) =>
  files.some((file) => endsWithAny(file.name, exts));

/** The first application in list order that some file belongs to, else the first of the list. */
export function detectSceneApp(
  files: readonly ProjectFile[],
  apps: readonly CatalogApp[],
): CatalogApp | null {
  return apps.find((app) => files.some((file) => endsWithAny(file.name, app.exts))) ?? apps[0] ?? null;
}

/** The files offered as the scene: the chosen application's, else any listed application's, else the defaults'. */
export function sceneCandidates(
  files: readonly ProjectFile[],
  apps: readonly CatalogApp[],
  app: CatalogApp | null,
): ProjectFile[] {
  const own = app ? files.filter((file) => endsWithAny(file.name, app.exts)) : [];
  if (own.length > 0) return own;
  const exts = extensionsOf(apps);
  return files.filter((file) => endsWithAny(file.name, exts.length > 0 ? exts : SCENE_EXTENSIONS));
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatFileSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

export interface ProjectSettings {
  /** The chosen scene file's path: two files of one name stay apart. */
  scenePath: string;
  appKey: string;
  version: string;
  renderer: string;
  /** "", "true" or "false". */
  gpu: string;
  width: string;
  height: string;
  frameRange: string;
}

export const EMPTY_SETTINGS: ProjectSettings = {
  scenePath: '',
  appKey: '',
  version: '',
  renderer: '',
  gpu: '',
  width: '',
  height: '',
  frameRange: '1-100',
};

/** A typed field that is red: not empty and failing its pattern. */
export const fieldFails = (text: string, pattern: RegExp, trim = false) => {
  const value = trim ? text.trim() : text;
  return value !== '' && !pattern.test(value);
};

export function canUpload(settings: ProjectSettings, scene: ProjectFile | undefined): boolean {
  const range = settings.frameRange.trim();
  return (
    scene !== undefined &&
    settings.version !== '' &&
    settings.renderer !== '' &&
    settings.gpu !== '' &&
    positiveIntegerPattern.test(settings.width) &&
    positiveIntegerPattern.test(settings.height) &&
    range !== '' &&
    projectFrameRangePattern.test(range)
  );
}

export function uploadRequest(
  settings: ProjectSettings,
  scene: ProjectFile,
  files: readonly ProjectFile[],
): ProjectUploadRequest {
  return {
    sceneFilePath: scene.path,
    allFilePaths: files.map((file) => file.path),
    sceneName: scene.name,
    app: settings.appKey,
    version: settings.version,
    renderer: settings.renderer,
    gpu: settings.gpu === 'true',
    width: settings.width,
    height: settings.height,
    frameRange: settings.frameRange,
  };
}
