// Stand-in for the web service's real-time hub at downloadHub: the SignalR negotiate (version 1,
// WebSockets), the JSON hub protocol with its record separator (handshake, invocations, completions,
// server events, pings, close), the bearer-token check, and one connected desktop per account.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { suspensionSentence } from './api.js';
import type { AuthService } from './auth.js';
import type { Faults } from './faults.js';
import { HttpError, rejectUpgrade, sendJson, type FarmRequest, type Route } from './http.js';
import type { Account } from './state.js';

const RS = '\x1e';
const HUB_PATH = '/downloadHub';
const NEGOTIATION_TTL_MS = 60_000;
const HANDSHAKE_TIMEOUT_MS = 15_000;

/** A failure whose text the client sees, as a hub method's own exception would show it. */
export class HubError extends Error {}

export interface HubContext {
  account: Account;
  connection: HubConnection;
}

export type HubMethod = (ctx: HubContext, ...args: unknown[]) => unknown;

export interface HubInvocation {
  email: string;
  target: string;
  arguments: unknown[];
  /** Absent for a call sent without waiting for an answer. */
  invocationId?: string;
}

export interface HubOptions {
  auth: AuthService;
  faults: Faults;
  supportEmail: string;
  keepAliveMs: number;
  /** A connection that sends nothing for this long is dropped. */
  clientTimeoutMs: number;
}

interface Message {
  type?: unknown;
  invocationId?: unknown;
  target?: unknown;
  arguments?: unknown;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const bearer = (req: IncomingMessage, url: URL): string => {
  const header = req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : (url.searchParams.get('access_token') ?? '');
};

export class HubConnection {
  readonly id = randomUUID();
  handshaken = false;
  private buffer = '';
  private lastSent = Date.now();
  private lastReceived = Date.now();
  private readonly timer: NodeJS.Timeout;

  constructor(
    readonly account: Account,
    private readonly socket: WebSocket,
    private readonly hub: Hub,
    options: HubOptions,
  ) {
    const handshakeDeadline = setTimeout(() => !this.handshaken && this.socket.close(), HANDSHAKE_TIMEOUT_MS);
    this.timer = setInterval(
      () => {
        const now = Date.now();
        if (now - this.lastReceived >= options.clientTimeoutMs) this.socket.terminate();
        else if (this.handshaken && now - this.lastSent >= options.keepAliveMs) this.send({ type: 6 });
      },
      Math.min(options.keepAliveMs, options.clientTimeoutMs) / 3,
    );
    socket.on('message', (data) => this.receive(data));
    socket.on('close', () => {
      clearTimeout(handshakeDeadline);
      clearInterval(this.timer);
      hub.forget(this);
    });
  }

  get open() {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** Sends records in one frame. */
  send(...messages: object[]) {
    if (!this.open) return;
    this.lastSent = Date.now();
    this.socket.send(messages.map((m) => JSON.stringify(m) + RS).join(''));
  }

  sendEvent(target: string, args: unknown[]) {
    this.send({ type: 1, target, arguments: args });
  }

  /** Closes with the protocol's close message. */
  close(error?: string, allowReconnect = false) {
    this.send(error === undefined ? { type: 7 } : { type: 7, error, allowReconnect });
    this.socket.close();
  }

  /** Ends the socket cleanly, as after the client's own close message. */
  end() {
    this.socket.close();
  }

  /** Drops the socket without any close message, as a broken network does. */
  drop() {
    this.socket.terminate();
  }

  private receive(data: RawData) {
    this.lastReceived = Date.now();
    this.buffer += data.toString();
    const records = this.buffer.split(RS);
    this.buffer = records.pop() ?? '';
    for (const record of records) {
      let message: Message;
      try {
        message = JSON.parse(record) as Message;
      } catch {
        this.close('Connection closed with an error. InvalidDataException: the message is not JSON.');
        return;
      }
      if (!this.handshaken) this.handshake(message as { protocol?: unknown; version?: unknown });
      else void this.hub.dispatch(this, message);
    }
  }

  private handshake(request: { protocol?: unknown; version?: unknown }) {
    if (request.protocol !== 'json' || request.version !== 1) {
      this.send({
        error: `The protocol '${String(request.protocol)}' version ${String(request.version)} is not supported.`,
      });
      this.socket.close();
      return;
    }
    this.handshaken = true;
    this.hub.greet(this);
  }
}

export class Hub {
  private readonly methods = new Map<string, HubMethod>();
  private readonly negotiations = new Map<string, { accountId: string; at: number }>();
  private readonly live = new Set<HubConnection>();
  private readonly greetings = new Map<string, { target: string; args: unknown[] }[]>();
  private readonly connectListeners: ((connection: HubConnection) => void)[] = [];
  private readonly wss = new WebSocketServer({ noServer: true });
  /** Every invocation received, in order. */
  readonly received: HubInvocation[] = [];

  constructor(private readonly o: HubOptions) {}

  /** Sets the handler of a hub method, replacing any earlier one. */
  handle(name: string, method: HubMethod) {
    this.methods.set(name, method);
  }

  /** Sends a server event to every connection of an account; answers how many got it. */
  sendEvent(email: string, target: string, ...args: unknown[]): number {
    const targets = this.connections(email);
    for (const connection of targets) connection.sendEvent(target, args);
    return targets.length;
  }

  /** Queues a server event that goes out in the same frame as the handshake answer of the account's next connection. */
  sendOnConnect(email: string, target: string, ...args: unknown[]) {
    const queue = this.greetings.get(email.toLowerCase()) ?? [];
    queue.push({ target, args });
    this.greetings.set(email.toLowerCase(), queue);
  }

