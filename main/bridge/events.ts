// The one way the main process sends an event to the page: the payload's type comes from the bridge table,
// so no module can put a value on a channel that the interface reads as another type.
import type { EventChannel, EventPayload } from './members.js';

/** What an event needs of a window; the shell's window has it. */
export interface EventWindow {
  isDestroyed(): boolean;
  /** Sends one event with one payload to the page. */
  send<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
}

/** Sends the event to the window unless there is none or it is going away. */
export function sendEvent<C extends EventChannel>(
  window: EventWindow | null,
  channel: C,
  payload: EventPayload<C>,
): void {
  if (!window || window.isDestroyed()) return;
  try {
    window.send(channel, payload);
  } catch {
    // The window is going away.
  }
}
