// The timing rules of the hub connection and the readings of its failures, apart from any I/O.

/** The client sends a keep-alive ping when it has sent nothing for this long. */
export const KEEP_ALIVE_INTERVAL_MS = 15000;
/** The client drops the connection after this long without any message from the server. */
export const SERVER_TIMEOUT_MS = 60000;
/** Delays of the reconnect schedule by attempt number; attempts past the last use the last. */
export const RETRY_DELAYS = [5000, 15000, 30000, 60000, 60000] as const;
export const RECONNECT_WATCHDOG_MS = 45000;
/** Liveness probe interval. */
export const CANLILIK_ARALIK_MS = 30000;
/** Time a probe may take before it counts as a miss. */
export const CANLILIK_ZAMAN_ASIMI_MS = 20000;
/** Probe misses in a row that count the connection as dead. */
export const LIVENESS_MISS_LIMIT = 2;
/** Longest wait for a connection to stop. */
export const STOP_LIMIT_MS = 5000;
/** Automatic reconnect: retries come quickly while the drop is this recent. */
export const FAST_RETRY_WINDOW_MS = 60000;
/** Automatic reconnect: it gives up from here on, and re-arms the watchdog only below it. */
export const GIVE_UP_MS = 300000;

/**
 * Delay of the client's next automatic reconnect, or null to give up. `r` is a fresh uniform random number
 * in [0, 1): the random part keeps many clients from returning at the same moment after a service restart.
 */
export function automaticReconnectDelay(retriesSoFar: number, elapsedMs: number, r: number): number | null {
  if (retriesSoFar === 0) return 0;
  if (elapsedMs < FAST_RETRY_WINDOW_MS) return 1000 + r * 1000;
  if (elapsedMs < GIVE_UP_MS) return 5000 + r * 2000;
  return null;
}

/** Delay of the reconnect schedule's timer for an attempt counted from 0. */
export function scheduledReconnectDelay(attempt: number): number {
  return RETRY_DELAYS[Math.min(Math.max(attempt, 0), RETRY_DELAYS.length - 1)]!;
}

const STATUS_TEXTS = [/Status code '(\d{3})'/, /status code returned from negotiate '(\d{3})'/i];

/**
 * The refusal a failure of the hub client stands for: 401 (the token was refused) or 403 (the account is
 * blocked). Only the HTTP status the client reports counts: its error's `statusCode`, or the status it
 * writes into its message. Other digits in a text (an address, a port) never count.
 */
export function refusalStatus(error: unknown): 401 | 403 | null {
  let status: unknown = null;
  if (typeof error === 'object' && error !== null) status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status !== 'number') {
    const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    const found = STATUS_TEXTS.map((pattern) => pattern.exec(text)).find((match) => match !== null);
    status = found ? Number(found[1]) : null;
  }
  return status === 401 || status === 403 ? status : null;
}

/** The service's word that the account connected from another computer. */
export function saysAlreadyConnected(text: string): boolean {
  return text.toLowerCase().includes('is already connected');
}
