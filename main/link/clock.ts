// Time as a port: every delay and expiry rule of the service link reads the clock it is given, so tests
// drive them with a fake clock instead of waiting.
import { systemTimers, type Timers } from '../core/timers.js';

export interface Clock extends Timers {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { ...systemTimers, now: () => Date.now() };

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
