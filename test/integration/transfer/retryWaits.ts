// Transfer work run to its end on a fake clock: each retry wait fires as soon as it is set, while real
// sockets and disks do their part in real time.
import type { FakeClock, FakeTimer } from '../../helpers/fakeClock.js';

export async function firingRetryWaits<T>(
  clock: FakeClock,
  promise: Promise<T>,
  isRetryWait: (timer: FakeTimer) => boolean = () => true,
): Promise<T> {
  let done = false;
  const settled = promise.finally(() => (done = true));
  settled.catch(() => {});
  while (!done) {
    const next = clock.pending.find(isRetryWait);
    if (next) await clock.advance(next.at - clock.now());
    else await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return settled;
}
