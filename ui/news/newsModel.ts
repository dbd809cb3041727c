// The news list as the screen reads it: items keyed and sorted newest first, the unread set, and the
// listing by search, filter and month.
import type { ReadMarkId } from '../../main/bridge/types.js';
import { isPresent, isRecord, timeOf } from '../common/serviceValues.js';

export interface NewsEntry {
  /** Identity for selection and the unread set: the item's id, else its place in the list. */
  key: string;
  /** What is recorded as read; absent for an item without `id` or `_id`. */
  id: ReadMarkId | undefined;
  title: string;
  body: string;
  /** `date`, else `createdAt`. */
  date: unknown;
}

export type NewsFilter = 'all' | 'unread';

export interface NewsGroup {
  key: string;
  label: string;
  entries: NewsEntry[];
}

const isId = (value: unknown): value is ReadMarkId =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
const textOr = (value: unknown, fallback: unknown) =>
  typeof value === 'string' && value !== '' ? value : typeof fallback === 'string' ? fallback : '';

/** Time for the order: none counts 0 (last), an unreadable date NaN (equal to every other). */
function sortTime(date: unknown): number {
  return isPresent(date) ? timeOf(date) : 0;
}

/** The items of a `GetNews` answer, newest first. */
export function newsEntries(news: unknown): NewsEntry[] {
  const items = (Array.isArray(news) ? news : []).filter(isRecord);
  return items
    .map((item) => {
      const id = isId(item.id) ? item.id : isId(item._id) ? item._id : undefined;
      return {
        id,
        title: typeof item.title === 'string' ? item.title : '',
        body: textOr(item.body, item.content),
        date: isPresent(item.date) ? item.date : item.createdAt,
      };
    })
    .sort((a, b) => {
      const [ta, tb] = [sortTime(a.date), sortTime(b.date)];
      return Number.isNaN(ta) || Number.isNaN(tb) ? 0 : tb - ta;
    })
    .map((entry, i) => ({ ...entry, key: entry.id === undefined ? `#${i}` : `id:${entry.id}` }));
}

/** Keys of the items not yet read. An item without an id can never be recorded, so it is never new. */
export function unreadKeys(entries: NewsEntry[], readIds: unknown): Set<string> {
  const read = new Set((Array.isArray(readIds) ? readIds : []).map(String));
  return new Set(entries.filter((e) => e.id !== undefined && !read.has(String(e.id))).map((e) => e.key));
}

export function newsMonthKey(date: unknown): string {
  const time = timeOf(date);
  if (Number.isNaN(time)) return 'zzzz';
  const day = new Date(time);
  return `${day.getFullYear()}-${String(day.getMonth()).padStart(2, '0')}`;
}

export function newsMonthLabel(key: string): string {
  if (key === 'zzzz') return 'Undated';
  const [year, month] = key.split('-').map(Number);
  return new Date(year!, month!, 1).toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
}

/** The listed items in list order, by filter and search term. */
export function listedEntries(
  entries: NewsEntry[],
  search: string,
  filter: NewsFilter,
  unread: Set<string>,
): NewsEntry[] {
  const term = search.trim().toLowerCase();
  return entries.filter(
    (e) =>
      (filter === 'all' || unread.has(e.key)) &&
      (term === '' || `${e.title} ${e.body}`.toLowerCase().includes(term)),
  );
}

/** Listed items by month, the newest month first and undated ones above all. */
export function groupByMonth(listed: NewsEntry[]): NewsGroup[] {
  const groups = new Map<string, NewsEntry[]>();
  for (const entry of listed) {
    const key = newsMonthKey(entry.date);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((key) => ({ key, label: newsMonthLabel(key), entries: groups.get(key)! }));
}
