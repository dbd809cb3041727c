// A machine whose clock is set back: the client holds its access token for valid while the service, by its
// own clock, has expired it. The service's 401 renews the token once and the call is made once more.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../../farm/index.js';
import { systemClock } from '../../../main/base/clock.js';
import { createHubConnection } from '../../../main/link/hubConnection.js';
import type { RestError } from '../../../main/link/restError.js';
import { farmLink } from '../../helpers/farmLink.js';
import { testMainLog } from '../../helpers/mainLog.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct-horse-1';
const TWO_HOURS_MS = 2 * 3600_000;

let farm: Farm;
/** How far the service's clock runs ahead of the client's. */
let serviceAhead = 0;
const mainLog = testMainLog();
const farmLines: string[] = [];

beforeAll(async () => {
  // `now` reads `serviceAhead` on each call, so assigning the variable moves the clock of the
  // running farm at once; no restart is needed.
  farm = await startFarm({ now: () => Date.now() + serviceAhead, log: (line) => farmLines.push(line) });
});
afterAll(() => farm?.close());
beforeEach(async () => {
  // Back to zero before the reset and the seeding, so that the next sign-in happens with both
  // clocks in step.
  serviceAhead = 0;
  await farm.reset();
  farm.seed.account({ email: EMAIL, password: PASSWORD });
});

/** Signed in, and then the client's clock stands two hours behind the service's: the token has expired there. */
async function clockSetBack() {
  // The order is the point: sign in and keep the first token while the clocks agree, then move the
  // service ahead. Only the farm's clock moves, so the client has no reason of its own to renew.
  const logger = new RecordingLogger(mainLog.logger);
  const link = farmLink(farm, { logger });
  expect((await link.session.signIn(EMAIL, PASSWORD)).success).toBe(true);
  const first = await link.session.getAccessToken();
  serviceAhead = TWO_HOURS_MS;
  // `farmLines` is never emptied and the token address can appear for earlier sign-ins, so a bare
  // count says nothing. Tests compare with `refreshesBefore`, taken after the sign-in: a
  // difference of 1 is one renewal.
  const refreshes = () => farmLines.filter((line) => line.includes('/auth/v1/token')).length;
  return { ...link, logger, first, refreshesBefore: refreshes(), refreshes };
}

describe('a clock set back', () => {
  it('a REST call refused with 401 renews the token once and succeeds with the new one', async () => {
    const { api, session, first, refreshes, refreshesBefore } = await clockSetBack();
    // The caller sees only the profile; the refusal, the renewal and the second call all happen
    // within this one promise.
    expect(await api.getProfile()).toMatchObject({ email: EMAIL });
    expect(refreshes() - refreshesBefore).toBe(1);
    const renewed = await session.getAccessToken();
    expect(renewed).not.toBe(first);
    // The new token serves the next call without another refresh.
    expect(await api.getProfile()).toMatchObject({ email: EMAIL });
    expect(refreshes() - refreshesBefore).toBe(1);
  });

  it('the upload registration, sent outside the shared client, renews the same way', async () => {
    const { rest, refreshes, refreshesBefore } = await clockSetBack();
    const scene = { Id: '', Email: EMAIL, FileName: 'shot_010.blend', Status: 'Uploading' };
    // This call does not go through the client that `getProfile` uses, so its renewal after a 401
    // has to be checked separately.
    expect(await rest._addUserFileOnce(scene)).toBeTruthy();
    expect(refreshes() - refreshesBefore).toBe(1);
  });

  it('the hub negotiate refused with 401 renews the token once and connects', async () => {
    const { session, logger, first } = await clockSetBack();
    const renewedFor: string[] = [];
    // The session is the real one and the rest are stubs, so a successful connection can only come
    // from the renewed token. `systemClock` gives the hub real timers.
    const hub = createHubConnection({
      store: { getAuth: () => ({ username: EMAIL }), getSettings: () => ({ serverUrl: farm.urls.api }) },
      defaultServerUrl: 'http://127.0.0.1:1/',
      getAccessToken: () => session.getAccessToken(),
      // Notes which token was reported as refused and then passes it on to the real renewal, whose
      // result the hub needs for its second attempt.
      renewRejected: (token) => {
        renewedFor.push(token);
        return session.renewRejected(token);
      },
      suspension: { report: () => {}, suspensionText: () => null, isSuspendedResponse: () => false },
      getProfile: async () => ({}),
      events: { setWindow: () => {}, register: () => {}, bootstrap: async () => {} },
      logger,
      timers: systemClock,
    });
    try {
      await hub.connect(EMAIL);
      expect(hub.getState()).toBe('Connected');
      // One entry means one renewal, and it names the token from before the clock moved: the
      // renewed one was accepted.
      expect(renewedFor).toEqual([first]);
    } finally {
      // Runs even when an assertion fails, so that no open connection reaches into the next test
      // or holds up the closing of the farm.
      await hub.disconnect();
    }
  });

  it('a refused refresh ends the session: the call fails with the 401 and no token is left', async () => {
    const { api, session } = await clockSetBack();
    // Set after the sign-in inside `clockSetBack`, so it is the refresh that meets this answer and
    // not the sign-in.
    farm.faults.route({
      service: 'auth',
      path: '/auth/v1/token',
      status: 400,
      body: { code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' },
    });
    // The `catch` turns the rejection into a value. Should the call succeed, the profile lands
    // here instead, has no `response`, and the next assertion fails.
    const failure = (await api.getProfile().catch((error: unknown) => error)) as RestError;
    expect(failure.response?.status).toBe(401);
    expect(await session.getAccessToken()).toBeNull();
  });

  it('a renewed token that is refused too is not renewed again', async () => {
    const { api, refreshes, refreshesBefore } = await clockSetBack();
    // A service that refuses every token, whatever its age.
    farm.faults.route({ service: 'api', path: '/api/User/Profile', status: 401, body: 'Unauthorized' });
    for (let call = 0; call < 3; call += 1) {
      const failure = (await api.getProfile().catch((error: unknown) => error)) as RestError;
      expect(failure.response?.status).toBe(401);
    }
    // Three calls, one renewal: the first call renews and is refused again with the new token, and
    // the second and third are refused without another attempt. Renewing on each 401 would give 3.
    expect(refreshes() - refreshesBefore).toBe(1);
  });
});
