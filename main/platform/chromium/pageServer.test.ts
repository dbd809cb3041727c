/*
 * Starts real servers on free loopback ports and talks to them the way a page does, through
 * `createSocketTransport` over Node's `ws` client, and the way strangers do, through bare sockets
 * and HTTP requests. A request goes from the transport to the server and on to one `ChromiumIpc`
 * shared by the servers, whose handlers record senders and notices in arrays of the module. Tests
 * about held events or sockets before their hello start their own server, because that state
 * belongs to a single server. Where a test needs a proven page, it first waits for an answered
 * request.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { IpcSender } from '../shell.js';
import { ChromiumIpc } from './ipc.js';
import { createSocketTransport } from './page/socketTransport.js';
import { MAX_BYTES_BEFORE_HELLO, MAX_WAITING_SOCKETS, PageServer } from './pageServer.js';
import type { ShellLog } from './shellLog.js';

/**
 * The wrong secrets further down differ from this one only in the last character. They have the
 * same length, so the comparison of the bytes has to refuse them, not the length check.
 */
const SECRET = 'launch-secret-0123456789';
const folder = mkdtempSync(join(tmpdir(), 'page-server-'));
writeFileSync(join(folder, 'index.html'), '<title>DavoZizazo</title>');
// Lies right beside the served folder, where a request path that could climb one level up would
// find it.
writeFileSync(join(tmpdir(), 'outside.txt'), 'outside');
const quiet = { info() {}, warn() {}, error() {} };

// A request for a channel without a handler is refused soon.
const ipc = new ChromiumIpc(20);
const senders: IpcSender[] = [];
const notices: string[] = [];
ipc.handle('echo', (arg, sender) => {
  senders.push(sender);
  return { arg };
});
ipc.handle('fail', () => {
  throw new Error('handler failed');
});
ipc.onNotice('network-online', () => notices.push('network-online'));

async function startServer(log: ShellLog = quiet): Promise<PageServer> {
  const started: PageServer = new PageServer({
    interfaceFolder: folder,
    secret: SECRET,
    // Read at each upgrade, not once: the origin contains the port, which is known only after
    // `start()` has finished.
    pageOrigins: () => [started.origin],
    dispatch: (channel, arg, sender) => ipc.dispatch(channel, arg, sender),
    notice: (channel, sender) => ipc.notice(channel, sender),
    log,
  });
  await started.start();
  return started;
}

let server: PageServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * A transport that behaves like the interface page: it sends the hello by itself once the socket
 * opens. The default for `to` is evaluated at each call, so it sees the server that `beforeAll`
 * has assigned. The origin is set by hand because Node's client sends none of its own, and the
 * server ends an upgrade without one.
 */
function pageTransport(secret = SECRET, to = server) {
  return createSocketTransport(
    { url: to.bridgeUrl, secret },
    // Node's ws client has the browser socket's part that the transport uses.
    (url) => new WebSocket(url, { origin: to.origin }) as unknown as globalThis.WebSocket,
  );
}

/**
 * Uses `http.request` because it sends the path as written, dots included, and lets the test
 * choose the Host header. A connection that ends without a response gives 'no answer'.
 */
