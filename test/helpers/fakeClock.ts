// A clock for tests: time stands still until the test moves it, and timers fire only then, in order.
import type { Clock } from '../../main/base/clock.js';

export interface FakeTimer {
  readonly id: number;
  /** The delay it was set with. */
  readonly ms: number;
  readonly at: number;
}

interface Entry extends FakeTimer {
  readonly callback: () => void;
}

/** Lets promise chains and real I/O callbacks that are already due run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private entries: Entry[] = [];

  constructor(start = Date.UTC(2030, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const delay = Math.max(0, ms);
    const entry = { id: this.nextId++, ms: delay, at: this.time + delay, callback };
    this.entries.push(entry);
    return entry.id;
  }

  clearTimeout(handle: unknown): void {
    this.entries = this.entries.filter((e) => e.id !== handle);
  }

  /** The timers waiting, earliest first. */
  get pending(): FakeTimer[] {
    return [...this.entries]
      .sort((a, b) => a.at - b.at || a.id - b.id)
      .map(({ id, ms, at }) => ({ id, ms, at }));
  }

  /** Moves time to an instant without firing anything (setting up an expiry, say). */
  set(time: number): void {
    this.time = time;
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      await settle();
      const next = this.pending[0];
      if (!next || next.at > target) break;
      this.time = next.at;
      const entry = this.entries.find((e) => e.id === next.id)!;
      this.clearTimeout(entry.id);
      entry.callback();
    }
    this.time = target;
    await settle();
  }

  /** Waits (in real time, for real I/O to finish) until a timer that matches is set; answers it. */
  async waitForTimer(
    match: (timer: FakeTimer) => boolean = () => true,
    realLimitMs = 5000,
  ): Promise<FakeTimer> {
    const giveUp = Date.now() + realLimitMs;
    for (;;) {
      const found = this.pending.find(match);
      if (found) return found;
      if (Date.now() > giveUp) throw new Error('no such timer was set');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}
