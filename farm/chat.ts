// Stand-in for the support chat service: the session request with the bearer token, the WebSocket opened
// with its one-shot ticket, the conversation per account with an assistant that answers and a person on
// request, read marks both ways, file uploads with the upload ticket, and knobs to close sockets with a code.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AuthService } from './auth.js';
import { HttpError, rejectUpgrade, sendJson, type FarmRequest, type Route } from './http.js';
import type { Account } from './state.js';

/**
 * 10,485,760 bytes. An upload of exactly this size passes and one more byte is refused; the state
 * frame tells clients the same number.
 */
export const CHAT_MAX_FILE_BYTES = 10 * 1024 * 1024;
/**
 * Compared with a strict greater-than: a ticket aged 60,000 ms still opens a socket, one aged
 * 60,001 ms does not.
 */
const TICKET_TTL_MS = 60_000;
const SOCKET_PATH = '/v1/socket';
const AGENT_NAME = 'Deniz';
/**
 * Matches the end of the name in any letter case: photo.JPEG counts as an image, photo.png.txt
 * does not.
 */
const IMAGE_ENDINGS = /\.(png|jpe?g|webp|gif)$/i;

export interface ChatFileRecord {
  id: string;
  name: string;
  size: number;
  kind: string;
}

export interface ChatEntryRecord {
  id: number;
  role: 'user' | 'ai' | 'agent' | 'system';
  author?: string;
  text: string;
  file?: ChatFileRecord;
}

/**
 * Kept per account under the lower-cased email. The frame handlers set only ai, waiting_human and
 * human. Both read ids refer to message ids and start at 0, below the first message.
 */
export interface Conversation {
  status: 'ai' | 'waiting_human' | 'human' | 'ticket' | 'closed';
  needsEmail: boolean;
  email?: string;
  agentName?: string;
  messages: ChatEntryRecord[];
  customerReadId: number;
  agentReadId: number;
}

/** What reached the service, for tests to check. */
export interface ChatRequestRecord {
  path: string;
  headers: Record<string, string | undefined>;
  body: string;
}

/**
 * One upgraded socket. Until its hello passes, account holds nothing but the id from the ticket,
 * so its email is undefined despite the type.
 */
interface Client {
  account: Account;
  socket: WebSocket;
  helloDone: boolean;
  uploadTicket: string;
}

/**
 * Sent on refusals as well as successes, since a browser page from another origin could not read
 * the status or message otherwise.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Upload-Ticket, X-File-Name',
  'Access-Control-Max-Age': '600',
};

const newConversation = (): Conversation => ({
  status: 'ai',
  needsEmail: false,
  messages: [],
  customerReadId: 0,
  agentReadId: 0,
});

/** Who answers and whether an email is wanted, as the `state` and `status` frames carry it. */
const statusOf = (c: Conversation) => ({
  status: c.status,
  needsEmail: c.needsEmail,
  ...(c.agentName ? { agentName: c.agentName } : {}),
});

export interface ChatServiceOptions {
  auth: AuthService;
  /** The service's own address, without a trailing "/" (known once its port is bound). */
  url: () => string;
}

export class ChatService {
  private readonly conversations = new Map<string, Conversation>();
  private readonly files = new Map<string, { record: ChatFileRecord; owner: string; bytes: Buffer }>();
  private readonly tickets = new Map<string, { accountId: string; at: number }>();
  private readonly clients = new Set<Client>();
  /**
   * With noServer the socket server binds no port of its own; connections come in through upgrade,
   * which checks the ticket before the handshake.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly pending = new Set<NodeJS.Timeout>();
  /** Session requests and uploads as they arrived. */
  readonly requests: ChatRequestRecord[] = [];
  /** Every frame the clients sent, parsed, with the account. */
  readonly frames: { email: string; frame: Record<string, unknown> }[] = [];
  /** How long the assistant and the support person take to answer, in ms. */
  replyDelayMs = 20;

  constructor(private readonly o: ChatServiceOptions) {}

  /**
   * Creates the conversation on first use, so callers never handle a missing one. The stored
   * object itself is returned, so a change made to it takes effect at once.
   */
  conversation(email: string): Conversation {
    const key = email.toLowerCase();
    let found = this.conversations.get(key);
    if (!found) {
      found = newConversation();
      this.conversations.set(key, found);
    }
    return found;
  }

