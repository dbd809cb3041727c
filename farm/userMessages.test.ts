/*
 * Runs one farm for the whole suite and checks it from the client's side: a SignalR connection for
 * messages to a user, plain HTTP for the terms, and the command parser called directly. Each test
 * starts from a reset farm with two seeded accounts. Hub tests get their connections from
 * `connect`, which also hands back the array its event handler fills, and use `until` to wait for
 * pushes, which arrive on their own time.
 */
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyFaultCommand, parseFaultCommand } from './faultControl.js';
import { startFarm, type Farm } from './index.js';

const EMAIL = 'reader@example.com';
let farm: Farm;
const open: HubConnection[] = [];

beforeAll(async () => {
  farm = await startFarm();
});
afterAll(() => farm.close());
beforeEach(async () => {
  await farm.reset();
  farm.seed.account({ email: EMAIL, password: 'password 12345' });
  farm.seed.account({ email: 'other@example.com', password: 'password 12345' });
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its connections, so the next test
  // starts with none left to stop.
  await Promise.all(open.splice(0).map((c) => c.stop()));
});

/** A connected client that records every `UserMessage` it receives. */
async function connect(email = EMAIL) {
  const token = farm.session(email).access_token;
  const conn = new HubConnectionBuilder()
    .withUrl(farm.urls.hub, { accessTokenFactory: () => token })
    .configureLogging(LogLevel.None)
    .build();
  // Listed before `start`, so a connection that fails to start is still stopped after the test.
  open.push(conn);
  const received: unknown[] = [];
  // The handler must be in place before `start`: waiting messages are sent as soon as the
  // connection is made.
  conn.on('UserMessage', (message: unknown) => received.push(message));
  await conn.start();
  return { conn, received };
}

/**
 * Checks up to 200 times with 10 ms between, so about two seconds at least; the closing `expect`
 * then fails the test if the condition still does not hold.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('messages to one user', () => {
  it('pushes a message, lists it until closed, pushes it again at each connection, and records the marks', async () => {
    const first = await connect();
    // `push` returns the stored object itself, so the later hub calls show up in `sent.seenAt` and
    // `sent.closedAt`.
    const sent = farm.messages.push(EMAIL, { id: 'm1', title: 'Maintenance', body: 'Tonight **22:00**.' });
    await until(() => first.received.length === 1);
    expect(first.received[0]).toEqual({
      id: 'm1',
      title: 'Maintenance',
      body: 'Tonight **22:00**.',
      createdAt: sent.createdAt,
    });
    expect(await first.conn.invoke('GetUserMessages')).toEqual({
      success: true,
      messages: [first.received[0]],
    });

    await first.conn.invoke('SeenUserMessage', 'm1');
    expect(sent.seenAt).not.toBeNull();
    await first.conn.stop();

    const again = await connect();
    // Being seen does not end delivery; only `closedAt` takes a message out of `waiting`.
    await until(() => again.received.length === 1);
    await again.conn.invoke('CloseUserMessage', 'm1');
    expect(sent.closedAt).not.toBeNull();
    expect(await again.conn.invoke('GetUserMessages')).toEqual({ success: true, messages: [] });
    await again.conn.stop();

    const closed = await connect();
    expect(await closed.conn.invoke('GetUserMessages')).toEqual({ success: true, messages: [] });
    expect(closed.received).toEqual([]);
  });

  it("refuses marks on another account's message", async () => {
    farm.messages.push(EMAIL, { id: 'mine' });
    const other = await connect('other@example.com');
    // The lookup matches id and owner together, so a foreign id fails just like an unknown one.
    await expect(other.conn.invoke('CloseUserMessage', 'mine')).rejects.toThrow(/Message not found/);
    expect(farm.messages.waiting(EMAIL)).toHaveLength(1);
    expect(other.received).toEqual([]);
  });
});

describe('the terms in force and the version policy', () => {
  it('asks again for acceptance once the terms version is raised', async () => {
    const token = farm.session(EMAIL).access_token;
    const call = async (method: string, path: string) =>
      (await fetch(`${farm.urls.api}api/${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}` },
      }).then((r) => r.json())) as Record<string, unknown>;
    await call('POST', 'User/AcceptTerms');
    const before = await call('GET', 'User/Profile');
    expect(before.termsAcceptedVersion).toBe(before.termsVersion);

    applyFaultCommand(farm, parseFaultCommand(['terms', '2']) as never);
    // Raising the version leaves the accepted one at its old value, and that difference is what
    // calls for a new acceptance.
    expect(await call('GET', 'User/Profile')).toMatchObject({
      termsVersion: '2',
      termsAcceptedVersion: before.termsVersion,
    });
    expect((await call('GET', 'Terms')).version).toBe('2');
    await call('POST', 'User/AcceptTerms');
    expect((await call('GET', 'User/Profile')).termsAcceptedVersion).toBe('2');
  });

  it.each<[string, unknown]>([
    ['terms 3', { action: 'terms', version: '3' }],
    [
      'message a@b.c Hello two words',
      { action: 'message', email: 'a@b.c', title: 'Hello', body: 'two words' },
    ],
    ['app-version 9.0.0', { action: 'app-version', minimum: '9.0.0' }],
    ['app-version 1.0 2.0', { action: 'app-version', minimum: '1.0', latest: '2.0' }],
    ['terms', { error: expect.any(String) }],
    ['message a@b.c Hello', { error: expect.any(String) }],
    ['app-version', { error: expect.any(String) }],
  ])('reads "%s"', (words, command) => {
    // Splitting gives the title one word only: "Hello two words" becomes title "Hello" and body
    // "two words", while "Hello" alone leaves no body and yields an error.
    expect(parseFaultCommand(words.split(' '))).toEqual(command);
  });
});
