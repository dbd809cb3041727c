/*
 * Runs the farm's hub against the real SignalR client, and against a bare WebSocket where the
 * exact frames matter. One farm serves the whole suite; before each test it is reset and given one
 * account, so tests share the server but not its data. Clients come from `connection`, which
 * records them for the teardown to stop. Most tests follow one order: register a listener through
 * `next`, trigger the event from the farm, then await the promise. Reversing the first two steps
 * could lose the event and leave the test hanging until its timeout.
 */
import { HubConnectionBuilder, HubConnectionState, LogLevel, type HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFarm, type Farm } from './index.js';

let farm: Farm;
/**
 * Clients made by `connection` during the current test; the teardown empties it.
 */
const open: HubConnection[] = [];
beforeAll(async () => {
  farm = await startFarm();
});
afterAll(() => farm.close());
beforeEach(async () => {
  // The reset comes before the seeding, so the account belongs to the fresh state.
  await farm.reset();
  farm.seed.account({ email: 'desk@example.com', password: 'password 12345', vornPoints: 42 });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no client is stopped again
  // after a later test.
  await Promise.all(open.splice(0).map((c) => c.stop()));
});

/**
 * Returns the client unstarted, so a test can attach handlers before `start`. `build` adds options
 * such as automatic reconnect, and `token` is a function because the client asks for the token
 * itself.
 */
function connection(token: () => string, build = (b: HubConnectionBuilder) => b): HubConnection {
  const conn = build(
    new HubConnectionBuilder()
      .withUrl(farm.urls.hub, { accessTokenFactory: token })
      .configureLogging(LogLevel.None),
  ).build();
  open.push(conn);
  return conn;
}

/**
 * A promise runs its executor at once, so the listener is attached before `next` returns. It has
 * no timeout: an event that does not come leaves the await pending.
 */
const next = <T>(register: (resolve: (value: T) => void) => void) =>
  new Promise<T>((resolve) => register(resolve));

