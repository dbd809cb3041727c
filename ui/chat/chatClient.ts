// The support chat client: opens a session with the user's access token, holds one WebSocket to the
// service, keeps the conversation the service sends, sends messages, receipts and requests, uploads
// attachments, and reconnects with growing delays. The network and timers come in as ports.
import { filledText as text, isRecord, messageOf } from '../common/serviceValues.js';
import { isTrustedChatAddress } from './chatAddress.js';

/**
 * "idle" holds before start and after stop. A connect shows "connecting" while no failure is
 * counted, and "reconnecting" from the first failure until a socket opens.
 */
export type ChatPhase = 'idle' | 'connecting' | 'reconnecting' | 'open';
export type ChatStatus = 'ai' | 'waiting_human' | 'human' | 'ticket' | 'closed';

export interface ChatFile {
  id: string;
  name: string;
  size: number;
  kind: string;
}

export interface ChatEntry {
  id: number;
  role: string;
  author?: string;
  text: string;
  file?: ChatFile;
}

export interface ChatState {
  phase: ChatPhase;
  /**
   * Any string is accepted, so a status the client does not know is kept as it came; code that
   * reads it needs a fallback.
   */
  status: ChatStatus | string;
  needsEmail: boolean;
  agentName?: string;
  messages: ChatEntry[];
  typing: boolean;
  notice?: string;
  error?: string;
  /**
   * Set anew by each state frame; while it is undefined, sendFile refuses every file.
   */
  upload?: { ticket: string; maxBytes: number };
  uploading: boolean;
  agentReadId: number;
  /**
   * Only ever rises within one client, unlike agentReadId, which takes whatever number the service
   * sends.
   */
  customerReadId: number;
}

export const CHAT_PING_INTERVAL_MS = 30_000;
export const CHAT_TOKEN_REFRESH_MS = 10 * 60_000;
export const CHAT_ACCEPT_TYPES = '.png,.jpg,.jpeg,.webp,.gif,.txt,.log,.json,.csv,.pdf';
/**
 * Built from the same list that is exported, so the two cannot drift apart. The dots are escaped
 * and the end is anchored: "Shot.JPEG" matches, "a.png.exe" does not.
 */
const ACCEPTED = new RegExp(`(${CHAT_ACCEPT_TYPES.split(',').join('|').replace(/\./g, '\\.')})$`, 'i');

export const CHAT_TEXTS = {
  noToken: 'Sign in again to use chat.',
  connectionLost: 'Connection lost.',
  reconnecting: 'Reconnecting…',
  untrusted: 'Chat is not available: the chat service address is not trusted.',
  noUpload: 'Reconnecting… try again in a moment.',
  badType: 'Only images (PNG, JPG, WebP, GIF), text files (TXT, LOG, JSON, CSV) and PDFs can be shared.',
  tooLarge: 'Files can be at most 10 MB.',
  empty: 'The file is empty.',
  uploadRefused: 'The file could not be shared.',
  uploadFailed: 'The file could not be shared. Check your connection and try again.',
} as const;

/** The delay before retry number `attempt` (from 1). */
export function reconnectDelayMs(attempt: number): number {
  // Doubles from one second: 1000, 2000, 4000, 8000, 16000, and then 32000 cut to 30000 from the
  // sixth attempt on. The inner limit keeps the exponent from growing with the attempts.
  return Math.min(30_000, 1000 * 2 ** Math.min(attempt - 1, 5));
}

/** The address of a stored attachment. */
export function chatFileUrl(baseUrl: string, file: ChatFile): string {
  // Both parts are encoded, so a slash or question mark in a file name cannot change the path.
  return `${baseUrl.replace(/\/$/, '')}/v1/files/${encodeURIComponent(file.id)}/${encodeURIComponent(file.name)}`;
}

/** The socket as the client uses it: the browser's WebSocket has this shape, and so has the `ws` package's. */
export interface ChatSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface ChatTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChatPorts {
  /** The build's chat service address; the token goes to this host only. */
  configuredUrl: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  openSocket: (url: string) => ChatSocket;
  timers: ChatTimers;
}

export interface ChatClientOptions {
  /**
   * Asked again for each connect, each hello and each refresh, so it should return the token valid
   * at that moment. A throw or rejection counts as having no token.
   */
  getToken: () => Promise<string | null | undefined> | string | null | undefined;
  onChange: (state: ChatState) => void;
  /** Replaces the configured address; must be on the same host. */
  baseUrl?: string;
}

