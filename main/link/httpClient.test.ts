/*
 * Checks how createHttpClient turns one request into either an answer or a RestError. Cases about
 * time, cancelling and status codes inject a fake fetch. Those about network codes, sent headers
 * and the size limit leave fetch out, so the global one talks to a peer on 127.0.0.1. Time comes
 * from a FakeClock, so a time limit passes only where a test advances it. Rejections are often
 * caught into a plain value, which lets a test close its server before it asserts.
 */
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../test/helpers/fakeClock.js';
import { freePort } from '../../test/helpers/offlineAddress.js';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import { createHttpClient, MAX_ANSWER_BYTES, type Fetch } from './httpClient.js';
import { RestError } from './restError.js';
import { isTransient } from './retryRules.js';

/** A fetch that never answers, but gives up when its signal is aborted, as Node's fetch does. */
const silent: Fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    // The client tells a time-out from a cancel by its own flag and the caller's signal, not by
    // this error, so the same AbortError can end as ECONNABORTED or ERR_CANCELED.
    init?.signal?.addEventListener('abort', () =>
      reject(new DOMException('This operation was aborted', 'AbortError')),
    );
  });

/**
 * The Response is made inside the inner function because a body can be read only once; each call
 * needs its own.
 */
const answering =
  (status: number, body: string): Fetch =>
  async () =>
    new Response(body, { status });

