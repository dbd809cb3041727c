// Reading values the service sends, where they enter the interface.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a text, else "". */
export const stringOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A text with something in it; undefined for anything else. */
export const filledText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The value as a record, or null when it is none. */
export const asRecord = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);

/** The value when it is a finite number, else null. */
export const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A value the service actually gave: neither absent, null nor an empty text. */
export const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The value of the first of the fields that holds one, as services spell one field several ways. */
export const firstField = (record: Record<string, unknown>, fields: readonly string[]): unknown =>
  fields.map((field) => record[field]).find(isPresent);

/** A failure's own message, else its text form. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The time in ms of a date text or time value; NaN when there is none (empty, 0) or it cannot be read. */
export function timeOf(value: unknown): number {
  if ((typeof value !== 'string' && typeof value !== 'number') || value === '' || value === 0) return NaN;
  return new Date(value).getTime();
}
