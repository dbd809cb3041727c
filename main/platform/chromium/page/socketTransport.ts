// The page's side of the bridge: the three verbs of BridgeTransport over the main process's WebSocket. Requests
// and notices made before the socket is open wait for it; the first frame on the socket is the launch secret.
// Events the main process kept for this page arrive before its code has subscribed: those of a channel with no
// listener yet wait for its first one.
import type { BridgeTransport } from '../../../bridge/transport.js';
import { parseMainMessage, type PageMessage } from '../bridgeMessages.js';

export interface SocketTransportConfig {
  url: string;
  secret: string;
}

const OPEN = 1;

export function createSocketTransport(
  config: SocketTransportConfig,
  openSocket: (url: string) => WebSocket,
): BridgeTransport {
  const socket = openSocket(config.url);
  const waiting: PageMessage[] = [];
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const unheard = new Map<string, unknown[]>();
  let nextId = 1;
  let closed = false;

  const send = (message: PageMessage) => {
    if (closed) throw new Error('The bridge connection is closed');
    if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
    else waiting.push(message);
  };

  const deliver = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // One failing listener must not keep the event from the others.
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  socket.onopen = () => {
    socket.send(JSON.stringify({ type: 'hello', secret: config.secret } satisfies PageMessage));
    for (const message of waiting.splice(0)) socket.send(JSON.stringify(message));
  };

  socket.onmessage = (event) => {
    if (typeof event.data !== 'string') return;
    const message = parseMainMessage(event.data);
    if (!message) return;
    if (message.type === 'event') {
      if (message.held && !listeners.get(message.channel)?.size) {
        const kept = unheard.get(message.channel) ?? [];
        kept.push(message.payload);
        unheard.set(message.channel, kept);
      } else {
        deliver(message.channel, message.payload);
      }
      return;
    }
    const request = pending.get(message.id);
    if (!request) return;
    pending.delete(message.id);
    if (message.ok) request.resolve(message.value);
    else request.reject(new Error(message.error));
  };

  socket.onclose = () => {
    closed = true;
    for (const request of pending.values()) request.reject(new Error('The bridge connection is closed'));
    pending.clear();
  };

  return {
    invoke(channel, arg, hasArg) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          send(
            hasArg
              ? { type: 'invoke', id, channel, hasArg: true, arg }
              : { type: 'invoke', id, channel, hasArg: false },
          );
        } catch (error) {
          pending.delete(id);
          reject(error as Error);
        }
      });
    },
    on(channel, listener) {
      const entry = (payload: unknown) => listener(payload);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(entry);
      const kept = unheard.get(channel);
      if (kept) {
        unheard.delete(channel);
        // After the subscriber has its disposer, and to every listener it adds in the same turn.
        queueMicrotask(() => {
          for (const payload of kept) deliver(channel, payload);
        });
      }
      return () => {
        set.delete(entry);
      };
    },
    notify(channel) {
      if (!closed) send({ type: 'notice', channel });
    },
  };
}
