// A time stamp as a local date and time, and as its age.
import { timeOf } from '../common/serviceValues.js';

/**
 * Field order and separators follow the runtime's locale, and the time is shown in the local zone.
 */
export function formatTimestamp(value: unknown): string {
  const time = timeOf(value);
  if (Number.isNaN(time)) return '—';
  return new Date(time).toLocaleString(undefined, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * Each unit is rounded down: 119 seconds give '1m ago', 90000 give '1d ago'. A time after `now`
 * counts as 'just now'.
 */
export function formatTimeAgo(value: unknown, now: number = Date.now()): string {
  const time = timeOf(value);
  if (Number.isNaN(time)) return '—';
  const seconds = Math.floor((now - time) / 1000);
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}h ago`;
  return `${Math.floor(seconds / 86400)}d ago`;
}
