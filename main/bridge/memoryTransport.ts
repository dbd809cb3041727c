// An in-memory transport pair for tests: the page side is a BridgeTransport, the main side is given as two
// functions and an `emit` that sends an event to the page. Every value is copied on the way, as it would
// be between two processes.
import type { BridgeTransport } from './transport.js';

export interface MainSide {
  /** Answers one request; `hasArg` false means the page sent no argument. */
  invoke(channel: string, arg: unknown, hasArg: boolean): unknown;
  notify?(channel: string): void;
}

export interface MemoryBridge {
  /** The page side, for createVornAPI. */
  readonly transport: BridgeTransport;
  /** The main process sends one event to the page. */
  emit(channel: string, payload?: unknown): void;
  /** Listeners registered on one event channel. */
  listenerCount(channel: string): number;
}

export function memoryBridge(main: MainSide): MemoryBridge {
  const listeners = new Map<string, Set<{ listener: (payload: unknown) => void }>>();
  const transport: BridgeTransport = {
    async invoke(channel, arg, hasArg) {
      const reply = await main.invoke(channel, hasArg ? structuredClone(arg) : undefined, hasArg);
      return structuredClone(reply);
    },
    on(channel, listener) {
      let ofChannel = listeners.get(channel);
      if (!ofChannel) {
        ofChannel = new Set();
        listeners.set(channel, ofChannel);
      }
      const entry = { listener };
      ofChannel.add(entry);
      return () => {
        ofChannel.delete(entry);
      };
    },
    notify(channel) {
      main.notify?.(channel);
    },
  };
  return {
    transport,
    emit(channel, payload) {
      for (const { listener } of [...(listeners.get(channel) ?? [])]) listener(structuredClone(payload));
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}
