// The hub connection against the local farm's hub on real sockets, with the fake clock driving every
// timer (the client library's, the farm's and the module's), so the five-minute schedule runs in seconds.
import type { HubConnection as SignalRConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFarm, type Farm } from '../../../farm/index.js';
import type { StoredAuth } from '../../../main/bridge/types.js';
import { systemClock } from '../../../main/base/clock.js';
import type { Logger } from '../../../main/base/logger.js';
import { testMainLog } from '../../helpers/mainLog.js';
import {
  CONNECTION_STATUS_CHANNEL,
  createHubConnection,
  type HubLink,
  SIGNALR_ERROR_CHANNEL,
} from '../../../main/link/hubConnection.js';
import { FakeWindow } from '../../../main/platform/fake/fakeShell.js';
import { realPause, until } from '../../helpers/realTime.js';

const EMAIL = 'desk@example.com';
const OTHER = 'other@example.com';
/**
 * The match begins at the sentence itself, so suspensionText can drop whatever the hub puts in
 * front of it; the i flag makes capitals irrelevant.
 */
const SENTENCE = /this davozizazo account (?:is suspended|has been closed)/i;

let farm: Farm;
/** The fake clock's time of every negotiate the farm answered. */
const negotiates: number[] = [];

beforeAll(async () => {
  farm = await startFarm({
    log: (line) => {
      // The farm runs in this process, so inside a test Date.now() gives the fake clock's time
      // here too, and negotiates can be compared with status times to the millisecond.
      if (line.includes(' /downloadHub/negotiate ')) negotiates.push(Date.now());
    },
  });
});
afterAll(() => farm.close());

/**
 * Notes the fake time of each send. statusTimes pairs stamps[i] with sent[i], so it holds as long
 * as every send adds exactly one entry to both lists.
 */
class StampedWindow extends FakeWindow {
  readonly stamps: number[] = [];
  override send(channel: string, payload?: unknown): void {
    super.send(channel, payload);
    this.stamps.push(Date.now());
  }
}

/**
 * Every hub that desk() creates is put here, so that afterEach can disconnect it even when the
 * test failed halfway.
 */
const desks: HubLink[] = [];

interface DeskOptions {
  token?: () => string | null;
  getProfile?: () => Promise<unknown>;
  renewRejected?: (token: string) => Promise<string | null>;
  /** The program's real log, where a line must be proven as written; else an in-memory one. */
  logger?: Logger;
}

/** One desktop program's hub connection, with its store, window and funnel played by the test. */
function desk(options: DeskOptions = {}) {
  // The store reads auth.current on each getAuth call, so a test signs out by setting it to null
  // and changes user by replacing it, while the hub keeps running.
  const auth: { current: StoredAuth | null } = { current: { username: EMAIL } };
  const window = new StampedWindow({
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: 'DavoZizazo',
    icon: '/icon.png',
  });
  // One entry per report call, holding its argument list: [[]] means one call without arguments,
  // which is the default notice, and [] means no call at all.
  const reports: unknown[][] = [];
  const logs: string[] = [];
  const bootstraps: SignalRConnection[] = [];
  // Looks up the signed-in user at the moment of the call, so after auth.current changes, even a
  // start already running gets the new user's token.
  const token = options.token ?? (() => farm.session(auth.current?.username ?? EMAIL).access_token);
  const line = (...parts: unknown[]) => void logs.push(parts.map(String).join(' '));
  const hub = createHubConnection({
    store: { getAuth: () => auth.current, getSettings: () => ({ serverUrl: farm.urls.api }) },
    defaultServerUrl: 'http://127.0.0.1:1/',
    getAccessToken: async () => token(),
    renewRejected: options.renewRejected ?? (async () => null),
    suspension: {
      report: (...args: unknown[]) => void reports.push(args),
      // Returns the text from the suspension sentence to its end, or null when search finds
      // nothing (-1). Text after the sentence, such as a contact address, is kept.
      suspensionText: (text) => {
        const at = text.search(SENTENCE);
        return at < 0 ? null : text.slice(at).trim();
      },
      isSuspendedResponse: (failure) => (failure as { suspended?: boolean }).suspended === true,
    },
    getProfile: options.getProfile ?? (async () => ({ email: EMAIL })),
    events: {
      setWindow: () => {},
      register: () => {},
      // As the dashboard refill does: the jobs first, then the balance.
      bootstrap: async (connection) => {
        // Recorded before the two calls, so a refill counts as started even if one of them fails
        // on a dropped connection.
        bootstraps.push(connection);
        await connection.invoke('GetUserJobs');
        await connection.invoke('GetVornPoints');
      },
    },
    logger: options.logger ?? { error: line, warn: line, info: line, debug: line, filePath: '(memory)' },
    timers: systemClock,
  });
  // The window is set before any test connects, so the first status of the first connect is
  // recorded too.
  hub.setWindow(window);
  desks.push(hub);
  const sentOn = (channel: string) => window.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  return {
    hub,
    auth,
    window,
    reports,
    logs,
    bootstraps,
    statuses: () => sentOn(CONNECTION_STATUS_CHANNEL),
    errors: () => sentOn(SIGNALR_ERROR_CHANNEL),
    /** When each status was sent, on the fake clock. */
    statusTimes: () =>
      window.stamps.filter((_at, i) => window.sent[i]?.channel === CONNECTION_STATUS_CHANNEL),
  };
}

