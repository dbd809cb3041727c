// What the bridge script needs of the messaging between the page and the main process: three verbs.
// The chromium shell gives it a WebSocket; tests give it an in-memory pair.

export interface BridgeTransport {
  /** Sends one request; `hasArg` false means the member sends no argument at all. */
  invoke(channel: string, arg: unknown, hasArg: boolean): Promise<unknown>;
  /** Listens to one event channel; the listener receives the payload alone. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Sends a notice without reply. */
  notify(channel: string): void;
}