/** Anything with a name, a size and bytes: a browser `File`, or a `Blob` given a name. */
export interface ChatUpload extends Blob {
  readonly name: string;
}

/**
 * The readyState of an open WebSocket, written out because sockets come through a port and a
 * global WebSocket need not exist.
 */
const OPEN = 1;

/**
 * A function rather than a constant, so that each client starts with its own object and list.
 */
export const initialChatState = (): ChatState => ({
  phase: 'idle',
  status: 'ai',
  needsEmail: false,
  messages: [],
  typing: false,
  uploading: false,
  agentReadId: 0,
  customerReadId: 0,
});

/**
 * Without a usable id or name there is no file, but the message that carried it is still kept. A
 * numeric id such as 7 becomes "7".
 */
function readFile(value: unknown): ChatFile | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, size, kind } = value;
  if ((typeof id !== 'string' && typeof id !== 'number') || typeof name !== 'string') return undefined;
  return { id: String(id), name, size: typeof size === 'number' ? size : 0, kind: String(kind ?? '') };
}

/** One message as the service sends it, or undefined when it has no numeric id. */
export function readEntry(value: unknown): ChatEntry | undefined {
  // The id must be finite because duplicates and read positions are decided by comparing ids; JSON
  // such as 1e999 parses to Infinity.
  if (!isRecord(value) || typeof value.id !== 'number' || !Number.isFinite(value.id)) return undefined;
  const file = readFile(value.file);
  const author = text(value.author);
  return {
    id: value.id,
    role: typeof value.role === 'string' ? value.role : 'system',
    text: typeof value.text === 'string' ? value.text : '',
    ...(author ? { author } : {}),
    ...(file ? { file } : {}),
  };
}

function readUpload(value: unknown): ChatState['upload'] {
  if (!isRecord(value) || typeof value.ticket !== 'string' || value.ticket === '') return undefined;
  // A missing limit becomes 0, which makes sendFile refuse any file that has content as too large.
  return { ticket: value.ticket, maxBytes: typeof value.maxBytes === 'number' ? value.maxBytes : 0 };
}

/**
 * Does not reject on an unreadable body but gives an empty record, so callers fall back on their
 * own text: a 502 with an HTML page is reported as "HTTP 502".
 */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const body = (await response.json()) as unknown;
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

/**
 * Control runs in a loop: connect() gets a token and a session, open() attaches the socket's
 * handlers, and a failure or close goes to retry(), whose timer calls connect() again. Frames from
 * the service pass through receive() into update(), the one place that replaces the state and
 * tells the listener.
 */
export class SupportChatClient {
  private state = initialChatState();
  private readonly baseUrl: string;
  private readonly trustedBase: boolean;
  private socket: ChatSocket | undefined;
  private stopped = true;
  /**
   * Failures since a socket last opened; it sets the delay, the phase and whether an error is
   * shown.
   */
  private attempt = 0;
  // Bumped at every connect and stop: work begun under an older value is dropped after each await.
  private generation = 0;
  private timers = new Set<unknown>();
  /**
   * The highest id reported on the present socket. It returns to 0 with each new one, so the read
   * position can be reported again after a reconnect.
   */
  private readSent = 0;
  /**
   * Set by the first state frame and never cleared, not even by stop(), so only that frame can
   * count a whole conversation as read.
   */
  private ilkDurumGeldi = false;

  constructor(
    private readonly options: ChatClientOptions,
    private readonly ports: ChatPorts,
  ) {
    this.baseUrl = (options.baseUrl ?? ports.configuredUrl).replace(/\/$/, '');
    this.trustedBase = isTrustedChatAddress(ports.configuredUrl, this.baseUrl, 'http');
  }

  get current(): ChatState {
    return this.state;
  }

  start(): void {
    // Does nothing while a socket is held, even one still opening. Without one, as during a retry
    // delay, it connects at once, and the new generation makes the older attempt stale.
    if (!this.stopped && this.socket) return;
    this.stopped = false;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.cancelTimers();
    const socket = this.socket;
    // Cleared before close(), so that the close handler finds its socket replaced and starts no
    // retry, even if it runs at once.
    this.socket = undefined;
    try {
      socket?.close(1000, 'closed');
    } catch {
      // Already closing.
    }
    this.update({ phase: 'idle' });
  }

  /**
   * True means only that the socket took the frame. Nothing is queued on false, and the message
   * joins the list only when the service sends it back.
   */
  send(message: string): boolean {
    return this.frame({ type: 'message', text: message });
  }

  askForPerson(): boolean {
    return this.frame({ type: 'handoff' });
  }

