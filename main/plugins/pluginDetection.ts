// Which versions of each 3D application are on this computer, where the plug-in goes for each of them and
// which plug-in version is installed there, against the service's plug-in catalogue.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { PluginEntry, PluginProgramResult, ServiceRecord } from '../bridge/types.js';
import { errorText } from '../base/errorText.js';
import { pathsOf, type OsKey, type PluginLog } from './system.js';
import type { Environment } from '../base/environment.js';
import { isRecord, stringOrEmpty as text } from '../base/input.js';

/**
 * Its first line holds the installed version, and its presence marks a folder as the plug-in's
 * root.
 */
export const MANIFEST = 'VornPlugin.cfg';
/**
 * The second marker of a plug-in root: a folder holding only this file is recognised, but without
 * a manifest it has no installed version.
 */
export const UPLUGIN = 'DavoZizazo.uplugin';

/**
 * A template made ready for one operating system. An install path is base, then version folder,
 * then suffix; the pattern or the prefix decides which folders under base count as versions.
 */
export interface InstallTemplate {
  base: string;
  suffix: string;
  folderPattern: RegExp | null;
  folderPrefix: string | null;
}

/**
 * Paths are kept as parts so that templateFor can join them with the separator of the chosen
 * system.
 */
interface BuiltIn {
  base: string[];
  suffix?: string[];
  pattern?: RegExp;
  prefix?: string;
}

/**
 * Anchored at both ends, so "2024-old" is no version folder.
 */
const MAYA = /^\d{4}$/;
const BLENDER = /^\d+\.\d+$/;
const C4D = 'Maxon Cinema 4D';

/** Built-in templates by program and OS key; bases lie under the home folder. */
export const TEMPLATES: Record<string, Partial<Record<OsKey, BuiltIn>>> = {
  Maya: {
    win: { base: ['Documents', 'maya'], pattern: MAYA },
    mac: { base: ['Library', 'Preferences', 'Autodesk', 'maya'], pattern: MAYA },
    linux: { base: ['maya'], pattern: MAYA },
  },
  '3dsMax': {
    win: {
      base: ['AppData', 'Local', 'Autodesk', '3dsMax'],
      suffix: ['ENU', 'scripts'],
      pattern: /^\d{4} - \d+bit$/,
    },
  },
  Blender: {
    win: {
      base: ['AppData', 'Roaming', 'Blender Foundation', 'Blender'],
      suffix: ['scripts', 'startup'],
      pattern: BLENDER,
    },
    mac: {
      base: ['Library', 'Application Support', 'Blender'],
      suffix: ['scripts', 'startup'],
      pattern: BLENDER,
    },
    linux: { base: ['.config', 'blender'], suffix: ['scripts', 'startup'], pattern: BLENDER },
  },
  Cinema4D: {
    win: { base: ['AppData', 'Roaming', 'MAXON'], suffix: ['plugins'], prefix: C4D },
    mac: { base: ['Library', 'Preferences', 'Maxon'], suffix: ['plugins'], prefix: C4D },
    linux: { base: ['.config', 'Maxon'], suffix: ['plugins'], prefix: C4D },
  },
};

export interface DetectionDeps {
  os: OsKey;
  homeDir: string;
  env: Environment;
  logger: PluginLog;
  api: { getPluginData(): Promise<ServiceRecord> };
}

/** A SubVersion field read in its two casings: the first one when it is present and not empty. */
export function subField(sub: ServiceRecord, first: string, second: string): unknown {
  // An empty string counts as absent: with key "" and Key "2024" the answer is "2024". Other
  // values such as 0 or false are kept.
  const value = sub[first];
  return value !== undefined && value !== null && value !== '' ? value : sub[second];
}

export const subKey = (sub: ServiceRecord): string => text(subField(sub, 'key', 'Key'));

/** The folder name of a version: prefix and key joined ("UE_" + "5.7", "Maxon Cinema 4D" + " 2024"). */
export function joinPrefixKey(prefix: string | null, key: string): string {
  if (!prefix) return key;
  // A prefix that already ends in "-" or "_" is its own separator; after any other one a blank is
  // put in.
  return /[-_]$/.test(prefix) ? prefix + key : `${prefix} ${key}`;
}

/** The key of a version folder: its first run of four digits, else of digits, a point and digits. */
export function versionKey(name: string): string | null {
  // The four-digit search comes first and takes the leftmost run: "2022 - 64bit" gives "2022",
  // "UE_5.7" falls through to "5.7", and "R25" gives null.
  return /\d{4}/.exec(name)?.[0] ?? /\d+\.\d+/.exec(name)?.[0] ?? null;
}

export function deriveStatus(
  installed: string | null,
  offered: unknown,
  folderFound: boolean,
): PluginEntry['status'] {
  // A missing folder decides first, because the installed version is null in that case too and
  // would otherwise read as notInstalled.
  if (!folderFound) return 'notFound';
  if (installed === null) return 'notInstalled';
  // Versions are compared for equality, not by order: anything other than the offered text, a
  // higher number included, gives updateAvailable.
  return installed === offered ? 'upToDate' : 'updateAvailable';
}

