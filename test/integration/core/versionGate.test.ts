// The version gate against the farm's policy, through the shared HTTP client with a fake clock.
import { describe, expect, it } from 'vitest';
import { createVersionGate, versionStatus } from '../../../main/core/versionGate.js';
import { createHttpClient } from '../../../main/link/httpClient.js';
import { farmSuite } from '../../helpers/farmSuite.js';
import { FakeClock } from '../../helpers/fakeClock.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

const suite = farmSuite(null);

/**
 * Each call builds its own clock, logger, client and gate, so log lines and seen failures never
 * mix between tests. The base address goes in as a function, which lets the gate ask for the
 * farm's address when it needs it.
 */
function setup(currentVersion = '5.7.4') {
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const http = createHttpClient({ clock });
  const seen: string[] = [];
  http.setFailureCheck((failure) => seen.push(failure.message));
  const gate = createVersionGate({ http, baseUrl: () => suite.farm.urls.api, currentVersion, logger });
  return { clock, logger, gate, seen };
}

// The open gate's own form is the unit tests' matter.
const OPEN = versionStatus('5.7.4', {});

describe('the version gate, running 5.7.4', () => {
  // Version parts compare as numbers: 5.10 is above 5.7.4 because 10 > 7, although as text or as a
  // decimal it would sort below.
  it('a minimum of 5.10 requires the update, with a warning', async () => {
    const h = setup();
    suite.farm.settings.appVersion = {
      minimum: '5.10',
      latest: '5.10.1',
      downloadUrl: 'https://example.test/get',
    };
    expect(await h.gate.getVersionStatus()).toEqual({
      ...OPEN,
      minimum: '5.10',
      latest: '5.10.1',
      mustUpdate: true,
      updateAvailable: true,
      downloadUrl: 'https://example.test/get',
    });
    expect(h.logger.lines).toEqual([
      { level: 'warn', text: 'Version gate: 5.7.4 < minimum 5.10 - update required' },
    ]);
  });

  it('a minimum written with a v gates nothing; latest 5.8 only offers the update', async () => {
    const h = setup();
    // Without the v, 5.8 would lie above 5.7.4 and force the update. The unreadable minimum is
    // still passed through as written, and latest is judged on its own.
    suite.farm.settings.appVersion = { minimum: 'v5.8', latest: '5.8' };
    expect(await h.gate.getVersionStatus()).toEqual({
      ...OPEN,
      minimum: 'v5.8',
      latest: '5.8',
      updateAvailable: true,
    });
    expect(h.logger.lines).toEqual([
      { level: 'info', text: 'A newer version is available: 5.8 (running: 5.7.4)' },
    ]);
  });

  it('a policy slower than 10 s leaves the gate open, with the warning line', async () => {
    const h = setup();
    // Had this minimum been applied, 5.7.4 would have to update, so an open gate proves that the
    // policy was not used.
    suite.farm.settings.appVersion = { minimum: '99' };
    const held = suite.farm.faults.route({ service: 'api', path: '/api/AppVersion', hold: true, times: 1 });
    const status = h.gate.getVersionStatus();
    // Wait until the farm has the request before moving the clock; 9,999 ms then stays silent, and
    // one more reaches the 10,000 ms limit.
    await held.taken;
    await h.clock.advance(9_999);
    expect(h.logger.lines).toEqual([]);
    await h.clock.advance(1);
    expect(await status).toEqual(OPEN);
    expect(h.logger.lines).toEqual([
      {
        level: 'warn',
        text: 'Could not read the version policy, gate left open: timeout of 10000ms exceeded',
      },
    ]);
    // The status is already settled by the timeout; this only lets go of the answer the farm still
    // holds.
    held.release();
  });

  // A null warning means no log line and no reported failure: a 200 with an array body is a
  // successful request, just without a usable policy.
  it.each([
    ['a 500 answer', { status: 500, body: { message: 'down' } }, 'Request failed with status code 500'],
    ['a body that is not an object', { status: 200, body: ['5.10'] }, null],
  ])('%s: the open gate', async (_case, fault, warning) => {
    const h = setup();
    suite.farm.settings.appVersion = { minimum: '99' };
    suite.farm.faults.route({ service: 'api', path: '/api/AppVersion', ...fault });
    expect(await h.gate.getVersionStatus()).toEqual(OPEN);
    expect(h.logger.lines).toEqual(
      warning
        ? [{ level: 'warn', text: `Could not read the version policy, gate left open: ${warning}` }]
        : [],
    );
    // The process-wide check of the shared client sees a failed answer like any other.
    expect(h.seen).toEqual(warning ? [warning] : []);
  });
});
