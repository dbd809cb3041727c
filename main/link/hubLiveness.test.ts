/*
 * Runs the liveness check on a fake clock against a scripted connection, so minutes of pings pass
 * without real waiting. Each case advances the clock and then compares how many pings went out and
 * how often the check reported the connection dead.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/helpers/fakeClock.js';
import { createLivenessCheck, type LivenessProbe } from './hubLiveness.js';

/** A connection whose pings are answered (true), fail with an error ('error') or stay silent (false). */
function watched(answers: Array<boolean | 'error'>, state = { current: true, connected: true }) {
  const clock = new FakeClock();
  const check = createLivenessCheck(clock);
  let pings = 0;
  let deaths = 0;
  const probe: LivenessProbe = {
    isCurrent: () => state.current,
    isConnected: () => state.connected,
    ping: () => {
      // The script is used up in order; pings beyond its end count as answered, so a longer run
      // adds no misses.
      const answer = answers[pings++] ?? true;
      if (answer === 'error') return Promise.reject(new Error('Method does not exist.'));
      // A silent ping never settles, so only the check's own time limit can end the wait.
      return answer ? Promise.resolve() : new Promise(() => {});
    },
    onDead: () => void (deaths += 1),
  };
  check.canlilikBaslat(probe);
  return { clock, check, state, pings: () => pings, deaths: () => deaths };
}

// A tick every 30 s, each ping given 20 s: the time until the count-th ping has its outcome.
const ticks = (count: number) => count * 30_000 + 20_000;

describe('the liveness check', () => {
  it.each<[string, Array<boolean | 'error'>, number]>([
    ['every ping answered', [true, true, true], 0],
    ['pings answered with an error', ['error', 'error', 'error'], 0],
    ['one silent ping, then an answer', [false, true, false, true], 0],
    ['two silent pings in a row', [true, false, false], 1],
    ['a silent ping, an error, a silent ping', [false, 'error', false], 0],
  ])('%s', async (_case, answers, deaths) => {
    const w = watched(answers);
    // Three answers advance 110 s: the third ping leaves at 90 s and is decided by 110 s, before a
    // fourth tick at 120 s could raise the count.
    await w.clock.advance(ticks(answers.length));
    expect(w.pings()).toBe(answers.length);
    expect(w.deaths()).toBe(deaths);
  });

  it('stops once it found the connection dead: no more pings, no second recovery', async () => {
    const w = watched([false, false]);
    await w.clock.advance(ticks(5));
    expect(w.pings()).toBe(2);
    expect(w.deaths()).toBe(1);
  });

  it('pings no connection that is no longer current or connected', async () => {
    const w = watched([]);
    // The probe reads this shared object at every tick, so the change takes effect without a
    // restart.
    w.state.connected = false;
    await w.clock.advance(ticks(2));
    w.state.current = false;
    w.state.connected = true;
    await w.clock.advance(ticks(2));
    expect(w.pings()).toBe(0);
  });

  it('drops the late outcome of a ping sent before a stop', async () => {
    const w = watched([false, false]);
    await w.clock.advance(60_000); // one miss, the second ping out
    // The second ping's limit would run out at 80 s; without this stop that second miss would
    // report a death.
    w.check.canlilikDurdur();
    await w.clock.advance(ticks(3));
    expect(w.deaths()).toBe(0);
  });
});