function get(path: string, host = `127.0.0.1:${new URL(server.origin).port}`) {
  return new Promise<{ status: number; body: string } | 'no answer'>((done) => {
    const req = request(
      { host: '127.0.0.1', port: new URL(server.origin).port, path, headers: { host } },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', () => done('no answer'));
    req.end();
  });
}

describe('the bridge over the page server', () => {
  it('answers requests with and without an argument, and carries handler failures as rejections', async () => {
    const transport = pageTransport();
    await expect(transport.invoke('echo', { a: 1 }, true)).resolves.toEqual({ arg: { a: 1 } });
    // The handler returns `{ arg: undefined }` here; JSON leaves such a key out, so `{}` arrives.
    await expect(transport.invoke('echo', undefined, false)).resolves.toEqual({});
    await expect(transport.invoke('fail', undefined, false)).rejects.toThrow('handler failed');
    // No handler comes within the 20 ms, so `dispatch` throws, and its text travels back as the
    // error of the reply.
    await expect(transport.invoke('missing', undefined, false)).rejects.toThrow(
      "No handler registered for 'missing'",
    );
    expect(senders.every((sender) => sender.isInterface)).toBe(true);
  });

  it('delivers events to each listener until its disposer runs, and passes notices on', async () => {
    const transport = pageTransport();
    // An answer means the hello was accepted, so the broadcasts below go straight to this page
    // instead of being held.
    await transport.invoke('echo', 1, true);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stop = transport.on('upload-progress', (payload) => first.push(payload));
    transport.on('upload-progress', (payload) => second.push(payload));
    server.broadcast('upload-progress', { percent: 5 });
    await expect.poll(() => second.length).toBe(1);
    stop();
    server.broadcast('upload-progress', { percent: 6 });
    // The first listener subscribed earlier and `deliver` keeps that order, so once the second has
    // two events, the first would have had its second one too.
    await expect.poll(() => second.length).toBe(2);
    expect(first).toEqual([{ percent: 5 }]);
    transport.notify('network-online');
    await expect.poll(() => notices.length).toBe(1);
  });
});

describe('events while no page has proven itself', () => {
  it('wait for the next page that proves itself and reach it before its first answer', async () => {
    const lonely = await startServer();
    try {
      // The expectations below differ by channel: of the two statuses only the latest may arrive,
      // while both uploads must arrive in order.
      lonely.broadcast('connection-status', 'Reconnecting');
      lonely.broadcast('upload-complete', { sceneName: 'a.blend' });
      lonely.broadcast('connection-status', 'Unauthorized');
      lonely.broadcast('upload-complete', { sceneName: 'b.blend' });

      // A page with a wrong secret takes nothing away.
      const stranger = pageTransport('launch-secret-0123456788', lonely);
      await expect(stranger.invoke('echo', 1, true)).rejects.toThrow('closed');

      const page = pageTransport(SECRET, lonely);
      const statuses: unknown[] = [];
      page.on('connection-status', (status) => statuses.push(status));
      // The copy is taken the moment the answer resolves, so a status that arrived after the
      // answer would be missing from it.
      const statusesAtAnswer = await page.invoke('echo', 1, true).then(() => [...statuses]);
      expect(statusesAtAnswer).toEqual(['Unauthorized']);
      // A channel the page subscribes to only later gets what waited for it, in order.
      const scenes: unknown[] = [];
      page.on('upload-complete', (event) => scenes.push(event));
      await expect.poll(() => scenes).toEqual([{ sceneName: 'a.blend' }, { sceneName: 'b.blend' }]);

      // Taken once: a page that proves itself later gets only what is sent from then on.
      const later = pageTransport(SECRET, lonely);
      const laterScenes: unknown[] = [];
      later.on('upload-complete', (event) => laterScenes.push(event));
      // Makes sure the later page is proven before the next broadcast, which then goes to both
      // pages.
      await later.invoke('echo', 1, true);
      lonely.broadcast('upload-complete', { sceneName: 'c.blend' });
      await expect.poll(() => laterScenes).toEqual([{ sceneName: 'c.blend' }]);
      // The first page is still connected: its two kept uploads and this broadcast make three.
      expect(scenes).toHaveLength(3);
    } finally {
      await lonely.close();
    }
  });

  it('wait while the window is being hidden: a page that stays gets them, a page that ends leaves them to the next', async () => {
    const hiding = await startServer();
    try {
      const page = pageTransport(SECRET, hiding);
      const seen: unknown[] = [];
      page.on('new-job', (event) => seen.push(event));
      await page.invoke('echo', 1, true);
      hiding.holdEvents();
      hiding.broadcast('new-job', 1);
      hiding.broadcast('new-job', 2);
      // Frames on one socket keep their order. Had events 1 and 2 been sent, they would have
      // arrived before this answer, so the empty list below shows they were held.
      await page.invoke('echo', 1, true);
      expect(seen).toEqual([]);
      hiding.releaseEvents();
      hiding.broadcast('new-job', 3);
      await expect.poll(() => seen).toEqual([1, 2, 3]);

      hiding.holdEvents();
      hiding.broadcast('new-job', 4);
      // Ends the holding and forgets the page, although its socket stays open. Event 5 is
      // therefore held because no page is left, and the old page must not see 4 or 5.
      hiding.detachPages();
      hiding.broadcast('new-job', 5);
      const next = pageTransport(SECRET, hiding);
      const nextSeen: unknown[] = [];
      next.on('new-job', (event) => nextSeen.push(event));
      await expect.poll(() => nextSeen).toEqual([4, 5]);
      expect(seen).toEqual([1, 2, 3]);
    } finally {
      await hiding.close();
    }
  });
});

describe('strangers get no answer', () => {
  // A client without the transport, so that a test chooses the origin, the Host header and the
  // first frame itself. The empty error listener is needed: a refused handshake raises 'error',
  // which throws when nobody listens.
  function rawClient(options: { origin?: string; host?: string }) {
    const port = new URL(server.origin).port;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
      ...(options.origin ? { origin: options.origin } : {}),
      headers: options.host ? { host: options.host } : {},
    });
    const received: string[] = [];
    socket.on('message', (data) => received.push(data.toString()));
    socket.on('error', () => {});
    return { socket, received };
  }

  // 'own' stands for the server's origin, since this table is built before `beforeAll` has started
  // the server.
  it.each<[string, { origin?: string; host?: string }, object | null]>([
    ['a wrong secret', { origin: 'own' }, { type: 'hello', secret: 'launch-secret-0123456788' }],
    ['no secret', { origin: 'own' }, null],
    ['a foreign origin', { origin: 'http://127.0.0.1:1' }, { type: 'hello', secret: SECRET }],
    ['no origin', {}, { type: 'hello', secret: SECRET }],
    ['another host name', { origin: 'own', host: 'localhost' }, { type: 'hello', secret: SECRET }],
  ])('%s', async (_name, client, hello) => {
    const { socket, received } = rawClient({
      ...(client.origin ? { origin: client.origin === 'own' ? server.origin : client.origin } : {}),
      ...(client.host ? { host: `${client.host}:${new URL(server.origin).port}` } : {}),
    });
    // The server ends every stranger's socket: what came before the close is all it ever sent.
    const closed = new Promise((done) => socket.on('close', done));
    // A socket refused at the upgrade never opens, so its close has to end this wait as well.
    await Promise.race([new Promise((done) => socket.on('open', done)), closed]);
    if (socket.readyState === socket.OPEN) {
      if (hello) socket.send(JSON.stringify(hello));
      // Sent after a wrong hello too, to show that the request gets no reply. In the 'no secret'
      // case this is the first frame, and it is refused for not being a hello.
      socket.send(JSON.stringify({ type: 'invoke', id: 1, channel: 'echo', hasArg: true, arg: 'x' }));
    }
    await closed;
    expect(received).toEqual([]);
  });

  it('serves the interface folder only, and only under its own host name', async () => {
    expect(await get('/')).toEqual({ status: 200, body: '<title>DavoZizazo</title>' });
    // The URL parser folds both spellings, plain and percent-encoded, to `/outside.txt`. The
    // interface folder has no such file, hence 404.
    expect(await get('/../outside.txt')).toMatchObject({ status: 404 });
    expect(await get('/%2e%2e/outside.txt')).toMatchObject({ status: 404 });
    expect(await get('/', 'attacker.example:80')).toBe('no answer');
  });
});

