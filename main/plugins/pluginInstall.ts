// Installs one plug-in package into one folder and removes it again. The manifest VornPlugin.cfg records
// what the package put where; detection reads its first line, the uninstall the rest.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceRecord } from '../bridge/types.js';
import type { Elevation } from './elevation.js';
import type { Download } from './httpDownload.js';
import { MANIFEST, UPLUGIN, subField } from './pluginDetection.js';
import { errorText } from '../base/errorText.js';
import { addressForLog } from '../base/logAddress.js';
import { pathsOf, type OsKey, type PluginLog } from './system.js';
import { extractZip, listZipEntries } from './zipArchive.js';
import { isRecord, stringOrEmpty as text } from '../base/input.js';

interface PackageAsset {
  link: string;
  zipName: string;
  /** Hex SHA-256 from the catalogue, when it gives one. */
  sha256: string;
}

/** A per-OS field: the OS key's entry of the map, else the single field for the Windows package. */
function perOs(sub: ServiceRecord, os: OsKey, maps: [string, string], single: [string, string]) {
  // The first spelling of the map wins only when it holds a record; anything else there, including
  // a missing field, falls through to the second spelling.
  const map = isRecord(sub[maps[0]]) ? sub[maps[0]] : sub[maps[1]];
  const own = isRecord(map) ? text(map[os]) : '';
  // Both values go back because callers must know where the result came from: an OS key missing
  // from the map gives an empty own beside a filled value, and a link and its zip name must not be
  // mixed from different sources.
  return { own, value: own || text(subField(sub, ...single)) };
}

/**
 * Link, zip name and digest are each looked up separately, then kept consistent with each other:
 * whatever the map supplies for the link decides which zip name and digest may go with it.
 */
function resolvePlatformAsset(sub: ServiceRecord, os: OsKey): PackageAsset {
  const link = perOs(sub, os, ['Links', 'links'], ['Link', 'link']);
  const zip = perOs(sub, os, ['ZipNames', 'zipNames'], ['ZipName', 'zipName']);
  let zipName = zip.value;
  // A link of the map without a zip name of its own would otherwise be paired with the single
  // package's name. The last path segment of the link is taken instead, decoded and without the
  // query: a path ending in /files/My%20Tool.zip gives "My Tool.zip".
  if (link.own && !zip.own) {
    // A malformed link makes new URL throw, and a broken percent escape makes decodeURIComponent
    // throw; neither stops the install at this point.
    try {
      const last = decodeURIComponent(new URL(link.own).pathname.split('/').pop() ?? '');
      if (last) zipName = last;
    } catch {
      // The zip name found above stays.
    }
  }
  // The single digest belongs to the single link: a package of the map is checked only against its own.
  const digest = perOs(sub, os, ['Sha256s', 'sha256s'], ['Sha256', 'sha256']);
  // Lower case because downloadPackage compares the two digests as plain strings. An empty result
  // means there is nothing to compare with.
  const sha256 = (link.own ? digest.own : text(subField(sub, 'Sha256', 'sha256'))).toLowerCase();
  return { link: link.value, zipName, sha256 };
}

/**
 * Manifest entries with their two-character prefix removed. Files and dirs are relative to the
 * install folder, absFiles are absolute paths of language copies.
 */
interface CfgEntries {
  files: string[];
  dirs: string[];
  absFiles: string[];
}

/** Whether a relative manifest path stays inside the folder it is relative to. */
function staysInside(path: string): boolean {
  // A drive prefix is refused even without a slash, since "C:x" is relative to the current folder
  // of that drive.
  if (path === '' || /^([/\\]|[A-Za-z]:)/.test(path)) return false;
  // Both separators count on every system. Only a whole segment of two dots is refused, so
  // "a..b/c" passes while "a/../b" does not, although it would resolve inside.
  return path.split(/[/\\]/).every((segment) => segment !== '..');
}

