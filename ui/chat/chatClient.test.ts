// The chat client's rules that need a scripted service: which addresses get the token, how frames merge into
// the state, which late events are dropped, and the checks before an upload.
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../test/helpers/fakeClock.js';
import { FakeChatService } from '../testSupport/fakeChatService.js';
import { isTrustedChatAddress } from './chatAddress.js';
import { SupportChatClient, type ChatClientOptions, type ChatUpload } from './chatClient.js';

/**
 * Builds a client that is not started yet, wired to a scripted service and a hand-driven clock.
 * The options given here are spread over the defaults, so a test can swap in its own getToken or
 * baseUrl.
 */
function setUp(options: Partial<ChatClientOptions> = {}, configured?: string) {
  const service = new FakeChatService(configured);
  const clock = new FakeClock();
  const client = new SupportChatClient(
    { getToken: () => 'tok', onChange: () => {}, ...options },
    {
      configuredUrl: service.configuredUrl,
      fetch: service.fetch,
      openSocket: service.openSocket,
      timers: clock,
    },
  );
  return { service, clock, client };
}

/** A client with an open socket that has said hello. */
async function opened(options: Partial<ChatClientOptions> = {}) {
  // The order matters: the socket exists only after the token and the session request have
  // settled, and the hello goes out only after onopen has awaited a second token. Hence one settle
  // before open() and one after it.
  const rig = setUp(options);
  rig.client.start();
  await settle();
  rig.service.socket!.open();
  await settle();
  return { ...rig, socket: rig.service.socket! };
}

/**
 * The text is derived from the id, so entry(3) reads "m3". The extra fields are spread last and
 * can override the role or text.
 */
const entry = (id: number, role = 'ai', extra: Record<string, unknown> = {}) => ({
  id,
  role,
  text: `m${id}`,
  ...extra,
});

describe('where the token may go', () => {
  it.each([
    ['https://chat.example.com', 'https://chat.example.com/v2', 'http', true],
    ['https://chat.example.com', 'wss://chat.example.com/socket', 'socket', true],
    ['https://chat.example.com', 'ws://chat.example.com/socket', 'socket', false],
    ['https://chat.example.com', 'http://chat.example.com', 'http', false],
    ['https://chat.example.com', 'wss://evil.example.net/socket', 'socket', false],
    ['https://chat.example.com', 'wss://user:pw@chat.example.com/socket', 'socket', false],
    ['https://chat.example.com', 'not an address', 'socket', false],
    ['https://chat.example.com', 42, 'socket', false],
    ['http://127.0.0.1:47815', 'ws://127.0.0.1:5000/v1/socket', 'socket', true],
    ['http://127.0.0.1:47815', 'ws://localhost:47815/v1/socket', 'socket', false],
    ['http://chat.example.com', 'ws://chat.example.com/v1/socket', 'socket', false],
  ] as const)('configured %s, %s for the %s side: %s', (configured, candidate, kind, trusted) => {
    expect(isTrustedChatAddress(configured, candidate, kind)).toBe(trusted);
  });

  it('sends nothing to a base address on another host', async () => {
    const { client, clock, service } = setUp({ baseUrl: 'https://elsewhere.example.net' });
    client.start();
    // An error shows only from the third failed attempt. The first fails at start, the second
    // after 1000 ms and the third 2000 ms later, so these two steps are just enough to see the
    // text.
    for (const ms of [1000, 2000]) {
      await clock.advance(ms);
    }
    expect(service.requests).toEqual([]);
    expect(client.current.error).toBe('Chat is not available: the chat service address is not trusted.');
  });

  it('opens no socket at an address of another host that the service names', async () => {
    const { client, service } = setUp();
    // The session itself succeeds here, so the refusal comes from the check on wsUrl, after the
    // request and before openSocket.
    service.session = { status: 200, body: { wsUrl: 'wss://evil.example.net/socket', ticket: 'x' } };
    client.start();
    await settle();
    expect(service.sockets).toEqual([]);
    expect(client.current.phase).toBe('reconnecting');
  });

  it('encodes the ticket in the socket address', async () => {
    const { service } = await opened();
    // The slash of the ticket t/1 has to arrive as %2F to stay inside the query value.
    expect(service.socket!.url).toBe('ws://127.0.0.1:47815/v1/socket?ticket=t%2F1');
  });
});

