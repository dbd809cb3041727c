/*
 * Dispatches requests to channels that have no handler yet. One gets its handler within the time
 * limit and resolves with that handler's result; the other runs out of time and rejects.
 */
import { describe, expect, it } from 'vitest';
import { STRANGER_SENDER } from '../fake/fakeShell.js';
import { ChromiumIpc } from './ipc.js';

describe('requests that come before their handler', () => {
  it('wait for it: the page may load before the main process has registered its handlers', async () => {
    const ipc = new ChromiumIpc(5000);
    const answer = ipc.dispatch('restore-session', 'x', STRANGER_SENDER);
    await new Promise((done) => setTimeout(done, 10));
    // A handler for another channel must not release the waiting request.
    ipc.handle('other', () => 'not this one');
    ipc.handle('restore-session', (arg) => ({ restored: arg }));
    await expect(answer).resolves.toEqual({ restored: 'x' });
  });

  it('are refused when no handler comes in time', async () => {
    const ipc = new ChromiumIpc(20);
    await expect(ipc.dispatch('missing', undefined, STRANGER_SENDER)).rejects.toThrow(
      "No handler registered for 'missing'",
    );
  });
});
