// Events sent to the window while no proven page is attached wait here for the next page that proves itself.
// A state channel keeps only its latest value (per key where one channel carries several states); one-shot
// events keep their order, and past the limit the oldest of them gives way.
import type { EventChannel, EventPayload } from '../bridge/members.js';

export const HELD_ONE_SHOT_LIMIT = 1000;

/** 'latest': a state, only its newest value counts; 'each': every event counts; a function: the state's key. */
type Keeping<C extends EventChannel> = 'latest' | 'each' | ((payload: EventPayload<C>) => string | null);

const KEEPING: { [C in EventChannel]: Keeping<C> } = {
  'connection-status': 'latest',
  'local-server-state': 'latest',
  'jobs-loaded': 'latest',
  'vornpoints-updated': 'latest',
  'refresh-jobs': 'latest',
  'upload-progress': (event) => event.jobName,
  // A file that failed for good is news of its own; the batch's percent is a state.
  'download-progress': (event) => (event.error === undefined ? event.jobName : null),
  'plugin-progress': (event) => event.installPath,
  'unreal-toolchain-progress': (event) => event.installPath,
  // The hub's records are partial: each one counts.
  'job-progress': 'each',
  'node-status': 'each',
  'account-suspended': 'each',
  'signalr-error': 'each',
  'signalr-download': 'each',
  'new-job': 'each',
  'upload-complete': 'each',
  'download-complete': 'each',
  'lifecycle-deleted': 'each',
  notification: 'each',
  'user-message': 'each',
};

/** The slot a state event fills, or null for a one-shot event. */
function stateSlot(channel: string, payload: unknown): string | null {
  const keeping = (KEEPING as Record<string, Keeping<EventChannel> | undefined>)[channel] ?? 'each';
  if (keeping === 'each') return null;
  if (keeping === 'latest') return channel;
  try {
    const key = (keeping as (payload: unknown) => string | null)(payload);
    return typeof key === 'string' ? `${channel}\n${key}` : null;
  } catch {
    return null;
  }
}

export interface HeldEvent {
  channel: string;
  payload: unknown;
}

export class EventHold {
  private entries: Array<HeldEvent & { slot: string | null }> = [];
  private oneShots = 0;
  private dropped = 0;

  constructor(
    private readonly warn: (message: string) => void,
    private readonly limit = HELD_ONE_SHOT_LIMIT,
  ) {}

  hold(channel: string, payload: unknown): void {
    const slot = stateSlot(channel, payload);
    if (slot !== null) {
      this.entries = this.entries.filter((entry) => entry.slot !== slot);
    } else if (this.oneShots === this.limit) {
      const oldest = this.entries.findIndex((entry) => entry.slot === null);
      const [gone] = this.entries.splice(oldest, 1);
      this.oneShots -= 1;
      if (this.dropped++ === 0)
        this.warn(
          `More than ${this.limit} events wait for the window's page: the oldest ones are dropped, first a "${gone!.channel}" event`,
        );
    }
    if (slot === null) this.oneShots += 1;
    this.entries.push({ channel, payload, slot });
  }

  /** The held events in the order they were sent; the hold is empty afterwards. */
  take(): HeldEvent[] {
    const taken = this.entries.map(({ channel, payload }) => ({ channel, payload }));
    if (this.dropped > 1)
      this.warn(`${this.dropped} events for the window's page were dropped while it had none`);
    this.entries = [];
    this.oneShots = 0;
    this.dropped = 0;
    return taken;
  }
}