describe('frames from the service', () => {
  it('count a restored conversation as read only on the first state, and never lower the read id', async () => {
    const { client, socket } = await opened();
    // With no receipts in the frame, the first state takes the last entry's id, 5, as read.
    socket.receive({ type: 'state', status: 'ai', messages: [1, 2, 3, 4, 5].map((id) => entry(id)) });
    expect(client.current.customerReadId).toBe(5);
    // Entry 6 arrived in a later state, so it must stay unread: the read id keeps its 5 instead of
    // following the list.
    socket.receive({ type: 'state', status: 'ai', messages: [1, 2, 3, 4, 5, 6].map((id) => entry(id)) });
    expect(client.current.customerReadId).toBe(5);
    // The customer's id is the larger of 5 and 2, while the agent's 4 is taken as sent. The empty
    // list replaces the six entries.
    socket.receive({ type: 'state', receipts: { customerReadId: 2, agentReadId: 4 }, messages: [] });
    expect(client.current).toMatchObject({ customerReadId: 5, agentReadId: 4, messages: [] });
  });

  it('append a message once; the assistant’s clears the typing mark, a person’s leaves it', async () => {
    const { client, socket } = await opened();
    socket.receive({ type: 'state', status: 'human', messages: [] });
    socket.receive({ type: 'notice', text: 'Heads up' });
    socket.receive({ type: 'typing', on: true });
    // A message clears the notice whoever wrote it, but only the role "ai" turns typing off.
    socket.receive({ type: 'message', message: entry(1, 'agent', { author: 'Deniz' }) });
    expect(client.current).toMatchObject({ typing: true, notice: undefined });
    // The id 1 is already in the list, so the whole frame is dropped: neither its text nor its
    // role replaces the first one.
    socket.receive({ type: 'message', message: { ...entry(1, 'ai'), text: 'again' } });
    expect(client.current.messages).toEqual([{ id: 1, role: 'agent', author: 'Deniz', text: 'm1' }]);
    socket.receive({ type: 'message', message: entry(2, 'ai') });
    expect(client.current.typing).toBe(false);
  });

  it('read status, receipts and notices, and ignore what is not a frame', async () => {
    const { client, socket } = await opened();
    // needsEmail arrives as 1 and is stored as true, since the client converts it to a boolean.
    socket.receive({ type: 'status', status: 'human', needsEmail: 1, agentName: 'Deniz' });
    // These four frames must leave the state alone: a receipt without a number, text that does not
    // parse, a type the switch has no case for, and a message whose id is a string.
    socket.receive({ type: 'receipt', agentReadId: 'seven' });
    socket.receive('not json');
    socket.receive({ type: 'unknown', status: 'closed' });
    socket.receive({ type: 'message', message: { id: 'x', role: 'ai', text: 'no id' } });
    expect(client.current).toMatchObject({
      status: 'human',
      needsEmail: true,
      agentName: 'Deniz',
      agentReadId: 0,
    });
    expect(client.current.messages).toEqual([]);
    // A status frame replaces needsEmail and agentName even when it leaves them out, so handing
    // back to the assistant also removes the person's name.
    socket.receive({ type: 'status', status: 'ai' });
    socket.receive({ type: 'receipt', agentReadId: 3 });
    expect(client.current).toMatchObject({
      status: 'ai',
      needsEmail: false,
      agentName: undefined,
      agentReadId: 3,
    });
  });
});

describe('late events', () => {
  it('send nothing while reconnecting', async () => {
    const { client, socket } = await opened();
    socket.end(1006);
    expect(client.current.phase).toBe('reconnecting');
    expect(client.send('hi')).toBe(false);
    // The one frame sent is the hello from the opening; "hi" is neither sent nor queued.
    expect(socket.sent).toHaveLength(1);
  });

  it('drop the frames and the close of a replaced socket', async () => {
    const { client, clock, service, socket: first } = await opened();
    // stop() lets go of the first socket and start() opens another, so the handlers of the first
    // now find that they are no longer current.
    client.stop();
    client.start();
    await settle();
    const second = service.socket!;
    second.open();
    await settle();
    first.receive({ type: 'message', message: entry(9) });
    first.end(1006);
    expect(client.current).toMatchObject({ phase: 'open', messages: [] });
    expect(first.closedWith).toBe(1000);
    // Only the second socket's ping and token refresh remain. A retry timer here would mean that
    // the first socket's close had been acted on.
    expect(clock.pending.map((t) => t.ms)).toEqual([30_000, 600_000]);
  });

  it('start no timers when the client was stopped while the hello waited for the token', async () => {
    let release: (token: string) => void = () => {};
    let calls = 0;
    const { client, clock, service } = setUp({
      // The first call serves the session request. The second, made by onopen for the hello, stays
      // pending until release is called, which leaves room for stop() in between.
      getToken: () => (++calls === 1 ? 'tok' : new Promise((resolve) => (release = resolve))),
    });
    client.start();
    await settle();
    service.socket!.open();
    client.stop();
    release('tok');
    await settle();
    expect(clock.pending).toEqual([]);
    expect(service.socket!.sent).toEqual([]);
  });
});

describe('attachments', () => {
  // A Blob with a name is all that ChatUpload asks for, and its size is the number of bytes given.
  const file = (name: string, bytes: number): ChatUpload =>
    Object.assign(new Blob([new Uint8Array(bytes)]), { name });

  // The rows follow the order of the checks: permission, name, size limit, emptiness. The 100-byte
  // document breaks both the name rule and the limit of 10, and must get the notice about its
  // type; a.PNG passes the name check and fails by one byte.
  it.each([
    ['without an upload permission', null, file('a.png', 10), 'Reconnecting… try again in a moment.'],
    [
      'a document by its name before its size',
      { ticket: 'up', maxBytes: 10 },
      file('notes.docx', 100),
      'Only images (PNG, JPG, WebP, GIF), text files (TXT, LOG, JSON, CSV) and PDFs can be shared.',
    ],
    ['larger than allowed', { ticket: 'up', maxBytes: 10 }, file('a.PNG', 11), 'Files can be at most 10 MB.'],
    ['empty', { ticket: 'up', maxBytes: 10 }, file('a.log', 0), 'The file is empty.'],
  ])('are refused %s, with no request', async (_name, upload, chosen, notice) => {
    const { client, service, socket } = await opened();
    socket.receive({ type: 'state', messages: [], ...(upload ? { upload } : {}) });
    expect(await client.sendFile(chosen)).toBe(false);
    expect(client.current.notice).toBe(notice);
    expect(service.requestsTo('/v1/files')).toEqual([]);
  });

  it('accept an ending written in capitals', async () => {
    const { client, service, socket } = await opened();
    socket.receive({ type: 'state', messages: [], upload: { ticket: 'up', maxBytes: 10 } });
    // Ten bytes against a limit of ten: a file of exactly the allowed size passes.
    expect(await client.sendFile(file('Shot.JPEG', 10))).toBe(true);
    expect(service.requestsTo('/v1/files')[0]!.headers).toEqual({
      'X-Upload-Ticket': 'up',
      'X-File-Name': 'Shot.JPEG',
    });
  });
});
