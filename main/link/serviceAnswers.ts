// Reading the web service's answers where they enter: what a record, a list or a history page is, so that
// nothing of a malformed answer travels further than the operation that received it.
import type { HistoryPage, ServiceRecord } from '../bridge/types.js';
import { isRecord } from '../base/input.js';

/** An answer with no body: the HTTP client hands an empty body on as the empty text. */
export function isEmptyBody(value: unknown): boolean {
  return value === '' || value === null || value === undefined;
}

/** The records of a list; anything that is not a record is dropped. */
export function recordsOf(value: unknown): ServiceRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The member of a record when it is a list of records; an empty list otherwise. */
export function listMember(value: unknown, name: string): ServiceRecord[] {
  return isRecord(value) ? recordsOf(value[name]) : [];
}

export const emptyHistoryPage = (): HistoryPage => ({ items: [], total: 0, totalVornPoints: null });

/** Removed scenes come as a plain list, removed jobs as a page record; both forms serve either kind. */
export function historyPage(answer: unknown): HistoryPage {
  if (Array.isArray(answer)) {
    const items = recordsOf(answer);
    return { items, total: items.length, totalVornPoints: null };
  }
  if (isRecord(answer) && Array.isArray(answer.items)) {
    return { ...(answer as Omit<HistoryPage, 'items'>), items: recordsOf(answer.items) };
  }
  return emptyHistoryPage();
}

/** A whole number of at least 0, else the default. */
export function countOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/** A member of an answer's body, when the body is a record and the member a non-empty text. */
export function textMember(data: unknown, name: string): string | undefined {
  const value = isRecord(data) ? data[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}