export function createDetection(deps: DetectionDeps) {
  const { os, homeDir, env, logger, api } = deps;
  const paths = pathsOf(os);
  const join = (...parts: string[]) => paths.join(...parts.filter((part) => part !== ''));

  const has = (folder: string, name: string) => existsSync(paths.join(folder, name));
  // Follows symbolic links, so a linked folder counts. It throws when the path cannot be examined,
  // so callers need a try around it.
  const isDir = (path: string) => statSync(path).isDirectory();

  // Looks in the folder itself, then exactly one level down, and takes the first subfolder holding
  // a marker. Without a match the given folder is the answer, so callers get a path in every case.
  function findPluginRoot(folder: string): string {
    if (has(folder, MANIFEST) || has(folder, UPLUGIN)) return folder;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      // A folder that is missing or cannot be listed is its own root; the version lookup then
      // simply finds no manifest.
      return folder;
    }
    for (const name of names) {
      const sub = paths.join(folder, name);
      try {
        if (isDir(sub) && (has(sub, MANIFEST) || has(sub, UPLUGIN))) return sub;
      } catch {
        // An entry that cannot be examined is skipped.
      }
    }
    return folder;
  }

  /** The manifest's first line; a manifest that cannot be read throws. */
  function readInstalledVersion(installPath: string): string | null {
    const manifest = paths.join(findPluginRoot(installPath), MANIFEST);
    if (!existsSync(manifest)) return null;
    // The trim also removes the carriage return that a CR LF file leaves at the end of the line.
    const first = (readFileSync(manifest, 'utf8').split('\n', 1)[0] ?? '').trim();
    return first === '' ? null : first;
  }

  // With "||" a variable that is set but empty also falls back to the default folder.
  const envOr = (name: string, fallback: string) => env[name] || fallback;
  function tokens(): Array<[string, string]> {
    const support = join(homeDir, 'Library', 'Application Support');
    const [appdata, localappdata] =
      os === 'win'
        ? [
            envOr('APPDATA', join(homeDir, 'AppData', 'Roaming')),
            envOr('LOCALAPPDATA', join(homeDir, 'AppData', 'Local')),
          ]
        : os === 'mac'
          ? [support, support]
          : [
              envOr('XDG_CONFIG_HOME', join(homeDir, '.config')),
              envOr('XDG_DATA_HOME', join(homeDir, '.local', 'share')),
            ];
    return [
      ['{homedir}', homeDir],
      ['{appdata}', appdata],
      ['{localappdata}', localappdata],
    ];
  }

  function resolveTemplate(template: ServiceRecord): InstallTemplate {
    let base = text(template.basePath);
    // Tokens are replaced before the slashes are turned, so both the service's text and the
    // inserted values end up with the system's separator.
    for (const [token, value] of tokens()) base = base.replaceAll(token, value);
    // The pattern is used as sent, without added anchors or flags. An invalid one throws here, and
    // checkAll answers that with an empty list for the whole catalogue.
    const pattern = text(template.folderPattern);
    return {
      base: base.replaceAll('/', paths.sep),
      suffix: text(template.suffix).replaceAll('/', paths.sep),
      folderPattern: pattern ? new RegExp(pattern) : null,
      folderPrefix: text(template.folderPrefix) || null,
    };
  }

  function templateFor(program: ServiceRecord): InstallTemplate | null {
    const service = isRecord(program.template) ? program.template[os] : undefined;
    // A service template with a basePath replaces the built-in one completely; a suffix, pattern
    // or prefix it leaves out is not filled in from there.
    if (isRecord(service) && text(service.basePath) !== '') return resolveTemplate(service);
    const builtIn = TEMPLATES[text(program.name)]?.[os];
    if (!builtIn) return null;
    // Without a built-in suffix, joining the single empty part gives ".", which disappears again
    // when entry joins the install path but stays in the entry's suffix field.
    return {
      base: join(homeDir, ...builtIn.base),
      suffix: paths.join(...(builtIn.suffix ?? [''])),
      folderPattern: builtIn.pattern ?? null,
      folderPrefix: builtIn.prefix ?? null,
    };
  }

  const listFolders = (base: string): string[] =>
    readdirSync(base).filter((name) => isDir(paths.join(base, name)));

  function accepts(template: InstallTemplate, name: string): boolean {
    // A prefix takes precedence: when a template has both, the pattern is not consulted.
    if (template.folderPrefix) return name.toLowerCase().startsWith(template.folderPrefix.toLowerCase());
    if (template.folderPattern) return template.folderPattern.test(name);
    return /\d/.test(name);
  }

  function detectAllVersions(template: InstallTemplate): Array<{ name: string; key: string }> {
    if (!existsSync(template.base)) return [];
    let names: string[];
    try {
      names = listFolders(template.base).filter((name) => accepts(template, name));
    } catch {
      return [];
    }
    const byKey = new Map<string, string>();
    for (const name of names) {
      const key = versionKey(name);
      // A name can be accepted and still carry no version: "Maxon Cinema 4D R" matches the prefix
      // but yields no key.
      if (key === null) continue;
      const kept = byKey.get(key);
      // The shortest name is taken as the real version folder, so "Maxon Cinema 4D 2024" beats
      // "Maxon Cinema 4D 2024 backup" in either listing order. At equal length the first one
      // stays.
      if (kept === undefined || name.length < kept.length) byKey.set(key, name);
    }
    return [...byKey].map(([key, name]) => ({ name, key }));
  }

  // Matches the start of the name without regard to case and returns the spelling on disk. A
  // folder with more text after the key therefore matches too, and the first in the listing wins.
  function findVersionFolder(base: string, searchName: string): string | null {
    try {
      if (!existsSync(base)) return null;
      const wanted = searchName.toLowerCase();
      return listFolders(base).find((name) => name.toLowerCase().startsWith(wanted)) ?? null;
    } catch {
      return null;
    }
  }

  function entry(
    program: ServiceRecord,
    template: InstallTemplate,
    fields: { version: string; folder: string; sub: ServiceRecord; folderFound: boolean },
  ): PluginEntry {
    const installPath = join(template.base, fields.folder, template.suffix);
    // The manifest is read only below a folder that was found. A read error is not caught here and
    // travels up to checkAll.
    const installedVersion = fields.folderFound ? readInstalledVersion(installPath) : null;
    return {
      version: fields.version,
      installPath,
      folderFound: fields.folderFound,
      installedVersion,
      sub: fields.sub,
      status: deriveStatus(installedVersion, program.version, fields.folderFound),
      suffix: template.suffix,
    };
  }

  // The type rules out an empty list, so both builders may use the first record without a check.
  type Subs = [ServiceRecord, ...ServiceRecord[]];

  function buildSingleBuildEntries(program: ServiceRecord, template: InstallTemplate, subs: Subs) {
    const keys = new Set(subs.map(subKey).filter((key) => key !== ''));
    // A single record serves every detected version; with several, only folders whose key is
    // listed remain.
    const found = detectAllVersions(template).filter((folder) => subs.length === 1 || keys.has(folder.key));
    if (found.length === 0) {
      // With nothing detected, one placeholder shows where the first record's version would go.
      const key = subKey(subs[0]);
      const folder = joinPrefixKey(template.folderPrefix, key);
      return [entry(program, template, { version: key, folder, sub: subs[0], folderFound: false })];
    }
    return found.map(({ name, key }) => {
      // The fallback matters for a lone record whose key differs from the folder's, such as an
      // empty one. With several records the filter above has already ensured a match.
      const sub = subs.find((candidate) => subKey(candidate) === key) ?? subs[0];
      return entry(program, template, { version: key, folder: name, sub, folderFound: true });
    });
  }

  function buildMultiBuildEntries(program: ServiceRecord, template: InstallTemplate, subs: Subs) {
    // Gives one entry for each record, in catalogue order, whether or not its folder exists.
    return subs.map((sub) => {
      const key = subKey(sub);
      const searchName = joinPrefixKey(template.folderPrefix, key);
      const found = findVersionFolder(template.base, searchName);
      return entry(program, template, {
        version: key,
        folder: found ?? searchName,
        sub,
        folderFound: found !== null,
      });
    });
  }

  function buildProgramResult(program: ServiceRecord): PluginProgramResult {
    const head = {
      name: text(program.name),
      version: typeof program.version === 'string' ? program.version : null,
    };
    // List items that are not records are dropped before counting, so a list of nothing but those
    // also ends as noData.
    const listed = Array.isArray(program.subVersions) ? program.subVersions.filter(isRecord) : [];
    const [first, ...rest] = listed;
    if (!first) return { ...head, entries: [], status: 'noData' };
    const subs: Subs = [first, ...rest];
    const template = templateFor(program);
    if (!template) return { ...head, entries: [], status: 'notAvailable' };
    const entries =
      program.singleBuild === true
        ? buildSingleBuildEntries(program, template, subs)
        : buildMultiBuildEntries(program, template, subs);
    return { ...head, entries };
  }

  async function checkAll(): Promise<PluginProgramResult[]> {
    // The try covers building the results as well as the request, so one throwing program empties
    // the whole answer instead of leaving a partial list.
    try {
      const catalog = await api.getPluginData();
      const programs = Array.isArray(catalog.programs) ? catalog.programs : [];
      // A malformed program becomes an empty record and ends as noData, which keeps the results in
      // step with the catalogue's positions.
      return programs.map((program) => buildProgramResult(isRecord(program) ? program : {}));
    } catch (error) {
      logger.error(`Plug-in check failed: ${errorText(error)}`);
      return [];
    }
  }

  return { checkAll, readInstalledVersion, findPluginRoot };
}
