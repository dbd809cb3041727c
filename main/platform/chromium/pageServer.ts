// The loopback server of the interface: it serves the built interface folder and carries the bridge over a
// WebSocket at /bridge. Only requests addressed to 127.0.0.1:<port> are served, and a bridge socket is opened
// only for the program's own page origins; on it the first frame must be the launch secret. Anything else gets
// no answer at all.
import { timingSafeEqual } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { EventHold, type HeldEvent } from '../heldEvents.js';
import type { IpcSender } from '../shell.js';
import { parsePageMessage, type MainMessage } from './bridgeMessages.js';
import type { ShellLog } from './shellLog.js';
import { errorText } from '../../base/errorText.js';

export const BRIDGE_PATH = '/bridge';
const HELLO_TIME_LIMIT_MS = 10_000;
const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/** What a socket may send before its hello: the hello is a few dozen bytes. */
export const MAX_BYTES_BEFORE_HELLO = 4096;
/** Sockets that wait for their hello at one time; a newer one pushes the oldest out. */
export const MAX_WAITING_SOCKETS = 8;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export interface PageServerOptions {
  interfaceFolder: string;
  secret: string;
  /** The origins whose pages may open the bridge: this server's own, and a development server's. */
  pageOrigins(): readonly string[];
  dispatch(channel: string, arg: unknown, sender: IpcSender): Promise<unknown>;
  notice(channel: string, sender: IpcSender): void;
  log: ShellLog;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class PageServer {
  private readonly http: Server;
  /** Loaded once the browser starts, not before: the page opens its socket only once it has loaded. */
  private sockets: Promise<WebSocketServer> | null = null;
  private closed = false;
  private readonly pages = new Set<WebSocket>();
  /** Sockets not proven yet, oldest first. */
  private readonly waiting = new Map<WebSocket, Socket>();
  private readonly root: string;
  private port = 0;
  private icon: string | null = null;
  private nextConnection = 1;
  /** Events sent while no page has proven itself (or while told to hold them), for the next page. */
  private readonly held: EventHold;
  private holding = false;
  /** The files wait for this: a window the browser opens at its start gets its bridge first. */
  private filesMayGo: Promise<void> = Promise.resolve();

  constructor(private readonly options: PageServerOptions) {
    this.held = new EventHold((message) => options.log.warn(message));
    this.root = resolve(options.interfaceFolder);
    this.http = createServer((request, response) => void this.serveFile(request, response));
    this.http.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
    this.http.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Listens on the given port while it is free, else on any free one. */
  async start(preferredPort = 0): Promise<void> {
    try {
      await this.listen(preferredPort);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (preferredPort === 0 || (code !== 'EADDRINUSE' && code !== 'EACCES')) throw error;
      await this.listen(0);
    }
    this.port = (this.http.address() as AddressInfo).port;
  }

  private listen(port: number): Promise<void> {
    return new Promise<void>((done, fail) => {
      this.http.once('error', fail);
      this.http.listen(port, '127.0.0.1', () => {
        this.http.off('error', fail);
        done();
      });
    });
  }

  get listeningPort(): number {
    return this.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get bridgeUrl(): string {
    return `ws://127.0.0.1:${this.port}${BRIDGE_PATH}`;
  }

  /** The window icon, answered at /favicon.ico when the interface folder has none, so the window shows it. */
  setIcon(path: string): void {
    this.icon = path;
  }

  /** Files are answered once the promise settles, so that no document of the page runs without its bridge. */
  holdFiles(until: Promise<void>): void {
    this.filesMayGo = until;
  }

  /** Sends one event to every authenticated page; with none, the event waits for the next one. */
  broadcast(channel: string, payload: unknown): void {
    if (this.holding || this.pages.size === 0) {
      this.held.hold(channel, payload);
      return;
    }
    const text = JSON.stringify({ type: 'event', channel, payload } satisfies MainMessage);
    for (const page of this.pages) page.send(text);
  }

  /** Events wait instead of reaching the pages, until released or the pages end. */
  holdEvents(): void {
    this.holding = true;
  }

  /** The pages get the events that waited, and those sent from now on. */
  releaseEvents(): void {
    this.holding = false;
    if (this.pages.size === 0) return;
    const waited = this.held.take();
    for (const page of this.pages) this.sendHeld(page, waited);
  }

  /** The pages are about to end: events from now on wait for the next page that proves itself. */
  detachPages(): void {
    this.holding = false;
    this.pages.clear();
  }

  private sendHeld(page: WebSocket, events: readonly HeldEvent[]): void {
    for (const event of events) {
      page.send(JSON.stringify({ type: 'event', held: true, ...event } satisfies MainMessage));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const sockets = await this.sockets;
    if (sockets) {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    }
    this.http.closeAllConnections();
    await new Promise<void>((done) => this.http.close(() => done()));
  }

  private addressedToUs(request: IncomingMessage): boolean {
    return this.port !== 0 && request.headers.host === `127.0.0.1:${this.port}`;
  }

  private async serveFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.addressedToUs(request)) {
      request.socket.destroy();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const [file] = await Promise.all([this.resolveFile(request.url ?? '/'), this.filesMayGo]);
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': file.stats.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  /** The file a request path names inside the interface folder, or null. */
  private async resolveFile(url: string): Promise<{ path: string; stats: Stats } | null> {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url, 'http://host').pathname);
    } catch {
      return null;
    }
    if (pathname.includes('\0')) return null;
    let path = resolve(this.root, `.${pathname}`);
    if (path !== this.root && !path.startsWith(this.root + sep)) return null;
    let stats = await stat(path).catch(() => null);
    if (stats?.isDirectory()) {
      path = join(path, 'index.html');
      stats = await stat(path).catch(() => null);
    }
    if (stats?.isFile()) return { path, stats };
    if (pathname === '/favicon.ico' && this.icon) {
      const iconStats = await stat(this.icon).catch(() => null);
      if (iconStats?.isFile()) return { path: this.icon, stats: iconStats };
    }
    return null;
  }

  /** Loads the socket server now, so that the page's first socket need not wait for it. */
  prepareSockets(): Promise<WebSocketServer> {
    return (this.sockets ??= import('ws').then(
      ({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES }),
    ));
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const origin = request.headers.origin;
    const path = (request.url ?? '').split('?')[0];
    if (
      !this.addressedToUs(request) ||
      path !== BRIDGE_PATH ||
      !origin ||
      !this.options.pageOrigins().includes(origin)
    ) {
      socket.destroy();
      return;
    }
    void this.prepareSockets().then((sockets) => {
      if (this.closed) socket.destroy();
      else if (!socket.destroyed)
        sockets.handleUpgrade(request, socket, head, (page) => this.attend(page, socket));
    });
  }

  /** Ends a socket that has not proven itself, with one log line. */
  private refuse(page: WebSocket, why: string): void {
    const socket = this.waiting.get(page);
    if (!socket) return;
    this.waiting.delete(page);
    this.options.log.warn(`Bridge: a socket was refused before its hello (${why})`);
    page.terminate();
    socket.destroy();
  }

  private attend(page: WebSocket, socket: Socket): void {
    const sender: IpcSender = { isInterface: true, label: `interface page #${this.nextConnection++}` };
    let proven = false;
    const [oldest] = this.waiting.keys();
    if (oldest && this.waiting.size >= MAX_WAITING_SOCKETS)
      this.refuse(oldest, `more than ${MAX_WAITING_SOCKETS} waited at once`);
    this.waiting.set(page, socket);
    // Counted on the raw socket, so that a large frame is cut off before it is gathered whole.
    let received = 0;
    const guard = (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_BYTES_BEFORE_HELLO) this.refuse(page, `more than ${MAX_BYTES_BEFORE_HELLO} bytes`);
    };
    socket.on('data', guard);
    const helloTimer = setTimeout(
      () => this.refuse(page, `no hello within ${HELLO_TIME_LIMIT_MS / 1000} s`),
      HELLO_TIME_LIMIT_MS,
    );
    page.on('close', () => {
      clearTimeout(helloTimer);
      socket.off('data', guard);
      this.waiting.delete(page);
      this.pages.delete(page);
    });
    page.on('error', () => page.terminate());
    page.on('message', (data, isBinary) => {
      const message = isBinary ? null : parsePageMessage(data.toString());
      if (!proven) {
        clearTimeout(helloTimer);
        socket.off('data', guard);
        if (message?.type === 'hello' && sameSecret(message.secret, this.options.secret)) {
          this.waiting.delete(page);
          proven = true;
          this.pages.add(page);
          // Sent before anything else the page gets, so they come before the answer to its first request.
          this.sendHeld(page, this.held.take());
        } else {
          this.refuse(page, 'its first message is no valid hello');
        }
        return;
      }
      if (!message || message.type === 'hello') {
        this.options.log.warn(`Bridge: a malformed message from the ${sender.label} was dropped`);
        return;
      }
      if (message.type === 'notice') {
        this.options.notice(message.channel, sender);
        return;
      }
      void this.answer(page, message.id, message.channel, message.arg, sender);
    });
  }

  private async answer(page: WebSocket, id: number, channel: string, arg: unknown, sender: IpcSender) {
    let reply: MainMessage;
    try {
      reply = { type: 'reply', id, ok: true, value: await this.options.dispatch(channel, arg, sender) };
    } catch (error) {
      reply = { type: 'reply', id, ok: false, error: errorText(error) };
    }
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (error) {
      text = JSON.stringify({
        type: 'reply',
        id,
        ok: false,
        error: `The reply of '${channel}' cannot be sent: ${errorText(error)}`,
      });
    }
    if (page.readyState === page.OPEN) page.send(text);
  }
}