/** Lets the real sockets work, with the clock standing still, until nothing more happens. */
async function settle(): Promise<void> {
  // The fingerprint joins the pending timers, the negotiates and the hub's received calls. The
  // first reading differs from the empty string, so quiet stays 0; two more equal readings raise
  // it to 2. The shortest run is therefore three pauses of 3 ms, and any change starts the count
  // again.
  let before = '';
  for (let quiet = 0; quiet < 2;) {
    await realPause(3);
    const now = `${vi.getTimerCount()}/${negotiates.length}/${farm.hub.received.length}`;
    quiet = now === before ? quiet + 1 : 0;
    before = now;
  }
}

/** Moves the clock forward timer by timer, letting the sockets work between two timers. */
async function runFor(ms: number): Promise<void> {
  // The end is fixed before the first settle, and that settle lets work already under way set its
  // timers before the clock moves. The loop stops once the clock reaches the end, so when several
  // timers are due at that very millisecond some may stay pending; a caller that needs them all
  // runs 1 ms further.
  const end = Date.now() + ms;
  setTimeout(() => {}, ms); // no step goes past the end
  await settle();
  while (Date.now() < end) {
    // Jumps to the next pending timer, however far off. The settle after it matters: without it
    // the clock could run through a timeout while a real socket answer is still on its way.
    await vi.advanceTimersToNextTimerAsync();
    await settle();
  }
}

/**
 * Index i of the shortened list is the time before t in the full one, so [0, 1000, 3000] gives
 * [1000, 2000].
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);
/**
 * Without times the fault goes on answering negotiates, as the tests of lasting refusals need; the
 * returned handle can remove it. It covers the negotiate path and not the opening of the socket.
 */
const negotiateFault = (fault: { status?: number; delayMs?: number; times?: number; body?: string }) =>
  farm.faults.route({ service: 'api', path: '/downloadHub/negotiate', ...fault });
const calls = (target: string) => farm.hub.received.filter((r) => r.target === target);

beforeEach(async () => {
  // Only the listed functions are faked. setImmediate, process.nextTick and the like stay real,
  // because the sockets need them to move while the clock stands still. This has to come before
  // desk(), so that the timers of its connection land on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  await farm.reset();
  farm.seed.account({ email: EMAIL, password: 'password 12345', vornPoints: 42 });
  farm.seed.account({ email: OTHER, password: 'password 12345' });
  // Emptied in place, because the farm's log callback from beforeAll keeps pushing into this same
  // array.
  negotiates.length = 0;
});

afterEach(async () => {
  // A disconnect may wait up to 5 s on the fake clock for a connection to stop. Awaiting it
  // straight away would hang, so the closing is started, the clock moved 5000 ms, and only then is
  // the result awaited. Real timers return last.
  const closing = Promise.all(desks.splice(0).map((hub) => hub.disconnect()));
  await vi.advanceTimersByTimeAsync(5000);
  await closing;
  vi.useRealTimers();
});

