// The text the user sees for a failed upload.

export const NETWORK_ERROR_CODES: readonly string[] = [
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'ECONNRESET',
  'ENETUNREACH',
  'EHOSTUNREACH',
];

const UNSUPPORTED_VERSION =
  'Bu sürüm artık desteklenmiyor.\nLütfen DavoZizazo masaüstü uygulamasını güncelleyin.';

/**
 * Reads a property of any thrown value; null and primitives give undefined instead of a TypeError.
 */
function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function messageOf(failure: unknown): string {
  const message = member(failure, 'message');
  return typeof message === 'string' ? message : String(failure);
}

/**
 * The order decides when several cases fit: a missing file comes first, then status 426, then the
 * network, so a 426 whose message mentions a network error still asks for an update.
 */
export function classifyError(failure: unknown, filePath?: string | null): string {
  const code = member(failure, 'code');
  const message = messageOf(failure);
  if (code === 'ENOENT' || message.includes('ENOENT'))
    return `File doesn't exist:\n${filePath || 'unknown path'}`;
  const response = member(failure, 'response');
  if (member(response, 'status') === 426) {
    const data = member(response, 'data');
    // Only a string `message` in an object body is shown; a list, a text body or no body falls
    // back to the fixed text.
    const text = Array.isArray(data) ? undefined : member(data, 'message');
    return typeof text === 'string' ? text : UNSUPPORTED_VERSION;
  }
  if ((typeof code === 'string' && NETWORK_ERROR_CODES.includes(code)) || /network error/i.test(message))
    return 'Network Error';
  return `Upload failed:\n${message}`;
}