  sendEmail(email: string): boolean {
    return this.frame({ type: 'email', email });
  }

  newConversation(): boolean {
    return this.frame({ type: 'new' });
  }

  markRead(): void {
    // An empty list gives 0, which is never above readSent, so nothing is sent. The position is
    // remembered only after the frame went out, so a failed send can be tried again by the next
    // call.
    const last = this.state.messages.at(-1)?.id ?? 0;
    if (last <= this.readSent || this.state.phase !== 'open') return;
    if (!this.frame({ type: 'read', upTo: last })) return;
    this.readSent = last;
    if (last > this.state.customerReadId) this.update({ customerReadId: last });
  }

  async sendFile(file: ChatUpload): Promise<boolean> {
    const upload = this.state.upload;
    const refuse = (notice: string) => {
      this.update({ notice });
      return false;
    };
    if (!upload) return refuse(CHAT_TEXTS.noUpload);
    if (!ACCEPTED.test(file.name)) return refuse(CHAT_TEXTS.badType);
    if (file.size > upload.maxBytes) return refuse(CHAT_TEXTS.tooLarge);
    if (file.size === 0) return refuse(CHAT_TEXTS.empty);
    this.update({ uploading: true, notice: undefined });
    try {
      // This request carries the upload ticket, not the access token. The name is encoded because
      // header values cannot hold characters beyond Latin-1.
      const response = await this.ports.fetch(`${this.baseUrl}/v1/files`, {
        method: 'POST',
        headers: { 'X-Upload-Ticket': upload.ticket, 'X-File-Name': encodeURIComponent(file.name) },
        body: file,
      });
      if (response.ok) return true;
      const body = await readJson(response);
      this.update({ notice: text(body.message) ?? CHAT_TEXTS.uploadRefused });
      return false;
    } catch {
      this.update({ notice: CHAT_TEXTS.uploadFailed });
      return false;
    } finally {
      this.update({ uploading: false });
    }
  }

  private update(patch: Partial<ChatState>): void {
    // A new object each time, so a listener that compares references sees the change. The state is
    // assigned first, so `current` is already up to date inside onChange.
    this.state = { ...this.state, ...patch };
    this.options.onChange(this.state);
  }

  private frame(frame: Record<string, unknown>): boolean {
    return this.sendText(JSON.stringify(frame));
  }