describe('recovery from a hub that went away', () => {
  it('retries at once, 1–2 s apart for a minute, 5–7 s apart to 300 s, then 5, 15, 30, 60, 60 s apart; back: Connected and the refill', async () => {
    const d = desk();
    await d.hub.connect(EMAIL);
    expect(d.statuses()).toEqual(['Connected']);
    await until(() => calls('GetVornPoints').length === 1, 'the first refill');
    // Drops the negotiate of the first connect, so that every time recorded from here on is a
    // retry after the drop.
    negotiates.length = 0;

    const down = negotiateFault({ status: 503 });
    const droppedAt = Date.now();
    farm.hub.dropSockets(EMAIL);
    await until(() => d.statuses().length === 2, 'the drop');
    expect(d.statuses()).toEqual(['Connected', 'Reconnecting']);
    expect(d.hub.getState()).toBe('Reconnecting');

    // The client's last try falls between 300 s and 307 s after the drop, so 308 s is enough for
    // the third status, the first Disconnected, to be there.
    await runFor(308_000);
    const gaveUpAt = d.statusTimes()[2]!;
    // The five scheduled waits add up to 5 + 15 + 30 + 60 + 60 = 170 s after giving up; the extra
    // millisecond makes sure the try due at exactly that moment is included.
    await runFor(gaveUpAt + 170_000 + 1 - Date.now());
    const tries = negotiates.map((t) => t - droppedAt);
    // The client's last failed try happens at the very time of giving up, so <= counts it as the
    // client's.
    const byClient = tries.filter((t) => t <= gaveUpAt - droppedAt);
    expect(byClient[0]).toBe(0);
    gaps(byClient).forEach((gap, i) => {
      // The range depends on when the gap began, not when it ended: a try at 59,500 ms is still
      // followed by a gap of 1 to 2 s, one at 60,500 ms by a gap of 5 to 7 s.
      const [low, high] = byClient[i]! < 60_000 ? [1000, 2000] : [5000, 7000];
      expect(gap).toBeGreaterThanOrEqual(low);
      expect(gap).toBeLessThan(high);
    });
    // With gaps below 2000 ms, the try number k after the first comes before 2000 × k ms. Up to k
    // = 30 that is before 60,000 ms, which together with the try at 0 makes at least 31.
    expect(byClient.filter((t) => t < 60_000).length).toBeGreaterThan(30);
    expect(gaveUpAt - droppedAt).toBeGreaterThanOrEqual(300_000);
    // The try before the last came before 300 s and the gap is below 7 s, so the last one must
    // come before 307 s.
    expect(gaveUpAt - droppedAt).toBeLessThan(307_000);
    // Six times Disconnected: once when the client gives up, and once for each of the five
    // scheduled tries that fail.
    expect(d.statuses()).toEqual(['Connected', 'Reconnecting', ...Array<string>(6).fill('Disconnected')]);
    // Starts at the client's last try, because the first wait of 5 s is counted from there.
    const scheduled = tries.slice(byClient.length - 1);
    expect(gaps(scheduled)).toEqual([5000, 15_000, 30_000, 60_000, 60_000]);
    expect(d.hub.getState()).toBe('Disconnected');

    down.remove();
    const receivedBefore = farm.hub.received.length;
    const triedBefore = negotiates.length;
    await runFor(60_000);
    expect(negotiates.length).toBe(triedBefore + 1);
    // The wait stays at 60 s once the schedule has reached it; this try comes 60 s after the fifth
    // scheduled one and finds the hub back.
    expect(negotiates.at(-1)! - droppedAt - scheduled.at(-1)!).toBe(60_000);
    expect(d.statuses().at(-1)).toBe('Connected');
    expect(d.hub.getState()).toBe('Connected');
    await until(() => farm.hub.received.length >= receivedBefore + 2, 'the refill');
    expect(farm.hub.received.slice(receivedBefore, receivedBefore + 2).map((r) => r.target)).toEqual([
      'GetUserJobs',
      'GetVornPoints',
    ]);
    // The refill has to run on the connection now in use, not on the one that was dropped.
    expect(d.bootstraps.at(-1)).toBe(d.hub.current());
  }, 60_000);
});

