/*
 * Arms faults through farm.faults.route and checks what a real HTTP client then sees: statuses,
 * bodies, delays, held requests, cut bodies and reset connections. One farm serves all the tests
 * and is reset before each. Several tests arm a fault with times: 1 and send a second request,
 * which must get the normal answer again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { curl } from './curl.js';
import { startFarm, type Farm } from './index.js';

let farm: Farm;
beforeAll(async () => {
  farm = await startFarm();
});
afterAll(() => farm.close());
beforeEach(() => farm.reset());

const settings = () =>
  fetch(`${farm.urls.auth}/auth/v1/settings`, { headers: { apikey: 'loopback-publishable-key' } });

describe('fault knobs', () => {
  it.each([
    ['once', 1, [503, 200, 200]],
    ['twice', 2, [503, 503, 200]],
    ['always', undefined, [503, 503, 503]],
  ])('answer a status %s', async (_name, times, statuses) => {
    // With times 1 the first request raises hits to 1, and 1 < 1 fails for the second, so it gets
    // 200. An undefined times counts as Infinity.
    farm.faults.route({ service: 'auth', path: '/auth/v1/settings', status: 503, times });
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push((await settings()).status);
    expect(seen).toEqual(statuses);
  });

  it('answers a body of the test’s choice and matches by method and pattern', async () => {
    farm.faults.route({
      service: 'auth',
      method: 'POST',
      path: /^\/auth\/v1\//,
      status: 429,
      body: { code: 'over_email_send_rate_limit' },
    });
    // A GET fits the service and the pattern but not the method, so the fault stays unused for the
    // sign-up.
    expect((await settings()).status).toBe(200);
    const signUp = await fetch(`${farm.urls.auth}/auth/v1/signup`, { method: 'POST', body: '{}' });
    expect(signUp.status).toBe(429);
    expect(await signUp.json()).toEqual({ code: 'over_email_send_rate_limit' });
  });

  it('delays an answer', async () => {
    farm.faults.route({ service: 'auth', path: '/auth/v1/settings', delayMs: 200, times: 1 });
    const start = Date.now();
    expect((await settings()).status).toBe(200);
    // The margin of 10 ms below the delay allows for timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(190);
  });

  it('holds a request until the test releases it', async () => {
    const fault = farm.faults.route({ service: 'auth', path: '/auth/v1/settings', hold: true, times: 1 });
    let answered = false;
    const answer = settings().then((response) => ((answered = true), response));
    // Once taken settles, the first fault has spent its single use, so the next request can match
    // only the second fault.
    await fault.taken;
    // The other requests of the service go on meanwhile.
    farm.faults.route({ service: 'auth', path: '/auth/v1/settings', status: 204, times: 1 });
    expect((await settings()).status).toBe(204);
    expect(answered).toBe(false);
    fault.release();
    expect((await answer).status).toBe(200);
  });

  it('cuts a body short after N bytes', async () => {
    const key = 'cut@example.com/Scene/rnd/Job/0001.exr';
    await farm.storage.putObject(key, Buffer.alloc(10_000, 7));
    farm.faults.route({ service: 'storage', path: /\/0001\.exr$/, cutAfterBytes: 1000, times: 1 });
    // 10,000 bytes announced less 1000 sent leaves the 9000 in curl's message.
    await expect(curl(farm.storage.presign('GET', key))).rejects.toThrow(/9000 bytes remaining/);
    const whole = await curl(farm.storage.presign('GET', key));
    expect(whole.body.length).toBe(10_000);
  });

  it('resets the connection', async () => {
    farm.faults.route({ service: 'api', path: '/api/User/Profile', reset: true, times: 1 });
    // fetch rejects with a general error and keeps the socket error in its cause.
    const failure = await fetch(`${farm.urls.api}api/User/Profile`).catch((error: Error) => error.cause);
    expect((failure as NodeJS.ErrnoException).code).toBe('ECONNRESET');
    expect((await fetch(`${farm.urls.api}api/User/Profile`)).status).toBe(401);
  });
});
