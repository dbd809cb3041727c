// Hub calls on a real connection to the local farm. The client library reconnects on real timers, so
// every timer (the library's, the farm's and the module's) is faked, and time moves in small steps with
// the sockets allowed to work between them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFarm, type Farm } from '../../../farm/index.js';
import {
  BAGLANTI_YOK_MESAJI,
  NO_ANSWER,
  NOT_CONNECTED_DELETIONS,
  NOT_CONNECTED_SUB_FILES,
} from '../../../main/link/hubCalls.js';
import type { HubLink } from '../../../main/link/hubConnection.js';
import { farmHub } from '../../helpers/farmHub.js';
import { realPause, until } from '../../helpers/realTime.js';

const EMAIL = 'desk@example.com';
const SENTENCE = /this davozizazo account is suspended/i;
let farm: Farm;
/**
 * Every hub made by `desk` is kept here so that `afterEach` can disconnect it, including after a
 * failed test.
 */
const hubs: HubLink[] = [];

beforeAll(async () => {
  farm = await startFarm();
  // Registered once for all tests. The answer repeats the job id, so `j-1` gives `j-1/t-1` and
  // shows that the arguments arrived.
  farm.hub.handle('GetJobTasks', (_ctx, jobId) => ({ success: true, tasks: [`${String(jobId)}/t-1`] }));
});
afterAll(() => farm.close());
beforeEach(async () => {
  // Installed before any connection is made, so the timers of both ends are fake from the start.
  // Only the named functions are replaced; `setImmediate` and `process.nextTick` stay real, and
  // socket work goes on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  await farm.reset();
  farm.seed.account({ email: EMAIL, password: 'password 12345' });
});
afterEach(async () => {
  // The disconnects are started but not awaited yet: they may depend on timers that are fake here,
  // so time has to move before they can finish. Real timers return only after that.
  const closing = Promise.all(hubs.splice(0).map((hub) => hub.disconnect()));
  await vi.advanceTimersByTimeAsync(5000);
  await closing;
  vi.useRealTimers();
});

/** Moves fake time forward in steps, with real time for the sockets in between. */
async function runFor(ms: number, step = 50): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    await realPause(2);
  }
}

const received = (target: string) => farm.hub.received.filter((r) => r.target === target);

/** The calls on a hub connection of a signed-in desktop; connected unless asked otherwise. */
async function desk(connect = true) {
  // Returns the text from the start of the sentence and drops what stands before it: in
  // `HubException: This DavoZizazo account is suspended…` the match begins at index 14.
  const suspensionText = (text: string) => {
    const at = text.search(SENTENCE);
    return at < 0 ? null : text.slice(at);
  };
  const d = farmHub(farm, EMAIL, { suspensionText });
  // Noted before connecting, so a connect that fails is cleaned up as well.
  hubs.push(d.hub);
  if (connect) await d.hub.connect(EMAIL);
  return d;
}

/** Starts a call and notes when (on the fake clock) it settled. */
function timed<T>(call: Promise<T>) {
  const started = Date.now();
  const outcome = call.then(
    (value) => ({ value, error: null, after: Date.now() - started }),
    (error: Error) => ({ value: null, error: error.message, after: Date.now() - started }),
  );
  return outcome;
}

