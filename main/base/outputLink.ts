// What the service link and the transfers both read of an output record: its fields and the thumbnail rule.
import { stringOrEmpty } from './input.js';

/** The folder of an output's directory name below which its own layout starts. */
export const RND = '/rnd/';

/** A field of a service record in either casing; undefined for a bare address or a missing field. */
export function linkField(link: unknown, pascal: string): unknown {
  if (typeof link !== 'object' || link === null) return undefined;
  const record = link as Record<string, unknown>;
  const camel = pascal[0]!.toLowerCase() + pascal.slice(1);
  return record[pascal] ?? record[camel];
}

/** A text field of a service record in either casing; empty when it holds no text. */
export const linkText = (link: unknown, pascal: string): string => stringOrEmpty(linkField(link, pascal));

/** Thumbnail outputs are not user output: no loop fetches them. */
export function isThumbnailOutput(link: unknown): boolean {
  const directory = linkText(link, 'DirectoryName');
  const at = directory.indexOf(RND);
  if (at < 0) return false;
  return (directory.slice(at + RND.length).split('/')[0] ?? '').endsWith('_thumb');
}

/** Where a file stands in its batch, for the batch percent of its progress events. */
export interface ProgressInfo {
  fileIndex?: number;
  totalFiles?: number;
}