describe('sockets that wait for their hello', () => {
  // Collects warnings and errors of the guarded server alone. Each test empties it in place,
  // because the logger keeps pushing to this same array.
  const lines: string[] = [];
  let guarded: PageServer;
  beforeAll(async () => {
    guarded = await startServer({
      info() {},
      warn: (line) => lines.push(line),
      error: (line) => lines.push(line),
    });
  });
  afterAll(() => guarded.close());

  // Opens a socket and sends no hello, so it stays among the server's waiting ones. Awaiting each
  // in turn fixes which is the oldest.
  const waitingSocket = async () => {
    const socket = new WebSocket(guarded.bridgeUrl, { origin: guarded.origin });
    socket.on('error', () => {});
    await new Promise((done) => socket.on('open', done));
    return socket;
  };

  it('a frame that announces 32 MB ends the socket once more than 4 KiB came, with one log line', async () => {
    lines.length = 0;
    const { port } = new URL(guarded.origin);
    // A plain TCP connection, because the test must announce a frame length and then send only
    // part of it.
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    // Reads and drops what the server sends; unread data could keep the socket from reaching its
    // 'close'.
    socket.resume();
    socket.write(
      [
        'GET /bridge HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        `Origin: ${guarded.origin}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n'),
    );
    // A masked text frame of 32 MB of which only the first 64 KiB are ever sent.
    const header = Buffer.alloc(14);
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    // The announced length equals the server's `MAX_MESSAGE_BYTES` and does not exceed it, so the
    // count of raw bytes has to end the socket: 14 + 65,536 bytes against a limit of 4096.
    header.writeBigUInt64BE(BigInt(32 * 1024 * 1024), 2);
    socket.write(Buffer.concat([header, Buffer.alloc(64 * 1024, 0x41)]));
    await new Promise((done) => socket.on('close', done));
    // One line even if more chunks follow: `refuse` takes the socket off the waiting list first
    // and returns early for one no longer on it.
    expect(lines).toEqual([
      `Bridge: a socket was refused before its hello (more than ${MAX_BYTES_BEFORE_HELLO} bytes)`,
    ]);
  });

  it('one more than the cap pushes the oldest out, logged once; the page still gets in', async () => {
    lines.length = 0;
    const sockets: WebSocket[] = [];
    for (let i = 0; i < MAX_WAITING_SOCKETS; i += 1) sockets.push(await waitingSocket());
    // Listens before the ninth socket opens, since that is what closes the first and the event
    // could otherwise be missed.
    const oldestClosed = new Promise((done) => sockets[0]!.on('close', done));
    sockets.push(await waitingSocket());
    await oldestClosed;
    // With a cap of 8, nine sockets were opened and one was pushed out, which leaves 8.
    expect(sockets.filter((socket) => socket.readyState === socket.OPEN)).toHaveLength(MAX_WAITING_SOCKETS);
    const page = pageTransport(SECRET, guarded);
    await expect(page.invoke('echo', 'x', true)).resolves.toEqual({ arg: 'x' });
    // The ninth stranger pushed out the oldest, and the page, while it waited, the next.
    expect(lines).toEqual(
      Array(2).fill(
        `Bridge: a socket was refused before its hello (more than ${MAX_WAITING_SOCKETS} waited at once)`,
      ),
    );
    for (const socket of sockets) socket.terminate();
  });
});