describe('the shared HTTP client', () => {
  it('ends a request at its own time limit with ECONNABORTED, not before', async () => {
    const clock = new FakeClock();
    const http = createHttpClient({ clock, fetch: silent });
    let outcome: unknown = 'pending';
    // Not awaited: the request can settle only after the clock moves below, so waiting here would
    // hang. The two steps, 9999 and then 1, meet the limit of 10000 exactly.
    void http
      .request({ method: 'GET', url: 'http://127.0.0.1:1/api/x', timeoutMs: 10000 })
      .catch((e) => (outcome = e));
    await clock.advance(9999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(RestError);
    expect(outcome).toMatchObject({ code: 'ECONNABORTED', response: undefined });
  });

  it('cancels a request when its signal is aborted', async () => {
    const http = createHttpClient({ clock: new FakeClock(), fetch: silent });
    const controller = new AbortController();
    const request = http.request({
      method: 'GET',
      url: 'http://x.test/',
      timeoutMs: 10000,
      signal: controller.signal,
    });
    // request() has run synchronously up to its fetch by now, so this abort arrives through the
    // listener on the caller's signal, not through the check for a signal aborted beforehand.
    controller.abort();
    await expect(request).rejects.toMatchObject({ code: 'ERR_CANCELED' });
  });

  it('names the network failure by its code', async () => {
    const http = createHttpClient({ clock: new FakeClock() });
    const port = await freePort();
    // The global fetch rejects with a general error and puts the socket's code on its cause, which
    // is where networkCode looks first.
    await expect(
      http.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 }),
    ).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  // The two drops reach the client differently: a plain close surfaces as UND_ERR_SOCKET and is
  // translated by SAME_FAILURE, while a reset already carries ECONNRESET and passes unchanged.
  it.each([
    ['closes the connection before any answer', (socket: Socket) => socket.end()],
    ['resets the connection', (socket: Socket) => socket.resetAndDestroy()],
  ])('a peer that %s fails the request as ECONNRESET, transient for the retries', async (_case, drop) => {
    // Waiting for the first data makes sure the request was under way before the peer drops it.
    // Port 0 lets the system choose a free port.
    const server = createServer((socket) => socket.once('data', () => drop(socket)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const http = createHttpClient({ clock: new FakeClock() });
    const failure = await http
      .request({ method: 'GET', url: `http://127.0.0.1:${port}/api/x`, timeoutMs: 5000 })
      .catch((error: unknown) => error);
    await new Promise((resolve) => server.close(resolve));
    expect(failure).toMatchObject({ code: 'ECONNRESET', response: undefined });
    expect(isTransient(failure, true)).toBe(true);
  });

  // Text that is not JSON, the empty body included, must come through as it was received. The
  // undefined code sets an answered failure apart from a network one.
  it.each([
    { body: '{"message":"nope","code":"x"}', data: { message: 'nope', code: 'x' } },
    { body: '<html>Bad gateway</html>', data: '<html>Bad gateway</html>' },
    { body: '', data: '' },
  ])('a failed answer carries its status and the body $body decoded', async ({ body, data }) => {
    const http = createHttpClient({ clock: new FakeClock(), fetch: answering(502, body) });
    await expect(
      http.request({ method: 'GET', url: 'http://x.test/', timeoutMs: 1000 }),
    ).rejects.toMatchObject({
      response: { status: 502, data },
      code: undefined,
    });
  });

  it('the failure check sees every failure, but cannot swallow or change it', async () => {
    const seen: RestError[] = [];
    const http = createHttpClient({
      clock: new FakeClock(),
      fetch: answering(403, '{"code":"account-suspended"}'),
    });
    // fail() catches what the check throws and then throws the original failure, so the caller
    // must still see the 403 and not this error.
    http.setFailureCheck((failure) => {
      seen.push(failure);
      throw new Error('the check itself breaks');
    });
    const outcome = await http
      .request({ method: 'GET', url: 'http://x.test/', timeoutMs: 1000 })
      .catch((e) => e);
    expect(seen).toEqual([outcome]);
    expect(outcome).toMatchObject({ response: { status: 403, data: { code: 'account-suspended' } } });
    // A client takes one check only; a second installation throws instead of replacing the first.
    expect(() => http.setFailureCheck(() => {})).toThrow();
  });

  it('an answer the caller accepts whatever its status is handed back and never checked', async () => {
    const seen: RestError[] = [];
    const http = createHttpClient({ clock: new FakeClock(), fetch: answering(500, '{"error":"down"}') });
    http.setFailureCheck((failure) => seen.push(failure));
    const answer = await http.request({
      method: 'POST',
      url: 'http://x.test/',
      timeoutMs: 1000,
      anyStatus: true,
    });
    expect(answer).toMatchObject({ status: 500, data: { error: 'down' } });
    await settle();
    expect(seen).toEqual([]);
  });

  it('sends a streamed body with its length and no chunked encoding', async () => {
    // The chunks hold 3 and 4 bytes, matching the declared length of 7. Without an explicit
    // Content-Length, a stream would go out chunked and transfer-encoding would be set.
    const seen: Array<{ length?: string; chunked?: string; body: string }> = [];
    const server = createHttpServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        seen.push({ length: req.headers['content-length'], chunked: req.headers['transfer-encoding'], body });
        res.end('ok');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    try {
      const http = createHttpClient({ clock: new FakeClock() });
      const answer = await http.request({
        method: 'PUT',
        url: `http://127.0.0.1:${port}/part`,
        headers: { 'Content-Type': 'application/octet-stream' },
        stream: { body: Readable.from([Buffer.from('abc'), Buffer.from('defg')]), length: 7 },
        timeoutMs: 5000,
      });
      expect(answer.data).toBe('ok');
      expect(seen).toEqual([{ length: '7', chunked: undefined, body: 'abcdefg' }]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  describe('an answer past 16 MiB', () => {
    const MIB = Buffer.alloc(1024 * 1024, 0x20);
    /** The server's answer, and how many bytes it wrote before the client let go. */
    async function answered(write: (res: ServerResponse) => void) {
      let written = 0;
      const server = createHttpServer((_req, res) => {
        // Bound before the replacement, since the original write needs its response as this. The
        // count covers bytes handed to write, even those still buffered.
        const send = res.write.bind(res);
        res.write = ((chunk: Buffer, ...rest: never[]) => {
          written += chunk.length;
          return send(chunk, ...rest);
        }) as typeof res.write;
        write(res);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as { port: number };
      const logger = new RecordingLogger();
      const http = createHttpClient({ clock: new FakeClock(), logger });
      const outcome = await http
        .request({ method: 'GET', url: `http://127.0.0.1:${port}/api/Big?token=secret`, timeoutMs: 60_000 })
        .catch((error: unknown) => error);
      // An endless response never finishes by itself, and close() waits for open connections, so
      // they are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      return { outcome, written, logger };
    }

    /** Writes a MiB each time the socket drains, for as long as the client reads. */
    const endless = (res: ServerResponse) => {
      const more = () => {
        // write() returns false once the buffer is full; the loop then pauses until the next
        // drain.
        while (!res.destroyed && res.write(MIB));
      };
      res.on('drain', more);
      more();
    };

    it.each([
      { name: 'an endless body', write: endless },
      {
        name: 'a declared length over the limit',
        write: (res: ServerResponse) => {
          res.writeHead(200, { 'Content-Length': String(MAX_ANSWER_BYTES + 1) });
          endless(res);
        },
      },
    ])(
      '$name fails the call with a clear error and one log line, and the reading stops',
      async ({ write }) => {
        const { outcome, written, logger } = await answered(write);
        expect(outcome).toBeInstanceOf(RestError);
        // The pattern is anchored right after the path, so the query of the requested URL may not
        // appear in the message.
        expect(outcome).toMatchObject({
          code: 'ERR_ANSWER_TOO_LARGE',
          message: expect.stringMatching(
            /^The answer of http:\/\/127\.0\.0\.1:\d+\/api\/Big is larger than 16 MiB$/,
          ),
          response: undefined,
        });
        expect(isTransient(outcome, true)).toBe(false);
        // The server can run ahead of the client by what the buffers hold, hence a bound of 32 MiB
        // rather than 16.
        expect(written).toBeLessThan(MAX_ANSWER_BYTES * 2);
        expect(logger.lines).toEqual([
          { level: 'warn', text: expect.stringContaining('is larger than 16 MiB; the call fails') },
        ]);
      },
    );

    it('an answer of exactly 16 MiB is read whole', async () => {
      const { outcome } = await answered((res) => {
        // 16 writes of 1 MiB equal the limit, and cappedText refuses only a total above it. Each
        // byte decodes to one character, so the string's length equals the byte count.
        for (let i = 0; i < 16; i += 1) res.write(MIB);
        res.end();
      });
      expect((outcome as { data: string }).data).toHaveLength(MAX_ANSWER_BYTES);
    });
  });
});
