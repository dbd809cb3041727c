// A project folder picked by hand, uploaded like a plug-in's scene: the folder is listed without the backup
// and temporary files that the 3D applications leave behind (each render node would download them with the
// scene), and the user's choice becomes an upload job.
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { regularFile } from './regularFile.js';

/** Files that are never uploaded from a project folder, by their name. */
const SKIP_FILE_PATTERNS: readonly RegExp[] = [
  /\.blend\d+$/i,
  /\.(bak|tmp|temp)$/i,
  /\.ma\.swatches$/i,
  /\.c4d~$/i,
  /^~\$/,
  /^(thumbs\.db|desktop\.ini|\.ds_store)$/i,
];

/** Folders that are not entered at all, by their lower-cased name. */
const SKIP_DIR_NAMES: ReadonlySet<string> = new Set([
  'incrementalsave',
  'autoback',
  '__pycache__',
  '.git',
  '.svn',
]);

export function shouldSkipFile(name: string): boolean {
  return SKIP_FILE_PATTERNS.some((pattern) => pattern.test(name));
}

export interface ProjectListing {
  files: Array<{ name: string; path: string; size: number }>;
  skipped: Array<{ name: string; size: number }>;
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

/**
 * Walks the folder depth first in the file system's order. Links are never followed, so a link back up the
 * tree cannot loop; unreadable folders and files are passed over.
 */
export async function listProjectFolder(folder: string): Promise<ProjectListing> {
  const listing: ProjectListing = { files: [], skipped: [] };
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!SKIP_DIR_NAMES.has(entry.name.toLowerCase())) await walk(path);
      } else if (entry.isFile() || (entry.isSymbolicLink() && (await regularFile(path)) !== null)) {
        const size = await sizeOf(path);
        if (shouldSkipFile(entry.name)) listing.skipped.push({ name: entry.name, size: size ?? 0 });
        else if (size !== null) listing.files.push({ name: entry.name, path, size });
      }
    }
  };
  await walk(folder);
  return listing;
}

const APP_LABELS: Readonly<Record<string, string>> = {
  max: 'Max',
  maya: 'Maya',
  blender: 'Blender',
  c4d: 'Cinema4D',
};

function projectAppLabel(app: string): string {
  return APP_LABELS[app.toLowerCase()] ?? app;
}

/** "proj-", the time in ms, "-", and up to five base-36 digits of a random fraction. */
function projectJobId(now: number, random: number): string {
  return `proj-${now}-${random.toString(36).slice(2, 7)}`;
}

/** The checked fields of an upload request from the page. */
export interface ProjectChoice {
  sceneFilePath: string;
  allFilePaths: string[];
  sceneName: string;
  app: string;
  version: string;
  renderer: string;
  gpu?: boolean;
  width: string | number;
  height: string | number;
  frameRange: string;
}

const isTextOrNumber = (value: unknown): value is string | number =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** The request as the page sent it, or null when its form is wrong. */
export function projectChoiceOf(arg: unknown): ProjectChoice | null {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) return null;
  const record = arg as Record<string, unknown>;
  const text = (name: string): string | null => {
    const value = record[name];
    if (value === undefined || value === null) return '';
    return typeof value === 'string' ? value : null;
  };
  const size = (name: string): string | number | null => {
    const value = record[name];
    if (value === undefined || value === null) return '';
    return isTextOrNumber(value) ? value : null;
  };
  const paths = record.allFilePaths;
  const fields = {
    sceneFilePath: text('sceneFilePath'),
    sceneName: text('sceneName'),
    app: text('app'),
    version: text('version'),
    renderer: text('renderer'),
    frameRange: text('frameRange'),
    width: size('width'),
    height: size('height'),
  };
  if (Object.values(fields).some((value) => value === null)) return null;
  if (!fields.sceneFilePath) return null;
  if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) return null;
  if (record.gpu !== undefined && typeof record.gpu !== 'boolean') return null;
  return {
    ...(fields as Omit<ProjectChoice, 'allFilePaths' | 'gpu'>),
    allFilePaths: paths as string[],
    ...(record.gpu === undefined ? {} : { gpu: record.gpu }),
  };
}

/** The render settings of the upload, in their fixed order, each only when given. */
export function projectInfo(choice: ProjectChoice): Record<string, string | number | boolean> {
  const info: Record<string, string | number | boolean> = {};
  const put = (key: string, value: string | number) => {
    if (value !== '') info[key] = value;
  };
  put('Width', choice.width);
  put('Height', choice.height);
  put('Frames', choice.frameRange);
  put('Submitted_Renderer', choice.renderer);
  put('Version', choice.version);
  if (choice.gpu !== undefined) info.GPU = choice.gpu;
  return info;
}

/** The 3ds Max plug-in configuration files of that version, in listing order; none when absent. */
async function maxPluginConfigs(localAppData: string, version: string): Promise<string[]> {
  const folder = join(localAppData, 'Autodesk', '3dsMax', `${version} - 64bit`, 'ENU', 'en-US', 'plugcfg');
  try {
    const names = await readdir(folder);
    return names.filter((name) => name.toLowerCase().endsWith('.cfg')).map((name) => join(folder, name));
  } catch {
    return [];
  }
}

export interface ProjectJob {
  files: string[];
  sceneName: string;
  app: string;
  info: Record<string, string | number | boolean>;
  jobId: string;
}

export interface ProjectJobContext {
  /** The local application-data folder. */
  localAppData: string;
  now: number;
  random: number;
}

/** The upload job of a project: the scene, then the assets without backups, then 3ds Max's .cfg files. */
export async function projectJob(choice: ProjectChoice, context: ProjectJobContext): Promise<ProjectJob> {
  // The list may not come from the folder scan, so the skip rules apply again.
  const assets = choice.allFilePaths.filter(
    (path) => path !== choice.sceneFilePath && !shouldSkipFile(basename(path)),
  );
  if (choice.app.toLowerCase() === 'max' && choice.version !== '')
    assets.push(...(await maxPluginConfigs(context.localAppData, choice.version)));
  return {
    files: [choice.sceneFilePath, ...assets],
    sceneName: choice.sceneName,
    app: projectAppLabel(choice.app),
    info: projectInfo(choice),
    jobId: projectJobId(context.now, context.random),
  };
}

/** The sum of the files' sizes; a file whose size cannot be read counts 0. */
export async function totalSize(files: readonly string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += (await sizeOf(file)) ?? 0;
  return total;
}
