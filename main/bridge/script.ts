// The bridge script: builds `vornAPI` from the member table over a transport. It runs in the interface's
// page, so it imports nothing of Node.
import { MEMBER_TABLE, NETWORK_ONLINE, type MemberRow, type VornAPI } from './members.js';
import type { Packing } from './table.js';
import type { BridgeTransport } from './transport.js';

function pack(
  packing: Packing,
  params: readonly string[],
  args: unknown[],
): { arg: unknown; hasArg: boolean } {
  switch (packing) {
    case 'none':
      return { arg: undefined, hasArg: false };
    case 'bare':
      return { arg: args[0], hasArg: true };
    case 'record':
      return { arg: Object.fromEntries(params.map((name, i) => [name, args[i]])), hasArg: true };
    case 'history': {
      const [kind, opts] = args;
      const fields = typeof opts === 'object' && opts !== null ? opts : {};
      return { arg: { ...fields, kind }, hasArg: true };
    }
    case 'hub': {
      const [method, ...rest] = args;
      return { arg: { method, args: rest }, hasArg: true };
    }
  }
}

/**
 * Builds the bridge object. `onOnline` registers a listener for the page's "network is back" event; every
 * such event sends one network-online notice.
 */
export function createVornAPI(transport: BridgeTransport, onOnline: (listener: () => void) => void): VornAPI {
  // Disposers of the listeners registered through this object, by channel, for removeAllListeners.
  const disposers = new Map<string, Set<() => void>>();

  const subscribe = (channel: string, listener: (payload: unknown) => void): (() => void) => {
    const undo = transport.on(channel, listener);
    let ofChannel = disposers.get(channel);
    if (!ofChannel) {
      ofChannel = new Set();
      disposers.set(channel, ofChannel);
    }
    const channelDisposers = ofChannel;
    const dispose = () => {
      if (channelDisposers.delete(dispose)) undo();
    };
    channelDisposers.add(dispose);
    return dispose;
  };

  const memberFunction = (row: MemberRow): unknown => {
    switch (row.kind) {
      case 'request':
        return (...args: unknown[]) => {
          const { arg, hasArg } = pack(row.packing, row.params, args);
          return transport.invoke(row.channel, arg, hasArg);
        };
      case 'event':
        // A wrapper per call, so the same callback subscribed twice is two listeners.
        return row.withPayload
          ? (cb: (payload: unknown) => void) => subscribe(row.channel, (payload) => cb(payload))
          : (cb: () => void) => subscribe(row.channel, () => cb());
      case 'local':
        return (channel: string) => {
          for (const dispose of [...(disposers.get(channel) ?? [])]) dispose();
        };
    }
  };

  const api = Object.fromEntries(MEMBER_TABLE.map((row) => [row.name, memberFunction(row)]));
  onOnline(() => transport.notify(NETWORK_ONLINE));
  return Object.freeze(api) as unknown as VornAPI;
}
