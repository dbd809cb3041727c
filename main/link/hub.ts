// The hub as one piece: the connection with its server events, and the calls that go through it. The
// calls need the connection and the connection's events need the calls' answer handlers, so they are
// built together here.
import { createHubCalls, type HubCalls } from './hubCalls.js';
import { createHubConnection, type HubConnectionDeps, type HubLink } from './hubConnection.js';
import { createHubEvents, type JobStore, type OutputDownloads } from './hubEvents.js';
import type { Clock } from '../base/clock.js';

export interface HubDeps extends Omit<HubConnectionDeps, 'events' | 'timers' | 'store'> {
  store: HubConnectionDeps['store'] & JobStore;
  downloader: OutputDownloads;
  /** The operating-system notice of the automatic download. */
  notify(title: string, body: string): void;
  clock: Clock;
}

export function createHub(deps: HubDeps): { connection: HubLink; calls: HubCalls } {
  const { store, logger, clock } = deps;
  let connection: HubLink | null = null;
  const calls = createHubCalls({
    link: {
      current: () => connection?.current() ?? null,
      waitForConnect: async (maxMs) => connection?.waitForConnect(maxMs),
      stopForSuspension: (message) => connection?.stopForSuspension(message),
    },
    suspensionText: (text) => deps.suspension.suspensionText(text),
    clock,
    logger,
  });
  const events = createHubEvents({
    store,
    downloader: deps.downloader,
    deletions: calls,
    notify: deps.notify,
    logger,
  });
  connection = createHubConnection({ ...deps, events, timers: clock });
  return { connection, calls };
}
