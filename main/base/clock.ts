// Time as a port: every delay and expiry rule reads the clock it is given, so tests drive them with a fake
// clock instead of waiting.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Clock extends Timers {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  now: () => Date.now(),
};

export function sleep(clock: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** The work's outcome, or the fallback once ms have passed. */
export async function orAfter<T, U>(
  timers: Timers,
  work: Promise<T>,
  ms: number,
  fallback: U,
): Promise<T | U> {
  let limit: unknown;
  const late = new Promise<U>((resolve) => {
    limit = timers.setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    timers.clearTimeout(limit);
  }
}
