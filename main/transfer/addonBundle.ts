// The bundle of Blender add-ons that travels with a scene: "extensions.zip", each file under its path in the
// bundle (the render nodes unpack it into Blender's user scripts folder, hence paths that begin with addons/).
import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import { regularFile } from './regularFile.js';

export const BUNDLE_NAME = 'extensions.zip';

export interface BundleFile {
  absPath: string;
  relPath: string;
}

/** The listed add-on files that name both paths and exist. */
export async function bundleFiles(extensions: unknown): Promise<BundleFile[]> {
  if (!Array.isArray(extensions)) return [];
  const files: BundleFile[] = [];
  for (const entry of extensions as Array<Record<string, unknown> | null>) {
    const absPath = entry?.absPath;
    const relPath = entry?.relPath;
    if (typeof absPath !== 'string' || absPath === '' || typeof relPath !== 'string' || relPath === '')
      continue;
    if ((await regularFile(absPath)) !== null) files.push({ absPath, relPath });
  }
  return files;
}

/** Writes the bundle into the folder and answers its path and size; a path with ".." fails. */
export async function writeBundle(folder: string, files: readonly BundleFile[]) {
  const path = join(folder, BUNDLE_NAME);
  const zip = new ZipFile();
  for (const file of files) zip.addFile(file.absPath, file.relPath.replace(/\\/g, '/'));
  zip.end();
  // A file that cannot be read fails the zip itself, not its output.
  const failed = new Promise<never>((_, reject) => zip.once('error', reject));
  await Promise.race([pipeline(zip.outputStream, createWriteStream(path)), failed]);
  return { path, size: (await stat(path)).size };
}
