// The support chat client against the farm's chat service over real sockets, its timers on a fake clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFarm, type Farm } from '../../../farm/index.js';
import {
  SupportChatClient,
  type ChatSocket,
  type ChatState,
  type ChatUpload,
} from '../../../ui/chat/chatClient.js';
import { FakeClock, settle } from '../../helpers/fakeClock.js';

const EMAIL = 'ada@example.test';

/**
 * One farm serves the whole file. Tests therefore share its recorded requests, frames and faults,
 * and depend on the reset before each of them to start from nothing.
 */
let farm: Farm;
beforeAll(async () => {
  farm = await startFarm();
});
// The optional call covers a farm that failed to start, where there is nothing to close.
afterAll(() => farm?.close());

/**
 * What a test gets back from `rig`: the client, the clock that drives its timers, and records of
 * what crossed its network seams. The counters and the state are functions because they change
 * after the rig is returned.
 */
interface Rig {
  client: SupportChatClient;
  clock: FakeClock;
  /** Socket addresses opened, in order. */
  opened: string[];
  /** Texts sent on any socket, in order. */
  sent: string[];
  /** Requests the client began, and answers of the service that reached it. */
  requested: () => number;
  /**
   * Counted once `fetch` resolves, so a request that fails on the network raises `requested` but
   * never this.
   */
  answers: () => number;
  state: () => ChatState;
  until: (test: (state: ChatState) => boolean, what: string) => Promise<ChatState>;
}

/**
 * Each client that `rig` makes is kept here so that `afterEach` can stop it, even when the test
 * failed halfway.
 */
let clients: SupportChatClient[] = [];

/**
 * Builds a client whose timers stand still on a fake clock while its requests and sockets are
 * real. That is why tests alternate `clock.advance` with waits in real time: advancing fires a
 * timer, but the farm's reaction still needs real I/O. The default `getToken` asks the farm for a
 * session at each call, so the account must be seeded by then.
 */
function rig(getToken: () => string | null = () => farm.session(EMAIL).access_token): Rig {
  const clock = new FakeClock();
  const opened: string[] = [];
  const sent: string[] = [];
  let requested = 0;
  let answers = 0;
  let latest: ChatState | undefined;
  const client = new SupportChatClient(
    { getToken, onChange: (state) => (latest = state) },
    {
      configuredUrl: farm.urls.chat,
      fetch: async (url, init) => {
        requested += 1;
        const response = await fetch(url, init);
        answers += 1;
        return response;
      },
      openSocket: (url) => {
        opened.push(url);
        const socket = new WebSocket(url);
        // The original `send` is bound before it is replaced. Looking it up inside the replacement
        // would find the replacement itself and recurse without end.
        const send = socket.send.bind(socket);
        socket.send = ((text: string) => {
          sent.push(text);
          send(text);
        }) as typeof socket.send;
        return socket as unknown as ChatSocket;
      },
      timers: clock,
    },
  );
  clients.push(client);
  // Until the first `onChange` there is no `latest`, so the client's own current state stands in.
  const state = () => latest ?? client.current;
  return {
    client,
    clock,
    opened,
    sent,
    requested: () => requested,
    answers: () => answers,
    state,
    // Answers the state that passed the test. Both `state()` calls run in the same turn, so they
    // see the same state.
    until: (test, what) => waitFor(() => (test(state()) ? state() : undefined), what),
  };
}

