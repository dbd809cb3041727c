// The window the browser opens at its start gets its bridge over the DevTools pipe before the driver is
// loaded: the driver is the largest module of the program, and the page's first frame need not wait for it.
// It also puts the window at its place as soon as it exists. Once the page has loaded, the pipe goes to the
// driver as it was found: every session of ours has ended.
import type { ConnectOverCDPTransport } from 'playwright-core';

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string; targetInfo?: { type?: string; targetId?: string } };
  result?: { windowId?: number };
  error?: { message?: string };
}

/** Where the window belongs: its normal bounds, and whether it is maximised. */
export interface EarlyPlacement {
  bounds: { x: number; y: number; width: number; height: number };
  maximized: boolean;
}

export interface EarlyBridge {
  /** Settles once new documents of the page get the bridge, or the attempt failed. */
  readonly inPlace: Promise<void>;
  /** Settles once the page has loaded, the attempt failed, or the time limit passed. */
  readonly loaded: Promise<void>;
  /** Ends the sessions of ours and answers once the browser has confirmed it. */
  handOver(): Promise<void>;
}

/** Starts at once, before the browser reads its pipe, so that it sees the page's target as it appears. */
export function attachEarlyBridge(
  transport: ConnectOverCDPTransport,
  initScript: string,
  placement: EarlyPlacement,
  limitMs: number,
): EarlyBridge {
  let nextId = 1;
  const pending = new Map<number, (answer: Message) => void>();
  let placed = false;
  const sessions = new Set<string>();
  const detaching = new Map<string, () => void>();
  let drained = () => {};
  let closed = false;
  let markInPlace = () => {};
  let markLoaded = () => {};
  const inPlace = new Promise<void>((done) => (markInPlace = done));
  const loaded = new Promise<void>((done) => (markLoaded = done));
  const limit = setTimeout(() => {
    markInPlace();
    markLoaded();
  }, limitMs);
  void loaded.then(() => clearTimeout(limit));

  const call = (method: string, params: object = {}, sessionId?: string): Promise<Message | null> =>
    new Promise((done) => {
      if (closed) {
        done(null);
        return;
      }
      const id = nextId++;
      pending.set(id, (answer) => done(answer.error === undefined ? answer : null));
      transport.send({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    });

  const send = async (method: string, params: object = {}, sessionId?: string): Promise<boolean> =>
    (await call(method, params, sessionId)) !== null;

  const place = async (targetId: string): Promise<void> => {
    const answer = await call('Browser.getWindowForTarget', { targetId });
    const windowId = answer?.result?.windowId;
    if (windowId === undefined) return;
    const { x, y, width, height } = placement.bounds;
    await send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: x, top: y, width, height, windowState: 'normal' },
    });
    if (placement.maximized) {
      await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    }
  };

  const attached = async (sessionId: string, type: string | undefined, targetId?: string): Promise<void> => {
    sessions.add(sessionId);
    if (type !== 'page') {
      await send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      return;
    }
    // In this order: the browser takes a session's commands one after the other.
    const script = send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }, sessionId);
    const running = send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    const loads = send('Page.enable', {}, sessionId);
    if (!placed && targetId) {
      placed = true;
      void place(targetId);
    }
    await script;
    markInPlace();
    if (!(await script) || !(await running) || !(await loads)) markLoaded();
  };

  transport.onmessage = (raw) => {
    const message = raw as Message;
    if (message.id !== undefined) {
      pending.get(message.id)?.(message);
      pending.delete(message.id);
      if (pending.size === 0) drained();
      return;
    }
    const session = message.params?.sessionId;
    if (message.method === 'Target.attachedToTarget' && session) {
      void attached(session, message.params?.targetInfo?.type, message.params?.targetInfo?.targetId);
    } else if (message.method === 'Target.detachedFromTarget' && session) {
      sessions.delete(session);
      detaching.get(session)?.();
    } else if (message.method === 'Page.loadEventFired') {
      markLoaded();
    }
  };
  transport.onclose = () => {
    closed = true;
    markInPlace();
    markLoaded();
    for (const settle of pending.values()) settle({ error: {} });
    pending.clear();
    drained();
    for (const ended of detaching.values()) ended();
  };

  void send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).then(
    (done) => {
      if (!done) {
        markInPlace();
        markLoaded();
      }
    },
  );

  return {
    inPlace,
    loaded,
    async handOver() {
      clearTimeout(limit);
      markInPlace();
      markLoaded();
      await send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false });
      // The driver takes an end of a session for the end of its page: ours must all be over before it comes.
      await Promise.all(
        [...sessions].map(
          (sessionId) =>
            new Promise<void>((done) => {
              detaching.set(sessionId, done);
              void send('Target.detachFromTarget', { sessionId }).then((sent) => {
                if (!sent) done();
              });
            }),
        ),
      );
      // An answer the driver did not ask for would break it.
      if (pending.size > 0) await new Promise<void>((done) => (drained = done));
      transport.onmessage = undefined;
      transport.onclose = undefined;
    },
  };
}
