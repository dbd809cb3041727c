// The HTTP frame shared by the farm's services: a route table, request helpers, and the fault knobs
// applied before a route runs.
import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Faults, RouteFault, ServiceName } from './faults.js';

export interface FarmRequest {
  readonly raw: IncomingMessage;
  readonly method: string;
  readonly url: URL;
  /** Groups of the route's pattern. */
  readonly params: string[];
  header(name: string): string | undefined;
  text(): Promise<string>;
  /** The body parsed as JSON; a body that is not JSON fails with an `HttpError` 400. */
  json(): Promise<unknown>;
  form(): Promise<URLSearchParams>;
}

/**
 * A handler must end the response itself; if it throws, `createService` answers instead, or
 * destroys the response once headers are out.
 */
export type Handler = (req: FarmRequest, res: ServerResponse) => void | Promise<void>;

export interface Route {
  method: string;
  /**
   * A string must equal the whole pathname. A pattern needs its own anchors, and no `g` flag,
   * since `exec` would then resume from `lastIndex` on the next request.
   */
  path: string | RegExp;
  handle: Handler;
}

/** A failure that a route answers with a status and a JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(`HTTP ${status}`);
  }
}

/**
 * Counted in bytes: a body of exactly 1,048,576 passes, one byte more is refused.
 */
const MAX_BODY = 1024 * 1024;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // `body` must not be undefined, or `JSON.stringify` returns undefined and `Buffer.from` in
  // `send` throws. The caller's headers come last and can replace the content type.
  send(res, status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function send(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
) {
  // The length header needs bytes, not characters: "é" is one character but two bytes.
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { 'Content-Length': String(bytes.length), ...headers });
  res.end(bytes);
}

export function redirect(res: ServerResponse, location: string) {
  res.writeHead(302, { Location: location, 'Content-Length': '0' });
  res.end();
}

export function escapeHtml(text: string): string {
  // A single pass, so the ampersands it inserts are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function readBody(raw: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of raw) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, { message: 'Request body too large' });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function farmRequest(raw: IncomingMessage, url: URL, params: string[]): FarmRequest {
  let body: Promise<string> | undefined;
  // The stream can be read only once, so the promise is kept: `text`, `json` and `form` share one
  // read, and its failure too.
  const text = () => (body ??= readBody(raw));
  return {
    raw,
    method: raw.method ?? 'GET',
    url,
    params,
    header: (name) => {
      const value = raw.headers[name.toLowerCase()];
      return Array.isArray(value) ? value[0] : value;
    },
    text,
    json: async () => {
      // Awaited outside the `try`, so a 413 from `readBody` is not turned into a 400.
      const source = await text();
      try {
        return JSON.parse(source) as unknown;
      } catch {
        throw new HttpError(400, { message: 'Body is not JSON' });
      }
    },
    form: async () => new URLSearchParams(await text()),
  };
}

/**
 * Only null means no match; a string path gives an empty array, which the caller's truthiness test
 * accepts.
 */