/** Waits, in real time, for real I/O to bring a result. */
async function waitFor<T>(probe: () => T | undefined, what: string): Promise<T> {
  // The limit and the pause below use the system's time, not the rig's `FakeClock`, which would
  // never move while a test waits here.
  const giveUp = Date.now() + 5000;
  for (;;) {
    const found = probe();
    // Only `undefined` means "not yet"; a probe that returned `false` would end the wait at once.
    // Callers with a plain condition therefore map it to `true` or `undefined`.
    if (found !== undefined) return found;
    if (Date.now() > giveUp) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Frames of one type that the farm has received, oldest first. `sent` in the rig records the
 * client's side, before the text has crossed the socket.
 */
const frames = (type: string) => farm.chat.frames.filter((f) => f.frame.type === type);
/**
 * An open phase alone is not enough: the attachment tests read `upload.ticket` from the state this
 * wait returns.
 */
const isOpen = (s: ChatState) => s.phase === 'open' && s.upload !== undefined;

// The reset comes first, since an account seeded before it would not be sure to outlast it.
beforeEach(async () => {
  await farm.reset();
  farm.seed.account({ email: EMAIL, password: 'correct-horse-1' });
});
afterEach(() => {
  for (const client of clients) client.stop();
  clients = [];
});

describe('connecting', () => {
  it('opens a session with the bearer token, the socket with its ticket, then says hello', async () => {
    // The token is fetched once and handed to the rig as a constant, so the header, the address
    // and the hello frame can all be compared with the same string.
    const token = farm.session(EMAIL).access_token;
    const { client, opened, sent, until } = rig(() => token);
    client.start();
    await until(isOpen, 'the first state');

    expect(farm.chat.requests).toEqual([
      {
        path: '/v1/session',
        headers: expect.objectContaining({
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        }),
        body: '{}',
      },
    ]);
    expect(opened).toHaveLength(1);
    const address = new URL(opened[0]!);
    // Replacing just the leading `http` turns `http` into `ws` and would equally turn `https` into
    // `wss`.
    expect(`${address.origin}${address.pathname}`).toBe(`${farm.urls.chat.replace('http', 'ws')}/v1/socket`);
    expect(address.searchParams.get('ticket')).toMatch(/^[0-9a-f-]{36}$/);
    expect(opened[0]).not.toContain(token);
    expect(JSON.parse(sent[0]!)).toEqual({ type: 'hello', token });
  });

  it('pings every 30 s and renews the token every 10 minutes while open', async () => {
    let token = farm.session(EMAIL).access_token;
    const { client, clock, sent, until } = rig(() => token);
    client.start();
    await until(isOpen, 'the first state');
    // One millisecond short of the interval, only the hello has been sent; the next millisecond
    // brings the ping.
    await clock.advance(29_999);
    expect(sent).toHaveLength(1);
    await clock.advance(1);
    expect(sent[1]).toBe('{"type":"ping"}');

    token = farm.session(EMAIL).access_token;
    // The clock already stands at 30,000 ms, so 570,000 more reach exactly 600,000. Pings at
    // 30,000, 60,000 and so on up to 600,000 make the 20 counted below. The token is replaced
    // before this step, so the frame proves that the client asks for it anew and does not repeat
    // the one from its hello.
    await clock.advance(600_000 - 30_000);
    await waitFor(() => frames('token')[0], 'the token frame');
    expect(frames('token').map((f) => f.frame.token)).toEqual([token]);
    expect(sent.filter((t) => t === '{"type":"ping"}')).toHaveLength(20);
  });

  it('reconnects 1 s after a close with code 1000 and shows no error', async () => {
    const { client, clock, opened, until } = rig();
    client.start();
    await until(isOpen, 'the first state');
    farm.chat.closeSockets(1000);
    const waiting = await until((s) => s.phase === 'reconnecting', 'the close');
    expect(waiting.error).toBeUndefined();
    expect((await clock.waitForTimer()).ms).toBe(1000);
    await clock.advance(999);
    expect(opened).toHaveLength(1);
    await clock.advance(1);
    await until((s) => s.phase === 'open', 'the second socket');
    expect(opened).toHaveLength(2);
  });

  it('says the connection was lost from the third close in a row with another code', async () => {
    const { client, clock, until } = rig();
    client.start();
    await until(isOpen, 'the first state');
    // Set before the close so that both reconnects meet it. The forced close is the first failure;
    // the two refused sockets, tried after 1 s and 2 s, are the second and third. The 4 s timer
    // then marks the point where the error must show.
    farm.faults.route({ service: 'chat', path: '/v1/socket', status: 503, times: 2 });
    farm.chat.closeSockets(4000);
    await until((s) => s.phase === 'reconnecting', 'the close');
    expect(client.current.error).toBeUndefined();
    for (const ms of [1000, 2000]) {
      expect((await clock.waitForTimer()).ms).toBe(ms);
      await clock.advance(ms);
    }
    await clock.waitForTimer((t) => t.ms === 4000);
    expect(client.current.error).toBe('Connection lost.');
  });

  it('without a token makes no request and retries after 1, 2, 4, 8, 16 and then 30 s', async () => {
    const { client, clock, state } = rig(() => null);
    client.start();
    const seen: Array<[number, string | undefined]> = [];
    for (let i = 0; i < 7; i++) {
      const timer = await clock.waitForTimer();
      // The error is read before the clock moves, so each pair holds a delay and what the user
      // sees during it. Delays double from 1 s to 16 s and then stop at 30 s, not 32; the seventh
      // round shows that the cap holds.
      seen.push([timer.ms, state().error]);
      await clock.advance(timer.ms);
    }
    expect(seen).toEqual([
      [1000, undefined],
      [2000, undefined],
      [4000, 'Sign in again to use chat.'],
      [8000, 'Sign in again to use chat.'],
      [16000, 'Sign in again to use chat.'],
      [30000, 'Sign in again to use chat.'],
      [30000, 'Sign in again to use chat.'],
    ]);
    expect(farm.chat.requests).toEqual([]);
  });

  it.each([
    ['with a message', { message: 'Token expired' }, 'Token expired'],
    ['without a message', 'not json', 'HTTP 401'],
  ])('a refused session %s shows that from the third failure', async (_name, body, error) => {
    // Without `times` the fault answers all three attempts of this test. A body that is not JSON
    // has no message to show, so the status code takes its place.
    farm.faults.route({ service: 'chat', path: '/v1/session', status: 401, body });
    const { client, clock, state } = rig();
    client.start();
    const errors: Array<string | undefined> = [];
    for (let i = 0; i < 3; i++) {
      const timer = await clock.waitForTimer();
      errors.push(state().error);
      await clock.advance(timer.ms);
    }
    expect(errors).toEqual([undefined, undefined, error]);
  });

  it('a stop and a start during the session request open one socket only', async () => {
    // Only the first request is delayed, so the second start overtakes it and its socket opens
    // while the abandoned answer is still on the way.
    farm.faults.route({ service: 'chat', path: '/v1/session', delayMs: 150, times: 1 });
    const { client, opened, requested, answers, until } = rig();
    client.start();
    await waitFor(() => (requested() === 1 ? true : undefined), 'the session request');
    client.stop();
    client.start();
    await until(isOpen, 'the socket');
    await waitFor(() => (answers() === 2 ? true : undefined), 'the late session answer');
    // The answer is counted before the client gets to handle it. These extra turns give a stale
    // run the chance to open a second socket, without which the check below could pass too early.
    await settle();
    expect(opened).toHaveLength(1);
    expect(farm.chat.sockets(EMAIL)).toBe(1);
  });
});

describe('the conversation', () => {
  it('carries a message to the assistant and back with the receipt of the support side', async () => {
    const { client, until } = rig();
    client.start();
    await until(isOpen, 'the first state');
    expect(client.send('How long does a render take?')).toBe(true);
    const answered = await until(
      (s) => s.messages.some((m) => m.role === 'ai') && s.agentReadId > 0,
      'the answer and the receipt',
    );
    expect(answered.messages.map((m) => [m.id, m.role])).toEqual([
      [1, 'user'],
      [2, 'ai'],
    ]);
    expect(answered.messages[0]!.text).toBe('How long does a render take?');
    // The receipt covers message 1, the user's own; the assistant's answer has id 2.
    expect(answered.agentReadId).toBe(1);
    expect(answered.typing).toBe(false);
  });

  it('sends one read mark per new last message, and again on a new socket', async () => {
    const { client, clock, until } = rig();
    client.start();
    await until(isOpen, 'the first state');
    client.send('hello');
    await until((s) => s.messages.length === 2, 'the answer');
    // The second call must add nothing, as the last message is still id 2.
    client.markRead();
    client.markRead();
    await waitFor(() => frames('read')[0], 'the read frame');
    expect(frames('read').map((f) => f.frame.upTo)).toEqual([2]);
    expect(client.current.customerReadId).toBe(2);

    farm.chat.closeSockets(1000);
    await until((s) => s.phase === 'reconnecting', 'the close');
    await clock.advance(1000);
    await until((s) => s.phase === 'open' && s.messages.length === 2, 'the new state');
    // The last message is still id 2, yet the mark goes out once more: what was already marked is
    // remembered per socket, not for the life of the client.
    client.markRead();
    client.markRead();
    await waitFor(() => frames('read')[1], 'the second read frame');
    expect(frames('read').map((f) => f.frame.upTo)).toEqual([2, 2]);
  });

  it('hands over to a person who answers under a name', async () => {
    const { client, until } = rig();
    client.start();
    await until(isOpen, 'the first state');
    client.askForPerson();
    const human = await until((s) => s.status === 'human', 'the person');
    expect(human.agentName).toBe('Deniz');
    expect(human.needsEmail).toBe(true);
    client.sendEmail('ada@example.test');
    await until((s) => !s.needsEmail && s.messages.some((m) => m.role === 'agent'), 'the greeting');
    expect(client.current.messages.at(-1)).toMatchObject({ role: 'agent', author: 'Deniz' });
  });
});

describe('attachments', () => {
  // A blob of zero bytes with a name attached, which is as much of a file as the client needs. The
  // type is `image/png` whatever the name says, `a.txt` included.
  const named = (name: string, bytes: number): ChatUpload =>
    Object.assign(new Blob([new Uint8Array(bytes)], { type: 'image/png' }), { name });

  it('upload with the ticket and the encoded name, and no token', async () => {
    const { client, until } = rig();
    client.start();
    const open = await until(isOpen, 'the first state');
    // The space and the `#` are percent-encoded for the header, as `%20` and `%23`, and the name
    // comes back decoded in the shared message.
    expect(await client.sendFile(named('render log #1.png', 2048))).toBe(true);
    const shared = await until((s) => s.messages.some((m) => m.file), 'the shared file');
    expect(farm.chat.requests.at(-1)).toEqual({
      path: '/v1/files',
      headers: expect.objectContaining({
        authorization: undefined,
        'x-upload-ticket': open.upload!.ticket,
        'x-file-name': 'render%20log%20%231.png',
      }),
      body: '2048 bytes',
    });
    expect(shared.messages.at(-1)!.file).toMatchObject({
      name: 'render log #1.png',
      size: 2048,
      kind: 'image',
    });
    expect(shared.uploading).toBe(false);
  });

  it('refuses a file over 10 MB without a request', async () => {
    const { client, until } = rig();
    client.start();
    await until(isOpen, 'the first state');
    // 12 × 1024 × 1024 is 12,582,912 bytes, over the limit whether a megabyte is counted as
    // 1,000,000 or 1,048,576 bytes.
    expect(await client.sendFile(named('big.png', 12 * 1024 * 1024))).toBe(false);
    expect(client.current.notice).toBe('Files can be at most 10 MB.');
    expect(farm.chat.requests.map((r) => r.path)).toEqual(['/v1/session']);
  });

  it('shows the service’s refusal, or its own text when there is none', async () => {
    const { client, until } = rig();
    client.start();
    await until(isOpen, 'the first state');
    // Three failures in turn, each for one request: a JSON refusal whose message is shown as it
    // is, a 500 whose body is not JSON, and a connection cut with no answer at all, which gets the
    // text about the connection. Each attempt must also leave the client able to start the next
    // one.
    farm.faults.route({
      service: 'chat',
      path: '/v1/files',
      status: 403,
      body: { message: 'No.' },
      times: 1,
    });
    expect(await client.sendFile(named('a.txt', 3))).toBe(false);
    expect(client.current.notice).toBe('No.');
    farm.faults.route({ service: 'chat', path: '/v1/files', status: 500, body: 'oops', times: 1 });
    expect(await client.sendFile(named('a.txt', 3))).toBe(false);
    expect(client.current.notice).toBe('The file could not be shared.');
    farm.faults.route({ service: 'chat', path: '/v1/files', reset: true, times: 1 });
    expect(await client.sendFile(named('a.txt', 3))).toBe(false);
    expect(client.current.notice).toBe('The file could not be shared. Check your connection and try again.');
    expect(client.current.uploading).toBe(false);
  });
});