  private sendText(frame: string): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(frame);
      return true;
    } catch {
      return false;
    }
  }

  private async token(): Promise<string | undefined> {
    try {
      return text(await this.options.getToken());
    } catch {
      return undefined;
    }
  }

  /** A timer that runs only while no connect or stop came after it was set. */
  private after(ms: number, action: () => void): void {
    const generation = this.generation;
    // The handle is read inside the callback, so the timers port must not call back before
    // setTimeout has returned.
    const handle = this.ports.timers.setTimeout(() => {
      this.timers.delete(handle);
      if (generation === this.generation && !this.stopped) action();
    }, ms);
    this.timers.add(handle);
  }

  private every(ms: number, action: () => void): void {
    this.after(ms, () => {
      // The next round is set only after the action has run, and through after(), so the series
      // ends with its connection.
      action();
      this.every(ms, action);
    });
  }

  private cancelTimers(): void {
    for (const handle of this.timers) this.ports.timers.clearTimeout(handle);
    this.timers.clear();
  }

  private async connect(): Promise<void> {
    // Taking a new number makes any connect still waiting on a token or response see itself as
    // stale and stop without touching the state.
    const generation = ++this.generation;
    const stale = () => generation !== this.generation || this.stopped;
    this.cancelTimers();
    this.update({ phase: this.attempt > 0 ? 'reconnecting' : 'connecting', error: undefined });
    const token = await this.token();
    if (stale()) return;
    if (!token) return this.retry(CHAT_TEXTS.noToken);
    if (!this.trustedBase) return this.retry(CHAT_TEXTS.untrusted);
    let wsUrl: unknown;
    let ticket: unknown;
    try {
      const response = await this.ports.fetch(`${this.baseUrl}/v1/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: '{}',
      });
      const body = await readJson(response);
      if (stale()) return;
      if (!response.ok) return this.retry(text(body.message) ?? `HTTP ${response.status}`);
      ({ wsUrl, ticket } = body);
    } catch (error) {
      if (stale()) return;
      return this.retry(messageOf(error));
    }
    // Checked before the socket is opened, since the hello sends the access token over it. The
    // check also refuses a value that is no string, which the cast below relies on.
    if (typeof ticket !== 'string' || !isTrustedChatAddress(this.ports.configuredUrl, wsUrl, 'socket')) {
      return this.retry(CHAT_TEXTS.untrusted);
    }
    this.open(`${wsUrl as string}?ticket=${encodeURIComponent(ticket)}`);
  }

  private open(address: string): void {
    const socket = this.ports.openSocket(address);
    // Each handler compares its own socket with the one held now, so late events of a replaced
    // socket change nothing.
    const current = () => socket === this.socket;
    this.socket = socket;
    this.readSent = 0;
    socket.onopen = async () => {
      if (!current()) return;
      // Reset on opening, not on a successful session, so a service that grants sessions but drops
      // sockets before they open still faces growing delays.
      this.attempt = 0;
      this.update({ phase: 'open', error: undefined });
      const token = await this.token();
      // The socket may have closed or been replaced while the token was awaited; going on would
      // start timers for a dead connection.
      if (!current()) return;
      if (token) this.frame({ type: 'hello', token });
      this.every(CHAT_PING_INTERVAL_MS, () => this.sendText('{"type":"ping"}'));
      this.every(CHAT_TOKEN_REFRESH_MS, () => {
        void this.token().then((fresh) => {
          if (fresh && current()) this.frame({ type: 'token', token: fresh });
        });
      });
    };
    socket.onclose = (event) => {
      if (!current()) return;
      // Released before retry(), so sends return false during the wait; the ping and refresh
      // timers go with it.
      this.socket = undefined;
      this.cancelTimers();
      if (!this.stopped) this.retry(event.code === 1000 ? undefined : CHAT_TEXTS.connectionLost);
    };
    socket.onmessage = (event) => {
      if (current()) this.receive(String(event.data));
    };
    socket.onerror = () => {
      // The close that follows drives the retry.
    };
  }

  private retry(reason?: string): void {
    if (this.stopped) return;
    this.attempt += 1;
    this.update({
      phase: 'reconnecting',
      error: this.attempt >= 3 ? (reason ?? CHAT_TEXTS.reconnecting) : undefined,
    });
    this.after(reconnectDelayMs(this.attempt), () => void this.connect());
  }

  private receive(data: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    switch (frame.type) {
      case 'state':
        return this.mergeState(frame);
      case 'message': {
        const entry = readEntry(frame.message);
        // A message already in the list is ignored whole, so a repeat after a reconnect neither
        // doubles it nor clears the notice.
        if (!entry || this.state.messages.some((m) => m.id === entry.id)) return;
        this.update({
          messages: [...this.state.messages, entry],
          typing: entry.role === 'ai' ? false : this.state.typing,
          notice: undefined,
        });
        return;
      }
      case 'status':
        this.update({
          status: typeof frame.status === 'string' ? frame.status : this.state.status,
          needsEmail: Boolean(frame.needsEmail),
          agentName: text(frame.agentName),
        });
        return;
      case 'receipt':
        if (typeof frame.agentReadId === 'number') this.update({ agentReadId: frame.agentReadId });
        return;
      case 'typing':
        this.update({ typing: Boolean(frame.on) });
        return;
      case 'notice':
        this.update({ notice: text(frame.text) });
        return;
    }
  }

  private mergeState(frame: Record<string, unknown>): void {
    // The list is replaced, not merged: entries that cannot be read are dropped, and a frame
    // without a list empties the conversation.
    const messages = Array.isArray(frame.messages)
      ? frame.messages.map(readEntry).filter((m): m is ChatEntry => m !== undefined)
      : [];
    const receipts = isRecord(frame.receipts) ? frame.receipts : {};
    // The service's own receipt wins. Without one, the first state counts everything as read and
    // later ones keep the present position: entries up to 5 give 5, and a later list up to 6 still
    // gives 5.
    const candidate =
      typeof receipts.customerReadId === 'number'
        ? receipts.customerReadId
        : this.ilkDurumGeldi
          ? this.state.customerReadId
          : (messages.at(-1)?.id ?? 0);
    this.ilkDurumGeldi = true;
    const upload = readUpload(frame.upload);
    const agentName = text(frame.agentName);
    this.update({
      messages,
      status: typeof frame.status === 'string' ? frame.status : this.state.status,
      needsEmail: Boolean(frame.needsEmail),
      agentName,
      upload,
      agentReadId: typeof receipts.agentReadId === 'number' ? receipts.agentReadId : 0,
      customerReadId: Math.max(this.state.customerReadId, candidate),
      typing: false,
    });
  }
}
