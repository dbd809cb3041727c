/*
 * Runs the loopback server for real on local ports and plays the browser with plain HTTP requests,
 * while a fake clock stands in for the five-minute wait. Each test opens an attempt, lets it end
 * in one way (a code, a refusal, a timeout, a cancel or a newer attempt) and looks at what the
 * callback promise settles to. Several also check that the port, the connections or the timer are
 * released, since a later attempt depends on that.
 */
import { Agent, request } from 'node:http';
import type { Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/helpers/fakeClock.js';
import { canBind, freePort, takenPort } from '../../test/helpers/offlineAddress.js';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import {
  CALLBACK_PATH,
  LOOPBACK_TEXTS,
  PORTS,
  TIMEOUT_MS,
  answerPage,
  createLoopback,
  refusalText,
} from './browserSignInLoopback.js';

const busy: Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while closing its servers, so the next test starts with
  // none.
  await Promise.all(busy.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/**
 * By default the list holds a single free port, so the tests stay off the fixed ones and an
 * attempt has no other port to move to.
 */
async function setup(ports?: number[]) {
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const loopback = createLoopback({ clock, logger, ports: ports ?? [await freePort()] });
  return { clock, logger, loopback };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for any status, 404 included; it rejects only when the request itself fails, for
 * example when nothing listens on the port.
 */
function get(url: string, agent?: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Settles to the failure's text, or to "resolved". */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

describe('the port of an attempt', () => {
  it('tries the fixed ports in order by default', () => {
    expect(PORTS).toEqual([53682, 53683, 53684]);
    // 300000 ms is 5 × 60 × 1000, five minutes.
    expect(TIMEOUT_MS).toBe(300000);
  });

  it('takes the third port when the first two are held by other programs', async () => {
    // Binding fails on the first two, so the redirect address must carry ports[2].
    const ports = [await takenPort(busy), await takenPort(busy), await freePort()];
    const { loopback } = await setup(ports);
    const attempt = await loopback.open();
    expect(attempt.redirectUri).toBe(`http://127.0.0.1:${ports[2]}/auth/callback`);
    await attempt.close();
  });

  it('fails when every port is held', async () => {
    const { loopback } = await setup([await takenPort(busy), await takenPort(busy), await takenPort(busy)]);
    await expect(loopback.open()).rejects.toThrow(LOOPBACK_TEXTS.noPort);
  });
});

describe('the browser coming back', () => {
  it('answers 404 to other paths and waits on; the code yields the query and the page, then the port closes', async () => {
    const { loopback, logger } = await setup();
    const attempt = await loopback.open();
    const base = attempt.redirectUri.replace(CALLBACK_PATH, '');
    // Browsers ask for an icon on their own. Such a request must not use up the one answer of the
    // attempt.
    expect(await get(`${base}/favicon.ico`)).toMatchObject({ status: 404, body: '' });

    const page = await get(`${attempt.redirectUri}?state=s1&code=4%2Fsecret-code`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers.connection).toBe('close');
    expect(page.body).toBe(answerPage(true));
    expect(page.body).toContain('<title>Return to DavoZizazo Desktop</title>');
    // The query arrives decoded: 4%2Fsecret-code in the address becomes 4/secret-code.
    expect(Object.fromEntries(await attempt.callback)).toEqual({ state: 's1', code: '4/secret-code' });
    await expect(get(`${base}/favicon.ico`)).rejects.toThrow(/ECONNREFUSED/);
    // The log may say that a code came, but not which one.
    expect(logger.text).not.toContain('secret-code');
  });

  // The description wins over the error code, and a query with neither gives the standard text.
  // The 300 characters are cut to 200, and the line break %0D%0A, a run of two control characters,
  // becomes one space.
  it.each([
    { query: 'error=access_denied', text: 'access_denied' },
    { query: 'error=server_error&error_description=Unable+to+exchange', text: 'Unable to exchange' },
    { query: 'state=x', text: LOOPBACK_TEXTS.notCompleted },
    { query: `error=${'x'.repeat(300)}`, text: 'x'.repeat(200) },
    { query: 'error_description=%3Cb%3Ebold%3C%2Fb%3E%0D%0Anext', text: '<b>bold</b> next' },
  ])('without a code ($query): the second page, and the refusal as plain text', async ({ query, text }) => {
    const { loopback } = await setup();
    const attempt = await loopback.open();
    const page = await get(`${attempt.redirectUri}?${query}`);
    expect(page.body).toBe(answerPage(false));
    expect(page.body).toContain('<h1>Sign-in did not complete</h1>');
    // The page is fixed, so markup sent in the query cannot turn up in it.
    expect(page.body).not.toContain('bold');
    expect(await outcome(attempt.callback)).toBe(text);
    expect(refusalText(new URLSearchParams(query))).toBe(text);
  });
});

describe('the end of an attempt', () => {
  it('times out after five minutes and frees its port', async () => {
    const { loopback, clock } = await setup();
    const attempt = await loopback.open();
    const port = Number(new URL(attempt.redirectUri).port);
    // At 299999 ms the attempt still holds its port; the one millisecond that follows fires the
    // timer.
    await clock.advance(TIMEOUT_MS - 1);
    expect(await canBind(port)).toBe(false);
    await clock.advance(1);
    expect(await outcome(attempt.callback)).toBe(LOOPBACK_TEXTS.timedOut);
    expect(await canBind(port)).toBe(true);
  });

  it('is cancelled while it waits, and a kept-alive connection of the browser closes with it', async () => {
    const { loopback, clock } = await setup();
    const attempt = await loopback.open();
    const agent = new Agent({ keepAlive: true });
    // The 404 answer leaves this connection open and idle in the agent, as a browser would keep
    // it.
    await get(attempt.redirectUri.replace(CALLBACK_PATH, '/favicon.ico'), agent);
    const socket = Object.values(agent.freeSockets)[0]![0]!;
    // Listening starts before the cancel so that the close event cannot be missed.
    const closed = new Promise((done) => socket.once('close', done));
    loopback.cancel();
    expect(await outcome(attempt.callback)).toBe(LOOPBACK_TEXTS.cancelled);
    // Closing the server alone does not end a connection that is in use; if this socket stayed
    // open, the test would hang here until its time limit.
    await closed;
    // Ending the attempt must also clear its timeout.
    expect(clock.pending).toEqual([]);
    agent.destroy();
  });

  it('a cancel after the browser came back changes nothing', async () => {
    const { loopback } = await setup();
    const attempt = await loopback.open();
    await get(`${attempt.redirectUri}?code=c1`);
    // The attempt is already marked as answered, so the cancel is ignored and the callback keeps
    // its query.
    loopback.cancel();
    expect(await outcome(attempt.callback)).toBe('resolved');
  });

  it('a new attempt cancels the waiting one, which frees the port for it', async () => {
    const { loopback } = await setup();
    const first = await loopback.open();
    // open() waits for the first attempt to end before it binds. With just one port in the list,
    // the second can succeed only if the first has really let go of it.
    const second = await loopback.open();
    expect(await outcome(first.callback)).toBe(LOOPBACK_TEXTS.cancelled);
    expect(second.redirectUri).toBe(first.redirectUri);
    // The address is the same as before, but the request now reaches the second attempt's server.
    await get(`${second.redirectUri}?code=c2`);
    expect((await second.callback).get('code')).toBe('c2');
  });
});