describe('a negotiate that hangs', () => {
  it("gives up after 15 s, not the client's 100 s: Disconnected, and the schedule's next try connects", async () => {
    // The delay of one hour is far beyond any limit under test, and times: 1 leaves the second
    // negotiate free to succeed.
    negotiateFault({ delayMs: 3_600_000, times: 1 });
    const d = desk();
    let ended = false;
    // Not awaited here, because connect can end only when runFor moves the clock. The two steps of
    // 14,999 ms and 1 ms then pin the limit to exactly 15 s.
    const connecting = d.hub.connect(EMAIL).then(() => (ended = true));
    await runFor(14_999);
    expect(ended).toBe(false);
    await runFor(1);
    await connecting;
    expect(d.statuses()).toEqual(['Disconnected']);
    await runFor(5000);
    expect(d.statuses()).toEqual(['Disconnected', 'Connected']);
  });
});

describe('the client reconnecting by itself', () => {
  it('a dropped socket with the hub up: Reconnecting, Connected again at once, and a new refill', async () => {
    const d = desk();
    await d.hub.connect(EMAIL);
    await until(() => calls('GetVornPoints').length === 1, 'the first refill');
    farm.hub.dropSockets(EMAIL);
    await runFor(1); // the retry at once still goes through a timer of 0 ms
    expect(d.statuses()).toEqual(['Connected', 'Reconnecting', 'Connected']);
    // One negotiate for the first connect and one for the reconnect; a third would mean that the
    // module's own schedule ran beside the client's.
    expect(negotiates).toHaveLength(2);
    await until(() => calls('GetVornPoints').length === 2, 'the second refill');
    expect(d.bootstraps).toHaveLength(2);
    expect(d.bootstraps[1]).toBe(d.hub.current());
    await runFor(60_000); // past the watchdog armed by the reconnect
    expect(negotiates).toHaveLength(2);
    expect(d.statuses()).toHaveLength(3);
  });

  it('a reconnect attempt that hangs: after 45 s the watchdog connects anew; the old attempt, done late, disturbs nothing', async () => {
    const d = desk();
    await d.hub.connect(EMAIL);
    // The socket's opening hangs: the negotiate's own limit does not reach it.
    const hang = farm.faults.route({ service: 'api', path: '/downloadHub', delayMs: 600_000, times: 1 });
    const droppedAt = Date.now();
    farm.hub.dropSockets(EMAIL);
    await runFor(60_000);
    // Shows that the reconnect got past its negotiate and really hung at the opening of the
    // socket.
    expect(hang.hits).toBe(1);
    expect(d.statuses()).toEqual(['Connected', 'Reconnecting', 'Connected']);
    // The watchdog fired 45 s after the drop; the old connection's stop waited out its 5 s limit.
    expect(d.statusTimes()[2]! - droppedAt).toBe(50_000);
    // The farm counts a single connection, so the abandoned attempt has not left a second one open
    // for the account.
    expect(farm.hub.connections(EMAIL)).toHaveLength(1);

    await runFor(600_000); // the hanging negotiate is answered, to a connection long given up
    expect(d.statuses()).toEqual(['Connected', 'Reconnecting', 'Connected']);
    expect(d.hub.getState()).toBe('Connected');
    expect(farm.hub.connections(EMAIL)).toHaveLength(1);
  }, 30_000);

  it('keeps alive every 15 s, gives the server 60 s, and logs without the token or any address query', async () => {
    const token = farm.session(EMAIL).access_token;
    const mainLog = testMainLog();
    const d = desk({ token: () => token, logger: mainLog.logger });
    await d.hub.connect(EMAIL);
    expect(d.hub.current()?.keepAliveIntervalInMilliseconds).toBe(15_000);
    expect(d.hub.current()?.serverTimeoutInMilliseconds).toBe(60_000);
    const log = mainLog.read();
    expect(log).toMatch(/WebSocket connected to ws:\/\/127\.0\.0\.1:\d+\/downloadHub\b/);
    // An address query begins with a question mark, so its absence from the whole log rules out
    // any query, whatever its parameters are called.
    expect(log).not.toContain('?');
    expect(log).not.toContain(token);
  });
});