  /** Open sockets past their hello, of one account when given. */
  sockets(email?: string): number {
    return this.live(email).length;
  }

  /** A reply from the service's side, sent to the account's open sockets. */
  reply(email: string, entry: Omit<ChatEntryRecord, 'id'>): ChatEntryRecord {
    const conversation = this.conversation(email);
    const message = { ...entry, id: this.nextId(conversation) };
    conversation.messages.push(message);
    this.broadcast(email, { type: 'message', message });
    return message;
  }

  /** Sends any frame to the account's open sockets. */
  sendFrame(email: string, frame: Record<string, unknown>): void {
    this.broadcast(email, frame);
  }

  /** Closes the account's sockets (all when none is given) with a close code; answers how many. */
  closeSockets(code: number, email?: string): number {
    // Passing false includes sockets still waiting for their hello. Those have no email yet, so
    // they match only when no email is given.
    const targets = this.live(email, false);
    for (const client of targets) client.socket.close(code, 'farm');
    return targets.length;
  }

  /**
   * Timers are cancelled so that no delayed reply lands in a conversation created after the reset.
   * The two public arrays are emptied in place, so references held to them stay current.
   */
  reset(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    this.conversations.clear();
    this.files.clear();
    this.tickets.clear();
    this.requests.length = 0;
    this.frames.length = 0;
    this.replyDelayMs = 20;
  }

  close(): void {
    this.reset();
    this.wss.close();
  }

  routes(): Route[] {
    const preflight = (_req: FarmRequest, res: ServerResponse) => {
      res.writeHead(204, CORS);
      res.end();
    };
    return [
      { method: 'OPTIONS', path: /^\/v1\/(session|files)$/, handle: preflight },
      { method: 'POST', path: '/v1/session', handle: (req, res) => this.session(req, res) },
      { method: 'POST', path: '/v1/files', handle: (req, res) => this.upload(req, res) },
      {
        method: 'GET',
        path: /^\/v1\/files\/([^/]+)\/([^/]+)$/,
        handle: (req, res) => this.download(req, res),
      },
    ];
  }

  /**
   * Must run before a refusal, because refuse throws and the request would then leave no trace.
   */
  private record(req: FarmRequest, body: string) {
    const headers: Record<string, string | undefined> = {};
    for (const name of ['authorization', 'content-type', 'x-upload-ticket', 'x-file-name']) {
      headers[name] = req.header(name);
    }
    this.requests.push({ path: req.url.pathname, headers, body });
  }

  /**
   * The never return type lets the compiler treat found, client and name as set on the lines after
   * a refusal.
   */
  private refuse(status: number, message: string): never {
    throw new HttpError(status, { message }, CORS);
  }

  private async session(req: FarmRequest, res: ServerResponse) {
    const body = await req.text();
    this.record(req, body);
    const header = req.header('authorization') ?? '';
    const found = header.startsWith('Bearer ') ? this.o.auth.verifyAccess(header.slice(7)) : null;
    if (!found) this.refuse(401, 'Your session has expired.');
    const now = Date.now();
    // Tickets that were never used would otherwise pile up in the map. Deleting from a Map while
    // iterating over it is allowed.
    for (const [ticket, held] of this.tickets) if (now - held.at > TICKET_TTL_MS) this.tickets.delete(ticket);
    const ticket = randomUUID();
    this.tickets.set(ticket, { accountId: found.account.id, at: now });
    const wsUrl = `${this.o.url().replace(/^http/, 'ws')}${SOCKET_PATH}`;
    sendJson(res, 200, { wsUrl, ticket }, CORS);
  }

