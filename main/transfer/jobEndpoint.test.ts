/*
 * Drives the job endpoint over real loopback sockets and checks its answers, its window events and
 * the jobs it hands on. Most tests go through a helper that binds a free port, waits until the
 * endpoint listens and returns recorders for the log, the jobs and the window. The endpoint under
 * test is kept in one shared variable, so the hook after each test can release its port even when
 * an assertion fails. The tests of a taken port swap the timers for a fake clock but keep real
 * sockets, so they must wait for a bind result before they move time on.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/helpers/offlineAddress.js';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import { FakeClock, settle } from '../../test/helpers/fakeClock.js';
import {
  BIND_RETRY_MS,
  DEFAULT_PORT,
  createJobEndpoint,
  portInUseNotice,
  endpointPort,
  newJobId,
  type EndpointWindow,
  type JobEndpoint,
  type UploadJobRequest,
} from './jobEndpoint.js';

/**
 * Records calls in two separate lists: window handling in steps, events in sent. The minimised
 * flag is fixed, so restore does not change what isMinimized answers afterwards.
 */
class RecordingWindow implements EndpointWindow {
  readonly steps: string[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  constructor(private readonly minimised = false) {}
  isDestroyed = () => false;
  isMinimized = () => this.minimised;
  restore = () => void this.steps.push('restore');
  show = () => void this.steps.push('show');
  focus = () => void this.steps.push('focus');
  send = (channel: string, payload?: unknown) => void this.sent.push({ channel, payload });
}

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
  headers: Record<string, unknown>;
}

/**
 * Each test that starts an endpoint as its main subject stores it here. Stopping one that the test
 * has already stopped is harmless, because stop returns early once no server is held.
 */
let running: JobEndpoint | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

/**
 * Resolves only once the port is bound, so a test can send requests at once. Leaving window out
 * gives a fresh recorder, while an explicit null means that the endpoint never gets a window.
 */