describe('liveness', () => {
  it('two pings in a row without an answer: Reconnecting and a new negotiate', async () => {
    const d = desk();
    await d.hub.connect(EMAIL);
    const connectedAt = Date.now();
    farm.faults.hub({ method: 'Ping', silent: true });
    // The first probe starts at 30 s and is given up at 50 s, which alone changes nothing. The
    // second starts at 60 s and is given up at 80 s, so at 79,999 ms the connection must still
    // stand.
    await runFor(79_999);
    expect(d.statuses()).toEqual(['Connected']);
    expect(negotiates).toHaveLength(1);
    await runFor(2);
    // Probes at 30 s and 60 s, each given up after 20 s.
    expect(d.statuses().slice(0, 2)).toEqual(['Connected', 'Reconnecting']);
    expect(d.statusTimes()[1]! - connectedAt).toBe(80_000);
    await until(() => d.statuses().length === 3, 'the new connection');
    expect(d.statuses()[2]).toBe('Connected');
    expect(negotiates).toHaveLength(2);
    expect(farm.hub.connections(EMAIL)).toHaveLength(1);
  });

  it.each([
    ['one ping goes unanswered and the next is answered', { method: 'Ping', silent: true, times: 1 }],
    ['every ping is answered with an error', { method: 'Ping', error: 'Method does not exist.' }],
  ])('the connection stays when %s', async (_case, fault) => {
    const d = desk();
    await d.hub.connect(EMAIL);
    const probes = farm.faults.hub(fault);
    // At one probe every 30 s, 200 s hold six of them, at 30, 60, 90, 120, 150 and 180 s. An error
    // answer counts as a sign of life, since the hub did reply.
    await runFor(200_000);
    expect(probes.hits).toBeGreaterThanOrEqual(1);
    expect(calls('Ping').length).toBeGreaterThanOrEqual(6);
    expect(d.statuses()).toEqual(['Connected']);
    expect(negotiates).toHaveLength(1);
    expect(d.hub.getState()).toBe('Connected');
  });
});

describe('one connected desktop per account', () => {
  it('"is already connected" during the start: AlreadyConnected once, never Connected, no negotiate for 70 s', async () => {
    const text = `${EMAIL} is already connected on another computer.`;
    farm.hub.sendOnConnect(EMAIL, 'Error', text);
    // Sent twice on purpose of the count: the second message must not produce a second status.
    farm.hub.sendOnConnect(EMAIL, 'Error', text);
    const d = desk();
    await d.hub.connect(EMAIL);
    expect(d.statuses()).toEqual(['AlreadyConnected']);
    // Longer than the first three scheduled waits together (5 + 15 + 30 = 50 s) and past the times
    // of two probes, so neither a retry nor a ping can be left running.
    await runFor(70_000);
    expect(d.statuses()).toEqual(['AlreadyConnected']);
    expect(negotiates).toHaveLength(1);
    expect(d.bootstraps).toHaveLength(0);
    expect(calls('Ping')).toHaveLength(0);
    expect(d.hub.getState()).toBe('Disconnected');
    // Being turned away is final until somebody calls connect again; a nudge must not start a
    // contest between two desktops.
    d.hub.nudge('Network is back');
    await settle();
    expect(negotiates).toHaveLength(1);
  });

  it('a second desktop of the account takes over; the first gives way and neither retries', async () => {
    const first = desk();
    const second = desk();
    await first.hub.connect(EMAIL);
    await second.hub.connect(EMAIL);
    await until(() => first.statuses().length === 2, 'the first desktop told');
    // Longer than the client's 300 s of retries and the first scheduled waits, so a desktop that
    // tried to win the account back would show up as a third negotiate.
    await runFor(400_000);
    expect(first.statuses()).toEqual(['Connected', 'AlreadyConnected']);
    expect(second.statuses()).toEqual(['Connected']);
    expect(negotiates).toHaveLength(2);
    expect(farm.hub.connections(EMAIL)).toHaveLength(1);
  }, 30_000);
});

