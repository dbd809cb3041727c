// A scripted chat service for interface tests: session answers from a script, sockets the test opens,
// feeds frames into and closes, and a record of every request and frame the client sent.
import type { ChatSocket } from '../chat/chatClient.js';

export class FakeChatSocket implements ChatSocket {
  readyState = 0;
  onopen: ChatSocket['onopen'] = null;
  onclose: ChatSocket['onclose'] = null;
  onmessage: ChatSocket['onmessage'] = null;
  onerror: ChatSocket['onerror'] = null;
  readonly sent: string[] = [];
  closedWith: number | undefined;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(text);
  }

  close(code?: number): void {
    this.closedWith = code;
    this.readyState = 3;
  }

  /** The frames sent, parsed. */
  get frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  /** The service ends the socket. */
  end(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

export interface FakeRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export type FakeAnswer = { status: number; body?: unknown } | Error;

export class FakeChatService {
  readonly sockets: FakeChatSocket[] = [];
  readonly requests: FakeRequest[] = [];
  /** Answer of the next session requests; a socket address on the build's chat host by default. */
  session: FakeAnswer = { status: 200, body: { wsUrl: 'ws://127.0.0.1:47815/v1/socket', ticket: 't/1' } };
  /** Answers of the next uploads, in order; 201 once they run out. */
  readonly uploads: FakeAnswer[] = [];

  constructor(readonly configuredUrl = 'http://127.0.0.1:47815') {}

  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    this.requests.push({ url, headers: { ...(init.headers as Record<string, string>) }, body: init.body });
    const answer = url.endsWith('/v1/session') ? this.session : (this.uploads.shift() ?? { status: 201 });
    if (answer instanceof Error) throw answer;
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    return new Response(body, { status: answer.status });
  };

  readonly openSocket = (url: string): FakeChatSocket => {
    const socket = new FakeChatSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  get socket(): FakeChatSocket | undefined {
    return this.sockets.at(-1);
  }

  /** Requests to one path. */
  requestsTo(path: string): FakeRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path);
  }
}