/** Two or three capital letters: a 3ds Max language folder such as ENU. */
const isLangFolder = (name: string) => /^[A-Z]{2,3}$/.test(name);

/**
 * "ENU/Plugins/X" gives ENU with the rest Plugins and X. A language folder with nothing below it,
 * or an empty suffix, gives null, and then no language copies are made.
 */
function detectLangSegment(suffix: string): { langFolder: string; rest: string[] } | null {
  const [first, ...rest] = suffix.split(/[/\\]/);
  if (first === undefined || rest.length === 0 || !isLangFolder(first)) return null;
  return { langFolder: first, rest };
}

/** Plug-in folder names such as DavoZizazo (and the older Vorn-Render pattern). */
const isPluginFolderName = (name: string) => /^(vorn[-_ ]?render|davozizazo)/i.test(name);

/**
 * One matching segment is enough, so folders below the plug-in's own count too:
 * "scripts/DavoZizazo/icons" matches, "scripts" alone does not. The uninstall relies on this to
 * leave shared folders standing.
 */
const isPluginFolder = (relPath: string) => relPath.split(/[/\\]/).some(isPluginFolderName);

export interface InstallerDeps {
  os: OsKey;
  tmpDir: string;
  logger: PluginLog;
  download: Download;
  elevation: Pick<
    Elevation,
    'needsElevation' | 'elevatedInstall' | 'elevatedRemoveDir' | 'elevatedSelectiveDelete'
  >;
  /**
   * Names the folder that gets the manifest at install, and at uninstall the folder that may be
   * removed as a whole.
   */
  findPluginRoot: (folder: string) => string;
  now: () => number;
}

/**
 * The installer keeps no state between calls and has no lock of its own; pluginRequests is what
 * refuses a second operation on the same folder.
 */
