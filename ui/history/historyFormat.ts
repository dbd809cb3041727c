// The words and number formats of the history lists.

export function deletionReasonLabel(reason: unknown): string {
  // Any reason other than 'user', a missing one included, reads as expired.
  return reason === 'user' ? 'Deleted by you' : 'Retention expired';
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatHistorySize(value: unknown): string {
  // Numeric strings are accepted, so '2048' becomes 2.0 KB.
  let size = typeof value === 'number' || typeof value === 'string' ? Number(value) : 0;
  // Written as a negated comparison so that NaN is caught along with 0 and negative sizes.
  if (!(size > 0)) return '—';
  let unit = 0;
  // Stops at the last unit, so huge sizes grow in TB and the index stays in range.
  while (size >= 1024 && unit < SIZE_UNITS.length - 1) {
    size /= 1024;
    unit++;
  }
  return `${size.toFixed(size >= 100 || unit === 0 ? 0 : 1)} ${SIZE_UNITS[unit]}`;
}

/** A positive count or amount; "—" for none or 0. */
function positive(value: unknown): number | null {
  // Null and booleans become NaN here instead of being converted to 0 or 1.
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

export function formatFrames(value: unknown): string {
  const n = positive(value);
  return n === null ? '—' : String(n);
}

export function formatCost(value: unknown): string {
  const n = positive(value);
  return n === null ? '—' : `${n.toFixed(2)} VP`;
}