  /** Calls the listener after each handshake, once the greeting frame is out. */
  onConnected(listener: (connection: HubConnection) => void) {
    this.connectListeners.push(listener);
  }

  /** Open, handshaken connections, of one account when given. */
  connections(email?: string): HubConnection[] {
    const who = email?.toLowerCase();
    return [...this.live].filter(
      (c) => c.handshaken && c.open && (who === undefined || c.account.email === who),
    );
  }

  /** Drops sockets without a close message (of one account when given); answers how many. */
  dropSockets(email?: string): number {
    const targets = this.connections(email);
    for (const connection of targets) connection.drop();
    return targets.length;
  }

  /** Closes connections with the protocol's close message. */
  closeConnections(email?: string, error?: string, allowReconnect = false): number {
    const targets = this.connections(email);
    for (const connection of targets) connection.close(error, allowReconnect);
    return targets.length;
  }

  /** Blocks an account that is connected now: the `Error` event carries the service's sentence. */
  announceSuspension(account: Account) {
    this.sendEvent(account.email, 'Error', suspensionSentence(account, this.o.supportEmail));
  }

  reset() {
    for (const connection of this.live) connection.drop();
    this.negotiations.clear();
    this.greetings.clear();
    this.received.length = 0;
  }

  close() {
    this.reset();
    this.wss.close();
  }

  forget(connection: HubConnection) {
    this.live.delete(connection);
  }

  greet(connection: HubConnection) {
    const queued = this.greetings.get(connection.account.email) ?? [];
    this.greetings.delete(connection.account.email);
    connection.send({}, ...queued.map((e) => ({ type: 1, target: e.target, arguments: e.args })));
    for (const listener of this.connectListeners) listener(connection);
    // The newest desktop of an account takes over; the older ones are told so.
    for (const other of this.connections(connection.account.email)) {
      if (other !== connection)
        other.sendEvent('Error', [`${connection.account.email} is already connected on another computer.`]);
    }
  }

  /** The account of a token, or the status that refuses it. */
  private admit(token: string): Account | 401 | 403 {
    const found = token ? this.o.auth.verifyAccess(token) : null;
    if (!found) return 401;
    return found.account.suspension ? 403 : found.account;
  }

  routes(): Route[] {
    return [
      { method: 'POST', path: `${HUB_PATH}/negotiate`, handle: (req, res) => this.negotiate(req, res) },
    ];
  }

  private negotiate(req: FarmRequest, res: Parameters<Route['handle']>[1]) {
    const admitted = this.admit(bearer(req.raw, req.url));
    if (typeof admitted === 'number') throw new HttpError(admitted, undefined);
    const now = Date.now();
    for (const [token, n] of this.negotiations)
      if (now - n.at > NEGOTIATION_TTL_MS) this.negotiations.delete(token);
    const connectionId = randomUUID();
    const version = Number(req.url.searchParams.get('negotiateVersion') ?? 0) >= 1 ? 1 : 0;
    const connectionToken = version === 1 ? randomUUID() : connectionId;
    this.negotiations.set(connectionToken, { accountId: admitted.id, at: now });
    sendJson(res, 200, {
      negotiateVersion: version,
      connectionId,
      ...(version === 1 ? { connectionToken } : {}),
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    });
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== HUB_PATH) return rejectUpgrade(socket, 404);
    const admitted = this.admit(bearer(req, url));
    if (typeof admitted === 'number') return rejectUpgrade(socket, admitted);
    const id = url.searchParams.get('id');
    if (id !== null) {
      const negotiation = this.negotiations.get(id);
      this.negotiations.delete(id);
      if (!negotiation) return rejectUpgrade(socket, 404);
      if (negotiation.accountId !== admitted.id) return rejectUpgrade(socket, 401);
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.live.add(new HubConnection(admitted, ws, this, this.o));
    });
  }

  async dispatch(connection: HubConnection, message: Message) {
    const { type } = message;
    if (type === 7) return connection.end();
    if (type !== 1 && type !== 4) return; // pings, cancels, acks and sequence messages need no answer
    const target = typeof message.target === 'string' ? message.target : '';
    const args = Array.isArray(message.arguments) ? (message.arguments as unknown[]) : [];
    const invocationId = typeof message.invocationId === 'string' ? message.invocationId : undefined;
    this.received.push({
      email: connection.account.email,
      target,
      arguments: args,
      ...(invocationId ? { invocationId } : {}),
    });
    const complete = (answer: { result?: unknown; error?: string }) => {
      if (invocationId !== undefined) connection.send({ type: 3, invocationId, ...answer });
    };
    if (type === 4)
      return complete({
        error: `Failed to invoke '${target}' due to an error on the server. HubException: Streaming is not offered.`,
      });
    const fault = this.o.faults.takeHub(target);
    if (fault) await this.o.faults.held(fault);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.silent) return;
    if (fault?.error !== undefined) return complete({ error: fault.error });
    const account = connection.account;
    if (account.suspension) {
      return complete({
        error: `An unexpected error occurred invoking '${target}' on the server. HubException: ${suspensionSentence(account, this.o.supportEmail)}`,
      });
    }
    const method = this.methods.get(target);
    if (!method)
      return complete({
        error: `Failed to invoke '${target}' due to an error on the server. HubException: Method does not exist.`,
      });
    try {
      complete({ result: await method({ account, connection }, ...args) });
    } catch (error) {
      const detail = error instanceof HubError ? ` HubException: ${error.message}` : '';
      complete({ error: `An unexpected error occurred invoking '${target}' on the server.${detail}` });
    }
  }
}
