// Dates as the service sends them: a date text or a time value.

/** The time in ms of a date value; NaN when there is none (empty, 0) or it cannot be read. */
export function timeOf(value: unknown): number {
  if ((typeof value !== 'string' && typeof value !== 'number') || value === '' || value === 0) return NaN;
  return new Date(value).getTime();
}
