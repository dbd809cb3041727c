// What the plug-in screen shows for each program and entry: the entry's folder and install state, its
// badges and buttons, and the entries that the update dialog offers.
import type { PluginEntry, PluginProgramResult } from '../../main/bridge/types.js';
import { firstField, isRecord, stringOrEmpty } from '../common/serviceValues.js';

export const PROGRAM_COLORS: Readonly<Record<string, string>> = {
  Maya: '#4a90e2',
  '3dsMax': '#e2844a',
  Blender: '#e2a84a',
  Cinema4D: '#7a4ae2',
  Unreal: '#9e9e9e',
};

/**
 * The own-property check keeps a name such as 'constructor' from picking up a member of
 * Object.prototype instead of the fallback colour.
 */
export const programColor = (name: string) =>
  Object.hasOwn(PROGRAM_COLORS, name) ? PROGRAM_COLORS[name]! : 'var(--accent)';

/** Custom folders are stored under this key. */
export const entryKey = (programName: string, version: string) => `${programName}-${version}`;

export const hasPackage = (entry: PluginEntry) => isRecord(entry.sub);

/** The package's name in the install confirmation. */
export const packageName = (entry: PluginEntry) =>
  isRecord(entry.sub) ? stringOrEmpty(firstField(entry.sub, ['ZipName', 'zipName', 'Key', 'key'])) : '';

/** The catalogue key the main process finds the package by: `key`, else `Key`, as the catalogue spells it. */
export function packageKey(entry: PluginEntry): string {
  // An empty or non-string `key` does not count: { key: '', Key: 'abc' } gives 'abc'. Without a
  // package record the result is an empty string.
  if (!isRecord(entry.sub)) return '';
  const key = entry.sub.key;
  return typeof key === 'string' && key !== '' ? key : stringOrEmpty(entry.sub.Key);
}

export interface PendingPair {
  program: PluginProgramResult;
  entry: PluginEntry;
}

/**
 * Keeps the scan's order and pairs each entry with its program, because the later install call
 * needs the program's name as well. Entries with status notFound stay out, since they have no
 * folder to install into by default.
 */
export function pendingPluginUpdates(programs: readonly PluginProgramResult[]): PendingPair[] {
  return programs.flatMap((program) =>
    program.entries
      .filter(
        (entry) =>
          (entry.status === 'notInstalled' || entry.status === 'updateAvailable') && hasPackage(entry),
      )
      .map((entry) => ({ program, entry })),
  );
}

/**
 * Two kinds of key are in use: customFolders and customVersions go by entryKey, while the
 * percentages and both path sets go by the folder being worked on. Mixing them up finds nothing
 * and raises no error.
 */
export interface EntryMarks {
  customFolders: Readonly<Record<string, string>>;
  customVersions: Readonly<Record<string, string | null>>;
  installPercent: Readonly<Record<string, number>>;
  installingPaths: ReadonlySet<string>;
  uninstallingPaths: ReadonlySet<string>;
}

export interface EntryView {
  key: string;
  folder: string;
  custom: boolean;
  installing: boolean;
  percent: number | undefined;
  uninstalling: boolean;
  /** The plug-in version shown beside the entry's version, when there is one. */
  shownVersion: string | null;
  needsAction: boolean;
  canInstall: boolean;
  canUninstall: boolean;
  badges: string[];
  faded: boolean;
}

const STATUS_BADGES: Readonly<Record<PluginEntry['status'], string>> = {
  upToDate: 'Up to date',
  updateAvailable: 'Update available',
  notInstalled: 'Not installed',
  notFound: 'Not on this machine',
};

/**
 * A custom folder takes over from the default one for the folder, version and badges. With program
 * version '1.4' and '1.3' found in the custom folder, the badges are 'Custom path' and 'Update
 * available'; with '1.4' the second reads 'Up to date'.
 */
export function entryView(program: PluginProgramResult, entry: PluginEntry, marks: EntryMarks): EntryView {
  const key = entryKey(program.name, entry.version);
  const customFolder = marks.customFolders[key];
  const custom = Boolean(customFolder);
  const folder = customFolder || entry.installPath;
  // A version not read yet and a failed read both end as null, which shows as 'Not installed'.
  const customVersion = custom ? (marks.customVersions[key] ?? null) : null;
  const customInstalled = Boolean(customVersion);
  // Plain string equality, with no ordering of versions: a custom copy that differs in any way
  // counts as not current.
  const customCurrent = customInstalled && customVersion === program.version;
  const needsAction = entry.status !== 'upToDate' && !customCurrent;
  const badges = custom
    ? ['Custom path', customCurrent ? 'Up to date' : customInstalled ? 'Update available' : 'Not installed']
    : [STATUS_BADGES[entry.status]];
  // An entry with status notFound can be installed only through a custom folder, which gives the
  // install a target.
  return {
    key,
    folder,
    custom,
    installing: marks.installingPaths.has(folder),
    percent: marks.installPercent[folder],
    uninstalling: marks.uninstallingPaths.has(folder),
    shownVersion: (custom ? customVersion : entry.installedVersion) || null,
    needsAction,
    canInstall: needsAction && hasPackage(entry) && (entry.status !== 'notFound' || custom),
    canUninstall: entry.status === 'upToDate' || customInstalled,
    badges,
    faded: entry.status === 'notFound' && !custom,
  };
}

export type BadgeTone = 'ok' | 'warn' | 'fail' | 'accent' | 'plain';

/**
 * The first match wins. The exact patterns must follow the label wording used in this file, while
 * the last one is open at the end, so 'Installing 40%' is accent too.
 */
const BADGE_TONES: ReadonlyArray<[RegExp, BadgeTone]> = [
  [/^(Up to date|Done)$/, 'ok'],
  [/^Update available$/, 'warn'],
  [/^Failed$/, 'fail'],
  [/^(Custom path|Installing )/, 'accent'],
];

export const badgeTone = (text: string): BadgeTone =>
  BADGE_TONES.find(([pattern]) => pattern.test(text))?.[1] ?? 'plain';
