// Checks of outside input (bridge arguments, service answers, loopback requests), made where it enters.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One named member of a record argument; undefined when the argument is not a record. */
export function field(arg: unknown, name: string): unknown {
  return isRecord(arg) && Object.hasOwn(arg, name) ? arg[name] : undefined;
}

/** A named member of a record argument when it passes the check, else undefined. */
export function member<T>(arg: unknown, name: string, is: (value: unknown) => value is T): T | undefined {
  const value = field(arg, name);
  return is(value) ? value : undefined;
}

export function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A string as it is; anything else as the empty text. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A value taken as text: primitives as they print, anything else as the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/** An id of a job, a news item or a notice. */
export function isId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** A named id member of a record argument as text; the empty text when the page sent none. */
export function idText(arg: unknown, name: string): string {
  const value = field(arg, name);
  return isId(value) ? String(value) : '';
}

export function parseLink(value: unknown): URL | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}
