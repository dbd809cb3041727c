/*
 * Checks fault commands first as plain parsing, then against a live farm. The table cases split a
 * command line into words and compare what the parser answers: the exact command, or an error with
 * some text. The second group starts one farm and one control server, sends commands the way the
 * command line does, and observes the effect from outside with HTTP requests to the farm. That
 * farm is shared, so the tests that arm a fault also clear it before they end.
 */
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseFaultCommand, sendFaultCommand, startFaultControl } from './faultControl.js';
import { startFarm, type Farm } from './index.js';

describe('fault words', () => {
  it.each<[string, unknown]>([
    [
      'api status 503 --path /api/User/Profile --times 2',
      { action: 'route', fault: { service: 'api', path: '/api/User/Profile', status: 503, times: 2 } },
    ],
    [
      'storage cut 1000 --match ^/farm-bucket/ --method get',
      {
        action: 'route',
        fault: { service: 'storage', match: '^/farm-bucket/', method: 'GET', cutAfterBytes: 1000 },
      },
    ],
    ['auth drop', { action: 'route', fault: { service: 'auth', reset: true } }],
    ['site delay 2000', { action: 'route', fault: { service: 'site', delayMs: 2000 } }],
    [
      'api status 400 --body refused',
      { action: 'route', fault: { service: 'api', status: 400, body: 'refused' } },
    ],
    [
      'negotiate 401 --times 3',
      { action: 'route', fault: { service: 'api', path: '/downloadHub/negotiate', status: 401, times: 3 } },
    ],
    ['hub down', { action: 'hub-down' }],
    ['hub Ping silent', { action: 'hub', fault: { method: 'Ping', silent: true } }],
    [
      'hub GetUserJobs error busy --times 1',
      { action: 'hub', fault: { method: 'GetUserJobs', error: 'busy', times: 1 } },
    ],
    ['clear', { action: 'clear' }],
  ])('%s', (words, command) => {
    expect(parseFaultCommand(words.split(' '))).toEqual(command);
  });

  it.each([
    '',
    'disk status 500',
    'api status many',
    'api status 500 --times soon',
    'api status 500 --path /a --match b',
    'api drop now',
    'negotiate',
    'hub Ping',
    'api status',
    'api status 500 --times',
  ])('refuses "%s"', (words) => {
    // Splitting an empty string gives one empty word; the filter turns that into an empty list,
    // which is what a command line without words sends.
    expect(parseFaultCommand(words.split(' ').filter(Boolean))).toEqual({ error: expect.any(String) });
  });
});

describe('the control port of a running farm', () => {
  let farm: Farm;
  let control: Server;
  let port: number;
  beforeAll(async () => {
    farm = await startFarm();
    // Port 0 lets the system pick a free port, so the test runs even while a development farm
    // holds CONTROL_PORT.
    control = await startFaultControl(farm, 0);
    port = (control.address() as AddressInfo).port;
  });
  afterAll(async () => {
    control.close();
    await farm.close();
  });

  const quietly = () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  };

  it('arms a route fault from the command line and clears it again', async () => {
    quietly();
    const terms = () => fetch(`${farm.urls.api}api/Terms`).then((response) => response.status);
    expect(await terms()).toBe(200);
    expect(await sendFaultCommand(['api', 'status', '503', '--path', '/api/Terms'], port)).toBe(0);
    expect(await terms()).toBe(503);
    expect(await sendFaultCommand(['clear'], port)).toBe(0);
    expect(await terms()).toBe(200);
  });

  it('takes the hub down: the negotiate answers 503 until cleared', async () => {
    quietly();
    const negotiate = () =>
      fetch(`${farm.urls.hub}/negotiate?negotiateVersion=1`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${farm.session(email).access_token}` },
      }).then((response) => response.status);
    // `negotiate` reads `email` only when it is called, so declaring it after the closure works as
    // long as no call comes earlier.
    const email = 'control@example.test';
    farm.seed.account({ email, password: 'long enough pw' });
    expect(await sendFaultCommand(['hub', 'down'], port)).toBe(0);
    expect(await negotiate()).toBe(503);
    expect(await sendFaultCommand(['clear'], port)).toBe(0);
    expect(await negotiate()).toBe(200);
  });

  it('answers no request that is not a JSON post of this machine', async () => {
    // node:http, since fetch does not let a caller choose the Host header.
    const post = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/faults', method: 'POST', headers }, (res) => {
          // The answer's body is not needed, but it must be drained for the response to finish and
          // release its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        // The body is a valid command each time, so the status depends on the headers alone.
        req.end('["clear"]');
      });
    expect(await post({ 'Content-Type': 'text/plain' })).toBe(404);
    expect(await post({ 'Content-Type': 'application/json', Host: `localhost:${port}` })).toBe(404);
    expect(await post({ 'Content-Type': 'application/json' })).toBe(200);
  });
});
