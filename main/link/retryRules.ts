// Which failures of a web-service call are worth another attempt, and how long to wait before it.
import { httpStatusOf } from '../base/errorText.js';

/** Answer statuses that mean the request never reached the service's application (it is restarting). */
export const GECICI_HTTP: readonly number[] = [502, 503];
/** Network failures without an answer that count as transient. */
export const GECICI_AG: readonly string[] = [
  'ECONNREFUSED',
  'ECONNRESET',
  'EAI_AGAIN',
  'ENOTFOUND',
  'ENETUNREACH',
  'EPIPE',
];
/** Retry budget, counted from the start of the first attempt. */
export const ULASMA_SURESI_MS = 90000;

const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 10000;
const JITTER_MS = 500;

function codeOf(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** `agHatasi` false leaves only 502 and 503: the call may have been carried out when the link broke. */
export function isTransient(failure: unknown, agHatasi: boolean): boolean {
  const status = httpStatusOf(failure);
  if (status !== undefined) return GECICI_HTTP.includes(status);
  const code = codeOf(failure);
  return agHatasi && code !== undefined && GECICI_AG.includes(code);
}

/** The wait after failed attempt n (1, 2, ...); `random` is uniform in [0, 1). */
export function retryWait(attempt: number, random: number): number {
  return Math.min(FIRST_WAIT_MS * 2 ** (attempt - 1), LONGEST_WAIT_MS) + random * JITTER_MS;
}

/** The status or code of a failure, for the log. */
export function failureLabel(failure: unknown): string {
  const status = httpStatusOf(failure);
  if (status !== undefined) return `HTTP ${status}`;
  return codeOf(failure) ?? (failure instanceof Error ? failure.message : 'unknown failure');
}