describe('hubInvoke after a dropped connection', () => {
  // Loses the connection while a call is waiting. The first call is swallowed, and the delayed
  // negotiate is set only after `desk` has connected, so it is the reconnect that takes 4 s. The
  // sockets are dropped only once the call has reached the hub; earlier, it would not be a call in
  // flight.
  async function cutOff(method: string, args: unknown[]) {
    const d = await desk();
    farm.faults.hub({ method, silent: true, times: 1 });
    farm.faults.route({ service: 'api', path: '/downloadHub/negotiate', delayMs: 4000, times: 1 });
    const call = timed(d.calls.hubInvoke(method, args));
    await until(() => received(method).length === 1, `${method} at the hub`);
    farm.hub.dropSockets(EMAIL);
    await runFor(6000);
    return call;
  }

  it('a reading call is asked again once the hub is back after 4 s, and answered', async () => {
    const outcome = await cutOff('GetJobTasks', ['j-1']);
    expect(outcome.value).toEqual({ success: true, tasks: ['j-1/t-1'] });
    // The lower bound is the negotiate delay; the upper one leaves 500 ms for reconnecting and
    // asking again in steps of 50.
    expect(outcome.after).toBeGreaterThanOrEqual(4000);
    expect(outcome.after).toBeLessThan(4500);
    expect(received('GetJobTasks').map((r) => r.arguments)).toEqual([['j-1'], ['j-1']]);
  });

  it('a writing call fails with the reconnect text and reached the hub once', async () => {
    const outcome = await cutOff('SubmitJob', [{ jobName: 'Job1', sceneFile: 'a.max' }]);
    expect(outcome.error).toBe(BAGLANTI_YOK_MESAJI);
    // It fails at the drop instead of waiting for the reconnect. The hub may already have acted on
    // the call, and sending it again could submit the job twice.
    expect(outcome.after).toBeLessThan(100);
    expect(received('SubmitJob')).toHaveLength(1);
  });

  it('an error text saying "WEBSOCKET CLOSED" in capitals counts as a drop: a reading call is asked again', async () => {
    const d = await desk();
    // No socket is dropped here: the error text alone decides, compared without regard to case,
    // and the connection is still up for the second attempt.
    farm.faults.hub({ method: 'GetJobTasks', error: 'WEBSOCKET CLOSED', times: 1 });
    await expect(d.calls.hubInvoke('GetJobTasks', ['j-2'])).resolves.toEqual({
      success: true,
      tasks: ['j-2/t-1'],
    });
    expect(received('GetJobTasks')).toHaveLength(2);
  });

  it('a reading call whose hub stays away past 15 s fails with the reconnect text', async () => {
    const d = await desk();
    farm.faults.hub({ method: 'GetJobTasks', silent: true, times: 1 });
    // Without `times` the fault stays, so each attempt to reconnect is refused for the whole 16 s
    // and the wait of 15 s has to run out.
    farm.faults.route({ service: 'api', path: '/downloadHub/negotiate', status: 503 });
    const call = timed(d.calls.hubInvoke('GetJobTasks', ['j-1']));
    await until(() => received('GetJobTasks').length === 1, 'the call at the hub');
    farm.hub.dropSockets(EMAIL);
    await runFor(16_000);
    const outcome = await call;
    expect(outcome.error).toBe(BAGLANTI_YOK_MESAJI);
    expect(outcome.after).toBeGreaterThanOrEqual(15_000);
    // Only the first attempt is counted: without a connection there is nothing to ask again on.
    expect(received('GetJobTasks')).toHaveLength(1);
  });
});

describe('other failures of hubInvoke', () => {
  it('answers the method unchanged, and passes a refusal of the service on unchanged', async () => {
    const d = await desk();
    await expect(d.calls.hubInvoke('GetNews', [])).resolves.toEqual({ success: true, news: [] });
    await expect(d.calls.hubInvoke('NoSuchMethod', [])).rejects.toThrow(/Method does not exist/);
  });

  it('a suspension sentence in the error stops the connection for good and the call fails with it', async () => {
    const d = await desk();
    const text = 'This DavoZizazo account is suspended. Write to support.';
    // The prefix before the sentence is there to be cut off: the suspension recorded below is the
    // sentence alone.
    farm.faults.hub({ method: 'GetJobTasks', error: `HubException: ${text}` });
    await expect(d.calls.hubInvoke('GetJobTasks', ['j-1'])).rejects.toThrow(text);
    expect(d.suspensions).toEqual([text]);
    expect(d.hub.getState()).toBe('Disconnected');
  });
});

describe('without a connection', () => {
  it('each call answers its own text, and the acknowledgement sends nothing', async () => {
    const { calls } = await desk(false);
    await expect(calls.hubInvoke('GetNews', [])).rejects.toThrow(BAGLANTI_YOK_MESAJI);
    await expect(calls.requestSubFiles('f-1')).rejects.toThrow(NOT_CONNECTED_SUB_FILES);
    await expect(calls.deleteUserOutput('o-1')).rejects.toThrow(NOT_CONNECTED_DELETIONS);
    await expect(calls.deleteUserOutputGroup('j-1')).rejects.toThrow(NOT_CONNECTED_DELETIONS);
    // Unlike the other calls this one resolves without a connection, so a finished download does
    // not fail for want of an acknowledgement.
    await expect(calls.completeDownload('https://s.test/a', EMAIL)).resolves.toBeUndefined();
    expect(farm.hub.received).toEqual([]);
  });
});