describe('refusals', () => {
  // The last column is the number of negotiates expected. When getAccessToken gives a token, the
  // refusal is followed by one more try; with no token the first 401 is the end.
  it.each([
    ['a renewed token is refused too', () => farm.session(EMAIL).access_token, 2],
    ['no token can be had', () => null, 1],
  ])(
    'negotiate always 401 and %s: Unauthorized and nothing more',
    async (_case, token, tries) => {
      negotiateFault({ status: 401 });
      const d = desk({ token });
      await d.hub.connect(EMAIL);
      expect(d.statuses()).toEqual(['Unauthorized']);
      expect(negotiates).toHaveLength(tries);
      await runFor(600_000);
      expect(d.statuses()).toEqual(['Unauthorized']);
      expect(negotiates).toHaveLength(tries);
    },
    30_000,
  );

  it('negotiate always 401 with a token renewed once: the renewal is the one retry, Unauthorized after two', async () => {
    negotiateFault({ status: 401 });
    let renewals = 0;
    const d = desk({
      // The counter is compared before it grows, so the first call gets a token and any later one
      // gets null.
      renewRejected: async () => (renewals++ === 0 ? farm.session(EMAIL).access_token : null),
    });
    await d.hub.connect(EMAIL);
    expect(d.statuses()).toEqual(['Unauthorized']);
    expect(negotiates).toHaveLength(2);
    await runFor(600_000);
    expect(negotiates).toHaveLength(2);
  }, 30_000);

  it('a 401 cured by the renewed token connects', async () => {
    negotiateFault({ status: 401, times: 1 });
    const d = desk();
    await d.hub.connect(EMAIL);
    expect(d.statuses()).toEqual(['Connected']);
    expect(negotiates).toHaveLength(2);
  });

  // Carries the flag that the isSuspendedResponse in desk() looks for; the message plays no part.
  const suspendedAnswer = Object.assign(new Error('HTTP 403'), { suspended: true });
  // After a 403 the outcome of getProfile decides about the notice. The last column is the
  // expected reports: one call without arguments, or none when the profile request itself was
  // refused as suspended, because that refusal has already been reported elsewhere.
  it.each([
    ['the profile probe answers: the default notice', async () => ({ email: EMAIL }), [[]]],
    ['the probe fails otherwise: the default notice', () => Promise.reject(new Error('offline')), [[]]],
    [
      'the probe is refused as suspended: the REST client told already',
      () => Promise.reject(suspendedAnswer),
      [],
    ],
  ])(
    'negotiate 403: Suspended, no further negotiate, nudge does nothing; %s',
    async (_case, getProfile, reports) => {
      negotiateFault({ status: 403 });
      const d = desk({ getProfile });
      await d.hub.connect(EMAIL);
      // Gives the profile probe time to finish before the reports are read.
      await settle();
      expect(d.statuses()).toEqual(['Suspended']);
      expect(d.reports).toEqual(reports);
      d.hub.nudge('Network is back');
      await runFor(600_000);
      expect(negotiates).toHaveLength(1);
      expect(d.statuses()).toEqual(['Suspended']);
    },
    30_000,
  );

  it('403 on a reconnect attempt: Suspended and no further retries', async () => {
    const d = desk();
    await d.hub.connect(EMAIL);
    negotiateFault({ status: 403 });
    farm.hub.dropSockets(EMAIL);
    await runFor(400_000);
    expect(d.statuses()).toEqual(['Connected', 'Reconnecting', 'Suspended']);
    expect(d.reports).toEqual([[]]);
    // The first connect and the one refused reconnect. The 403 ends the client's own retries as
    // well, although 400 s would have held dozens of them.
    expect(negotiates).toHaveLength(2);
  }, 30_000);

  it("a suspension on the open connection: Suspended with the service's sentence, nothing retries", async () => {
    const d = desk();
    await d.hub.connect(EMAIL);
    farm.suspend(EMAIL, 'closed');
    await until(() => d.statuses().length === 2, 'the suspension');
    await runFor(400_000);
    expect(d.statuses()).toEqual(['Connected', 'Suspended']);
    expect(d.reports).toEqual([
      ['This DavoZizazo account has been closed. Please contact support@davozizazo.localhost.'],
    ]);
    expect(negotiates).toHaveLength(1);
    // The suspension text is taken up as a status and a report, and must not also appear as an
    // ordinary hub error.
    expect(d.errors()).toEqual([]);
  }, 30_000);

  // Both texts contain the digits 403 inside a port number, 4030. A check that searched the
  // message for those digits would take a passing fault for a suspension and stop retrying.
  it.each([
    ['a close whose text holds 403', () => farm.hub.closeConnections(EMAIL, 'Relay 10.0.4.3:4030 restarts')],
    [
      'a refused negotiate whose body holds 403',
      () => (
        negotiateFault({ status: 502, body: 'Gateway 10.40.3.1:4030 failed', times: 1 }),
        farm.hub.dropSockets(EMAIL)
      ),
    ],
  ])('%s is no suspension', async (_case, fault) => {
    const d = desk();
    await d.hub.connect(EMAIL);
    fault();
    // Long enough for the client's retries 1 to 2 s apart and for the first scheduled try after 5
    // s, so the connection has to be back by the end.
    await runFor(20_000);
    expect(d.statuses()).not.toContain('Suspended');
    expect(d.reports).toEqual([]);
    expect(d.statuses().at(-1)).toBe('Connected');
  });

  it('other hub errors go to the interface unchanged', async () => {
    const d = desk();
    await d.hub.connect(EMAIL);
    farm.hub.sendEvent(EMAIL, 'Error', 'Render node pool is busy.');
    await until(() => d.errors().length === 1, 'the error');
    expect(d.errors()).toEqual(['Render node pool is busy.']);
    expect(d.statuses()).toEqual(['Connected']);
  });
});

