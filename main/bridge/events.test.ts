/*
 * Checks that `sendEvent` reaches a live window and stays silent otherwise. The `window` helper
 * builds a fake target that records what it is sent and can be told to be destroyed or to throw.
 */
import { describe, expect, it } from 'vitest';
import { sendEvent, type EventWindow } from './events.js';

function window(state: { destroyed?: boolean; throws?: boolean } = {}) {
  const sent: unknown[][] = [];
  const target: EventWindow = {
    isDestroyed: () => state.destroyed === true,
    send: (channel, payload) => {
      // Throws while `isDestroyed` still answers false: `sendEvent` cannot test for this case
      // beforehand, only catch it.
      if (state.throws) throw new Error('the page is gone');
      sent.push([channel, payload]);
    },
  };
  return { target, sent };
}

describe('sendEvent', () => {
  it('sends the channel and its payload to a live window', () => {
    const { target, sent } = window();
    sendEvent(target, 'signalr-error', 'Hub error');
    expect(sent).toEqual([['signalr-error', 'Hub error']]);
  });

  it('sends nothing to no window or a destroyed one', () => {
    const destroyed = window({ destroyed: true });
    sendEvent(null, 'connection-status', 'Connected');
    sendEvent(destroyed.target, 'connection-status', 'Connected');
    expect(destroyed.sent).toEqual([]);
  });

  it('swallows the failure of a window that is going away', () => {
    expect(() => sendEvent(window({ throws: true }).target, 'connection-status', 'Connected')).not.toThrow();
  });
});