  private async upload(req: FarmRequest, res: ServerResponse) {
    const ticket = req.header('x-upload-ticket') ?? '';
    // Looked up before the body is read but judged only after it. The ticket is not used up, so
    // one socket can upload several files with it.
    const client = [...this.clients].find((c) => c.helloDone && c.uploadTicket === ticket);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req.raw) {
      size += (chunk as Buffer).length;
      // Checked before the chunk is kept, so the buffered bytes never exceed the limit. An
      // oversized body gets 413 whatever its ticket, as the ticket is judged after the loop.
      if (size > CHAT_MAX_FILE_BYTES) {
        this.record(req, '');
        this.refuse(413, 'Files can be at most 10 MB.');
      }
      chunks.push(chunk as Buffer);
    }
    this.record(req, `${size} bytes`);
    if (!ticket || !client) this.refuse(403, 'The upload ticket is not valid.');
    let name: string;
    try {
      name = decodeURIComponent(req.header('x-file-name') ?? '').trim();
    } catch {
      this.refuse(400, 'The file name could not be read.');
    }
    // Runs on the decoded name, so a%2Fb.txt is caught as a/b.txt. A missing header or a name of
    // spaces ends here too.
    if (!name || /[/\\]/.test(name)) this.refuse(400, 'The file name could not be read.');
    if (size === 0) this.refuse(400, 'The file is empty.');
    const record: ChatFileRecord = {
      id: randomUUID(),
      name,
      size,
      kind: IMAGE_ENDINGS.test(name) ? 'image' : 'file',
    };
    this.files.set(record.id, { record, owner: client.account.email, bytes: Buffer.concat(chunks) });
    sendJson(res, 201, { file: record }, CORS);
    const email = client.account.email;
    const shared = this.reply(email, { role: 'user', text: `📎 ${name}`, file: record });
    this.seen(email, shared.id);
  }

  private download(req: FarmRequest, res: ServerResponse) {
    const [id, name] = req.params;
    const found = id ? this.files.get(id) : undefined;
    if (!found || found.record.name !== name) this.refuse(404, 'No such file.');
    res.writeHead(200, {
      ...CORS,
      'Content-Type': IMAGE_ENDINGS.test(found.record.name) ? 'image/png' : 'application/octet-stream',
      'Content-Length': String(found.bytes.length),
    });
    res.end(found.bytes);
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    // The request's url is only a path and query, and URL needs a base to parse it; the host is
    // not used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== SOCKET_PATH) return rejectUpgrade(socket, 404);
    const ticket = url.searchParams.get('ticket') ?? '';
    const held = this.tickets.get(ticket);
    // Removed before its age is checked, so a ticket gets one attempt even if that attempt fails.
    // A wrong path returns earlier and leaves the ticket in place.
    this.tickets.delete(ticket);
    if (!held || Date.now() - held.at > TICKET_TTL_MS) return rejectUpgrade(socket, 401);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // The ticket names the account; the hello's token must name the same one.
      const client: Client = {
        account: { id: held.accountId } as Account,
        socket: ws,
        helloDone: false,
        uploadTicket: '',
      };
      this.clients.add(client);
      ws.on('message', (data) => this.receive(client, data.toString()));
      ws.on('close', () => this.clients.delete(client));
    });
  }

  private receive(client: Client, text: string) {
    let frame: Record<string, unknown>;
    try {
      const parsed = JSON.parse(text) as unknown;
      // Anything but a JSON object is dropped without an answer, and before the hello it does not
      // close the socket.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      frame = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (!client.helloDone) {
      // The first object frame has to be a valid hello. On success admit has filled in the email
      // that the lines below and the later frames rely on.
      if (frame.type !== 'hello' || !this.admit(client, frame.token))
        return client.socket.close(4001, 'unauthorized');
      client.helloDone = true;
      client.uploadTicket = randomUUID();
      this.frames.push({ email: client.account.email, frame });
      this.sendState(client);
      return;
    }
    const email = client.account.email;
    this.frames.push({ email, frame });
    const conversation = this.conversation(email);
    switch (frame.type) {
      case 'token':
        if (!this.admit(client, frame.token)) client.socket.close(4001, 'unauthorized');
        return;
      case 'message': {
        const text = typeof frame.text === 'string' ? frame.text.trim() : '';
        if (!text) return;
        const own = this.reply(email, { role: 'user', text });
        // In the ai status the client sees its message and the typing frame at once, then after
        // the delay the receipt and the reply, since timers with equal delays fire in the order
        // they were set.
        this.seen(email, own.id);
        this.answer(email, text);
        return;
      }
      case 'read':
        // The mark only moves forward: with 5 stored, an upTo of 3 is ignored and 7 is kept.
        if (typeof frame.upTo === 'number' && frame.upTo > conversation.customerReadId)
          conversation.customerReadId = frame.upTo;
        return;
      case 'handoff':
        conversation.status = 'waiting_human';
        conversation.needsEmail = !conversation.email;
        this.sendStatus(email);
        this.later(() => {
          conversation.status = 'human';
          // Set before sendStatus, so that the status frame already carries the name when the
          // greeting follows.
          conversation.agentName = AGENT_NAME;
          this.sendStatus(email);
          this.reply(email, {
            role: 'agent',
            author: AGENT_NAME,
            text: `Hi, this is ${AGENT_NAME}. How can I help?`,
          });
        });
        return;
      case 'email':
        if (typeof frame.email === 'string' && frame.email.includes('@')) {
          conversation.email = frame.email;
          conversation.needsEmail = false;
          this.sendStatus(email);
        }
        return;
      case 'new':
        // Message ids start again at 1 and both read marks at 0, so the account's open sockets,
        // the sender included, get a whole new state.
        this.conversations.set(email.toLowerCase(), newConversation());
        for (const other of this.live(email)) this.sendState(other);
        return;
    }
  }

  /** Checks a token against the socket's account; the first hello fills in the account. */
  private admit(client: Client, token: unknown): boolean {
    const found = typeof token === 'string' ? this.o.auth.verifyAccess(token) : null;
    // Ids are compared because the socket has no email at its first hello. A failed check leaves
    // the account as it was.
    if (!found || found.account.id !== client.account.id) return false;
    client.account = found.account;
    return true;
  }

  /**
   * The status is read when the message arrives, not when the reply is due. In waiting_human,
   * ticket or closed the message is stored and gets its receipt, but no reply.
   */
  private answer(email: string, text: string) {
    const conversation = this.conversation(email);
    if (conversation.status === 'human') {
      this.later(() => this.reply(email, { role: 'agent', author: AGENT_NAME, text: `Noted: ${text}` }));
      return;
    }
    if (conversation.status !== 'ai') return;
    this.broadcast(email, { type: 'typing', on: true });
    this.later(() =>
      this.reply(email, {
        role: 'ai',
        text: `You asked: **${text}**\nA render usually starts within a minute. Ask for a person any time.`,
      }),
    );
  }

  /** The support side has seen everything up to this message. */
  private seen(email: string, id: number) {
    this.later(() => {
      this.conversation(email).agentReadId = id;
      this.broadcast(email, { type: 'receipt', agentReadId: id });
    });
  }

  /**
   * The delay is read when the timer is set, so a new replyDelayMs affects later calls only. Each
   * timer leaves pending as it fires, so the set holds just what reset still has to cancel.
   */
  private later(action: () => void) {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      action();
    }, this.replyDelayMs);
    this.pending.add(timer);
  }

  /**
   * An empty list gives 1 and a list ending in 4 gives 5. Ids grow within a conversation, which
   * the read marks depend on.
   */
  private nextId(conversation: Conversation): number {
    return (conversation.messages.at(-1)?.id ?? 0) + 1;
  }

  /**
   * Sent socket by socket rather than broadcast, because each socket has its own upload ticket.
   */
  private sendState(client: Client) {
    const c = this.conversation(client.account.email);
    this.sendTo(client, {
      type: 'state',
      ...statusOf(c),
      upload: { ticket: client.uploadTicket, maxBytes: CHAT_MAX_FILE_BYTES },
      receipts: { customerReadId: c.customerReadId, agentReadId: c.agentReadId },
      messages: c.messages,
    });
  }

  private sendStatus(email: string) {
    this.broadcast(email, { type: 'status', ...statusOf(this.conversation(email)) });
  }

  /**
   * Returns a copied list, so a client leaving the set does not disturb a caller's loop. The
   * readyState test leaves out sockets that are closing but whose close event has not removed them
   * yet.
   */
  private live(email?: string, helloDone = true): Client[] {
    const who = email?.toLowerCase();
    return [...this.clients].filter(
      (c) =>
        (!helloDone || c.helloDone) &&
        c.socket.readyState === c.socket.OPEN &&
        (who === undefined || c.account.email === who),
    );
  }

  private broadcast(email: string, frame: Record<string, unknown>) {
    for (const client of this.live(email)) this.sendTo(client, frame);
  }

  private sendTo(client: Client, frame: Record<string, unknown>) {
    client.socket.send(JSON.stringify(frame));
  }
}