describe('nudge', () => {
  it.each([
    [
      'waiting for the schedule',
      async () => {
        negotiateFault({ status: 503, times: 1 });
      },
      ['Disconnected', 'Connected'],
    ],
    [
      'the client reconnecting by itself',
      async () => {
        negotiateFault({ status: 503, times: 1 });
        farm.hub.dropSockets(EMAIL);
        // Lets the immediate retry run into the 503, so the client is now waiting 1 to 2 s for its
        // next one when the nudge comes.
        await runFor(1);
      },
      ['Connected', 'Reconnecting', 'Connected'],
    ],
  ])('while %s tries at once', async (_case, breakIt, statuses) => {
    const d = desk();
    // The first expected status decides the order. The schedule case needs the fault in place
    // before its only connect, so that this connect fails; the reconnect case needs a live
    // connection to drop.
    if (statuses[0] === 'Connected') await d.hub.connect(EMAIL);
    await breakIt();
    if (statuses[0] === 'Disconnected') await d.hub.connect(EMAIL);
    const tries = negotiates.length;
    d.hub.nudge('Network is back');
    await until(() => d.statuses().length === statuses.length, 'the nudged connect');
    expect(negotiates).toHaveLength(tries + 1);
    // until waits in real time and the fake clock has not moved, so equal times show that the
    // nudged try did not wait for any timer.
    expect(negotiates.at(-1)).toBe(Date.now());
    expect(d.statuses()).toEqual(statuses);
    expect(farm.hub.connections(EMAIL)).toHaveLength(1);
  });

  it('while connected does nothing', async () => {
    const d = desk();
    await d.hub.connect(EMAIL);
    d.hub.nudge('Network is back');
    d.hub.nudge('System resumed');
    await settle();
    expect(negotiates).toHaveLength(1);
    expect(d.statuses()).toEqual(['Connected']);
  });
});

