/*
 * Drives the early bridge against a fake pipe that records each command and lets a test play the
 * browser's part. The tests deliver answers and events by hand, then look at the recorded commands
 * and at which promises have settled. They cover the script and load signals, the placing of the
 * first window, the hand-over of the pipe, and a refusal or a closed pipe. Attaching the bridge
 * must come before any delivery, since it installs the message handler.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectOverCDPTransport } from 'playwright-core';
import { attachEarlyBridge } from './earlyBridge.js';

interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** The browser's end of the pipe: what the bridge sent, and a way to answer or report. */
function pipe() {
  const sent: Sent[] = [];
  const transport: ConnectOverCDPTransport = {
    send: (message) => void sent.push(message as Sent),
    close: () => {},
  };
  // Looks the handler up at each delivery, so once the hand-over has removed it a message goes
  // nowhere.
  const deliver = (message: object) => transport.onmessage?.(message);
  const answer = (method: string, error = false) => {
    // Answers each command of this name sent so far, even one answered before; the bridge has then
    // dropped that id and the repeat settles nothing.
    for (const message of sent.filter((m) => m.method === method)) {
      deliver(error ? { id: message.id, error: { message: 'no' } } : { id: message.id, result: {} });
    }
  };
  const attach = (sessionId: string, type = 'page') =>
    deliver({
      method: 'Target.attachedToTarget',
      params: { sessionId, targetInfo: { type, targetId: `target-${sessionId}` }, waitingForDebugger: true },
    });
  return { sent, transport, deliver, answer, attach };
}

/**
 * Maximised on purpose, so that the test of placing sees both the normal bounds and the change of
 * state.
 */
const PLACE = { bounds: { x: 60, y: 40, width: 1000, height: 640 }, maximized: true };

/**
 * The immediate callback runs after the queued promise callbacks, so a chain that needs no further
 * outside event has finished by then. False therefore means the promise still waits for an answer
 * or an event.
 */
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe('the early bridge', () => {
  it('gives the start-up page its script before the page may load, and lets it run', async () => {
    const browser = pipe();
    const early = attachEarlyBridge(browser.transport, 'bridge()', PLACE, 5000);
    expect(browser.sent.map((m) => m.method)).toEqual(['Target.setAutoAttach']);
    browser.answer('Target.setAutoAttach');
    browser.attach('s1');
    const onPage = browser.sent.filter((m) => m.sessionId === 's1');
    // Sorted, so this checks which commands were sent and not their order.
    expect(onPage.map((m) => m.method).sort()).toEqual([
      'Page.addScriptToEvaluateOnNewDocument',
      'Page.enable',
      'Runtime.runIfWaitingForDebugger',
    ]);
    expect(onPage.find((m) => m.method === 'Page.addScriptToEvaluateOnNewDocument')?.params).toEqual({
      source: 'bridge()',
    });
    expect(await settled(early.inPlace)).toBe(false);
    for (const method of [
      'Page.enable',
      'Page.addScriptToEvaluateOnNewDocument',
      'Runtime.runIfWaitingForDebugger',
    ])
      browser.answer(method);
    expect(await settled(early.inPlace)).toBe(true);
    // Answers alone do not count as a load; only the load event, a failed command, the time limit,
    // a closed pipe or the hand-over settles this promise.
    expect(await settled(early.loaded)).toBe(false);
    browser.deliver({ method: 'Page.loadEventFired', sessionId: 's1', params: {} });
    expect(await settled(early.loaded)).toBe(true);
  });

  it('puts the first window at its place and state as soon as it exists', async () => {
    const browser = pipe();
    attachEarlyBridge(browser.transport, 'bridge()', PLACE, 5000);
    browser.attach('s1');
    browser.attach('s2');
    // Two pages attach, yet only the first may be placed. The request carries no session id
    // because it goes to the browser and not to a page.
    const asked = browser.sent.filter((m) => m.method === 'Browser.getWindowForTarget');
    expect(asked.map((m) => [m.params, m.sessionId])).toEqual([[{ targetId: 'target-s1' }, undefined]]);
    browser.deliver({ id: asked[0]!.id, result: { windowId: 7 } });
    await new Promise((resolve) => setImmediate(resolve));
    // The second bounds command is sent only after the first is answered, hence the answer and
    // another turn before the check.
    browser.answer('Browser.setWindowBounds');
    await new Promise((resolve) => setImmediate(resolve));
    // Two steps, because the protocol does not accept a position or size together with the
    // maximised state.
    expect(browser.sent.filter((m) => m.method === 'Browser.setWindowBounds').map((m) => m.params)).toEqual([
      { windowId: 7, bounds: { left: 60, top: 40, width: 1000, height: 640, windowState: 'normal' } },
      { windowId: 7, bounds: { windowState: 'maximized' } },
    ]);
  });

  it('hands the pipe over only once its sessions have ended and every answer has come', async () => {
    const browser = pipe();
    const early = attachEarlyBridge(browser.transport, 'bridge()', PLACE, 5000);
    browser.answer('Target.setAutoAttach');
    browser.attach('s1');
    browser.attach('w1', 'service_worker');
    const handedOver = early.handOver();
    let over = false;
    void handedOver.then(() => (over = true));
    await new Promise((resolve) => setImmediate(resolve));
    // The hand-over first turns automatic attaching off and waits for this answer; only then does
    // it go through the open sessions and detach them.
    browser.answer('Target.setAutoAttach');
    await new Promise((resolve) => setImmediate(resolve));
    const detaching = browser.sent.filter((m) => m.method === 'Target.detachFromTarget');
    expect(detaching.map((m) => m.params.sessionId).sort()).toEqual(['s1', 'w1']);
    for (const method of [
      'Page.enable',
      'Page.addScriptToEvaluateOnNewDocument',
      'Runtime.runIfWaitingForDebugger',
    ])
      browser.answer(method);
    // The empty result has no window id, so placing stops here and leaves no further command
    // pending.
    browser.answer('Browser.getWindowForTarget');
    browser.answer('Target.detachFromTarget');
    // Both detach commands are answered, but only s1 has reported its end. The session w1 must
    // keep the hand-over waiting.
    browser.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 's1' } });
    await new Promise((resolve) => setImmediate(resolve));
    // A page's end the driver heard would close its page.
    expect(over).toBe(false);
    expect(browser.transport.onmessage).toBeDefined();
    browser.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'w1' } });
    await handedOver;
    expect(browser.transport.onmessage).toBeUndefined();
    expect(await settled(early.inPlace)).toBe(true);
  });

  it('lets the page load when the browser refuses, and when its pipe closes', async () => {
    const refused = pipe();
    const early = attachEarlyBridge(refused.transport, 'bridge()', PLACE, 5000);
    // The refusal of automatic attaching settles both promises at once, well before the 5000 ms
    // limit.
    refused.answer('Target.setAutoAttach', true);
    expect(await settled(early.inPlace)).toBe(true);
    expect(await settled(early.loaded)).toBe(true);

    const closed = pipe();
    const ended = attachEarlyBridge(closed.transport, 'bridge()', PLACE, 5000);
    closed.transport.onclose?.('gone');
    expect(await settled(ended.inPlace)).toBe(true);
    // After the close each new command fails immediately, so the hand-over ends without any answer
    // from the browser.
    await ended.handOver();
  });
});
