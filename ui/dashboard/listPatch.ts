// How a list changed since the last time it was turned into rows: when only a few records were replaced in
// their places, the rows can be patched instead of being worked out again from the whole list.

/** At most this many replaced records are patched; more, and the rows are worked out afresh. */
export const PATCH_LIMIT = 64;

export interface Replacement<T> {
  old: T;
  fresh: T;
}

/**
 * The records of `next` that replace a record of `previous` in the same place, or null when the lists differ in
 * length or in more than `PATCH_LIMIT` places.
 */
export function replacedRecords<T>(previous: readonly T[], next: readonly T[]): Replacement<T>[] | null {
  if (previous.length !== next.length) return null;
  const changes: Replacement<T>[] = [];
  for (let i = 0; i < next.length; i += 1) {
    if (previous[i] === next[i]) continue;
    if (changes.length === PATCH_LIMIT) return null;
    changes.push({ old: previous[i]!, fresh: next[i]! });
  }
  return changes;
}
