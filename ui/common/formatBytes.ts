// Sizes as the screens show them: one decimal and the largest unit that keeps the value at 1 or more.
const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatBytes(bytes: number): string {
  let value = Number.isFinite(bytes) ? bytes : 0;
  let unit = 0;
  // A unit is taken once the value rounds to at least 1 of it, so 512 bytes already shows as 0.5 KB.
  while (unit < UNITS.length - 1 && Math.round(value / 1024) >= 1) {
    value /= 1024;
    unit += 1;
  }
  return `${(Math.round(value * 10) / 10).toFixed(1)} ${UNITS[unit]}`;
}
