// Resume from sleep: logind's PrepareForSleep(false) on the system bus, or, without logind, a jump of the wall
// clock against the monotonic clock (which stands still while the machine sleeps).
import type { MessageBus } from 'dbus-next';

const TICK_MS = 10_000;
/** More wall-clock time than monotonic time between two ticks: the machine slept. */
export const JUMP_MS = 15_000;

export interface Clocks {
  wall(): number;
  monotonic(): number;
}

/** Feeds one tick; answers true when the machine slept since the previous one. */
export function clockJumpDetector(clocks: Clocks): () => boolean {
  let wall = clocks.wall();
  let monotonic = clocks.monotonic();
  return () => {
    const nextWall = clocks.wall();
    const nextMonotonic = clocks.monotonic();
    const slept = nextWall - wall - (nextMonotonic - monotonic) > JUMP_MS;
    wall = nextWall;
    monotonic = nextMonotonic;
    return slept;
  };
}

async function watchLogind(bus: MessageBus, onResume: () => void): Promise<boolean> {
  try {
    const login = await bus.getProxyObject('org.freedesktop.login1', '/org/freedesktop/login1');
    const manager = login.getInterface('org.freedesktop.login1.Manager');
    manager.on('PrepareForSleep', (starting: boolean) => {
      if (!starting) onResume();
    });
    return true;
  } catch {
    return false;
  }
}

/** Calls onResume after each sleep; answers the function that stops watching. */
export async function watchResume(
  systemBus: MessageBus | null,
  clocks: Clocks,
  onResume: () => void,
): Promise<() => void> {
  if (systemBus && (await watchLogind(systemBus, onResume))) return () => {};
  const slept = clockJumpDetector(clocks);
  const timer = setInterval(() => {
    if (slept()) onResume();
  }, TICK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
