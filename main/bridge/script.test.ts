/*
 * Drives the object built by `createVornAPI` over the in-memory transport, so a test sees both
 * what a call sends to the main side and how an event comes back. `page` joins the two ends and
 * records requests and notices. The tests then cover argument packing, the bookkeeping of
 * listeners and disposers, the network notice and the shape of the object.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryBridge } from './memoryTransport.js';
import type { VornAPI } from './members.js';
import { createVornAPI } from './script.js';

interface Sent {
  channel: string;
  arg: unknown;
  /**
   * Tells a request without an argument from one whose argument is undefined; `arg` alone reads
   * the same in both cases.
   */
  hasArg: boolean;
}

function page(answer: (channel: string, arg: unknown) => unknown = () => 'reply') {
  const sent: Sent[] = [];
  const notices: string[] = [];
  const bridge = memoryBridge({
    invoke: (channel, arg, hasArg) => {
      // Recorded before `answer` runs, so a request whose handler throws is still listed.
      sent.push({ channel, arg, hasArg });
      return answer(channel, arg);
    },
    notify: (channel) => notices.push(channel),
  });
  const online: Array<() => void> = [];
  // `createVornAPI` registers its online listener while it builds the object, so `online` must
  // exist before this call. Keeping the listener in a list lets `goOnline` fire it without a
  // browser event.
  const api = createVornAPI(bridge.transport, (listener) => online.push(listener));
  const goOnline = () => online.forEach((listener) => listener());
  return { api, bridge, sent, notices, goOnline };
}

describe('packing of request arguments', () => {
  it.each<[string, (api: VornAPI) => Promise<unknown>, Sent]>([
    [
      'no parameters: no argument',
      (api) => api.getSettings(),
      { channel: 'get-settings', arg: undefined, hasArg: false },
    ],
    [
      'two parameters: a record by their names',
      (api) => api.login('ana@example.com', 'pw'),
      { channel: 'login', arg: { username: 'ana@example.com', password: 'pw' }, hasArg: true },
    ],
    [
      'getSceneInfo: a record holding fileId',
      (api) => api.getSceneInfo('f-1'),
      { channel: 'get-scene-info', arg: { fileId: 'f-1' }, hasArg: true },
    ],
    [
      'removeFavorite: the bare machine id',
      (api) => api.removeFavorite(4711),
      { channel: 'favorites-remove', arg: 4711, hasArg: true },
    ],
    [
      'openVpsRdp: the record as given',
      (api) => api.openVpsRdp({ ip: '10.0.0.5', user: 'admin' }),
      { channel: 'open-vps-rdp', arg: { ip: '10.0.0.5', user: 'admin' }, hasArg: true },
    ],
    [
      'getHistory without options: kind alone',
      (api) => api.getHistory('jobs'),
      { channel: 'get-history', arg: { kind: 'jobs' }, hasArg: true },
    ],
    [
      'getHistory with only a limit: kind and limit',
      (api) => api.getHistory('jobs', { limit: 200 }),
      { channel: 'get-history', arg: { kind: 'jobs', limit: 200 }, hasArg: true },
    ],
    [
      'hubInvoke with nothing after the method: an empty list',
      (api) => api.hubInvoke('GetUserJobs'),
      { channel: 'hub-invoke', arg: { method: 'GetUserJobs', args: [] }, hasArg: true },
    ],
    [
      'hubInvoke keeps a list argument as one element',
      (api) => api.hubInvoke('PauseJobs', ['j1', 'j2'], 'now'),
      { channel: 'hub-invoke', arg: { method: 'PauseJobs', args: [['j1', 'j2'], 'now'] }, hasArg: true },
    ],
    [
      'ensureScene: three parameters on its named channel',
      (api) => api.ensureScene('s-1', 'Shot', 'max'),
      { channel: 'scenes-ensure', arg: { sceneId: 's-1', name: 'Shot', app: 'max' }, hasArg: true },
    ],
  ])('%s', async (_case, call, expected) => {
    const { api, sent } = page();
    await expect(call(api)).resolves.toBe('reply');
    // Compares the whole list, so a call that sent a second request would fail too.
    expect(sent).toEqual([expected]);
  });

  // The handler throws synchronously, but the transport's `invoke` is async, so the caller gets a
  // rejected promise and not an exception at the call.
  it("fails a request exactly when its handler fails, with the handler's error", async () => {
    const { api } = page(() => {
      throw new Error('picker cannot be shown');
    });
    await expect(api.pickDownloadFolder()).rejects.toThrow('picker cannot be shown');
  });
});