async function start(options: { user?: string | null; window?: RecordingWindow | null } = {}) {
  const port = await freePort();
  const logger = new RecordingLogger();
  const received: Array<{ job: UploadJobRequest; username: string }> = [];
  let user = options.user ?? null;
  const endpoint = createJobEndpoint({
    port: () => port,
    signedInUser: () => user,
    executablePath: () => '/opt/DavoZizazo/davozizazo',
    receiveJob: (job, username) => received.push({ job, username }),
    logger,
  });
  running = endpoint;
  const window = options.window === undefined ? new RecordingWindow() : options.window;
  // The window is set before the start, so the event that reports the listening state goes to it
  // too. That event is what the splice further down removes.
  if (window) endpoint.setWindow(window);
  endpoint.start();
  const giveUp = Date.now() + 5000;
  while (endpoint.listeningPort() === null) {
    // Five seconds of real time bound the wait. The log goes into the error because a failed bind
    // is reported there and nowhere else in this helper.
    if (Date.now() > giveUp) throw new Error(`not listening:\n${logger.text}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // What the requests send, without the endpoint's own state.
  window?.sent.splice(0);

  // Sends one request through node:http, which passes on a given Host, Origin or Sec-Fetch-Site
  // header as written. It resolves for every status, so refusals are checked like any other reply,
  // and rejects only when the connection fails.
  function call(method: string, path: string, body?: string, headers: OutgoingHttpHeaders = {}) {
    return new Promise<Reply>((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            type: response.headers['content-type'],
            body: text,
            headers: response.headers,
          }),
        );
      });
      request.on('error', reject);
      request.end(body);
    });
  }
  return {
    port,
    endpoint,
    logger,
    received,
    window,
    call,
    signIn: (email: string | null) => (user = email),
  };
}

const JSON_TYPE = 'application/json';

describe('the job endpoint, signed out', () => {
  // The rows pin the order of the checks. Broken JSON gives 400 even when signed out, because
  // parsing comes first, but a body of null parses and gives 401, because the sign-in check
  // precedes the check of its shape. The target is compared whole, so "/job?a=1" is not "/job".
  // OPTIONS is answered before the path is looked at.
  it.each([
    ['POST', '/job', '{', 400, JSON_TYPE, '{"error":"Invalid JSON"}'],
    ['POST', '/job', '{"files":["/a.max"]}', 401, JSON_TYPE, '{"error":"Not logged in"}'],
    ['POST', '/job', 'null', 401, JSON_TYPE, '{"error":"Not logged in"}'],
    ['GET', '/status', undefined, 200, JSON_TYPE, '{"running":true,"loggedIn":false,"user":null}'],
    ['GET', '/email', undefined, 401, 'text/plain', ''],
    ['GET', '/apppath', undefined, 200, 'text/plain', '/opt/DavoZizazo'],
    ['GET', '/job', undefined, 404, JSON_TYPE, '{"error":"Not found"}'],
    ['POST', '/job?a=1', '{}', 404, JSON_TYPE, '{"error":"Not found"}'],
    ['POST', '/status', '{}', 404, JSON_TYPE, '{"error":"Not found"}'],
    ['OPTIONS', '/x', undefined, 200, JSON_TYPE, ''],
  ])('%s %s %s answers %i', async (method, path, body, status, type, text) => {
    const { call, received, window } = await start();
    const reply = await call(method, path, body);
    expect(reply).toMatchObject({ status, type, body: text });
    // Without access-control headers a browser does not let a page of another origin read the
    // reply.
    expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control'))).toEqual([]);
    expect(received).toEqual([]);
    expect(window!.steps).toEqual([]);
  });
});

describe('the job endpoint, signed in', () => {
  it('two identical posts become two jobs with their own ids, events and uploads', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'endpoint-'));
    try {
      const scene = join(dir, 'Street.max');
      const texture = join(dir, 'wood.png');
      await writeFile(scene, 'x'.repeat(100));
      await writeFile(texture, 'x'.repeat(23));
      const { call, received, window } = await start({ user: 'ada@example.test' });
      // The two real files give 100 + 23 = 123 bytes, and the missing one is skipped in the sum
      // yet stays in the list. The posted jobId must lose to the endpoint's own, while a key
      // unknown to the endpoint, such as module, must pass through.
      const posted = {
        files: [scene, texture, join(dir, 'missing.png')],
        sceneName: 'Street',
        app: 'max',
        jobId: 'mine',
        module: 'kept',
      };
      const body = JSON.stringify(posted);
      // The awaits run one after the other, so the second post starts after the first is answered
      // and the recorded order is fixed.
      const replies = [await call('POST', '/job', body), await call('POST', '/job', body)];
      for (const reply of replies)
        expect(reply).toMatchObject({
          status: 200,
          type: JSON_TYPE,
          body: '{"status":"ok","message":"Job received"}',
        });

      const ids = window!.sent.map((event) => (event.payload as UploadJobRequest).jobId);
      expect(ids[0]).not.toBe(ids[1]);
      for (const id of ids) expect(id).toMatch(/^\d+-[0-9a-z]{1,7}$/);
      expect(window!.sent).toEqual(
        ids.map((jobId) => ({ channel: 'new-job', payload: { ...posted, jobId, totalFileSize: 123 } })),
      );
      // The receiver gets the job without totalFileSize, which is added to the window event alone.
      expect(received).toEqual(
        ids.map((jobId) => ({ job: { ...posted, jobId }, username: 'ada@example.test' })),
      );
      expect(window!.steps).toEqual(['show', 'focus', 'show', 'focus']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // A total of 0 is reported as null, so an empty list and a list of missing files look the same
  // to the window. The job is accepted in each case.
  it.each([
    ['an empty files list beside a filePath', { files: [], filePath: '/x/a.blend' }],
    ['files that are all missing', { files: ['/no/such/a.blend', '/no/such/b.png'] }],
    ['the older single-file form, missing', { filePath: '/no/such/a.blend' }],
    ['no files at all', { sceneName: 'Empty' }],
  ])('accepts %s, with no total size', async (_name, posted) => {
    const { call, received, window } = await start({ user: 'ada@example.test' });
    expect((await call('POST', '/job', JSON.stringify(posted))).status).toBe(200);
    expect(received).toHaveLength(1);
    expect(window!.sent[0]!.payload).toMatchObject({ ...posted, totalFileSize: null });
  });

  it('restores a minimised window before it shows and focuses it', async () => {
    const window = new RecordingWindow(true);
    const { call } = await start({ user: 'ada@example.test', window });
    await call('POST', '/job', '{}');
    expect(window.steps).toEqual(['restore', 'show', 'focus']);
  });

  // Without a window the size is not worked out either, but the job must still reach the receiver.
  it('starts the upload without a window, and sends no event', async () => {
    const { call, received } = await start({ user: 'ada@example.test', window: null });
    expect((await call('POST', '/job', '{"files":[]}')).status).toBe(200);
    expect(received).toHaveLength(1);
  });

  // All of these are valid JSON and fail on their shape. The user has to be signed in here, since
  // the same bodies would otherwise stop at 401.
  it.each([
    ['null', 'null'],
    ['a list', '[{"files":[]}]'],
    ['a text', '"job"'],
    ['files that are not a list', '{"files":"/a.max"}'],
  ])('answers %s with 400 and starts nothing', async (_name, body) => {
    const { call, received, window } = await start({ user: 'ada@example.test' });
    expect(await call('POST', '/job', body)).toMatchObject({ status: 400, body: '{"error":"Invalid JSON"}' });
    expect(received).toEqual([]);
    expect(window!.sent).toEqual([]);
  });

  it('answers the address to /email and /status', async () => {
    const { call } = await start({ user: 'ada@example.test' });
    expect(await call('GET', '/email')).toMatchObject({
      status: 200,
      type: 'text/plain',
      body: 'ada@example.test',
    });
    expect((await call('GET', '/status')).body).toBe(
      '{"running":true,"loggedIn":true,"user":"ada@example.test"}',
    );
  });

  it('a failing upload start does not change the answer', async () => {
    const port = await freePort();
    const logger = new RecordingLogger();
    running = createJobEndpoint({
      port: () => port,
      signedInUser: () => 'ada@example.test',
      executablePath: () => '/opt/x',
      // A rejected promise stands for an upload that fails after the job was accepted. The
      // endpoint does not await it, so the failure can reach only the log.
      receiveJob: () => Promise.reject(new Error('disk full')),
      logger,
    });
    running.start();
    while (running.listeningPort() === null) await new Promise((resolve) => setTimeout(resolve, 2));
    const reply = await fetch(`http://127.0.0.1:${port}/job`, { method: 'POST', body: '{}' });
    expect(reply.status).toBe(200);
    expect(logger.text).toContain('disk full');
  });
});