describe('asset lists', () => {
  // Fills both tables the farm answers from: the pool holds the asset records, and the scene names
  // them by key. The keys have to agree, so `wood.jpg` of `f-A` is `f-A-wood.jpg` in both.
  function scene(fileId: string, assets: string[]) {
    for (const name of assets) {
      farm.uploads.pool.set(`${fileId}-${name}`, {
        subId: `${fileId}-${name}`,
        owner: EMAIL,
        identity: name,
        objectName: `${EMAIL}/pool/${name}`,
        relativeTarget: name,
        status: 'Completed',
        originalPath: `/home/ada/${name}`,
        size: 3,
        mtime: 1,
      });
    }
    farm.uploads.scenes.set(fileId, {
      fileId,
      owner: EMAIL,
      objectKey: `${EMAIL}/${fileId}.blend`,
      record: {},
      assets: new Set(assets.map((name) => `${fileId}-${name}`)),
      info: null,
    });
  }

  it('two requests answered B then A each get their own list', async () => {
    const d = await desk();
    scene('f-A', ['wood.jpg']);
    scene('f-B', ['steel.png', 'glass.png']);
    // Delays one request only. A has to be at the hub before B is sent, otherwise B could take the
    // delay and the answers would come in order.
    farm.faults.hub({ method: 'RequestSubFiles', delayMs: 500, times: 1 });
    const a = timed(d.calls.requestSubFiles('f-A'));
    await until(() => received('RequestSubFiles').length === 1, 'the first request');
    const b = timed(d.calls.requestSubFiles('f-B'));
    await runFor(600);
    const [first, second] = [await a, await b];
    // Proves that the answers really came in reverse, without which the two lists below would show
    // nothing about pairing by file id.
    expect(second.after).toBeLessThan(first.after);
    expect((first.value ?? []).map((f) => f.OriginalPath)).toEqual(['/home/ada/wood.jpg']);
    expect((second.value ?? []).map((f) => f.OriginalPath)).toEqual([
      '/home/ada/steel.png',
      '/home/ada/glass.png',
    ]);
  });

  it('silence: "Timeout: no response from server" after 10 s, and a late answer finds nobody', async () => {
    const d = await desk();
    farm.faults.hub({ method: 'RequestSubFiles', silent: true });
    const call = timed(d.calls.requestSubFiles('f-A'));
    // 50 ms more than the time-out, so the timer has surely fired; `after` is still exactly 10
    // 000, since it is taken when the call settles.
    await runFor(10_050);
    const outcome = await call;
    expect(outcome.error).toBe(NO_ANSWER);
    expect(outcome.after).toBe(10_000);
    // The client says so when an event finds no handler: the waiting one was removed.
    farm.hub.sendEvent(EMAIL, 'ReceiveSubFiles', 'f-A', []);
    await until(
      () => /no client method with the name 'receivesubfiles'/i.test(d.logger.text),
      'the late answer',
    );
  });
});

describe('output deletions', () => {
  it('the result event of the farm completes the waiting call, paired by id', async () => {
    const d = await desk();
    const outputs = ['o-1', 'o-2'].map((id) => ({
      id,
      jobId: 'j-1',
      jobName: 'Job1',
      owner: EMAIL,
      key: `${EMAIL}/S/rnd/Job1/${id}.exr`,
      fileName: `${id}.exr`,
      status: 'Pending' as const,
      date: '2030-01-01T00:00:00Z',
    }));
    // Each output needs its record and its stored object, so that the farm has both to delete.
    for (const output of outputs) {
      farm.state.outputs.set(output.id, output);
      await farm.storage.putObject(output.key, 'x');
    }
    await expect(d.calls.deleteUserOutput('o-1')).resolves.toEqual({ outputId: 'o-1', success: true });
    // `o-1` is gone by now, so the group of `j-1` holds only `o-2` and the count is 1, not 2.
    await expect(d.calls.deleteUserOutputGroup('j-1')).resolves.toEqual({
      jobId: 'j-1',
      success: true,
      deletedCount: 1,
    });
    expect(farm.state.outputs.size).toBe(0);
  });

  it('no result in 120 s: a time-out; a result after it is dropped quietly', async () => {
    const d = await desk();
    farm.faults.hub({ method: 'DeleteUserOutput', silent: true, times: 1 });
    const call = timed(d.calls.deleteUserOutput('o-9'));
    // Steps of 1000 keep the real pauses few: 121 instead of the 2401 that the default of 50 would
    // take.
    await runFor(120_050, 1000);
    // The fault had `times: 1`, so it is used up by now and the second deletion below reaches the
    // farm's normal answer.
    expect(await call).toMatchObject({ error: NO_ANSWER, after: 120_000 });
    farm.hub.sendEvent(EMAIL, 'DeleteUserOutputResult', { OutputId: 'o-9', success: true });
    await d.calls.hubInvoke('GetNews', []); // answered after the late result, on the same socket
    // The next deletion of that id waits for its own answer, not the late one.
    await expect(d.calls.deleteUserOutput('o-9')).resolves.toEqual({
      outputId: 'o-9',
      success: false,
      error: 'Output not found.',
    });
  });
});

describe('acknowledging a download', () => {
  it('sends CompleteDownload with the address, the user and "Complete" without waiting for an answer', async () => {
    const d = await desk();
    await d.calls.completeDownload('https://s.test/b/a.exr', EMAIL);
    // The call returns before the hub is known to have the message, so its arrival is waited for
    // separately.
    await until(() => received('CompleteDownload').length === 1, 'the acknowledgement');
    expect(received('CompleteDownload')[0]).toEqual({
      email: EMAIL,
      target: 'CompleteDownload',
      arguments: ['https://s.test/b/a.exr', EMAIL, 'Complete'],
    });
  });
});
