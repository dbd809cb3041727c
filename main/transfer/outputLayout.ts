// Where an output file of a render job lands and how far a batch has come.
// One rule for every download loop and for the presence test of the sweep, so the two always agree.
import { isAbsolute, join, resolve, sep } from 'node:path';
import { linkText, RND, type ProgressInfo } from '../base/outputLink.js';

export const FALLBACK_FILE_NAME = 'output.zip';

/** The last segment of the URL's path, percent-decoded; the fallback name when there is none. */
export function extractFileName(url: string): string {
  try {
    const segment = new URL(url).pathname.split('/').pop() ?? '';
    return decodeURIComponent(segment) || FALLBACK_FILE_NAME;
  } catch {
    return FALLBACK_FILE_NAME;
  }
}

/** A name from the server that could leave its folder, before or after percent-decoding. */
function unsafePiece(piece: string): boolean {
  let decoded = piece;
  try {
    decoded = decodeURIComponent(piece);
  } catch {
    // Not percent-encoded text: judged as it stands.
  }
  return [piece, decoded].some((p) => p === '..' || /[/\\:\0]/.test(p) || isAbsolute(p));
}

/** The part of a directory name below the account, scene and output root; empty when there is none. */
function relativePart(directory: string): string {
  const at = directory.indexOf(RND);
  if (at >= 0) return directory.slice(at + RND.length);
  return directory.split('/').slice(3).join('/');
}

/**
 * The destination of an output file under the base folder, or null when a name from the server would
 * place it anywhere else.
 */
export function resolveDestPath(
  link: unknown,
  jobName: string,
  fileName: string,
  baseFolder: string,
): string | null {
  const pieces = relativePart(linkText(link, 'DirectoryName'))
    .split('/')
    .filter((piece) => piece !== '' && piece !== '.');
  const chosen = pieces.length > 0 ? pieces : [jobName, fileName].filter((piece) => piece !== '');
  if (chosen.length === 0 || chosen.some(unsafePiece)) return null;
  const base = resolve(baseFolder);
  const destination = resolve(join(base, ...chosen));
  return destination.startsWith(base.endsWith(sep) ? base : base + sep) ? destination : null;
}

/** The batch percent of a file percent: the file's place in its batch counts, capped at 100. */
export function batchPercent(filePercent: number, progress: ProgressInfo = {}): number {
  const index = progress.fileIndex ?? 0;
  const total = progress.totalFiles ?? 1;
  return Math.min(100, Math.round(((filePercent / 100 + index) / total) * 100));
}

export function isLastOfBatch(progress: ProgressInfo = {}): boolean {
  return (progress.fileIndex ?? 0) >= (progress.totalFiles ?? 1) - 1;
}