function match(route: Route, method: string, path: string): string[] | null {
  if (route.method !== method) return null;
  if (typeof route.path === 'string') return route.path === path ? [] : null;
  const found = route.path.exec(path);
  // Decoding after the match keeps an encoded slash inside its group: `a%2Fb` arrives as `a/b`. An
  // optional group that took no part becomes an empty string.
  return found ? found.slice(1).map((p) => decodeURIComponent(p ?? '')) : null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function faultBody(fault: RouteFault): { text: string; headers: Record<string, string> } {
  // A string goes out as it stands, so a fault can send malformed JSON; other values, null
  // included, are serialised.
  if (typeof fault.body === 'string') return { text: fault.body, headers: { 'Content-Type': 'text/plain' } };
  if (fault.body === undefined) return { text: '', headers: {} };
  return { text: JSON.stringify(fault.body), headers: { 'Content-Type': 'application/json; charset=utf-8' } };
}

/** Lets `limit` bytes of the body out and then drops the connection. */
function cutAfter(res: ServerResponse, limit: number) {
  // The originals are bound before `res.write` and `res.end` are replaced below; calling the
  // replacements from `take` would recurse.
  const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean;
  const end = res.end.bind(res) as (cb?: () => void) => ServerResponse;
  let sent = 0;
  let cut = false;
  const take = (chunk: unknown, encoding?: unknown): boolean => {
    if (cut) return false;
    const bytes = Buffer.isBuffer(chunk)
      ? chunk
      : Buffer.from(chunk as string, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
    const room = limit - sent;
    // With a limit of 10 and chunks of 6 and 8 bytes, the first passes and leaves room for 4, so
    // the second is trimmed to 4 and cuts. A chunk that exactly fills the room cuts as well.
    if (bytes.length < room) {
      sent += bytes.length;
      return write(bytes);
    }
    cut = true;
    // The socket is destroyed from the write callback, so the last permitted bytes are handed over
    // first.
    write(bytes.subarray(0, room), () => res.socket?.destroy());
    return false;
  };
  res.write = ((chunk: unknown, encoding?: unknown) => take(chunk, encoding)) as typeof res.write;
  res.end = ((chunk?: unknown, encoding?: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') take(chunk, encoding);
    // A body shorter than the limit ends normally; after a cut, the pending destroy does the
    // closing.
    if (!cut) end();
    return res;
  }) as typeof res.end;
}

export interface ServiceOptions {
  name: ServiceName;
  routes: Route[];
  faults: Faults;
  /** WebSocket upgrades that got past the faults. */
  upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  log?: (line: string) => void;
}

export function createService(options: ServiceOptions): Server {
  const { name, routes, faults, log } = options;
  const server = createServer(async (raw, res) => {
    const method = raw.method ?? 'GET';
    const url = new URL(raw.url ?? '/', 'http://127.0.0.1');
    // `finish` does not fire for a reset or cut response, so those log no line here.
    res.on('finish', () => log?.(`${name} ${method} ${url.pathname} ${res.statusCode}`));
    try {
      // Taken before routes are matched, so a fault can also hit a path without a route. Hold and
      // delay come first; then a reset wins over a status, and a status over a cut.
      const fault = faults.takeRoute(name, method, url.pathname);
      if (fault) await faults.held(fault);
      if (fault?.delayMs) await sleep(fault.delayMs);
      if (fault?.reset) {
        (raw.socket as Socket).resetAndDestroy();
        return;
      }
      if (fault?.status !== undefined) {
        const body = faultBody(fault);
        send(res, fault.status, body.text, { ...body.headers, ...fault.headers });
        return;
      }
      if (fault?.cutAfterBytes !== undefined) cutAfter(res, fault.cutAfterBytes);
      for (const route of routes) {
        const params = match(route, method, url.pathname);
        if (params) {
          await route.handle(farmRequest(raw, url, params), res);
          return;
        }
      }
      sendJson(res, 404, { message: `No route for ${method} ${url.pathname}` });
    } catch (error) {
      // The status can no longer change, so breaking the connection is how the client learns of
      // the failure.
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof HttpError) {
        if (error.body === undefined) send(res, error.status, '', error.headers);
        else sendJson(res, error.status, error.body, error.headers);
      } else {
        log?.(`${name} ${method} ${url.pathname} failed: ${String(error)}`);
        sendJson(res, 500, { message: 'Internal error of the farm' });
      }
    }
  });
  // Faults apply in the same order as for requests, but a status fault uses only its status, and
  // `cutAfterBytes` has no effect.
  server.on('upgrade', async (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const fault = faults.takeRoute(name, req.method ?? 'GET', url.pathname);
    if (fault) await faults.held(fault);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.reset) {
      (socket as Socket).resetAndDestroy();
    } else if (fault?.status !== undefined) {
      rejectUpgrade(socket, fault.status);
    } else if (options.upgrade) {
      options.upgrade(req, socket, head);
    } else {
      rejectUpgrade(socket, 404);
    }
  });
  return server;
}

export function rejectUpgrade(socket: Duplex, status: number) {
  // An upgrade comes with a bare socket and no `ServerResponse`, so the answer is written by hand.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // Read back from the server because port 0 lets the system choose a free one.
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // `close` stops new connections and waits for the open ones, which the next call severs.
    // Upgraded sockets are not covered by it, so their owner must close them or this promise stays
    // pending.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