export function createInstaller(deps: InstallerDeps) {
  const { os, tmpDir, logger, download, elevation, findPluginRoot, now } = deps;
  const paths = pathsOf(os);
  // Manifest lines are kept with forward slashes, so each path is converted just before it is
  // joined to a folder.
  const fromSlashes = (relPath: string) => relPath.split('/').join(paths.sep);

  // Replaces any earlier manifest in the folder. The version must stay the first line, because
  // readCfgEntries skips exactly one line before it looks for entries.
  async function writeCfg(folder: string, version: string, lines: readonly string[]): Promise<void> {
    await mkdir(folder, { recursive: true });
    await writeFile(paths.join(folder, MANIFEST), [version, ...lines].join('\n'), 'utf8');
  }

  // A missing manifest yields empty lists instead of an error, so an uninstall then has no listed
  // files to delete.
  function readCfgEntries(installPath: string): CfgEntries {
    const manifest = paths.join(installPath, MANIFEST);
    const entries: CfgEntries = { files: [], dirs: [], absFiles: [] };
    if (!existsSync(manifest)) return entries;
    // The trim also drops the carriage return that a manifest saved with CRLF line ends would
    // leave on each path.
    const lines = readFileSync(manifest, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim());
    for (const line of lines) {
      const [kind, path] = [line.slice(0, 2), line.slice(2)];
      // These paths are later joined to the install folder and deleted, so an entry that leads out
      // of it is skipped without stopping the rest.
      if ((kind === 'f:' || kind === 'd:') && !staysInside(path)) continue;
      if (kind === 'f:') entries.files.push(path);
      else if (kind === 'd:') entries.dirs.push(path);
      else if (kind === 'a:' && paths.isAbsolute(path)) entries.absFiles.push(path);
    }
    // Longest first puts a folder ahead of the parent that contains it, as a child's path is
    // always the longer one.
    entries.dirs.sort((a, b) => b.length - a.length);
    // Filtered only after the loop, because the test needs the complete list of files and an "a:"
    // line could stand before its "f:" line.
    entries.absFiles = entries.absFiles.filter((path) => isLanguageCopy(installPath, entries.files, path));
    return entries;
  }

  /** An "a:" path must be one of the listed files inside a sibling language folder of the version folder. */
  function isLanguageCopy(installPath: string, files: readonly string[], absPath: string): boolean {
    const segments = paths.resolve(installPath).split(paths.sep);
    // Normalised to the system's separators so that manifest paths compare equal to the tail cut
    // from the absolute path.
    const wanted = new Set(files.map((file) => paths.normalize(fromSlashes(file))));
    // Walks up from the install folder to each language folder in its path. With an install path
    // of C:\Max\2024\ENU\Plugins and the listed file X/a.dll, the level of ENU leaves Plugins as
    // rest; C:\Max\2024\DEU\Plugins\X\a.dll becomes DEU plus a tail, and the tail without Plugins
    // is X\a.dll, which is wanted.
    for (let level = segments.length - 1; level > 0; level -= 1) {
      const lang = segments[level] ?? '';
      if (!isLangFolder(lang)) continue;
      // For a language folder directly under a POSIX root the join gives an empty string, which
      // stands for the root itself.
      const versionFolder = segments.slice(0, level).join(paths.sep) || paths.sep;
      const rest = segments.slice(level + 1);
      const rel = paths.relative(versionFolder, paths.resolve(absPath)).split(paths.sep);
      const [sibling, ...tail] = rel;
      // A path outside the version folder starts with ".." or a drive here, so it fails the
      // language test. The install's own language is refused as well, since a copy lies in a
      // sibling.
      if (!sibling || !isLangFolder(sibling) || sibling === lang) continue;
      // The folders between the language folder and the install folder must be the same on both
      // sides.
      if (rest.some((part, i) => tail[i] !== part)) continue;
      if (wanted.has(tail.slice(rest.length).join(paths.sep))) return true;
    }
    return false;
  }

  /** The stale sources and `__pycache__` folders that the package's compiled files would be shadowed by. */
  function shadowingSources(folder: string, lines: readonly string[]) {
    const files: string[] = [];
    const dirs: string[] = [];
    for (const line of lines) {
      // Only compiled Python files of the package matter here; other lines have no source that
      // could be loaded in their place.
      if (!line.startsWith('f:') || !line.toLowerCase().endsWith('.pyc')) continue;
      const compiled = paths.join(folder, fromSlashes(line.slice(2)));
      // Cutting the last character turns tool.pyc into tool.py beside it.
      const source = compiled.slice(0, -1);
      if (existsSync(source)) files.push(source);
      const cache = paths.join(paths.dirname(compiled), '__pycache__');
      // Several compiled files often share a folder, so its cache is listed once; a second
      // recursive delete would fail on the missing folder.
      if (!dirs.includes(cache) && existsSync(cache)) dirs.push(cache);
    }
    return { files, dirs };
  }

  // Returns how many items were really deleted. A failed delete is only logged, so the remaining
  // items and the install itself go on.
  async function removeShadowingSources(folder: string, lines: readonly string[]): Promise<number> {
    const { files, dirs } = shadowingSources(folder, lines);
    let count = 0;
    for (const [path, remove] of [
      ...files.map((file) => [file, () => unlink(file)] as const),
      ...dirs.map((dir) => [dir, () => rm(dir, { recursive: true })] as const),
    ]) {
      try {
        await remove();
        count += 1;
      } catch (error) {
        logger.warn(`Could not delete the stale ${path}: ${errorText(error)}`);
      }
    }
    return count;
  }

  function findSiblingLangPaths(installPath: string, lang: { langFolder: string; rest: string[] }): string[] {
    let versionFolder = installPath;
    // One step up for each part of rest and one more for the language folder: ENU/Plugins/X has
    // two parts and takes three steps. This holds only if the install path ends with the suffix
    // that rest was cut from.
    for (let i = 0; i <= lang.rest.length; i += 1) versionFolder = paths.dirname(versionFolder);
    try {
      if (!existsSync(versionFolder)) return [];
      return readdirSync(versionFolder)
        .filter((name) => isLangFolder(name) && name !== lang.langFolder)
        .filter((name) => statSync(paths.join(versionFolder, name)).isDirectory())
        .map((name) => paths.join(versionFolder, name, ...lang.rest));
    } catch {
      return [];
    }
  }

  // Returns "a:" lines for the manifest, so the uninstall can find files that lie outside the
  // install folder.
  async function copyToLanguages(
    installPath: string,
    suffix: string,
    lines: readonly string[],
  ): Promise<string[]> {
    const lang = detectLangSegment(suffix);
    if (!lang) return [];
    const copies: string[] = [];
    const files = lines.filter((line) => line.startsWith('f:')).map((line) => fromSlashes(line.slice(2)));
    for (const target of findSiblingLangPaths(installPath, lang)) {
      for (const file of files) {
        const dest = paths.join(target, file);
        try {
          await mkdir(paths.dirname(dest), { recursive: true });
          await copyFile(paths.join(installPath, file), dest);
          // Recorded only after the copy succeeded; a failed one is logged and leaves no line
          // behind.
          copies.push(`a:${dest}`);
        } catch (error) {
          logger.warn(`Language copy to ${dest} failed: ${errorText(error)}`);
        }
      }
    }
    return copies;
  }

  // A mismatch throws before the zip is listed or extracted, so the install folder is still
  // untouched. Without a catalogue digest the comparison is skipped.
  async function downloadPackage(asset: PackageAsset, zipPath: string, onProgress: (pct: number) => void) {
    const { sha256 } = await download(asset.link, zipPath, onProgress);
    if (asset.sha256 && asset.sha256 !== sha256) {
      throw new Error('The downloaded package does not match its catalogue digest.');
    }
  }

  async function installPlugin(
    installPath: string,
    sub: ServiceRecord,
    version: string,
    onProgress: (pct: number) => void,
    suffix = '',
  ): Promise<void> {
    const asset = resolvePlatformAsset(sub, os);
    // Backslashes are turned first because a POSIX basename does not split at them; "a\b.zip" then
    // gives "b.zip", and the download lands directly in the work folder.
    const zipFile = paths.basename(asset.zipName.replaceAll('\\', '/'));
    if (!asset.link || !zipFile || zipFile === '..' || zipFile === '.') {
      throw new Error(`No plug-in package for this system (${os}).`);
    }
    logger.info(`Plug-in install: ${addressForLog(asset.link)} → ${installPath}`);
    // A private folder per install keeps two installs with one zip name apart.
    const work = await mkdtemp(join(tmpDir, 'vornplugin-'));
    // Declared outside the try so that the finally block can remove it whichever step fails.
    let staging: string | null = null;
    try {
      const zipPath = join(work, zipFile);
      await downloadPackage(asset, zipPath, onProgress);
      // These lines serve three steps below: the search for stale sources, the language copies and
      // the manifest.
      const lines = await listZipEntries(zipPath);
      // With elevation the complete result, manifest included, is prepared in a staging folder
      // with ordinary rights, and a single elevated call then moves the work to the target. No
      // language copies are made on this path.
      if (elevation.needsElevation(installPath)) {
        staging = await mkdtemp(join(tmpDir, `vornplugin-stage-${now()}-`));
        await extractZip(zipPath, staging);
        await writeCfg(findPluginRoot(staging), version, lines);
        await removeShadowingSources(staging, lines);
        // Looked up in the target rather than in staging, as the leftovers of an earlier install
        // lie there; the elevated step receives them as lists.
        const stale = shadowingSources(installPath, lines);
        await elevation.elevatedInstall(staging, installPath, stale.files, stale.dirs);
        logger.info(`Plug-in installed (elevated) at ${installPath}`);
        return;
      }
      await mkdir(installPath, { recursive: true });
      await extractZip(zipPath, installPath);
      const removed = await removeShadowingSources(installPath, lines);
      if (removed > 0) logger.info(`Removed ${removed} stale source item(s) at ${installPath}`);
      const copies = await copyToLanguages(installPath, suffix, lines);
      // Written last because it needs the list of copies; a failure in an earlier step never
      // reaches it.
      await writeCfg(findPluginRoot(installPath), version, [...lines, ...copies]);
      logger.info(`Plug-in installed at ${installPath}`);
    } catch (error) {
      logger.error(`Plug-in install of ${zipFile} failed: ${errorText(error)}`);
      throw error;
    } finally {
      // Cleanup errors are swallowed, otherwise they would replace the outcome or the original
      // error of the install.
      await rm(work, { recursive: true, force: true }).catch(() => {});
      if (staging) await rm(staging, { recursive: true, force: true }).catch(() => {});
    }
  }

  // A folder that still holds anything, such as a file the user added, is kept.
  async function removeIfEmpty(dir: string) {
    try {
      if ((await readdir(dir)).length === 0) await rmdir(dir);
    } catch {
      // Missing or in use: it stays.
    }
  }

  async function uninstallFlat(installPath: string, elevated: boolean) {
    const { files, dirs, absFiles } = readCfgEntries(installPath);
    const folders = new Set(dirs);
    for (const file of files) {
      const parts = file.split(/[/\\]/);
      // A package may list files without their folders, so the parents are derived: "a/b/c.dll"
      // adds "a/b" and then "a". Stopping above zero keeps the install folder itself out of the
      // set.
      for (let n = parts.length - 1; n > 0; n -= 1) folders.add(parts.slice(0, n).join('/'));
    }
    // Sorted again because the derived parents were added in no useful order; a parent can only be
    // empty once its children are gone.
    const pluginFolders = [...folders].filter(isPluginFolder).sort((a, b) => b.length - a.length);
    if (elevated) {
      if (absFiles.length > 0)
        logger.warn(`Language copies are not removed with administrator rights: ${absFiles.length}`);
      await elevation.elevatedSelectiveDelete(
        installPath,
        files.map(fromSlashes),
        pluginFolders.map(fromSlashes),
      );
      return;
    }
    // A file that is already missing counts as done. Other errors are logged and the loop moves on
    // to the next file.
    const deleteListed = (path: string, file: string) =>
      unlink(path).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          logger.warn(`Could not delete ${file}: ${errorText(error)}`);
      });
    for (const file of files) await deleteListed(paths.join(installPath, fromSlashes(file)), file);
    for (const file of absFiles) await deleteListed(file, file);
    await unlink(paths.join(installPath, MANIFEST)).catch(() => {});
    // Folders come after the files, since removeIfEmpty would keep them all while their contents
    // are still there.
    for (const folder of pluginFolders) await removeIfEmpty(paths.join(installPath, fromSlashes(folder)));
  }

  async function uninstallPlugin(installPath: string): Promise<void> {
    logger.info(`Plug-in uninstall at ${installPath}`);
    try {
      const elevated = elevation.needsElevation(installPath);
      const root = findPluginRoot(installPath);
      // The whole folder goes only when it is separate from the install folder and holds the
      // UPLUGIN file. In the other case the install folder may contain files of the host program,
      // so just the listed items are deleted.
      if (root !== installPath && existsSync(paths.join(root, UPLUGIN))) {
        if (elevated) await elevation.elevatedRemoveDir(root);
        else await rm(root, { recursive: true, force: true });
        await unlink(paths.join(installPath, MANIFEST)).catch(() => {});
      } else {
        await uninstallFlat(installPath, elevated);
      }
      logger.info(`Plug-in removed from ${installPath}`);
    } catch (error) {
      logger.error(`Plug-in uninstall at ${installPath} failed: ${errorText(error)}`);
      throw error;
    }
  }

  return { installPlugin, uninstallPlugin };
}

export type PluginInstaller = ReturnType<typeof createInstaller>;