describe('requests that do not come from a plug-in', () => {
  // Each row gets the port because the Host check compares the port too. Rows that set no Host
  // send the correct one by default, so the extra header alone causes the refusal.
  it.each<[string, (port: number) => OutgoingHttpHeaders]>([
    ['an Origin', () => ({ Origin: 'https://example.com' })],
    ['a cross-site fetch', () => ({ 'Sec-Fetch-Site': 'cross-site' })],
    ['a same-site fetch', () => ({ 'Sec-Fetch-Site': 'same-site' })],
    ['another host name', (port) => ({ Host: `evil.example:${port}` })],
    ['another port in the host', () => ({ Host: '127.0.0.1:1' })],
  ])('with %s are refused with 403 and start nothing', async (_name, headers) => {
    const { call, received, window, port } = await start({ user: 'ada@example.test' });
    // OPTIONS would be answered with 200 on any path, so its 403 shows that the check of the
    // headers runs before the routing.
    for (const [method, path] of [
      ['POST', '/job'],
      ['GET', '/email'],
      ['OPTIONS', '/job'],
    ] as const) {
      const reply = await call(method, path, method === 'POST' ? '{"files":[]}' : undefined, headers(port));
      expect(reply.status).toBe(403);
      expect(reply.body).not.toContain('ada@example.test');
    }
    expect(received).toEqual([]);
    expect(window!.sent).toEqual([]);
    expect(window!.steps).toEqual([]);
  });

  it.each([
    ['localhost', (port: number) => ({ Host: `localhost:${port}` })],
    ['a plug-in fetch that says none', () => ({ 'Sec-Fetch-Site': 'none' })],
  ])('%s is answered', async (_name, headers) => {
    const { call, port } = await start({ user: 'ada@example.test' });
    expect((await call('GET', '/email', undefined, headers(port))).status).toBe(200);
  });

  it('a body above 1 MiB is refused with 413 and starts nothing', async () => {
    const { call, received } = await start({ user: 'ada@example.test' });
    // The text alone fills the cap of 1,048,576 bytes, and the JSON around it adds 22 more.
    const big = JSON.stringify({ files: [], note: 'x'.repeat(1024 * 1024) });
    expect((await call('POST', '/job', big)).status).toBe(413);
    // A chunked body declares no length, so this post is refused by counting the bytes as they
    // arrive, whereas the one before it is refused by its Content-Length.
    expect((await call('POST', '/job', big, { 'Transfer-Encoding': 'chunked' })).status).toBe(413);
    expect(received).toEqual([]);
  });
});

