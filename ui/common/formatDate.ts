import { timeOf } from './serviceValues.js';

/** A day as the lists show it ("Mar 4, 2026" in English); "—" for none or what is no date. */
export function formatDay(value: unknown): string {
  const time = timeOf(value);
  if (Number.isNaN(time)) return '—';
  return new Date(time).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}