describe('signing out and quitting', () => {
  it.each([
    ['the negotiate is never answered', () => negotiateFault({ delayMs: 3_600_000, times: 1 }), []],
    [
      'the connection is up and the hub is silent',
      () => farm.faults.hub({ method: 'Ping', silent: true }),
      ['Connected'],
    ],
  ])(
    'disconnect ends within 5000 ms when %s, and nothing follows',
    async (_case, fault, statuses) => {
      const d = desk();
      fault();
      const connecting = d.hub.connect(EMAIL);
      // With no status expected there is nothing to wait for, so the disconnect may come even
      // before the negotiate has left. That is why the count at the end allows 0 or 1.
      await until(() => statuses.length === 0 || d.statuses().length === 1, 'the start');
      let closed = false;
      // Left running, because the limit of 5000 ms passes only when runFor moves the clock.
      void d.hub.disconnect().then(() => (closed = true));
      await runFor(5000);
      expect(closed).toBe(true);
      await connecting;
      expect(farm.hub.connections(EMAIL)).toHaveLength(0);
      await runFor(600_000);
      expect(d.statuses()).toEqual(statuses);
      expect(negotiates.length).toBeLessThanOrEqual(1);
    },
    30_000,
  );

  it('a sign-in after a sign-out that met a hanging negotiate connects at once', async () => {
    const d = desk();
    negotiateFault({ delayMs: 3_600_000, times: 1 });
    void d.hub.connect(EMAIL);
    // Makes sure the negotiate has reached the farm and used up the single fault; otherwise the
    // later sign-in would be the one to hang.
    await settle();
    const closing = d.hub.disconnect();
    await runFor(5000);
    await closing;
    await d.hub.connect(EMAIL);
    expect(d.statuses()).toEqual(['Connected']);
  });

  it('a sign-out while a connect waits for the old connection to stop: nothing connects afterwards', async () => {
    const d = desk();
    await d.hub.connect(EMAIL);
    negotiateFault({ delayMs: 3_600_000, times: 1 });
    farm.hub.dropSockets(EMAIL);
    await runFor(1); // the client's own retry now hangs in its negotiate
    d.hub.nudge('Network is back'); // its connect waits for that connection to stop
    // Cleared before the disconnect, so a connect that wakes up later finds nobody signed in.
    d.auth.current = null;
    const closing = d.hub.disconnect();
    await runFor(600_000);
    await closing;
    // Neither a Disconnected nor a late Connected may follow the sign-out, although a nudged
    // connect was still waiting at that moment.
    expect(d.statuses()).toEqual(['Connected', 'Reconnecting']);
    expect(farm.hub.connections(EMAIL)).toHaveLength(0);
    expect(d.hub.getState()).toBe('Disconnected');
  }, 30_000);

  it('a sign-out while the schedule waits: the timer finds nobody signed in and stops', async () => {
    negotiateFault({ status: 503 });
    const d = desk();
    await d.hub.connect(EMAIL);
    expect(d.statuses()).toEqual(['Disconnected']);
    d.auth.current = null;
    // The first scheduled try is due after 5 s. It reads the store, finds null and sends no
    // negotiate, and 600 s show that no later timer does either.
    await runFor(600_000);
    expect(negotiates).toHaveLength(1);
    expect(d.statuses()).toEqual(['Disconnected']);
  });
});

describe('one connect at a time', () => {
  it('a second connect for the same user while one runs returns at once; one connection results', async () => {
    const d = desk();
    const first = d.hub.connect(EMAIL);
    // Returns without waiting for the first call, which the state checked on the next line depends
    // on.
    await d.hub.connect(EMAIL);
    expect(d.hub.getState()).toBe('Disconnected'); // the first one is still starting
    await first;
    expect(d.hub.getState()).toBe('Connected');
    expect(negotiates).toHaveLength(1);
    expect(farm.hub.connections(EMAIL)).toHaveLength(1);
  });

  it('a connect for another user waits for the running one, then connects for the new user', async () => {
    const d = desk();
    const first = d.hub.connect(EMAIL);
    // As a sign-in does: the new user is stored, then connected. The running start meets the new
    // user's token and fails; what counts is that the new user ends up connected.
    d.auth.current = { username: OTHER };
    const second = d.hub.connect(OTHER);
    await Promise.all([first, second]);
    await settle();
    expect(farm.hub.connections(OTHER)).toHaveLength(1);
    expect(d.statuses().at(-1)).toBe('Connected');
    await runFor(600_000);
    expect(farm.hub.connections(EMAIL)).toHaveLength(0);
    expect(farm.hub.connections(OTHER)).toHaveLength(1);
    // One negotiate for each user; the failed start of the first user is not retried, even 600 s
    // later.
    expect(negotiates).toHaveLength(2);
  }, 30_000);

  it('hub calls wait for a running connect, at most 3000 ms', async () => {
    const d = desk();
    await d.hub.waitForConnect(); // nothing runs: at once
    negotiateFault({ delayMs: 3_600_000, times: 1 });
    void d.hub.connect(EMAIL);
    const since = Date.now();
    let waited = false;
    void d.hub.waitForConnect().then(() => (waited = true));
    // The limit of 3000 ms belongs to the waiting call alone. The connect behind it goes on, since
    // its hanging negotiate is given up only after 15 s.
    await runFor(2999);
    expect(waited).toBe(false);
    await runFor(1);
    expect(waited).toBe(true);
    expect(Date.now() - since).toBe(3000);
  });

  it('a destroyed window gets nothing and breaks nothing', async () => {
    const d = desk();
    // Destroyed before the connect, so even the first status meets a dead window; the connection
    // must come up all the same.
    d.window.destroy();
    await d.hub.connect(EMAIL);
    expect(d.hub.getState()).toBe('Connected');
    expect(d.window.sent).toEqual([]);
  });
});