describe('listeners', () => {
  it('two screens on one event: one disposer leaves the other listening, with the payload alone', () => {
    const { api, bridge } = page();
    const first = vi.fn();
    const second = vi.fn();
    const disposeFirst = api.onJobProgress(first);
    api.onJobProgress(second);
    disposeFirst();
    bridge.emit('job-progress', { jobId: 'j1', progress: 40 });
    expect(first).not.toHaveBeenCalled();
    // The nested list is one call with one argument: the callback must get the payload and nothing
    // beside it.
    expect(second.mock.calls).toEqual([[{ jobId: 'j1', progress: 40 }]]);
  });

  it('one callback subscribed twice is called twice; each disposer removes one of the two', () => {
    const { api, bridge } = page();
    const cb = vi.fn();
    const disposeOne = api.onConnectionStatus(cb);
    const disposeOther = api.onConnectionStatus(cb);
    bridge.emit('connection-status', 'Reconnecting');
    expect(cb).toHaveBeenCalledTimes(2);
    disposeOne();
    // The second call finds its disposer already removed and does nothing; it must not take away
    // the other subscription of the same callback.
    disposeOne();
    bridge.emit('connection-status', 'Connected');
    // Two calls from the first event and one from the second, since one subscription is left.
    expect(cb).toHaveBeenCalledTimes(3);
    disposeOther();
    // Counts at the transport, which shows that the listeners are really removed there and not
    // just ignored.
    expect(bridge.listenerCount('connection-status')).toBe(0);
  });

  it('onRefreshJobs calls back with nothing', () => {
    const { api, bridge } = page();
    const cb = vi.fn();
    api.onRefreshJobs(cb);
    // Sends a payload on purpose: the wrapper for an event without payload has to drop it, leaving
    // one call with an empty argument list.
    bridge.emit('refresh-jobs', { stray: true });
    expect(cb.mock.calls).toEqual([[]]);
  });

  it('removeAllListeners drops every listener of one event and no other', () => {
    const { api, bridge } = page();
    const progress = vi.fn();
    const complete = vi.fn();
    api.onUploadProgress(progress);
    // Its disposer is kept to be called after `removeAllListeners` has already run it, which must
    // neither throw nor disturb the listener on the other channel.
    const disposeLater = api.onUploadProgress(progress);
    api.onUploadComplete(complete);
    api.removeAllListeners('upload-progress');
    disposeLater();
    bridge.emit('upload-progress', { jobName: 'a' });
    bridge.emit('upload-complete', { sceneName: 'a' });
    expect(progress).not.toHaveBeenCalled();
    expect(complete).toHaveBeenCalledOnce();
  });
});

describe('the object and the network notice', () => {
  it('sends one network-online notice for every online event, with no de-duplication', () => {
    const { notices, goOnline } = page();
    // The listener runs once per call, so two online events in a row give two notices.
    goOnline();
    goOnline();
    expect(notices).toEqual(['network-online', 'network-online']);
  });

  it('is a fixed object of 110 functions', () => {
    const { api } = page();
    expect(Object.isFrozen(api)).toBe(true);
    // The count is 90 requests, 19 subscriptions and `removeAllListeners`. Adding a member to the
    // table means changing this number and those in the table's own test.
    expect(Object.values(api)).toHaveLength(110);
    expect(Object.values(api).every((member) => typeof member === 'function')).toBe(true);
  });
});