describe('hub with the real SignalR client', () => {
  it('connects with a valid token, invokes a method and receives a server event', async () => {
    const token = farm.session('desk@example.com').access_token;
    const conn = connection(() => token);
    await conn.start();
    expect(await conn.invoke('GetVornPoints')).toEqual({ success: true, vornPoints: 42 });

    const event = next<unknown[]>((resolve) =>
      conn.on('Notification', (...args: unknown[]) => resolve(args)),
    );
    expect(farm.hub.sendEvent('desk@example.com', 'Notification', { id: 'n1', text: 'Maintenance' })).toBe(1);
    expect(await event).toEqual([{ id: 'n1', text: 'Maintenance' }]);
    // The event sent above is absent: the list holds what the client invoked.
    expect(farm.hub.received.map((r) => r.target)).toEqual(['GetVornPoints']);
  });

  it('reconnects by itself after the farm drops its socket', async () => {
    const token = farm.session('desk@example.com').access_token;
    const conn = connection(
      () => token,
      (b) => b.withAutomaticReconnect([0, 100, 100]).withStatefulReconnect(),
    );
    await conn.start();
    // Both listeners are attached before the drop, because the first retry has no delay and could
    // finish before a later registration.
    const reconnecting = next<void>((resolve) => conn.onreconnecting(() => resolve()));
    const reconnected = next<void>((resolve) => conn.onreconnected(() => resolve()));
    expect(farm.hub.dropSockets('desk@example.com')).toBe(1);
    await reconnecting;
    await reconnected;
    expect(conn.state).toBe(HubConnectionState.Connected);
    const event = next<unknown>((resolve) => conn.on('RefreshJobs', () => resolve('got it')));
    farm.hub.sendEvent('desk@example.com', 'RefreshJobs');
    expect(await event).toBe('got it');
  });

  // One row has an empty token, the other a three-part string that the farm did not issue.
  it.each([
    ['no token', () => ''],
    ['a forged token', () => 'eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl'],
  ])('refuses the negotiate with 401 for %s', async (_name, token) => {
    await expect(connection(token).start()).rejects.toThrow(/401/);
    // The client shows the status only inside an error message, so a plain request without an
    // `Authorization` header checks the status itself.
    const raw = await fetch(`${farm.urls.hub}/negotiate?negotiateVersion=1`, { method: 'POST' });
    expect(raw.status).toBe(401);
  });

  it('takes the socket token from the access_token query, and refuses one of another account', async () => {
    farm.seed.account({ email: 'other@example.com', password: 'password 12345' });
    const mine = farm.session('desk@example.com').access_token;
    const negotiate = async () =>
      (await (
        await fetch(`${farm.urls.hub}/negotiate?negotiateVersion=1`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${mine}` },
        })
      ).json()) as { connectionToken: string; availableTransports: { transport: string }[] };
    const socket = (id: string, token: string) =>
      new WebSocket(`${farm.urls.hub.replace('http', 'ws')}?id=${id}&access_token=${token}`);

    // The connection token was negotiated by the first account while the access token is a session
    // of the second, so the refusal is about the mismatch and not about a missing token.
    const refused = socket(
      (await negotiate()).connectionToken,
      farm.session('other@example.com').access_token,
    );
    expect(
      await next<number>((resolve) =>
        refused.on('unexpected-response', (_r, res) => resolve(res.statusCode ?? 0)),
      ),
    ).toBe(401);

    const negotiated = await negotiate();
    expect(negotiated.availableTransports.map((t) => t.transport)).toEqual(['WebSockets']);
    const admitted = socket(negotiated.connectionToken, mine);
    await next<void>((resolve) => admitted.on('open', () => resolve()));
    // Two records in one message, each ended by the 0x1E separator: the handshake and a `Ping`
    // invocation. The hub has to split them and answer both.
    admitted.send(
      '{"protocol":"json","version":1}\x1e{"type":1,"invocationId":"7","target":"Ping","arguments":[]}\x1e',
    );
    const frames: string[] = [];
    await next<void>((resolve) =>
      admitted.on('message', (data) => {
        frames.push(data.toString());
        // The handshake reply and the completion may arrive in one message or two, so the test
        // searches and compares the joined text.
        if (frames.join('').includes('"invocationId":"7"')) resolve();
      }),
    );
    expect(frames.join('')).toBe('{}\x1e{"type":3,"invocationId":"7","result":{"success":true}}\x1e');
    // This socket was not made by `connection`, so the teardown does not know it.
    admitted.close();
  });

  // Both rows enable automatic reconnect, so the difference comes from `allowReconnect` alone.
  // Each row awaits just the outcome it expects; a null `closeError` selects the reconnect.
  it.each([
    ['ends the connection', false, /Server returned an error on close: Server restarts/],
    ['lets it reconnect', true, null],
  ])('closes with the close message and an error that %s', async (_name, allowReconnect, closeError) => {
    const conn = connection(
      () => farm.session('desk@example.com').access_token,
      (b) => b.withAutomaticReconnect([0]),
    );
    await conn.start();
    const closed = next<Error | undefined>((resolve) => conn.onclose(resolve));
    const reconnected = next<void>((resolve) => conn.onreconnected(() => resolve()));
    expect(farm.hub.closeConnections('desk@example.com', 'Server restarts', allowReconnect)).toBe(1);
    if (closeError) expect((await closed)?.message).toMatch(closeError);
    else await reconnected;
  });

  it('tells the older desktop of an account that a newer one is connected', async () => {
    const first = connection(() => farm.session('desk@example.com').access_token);
    const second = connection(() => farm.session('desk@example.com').access_token);
    const errors: string[] = [];
    first.on('Error', (text: string) => errors.push(text));
    // The prefix would expose a notice sent to the newer connection, since the final comparison
    // expects the bare text alone.
    second.on('Error', (text: string) => errors.push(`second: ${text}`));
    await first.start();
    // Handlers run in the order they were added, so `errors` already holds the text when this one
    // resolves.
    const told = next<void>((resolve) => first.on('Error', () => resolve()));
    await second.start();
    await told;
    expect(errors).toEqual(['desk@example.com is already connected on another computer.']);
  });

  it('sends events queued for the next connection in the handshake frame', async () => {
    farm.hub.sendOnConnect(
      'desk@example.com',
      'Error',
      'desk@example.com is already connected on another computer.',
    );
    const conn = connection(() => farm.session('desk@example.com').access_token);
    const seen: string[] = [];
    // The handler must exist before `start`. Recording the state proves the timing: "Connecting"
    // means the event was handled before the client finished its handshake.
    conn.on('Error', (text: string) => seen.push(`${text} (${conn.state})`));
    await conn.start();
    expect(seen).toEqual(['desk@example.com is already connected on another computer. (Connecting)']);
  });

  it('stays silent on Ping when told, and answers it otherwise', async () => {
    const conn = connection(() => farm.session('desk@example.com').access_token);
    await conn.start();
    const silence = farm.faults.hub({ method: 'Ping', silent: true, times: 1 });
    let unanswered = true;
    // Handling both outcomes clears the flag on any settlement, and avoids an unhandled rejection
    // when the teardown stops the client with this call still open.
    void conn.invoke('Ping').then(
      () => (unanswered = false),
      () => (unanswered = false),
    );
    // Waits until the first `Ping` has used up the single silent fault; otherwise the second could
    // race it.
    await silence.taken;
    // The next Ping, sent after the silent one, is answered while the silent one still waits.
    expect(await conn.invoke('Ping')).toEqual({ success: true });
    expect(unanswered).toBe(true);
    expect(silence.hits).toBe(1);
  });

  it('answers the seeded news, dated and undated, until the next reset', async () => {
    const conn = connection(() => farm.session('desk@example.com').access_token);
    await conn.start();
    expect(await conn.invoke('GetNews')).toEqual({ success: true, news: [] });
    const news = [
      { id: 'n1', title: 'Faster nodes', body: '**Twice** as fast.', date: '2026-03-01T09:00:00Z' },
      { _id: 'n2', title: 'Always on', content: 'No date here.' },
    ];
    farm.seed.news(news);
    expect(await conn.invoke('GetNews')).toEqual({ success: true, news });
    await farm.reset();
    // The reset also calls for a new account and a new connection before the empty list can be
    // checked.
    farm.seed.account({ email: 'desk@example.com', password: 'password 12345' });
    const again = connection(() => farm.session('desk@example.com').access_token);
    await again.start();
    expect(await again.invoke('GetNews')).toEqual({ success: true, news: [] });
  });

  it('answers unknown methods and failures with the errors the client sees', async () => {
    const conn = connection(() => farm.session('desk@example.com').access_token);
    await conn.start();
    await expect(conn.invoke('NoSuchMethod')).rejects.toThrow(
      "Failed to invoke 'NoSuchMethod' due to an error on the server. HubException: Method does not exist.",
    );
    // A string given to `toThrow` matches any part of the message, so the client's own prefix may
    // precede it.
    await expect(conn.invoke('PauseJob', 'unknown-job')).rejects.toThrow('HubException: Job not found.');
    farm.faults.hub({ method: 'GetNews', error: 'boom' });
    await expect(conn.invoke('GetNews')).rejects.toThrow('boom');
  });

  it('blocks a suspended account on the open connection, on calls and at the next negotiate', async () => {
    const conn = connection(() => farm.session('desk@example.com').access_token);
    await conn.start();
    const told = next<string>((resolve) => conn.on('Error', resolve));
    farm.suspend('desk@example.com');
    expect(await told).toBe(
      'This DavoZizazo account is suspended. Please contact support@davozizazo.localhost.',
    );
    await expect(conn.invoke('GetUserJobs')).rejects.toThrow(/This DavoZizazo account is suspended/);
    // A session is still issued after the suspension, so the 403 reflects the account's state and
    // not a missing token.
    await expect(connection(() => farm.session('desk@example.com').access_token).start()).rejects.toThrow(
      /403/,
    );
    // No slash is added here because `farm.urls.api` already ends in one, unlike `farm.urls.hub`.
    const rest = await fetch(`${farm.urls.api}api/User/Profile`, {
      headers: { Authorization: `Bearer ${farm.session('desk@example.com').access_token}` },
    });
    expect(rest.status).toBe(403);
    expect(await rest.json()).toMatchObject({ code: 'account-suspended' });
  });
});
