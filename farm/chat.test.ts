// The farm's chat service refuses what the real service would: a missing token, a used ticket, a hello
// with another account's token, an upload without a valid ticket.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFarm, type Farm } from './index.js';

let farm: Farm;
beforeAll(async () => {
  farm = await startFarm();
});
afterAll(() => farm.close());
beforeEach(async () => {
  await farm.reset();
  for (const email of ['ada@example.test', 'bob@example.test'])
    farm.seed.account({ email, password: 'pw-1234567890' });
});

const token = (email = 'ada@example.test') => farm.session(email).access_token;

/**
 * With no bearer the Authorization header is left out altogether, so a missing token and a false
 * one are separate cases.
 */
async function session(bearer?: string): Promise<Response> {
  return fetch(`${farm.urls.chat}/v1/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: '{}',
  });
}

/** Opens a socket with a fresh ticket and sends hello; answers the first frame or the close code. */
async function connect(
  ticket: string,
  hello: string,
): Promise<{ frame?: Record<string, unknown>; code?: number }> {
  // Only wsUrl is used from this extra session. Its ticket is dropped, so the caller decides which
  // ticket is presented, even a used one.
  const { wsUrl } = (await (await session(token())).json()) as { wsUrl: string };
  const socket = new WebSocket(`${wsUrl}?ticket=${encodeURIComponent(ticket)}`);
  // The first event to settle the promise wins; the close that follows a received frame resolves
  // again with no effect.
  return new Promise((resolve) => {
    socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', token: hello })));
    socket.on('message', (data) => {
      resolve({ frame: JSON.parse(data.toString()) as Record<string, unknown> });
      socket.close();
    });
    socket.on('close', (code) => resolve({ code }));
    // A handshake refused with an HTTP status arrives here as an error, ahead of close, so the
    // result is {} without a code.
    socket.on('error', () => resolve({}));
  });
}

describe('chat service', () => {
  it.each([
    ['no token', undefined],
    ['a token that is not one', 'forged'],
  ])('refuses a session with %s', async (_name, bearer) => {
    const answer = await session(bearer);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ message: 'Your session has expired.' });
  });

  it('answers the state to a hello whose token names the ticket’s account', async () => {
    const { ticket } = (await (await session(token())).json()) as { ticket: string };
    const { frame } = await connect(ticket, token());
    // A partial match, because the frame also carries a random upload ticket and the receipts.
    expect(frame).toMatchObject({
      type: 'state',
      status: 'ai',
      messages: [],
      upload: { maxBytes: 10 * 1024 * 1024 },
    });
  });

  it('closes with 4001 on a hello with another account’s token, and takes a ticket once', async () => {
    const { ticket } = (await (await session(token())).json()) as { ticket: string };
    expect(await connect(ticket, token('bob@example.test'))).toEqual({ code: 4001 });
    // The failed hello above already spent the ticket at its upgrade, so the right account's token
    // no longer helps: the handshake itself is refused and no close code arrives.
    expect(await connect(ticket, token())).toEqual({});
  });

  it('refuses an upload without a live upload ticket', async () => {
    const answer = await fetch(`${farm.urls.chat}/v1/files`, {
      method: 'POST',
      headers: { 'X-Upload-Ticket': 'made-up', 'X-File-Name': 'a.txt' },
      body: 'abc',
    });
    expect(answer.status).toBe(403);
    // The service records an upload before it judges the ticket, so the refused request is still
    // in the list.
    expect(farm.chat.requests.at(-1)?.headers['x-upload-ticket']).toBe('made-up');
  });
});