describe('listening', () => {
  it.each([
    [undefined, DEFAULT_PORT],
    [0, DEFAULT_PORT],
    [61234, 61234],
  ])('a port setting of %s listens on %i', (setting, port) => {
    expect(endpointPort(setting)).toBe(port);
  });

  it('a taken port is tried again every 5 s, told once, and listened on once it is free', async () => {
    const port = await freePort();
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    const clock = new FakeClock();
    const logger = new RecordingLogger();
    const notices: string[] = [];
    const window = new RecordingWindow();
    const endpoint = createJobEndpoint({
      port: () => port,
      signedInUser: () => null,
      executablePath: () => '/x',
      receiveJob: () => {},
      logger,
      notify: (_title, body) => notices.push(body),
      timers: clock,
    });
    running = endpoint;
    endpoint.setWindow(window);
    endpoint.start();
    // The bind fails in real time, whatever the fake clock says. The retry timer is set last in
    // the error handler, so once it exists the log line, the notice and the state event have been
    // made.
    await clock.waitForTimer((timer) => timer.ms === BIND_RETRY_MS);
    expect(endpoint.state()).toEqual({ port, listening: false });
    // Two more tries while the port stays taken: nothing more is said.
    for (let i = 0; i < 2; i += 1) {
      // Advancing fires one retry, whose failure sets the next timer. Without the wait that
      // follows, the next advance could come before there is a timer to fire.
      await clock.advance(BIND_RETRY_MS);
      await clock.waitForTimer((timer) => timer.ms === BIND_RETRY_MS);
    }
    expect(logger.text.match(/Local server error: .*EADDRINUSE/g)).toHaveLength(1);
    expect(notices).toEqual([portInUseNotice(port)]);
    expect(notices[0]).toBe(
      `Port ${port} is in use by another program: scenes from the plug-ins cannot be received until it is free.`,
    );

    // The holder must have let go of the port before time moves, or the retry would fail again and
    // wait for another interval.
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    await clock.advance(BIND_RETRY_MS);
    const giveUp = Date.now() + 5000;
    while (endpoint.listeningPort() === null && Date.now() < giveUp) await settle();
    expect(endpoint.state()).toEqual({ port, listening: true });
    expect((await fetch(`http://127.0.0.1:${port}/status`)).status).toBe(200);
    // Five attempts or two, the window hears of changes only: one event when the port is found
    // taken, one when it is bound.
    expect(window.sent.filter((event) => event.channel === 'local-server-state')).toEqual([
      { channel: 'local-server-state', payload: { port, listening: false } },
      { channel: 'local-server-state', payload: { port, listening: true } },
    ]);
    expect(clock.pending).toEqual([]);
  });

  it('stopped while the port is taken, it tries no more; stop can be called twice', async () => {
    // The first endpoint is the program that holds the port here, and the hook stops it; the
    // second is stopped by the test itself.
    const { port } = await start();
    const clock = new FakeClock();
    const second = createJobEndpoint({
      port: () => port,
      signedInUser: () => null,
      executablePath: () => '/x',
      receiveJob: () => {},
      logger: new RecordingLogger(),
      timers: clock,
    });
    second.start();
    await clock.waitForTimer((timer) => timer.ms === BIND_RETRY_MS);
    await second.stop();
    expect(clock.pending).toEqual([]);
    await running!.stop();
    await running!.stop();
    await expect(fetch(`http://127.0.0.1:${port}/status`)).rejects.toThrow();
  });

  it('job ids are the time, a dash and base-36 digits of the random fraction', () => {
    expect(newJobId(1767000000000, 0.123456789)).toBe(
      `1767000000000-${(0.123456789).toString(36).slice(2, 9)}`,
    );
    // 0.5 is "0.i" in base 36, and cutting the leading "0." leaves "i". Zero is written "0", which
    // leaves nothing after the cut, so the fallback digit keeps the id from ending in a dash.
    expect(newJobId(5, 0.5)).toBe('5-i');
    expect(newJobId(5, 0)).toBe('5-0');
  });
});
