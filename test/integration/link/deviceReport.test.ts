// The device report after a sign-in, through the request handlers and the real store, against the farm's
// welcome-credit rule.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadBuildSettings } from '../../../main/core/buildSettings.js';
import { createDeviceReport, type DeviceReportDeps } from '../../../main/link/deviceReport.js';
import { buildRecord } from '../../../main/link/deviceReportRecord.js';
import { farmLink } from '../../helpers/farmLink.js';
import { farmSuite } from '../../helpers/farmSuite.js';
import { testStore, wireHandlers } from '../../helpers/handlerBridge.js';
import { RecordingLogger } from '../../helpers/recordingLogger.js';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct-horse-1';
/**
 * The same salt goes into the report under test and into the expected record; two different ones
 * would give records that never match.
 */
const SALT = loadBuildSettings().deviceHashSalt;
const ETH0 = { eth0: [{ mac: 'b4:2e:99:01:02:03', internal: false }] };

const suite = farmSuite({ email: EMAIL, password: PASSWORD });

/**
 * Makes a directory that stands in for the file system root, with the one file the Linux
 * collection reads. The line ends in a newline, as on a real system, while the expected record is
 * built from the bare id, so the reader has to strip it.
 */
function machine(machineId: string): string {
  const root = mkdtempSync(join(tmpdir(), 'machine-'));
  mkdirSync(join(root, 'etc'));
  writeFileSync(join(root, 'etc', 'machine-id'), `${machineId}\n`);
  return root;
}

/**
 * Wires the real report, store and session behind the handlers; `overrides` is spread last and so
 * wins over each default. Two logs come back: `linkLog` belongs to the link and the report,
 * `logger` to the handlers.
 */
function wire(overrides: Partial<DeviceReportDeps> = {}) {
  const logger = new RecordingLogger();
  const link = farmLink(suite.farm, { logger });
  const store = testStore(link.shell);
  const report = createDeviceReport({
    salt: SALT,
    platform: 'linux',
    store,
    api: link.api,
    logger,
    clock: link.clock,
    interfaces: () => ETH0,
    root: machine('machine-one'),
    ...overrides,
  });
  const wired = wireHandlers(link.shell, null, {
    store,
    api: link.api,
    session: link.session,
    hubSession: { connect: async () => {}, disconnect: async () => {} },
    deviceReport: report,
  });
  return { ...wired, link, linkLog: logger };
}

describe('the device report after sign-in', () => {
  it('grants the welcome credit once and sends the cached record after a sign-out and a new sign-in', async () => {
    const { api, logger, linkLog } = wire();
    expect(await api.login(EMAIL, PASSWORD)).toEqual({ success: true, username: EMAIL });
    // The login answers without waiting for the report, so its arrival at the farm has to be
    // polled for.
    await expect.poll(() => suite.farm.accounts.deviceReports.length).toBe(1);
    const expected = buildRecord(SALT, { machineGuid: 'machine-one', mac: 'b4:2e:99:01:02:03' });
    expect(suite.farm.accounts.deviceReports[0]).toEqual({ owner: EMAIL, body: expected });
    await expect.poll(() => logger.text).toContain('Welcome credit granted: 5 VP');

    await api.logout();
    expect(await api.login(EMAIL, PASSWORD)).toMatchObject({ success: true });
    await expect.poll(() => suite.farm.accounts.deviceReports.length).toBe(2);
    expect(suite.farm.accounts.deviceReports[1]!.body).toEqual(expected);
    // Two reports but one collection: the second was sent from the record kept in the store, which
    // survives the sign-out.
    expect(linkLog.text.match(/Device fingerprint formed/g)).toHaveLength(1);
    // 5 and not 10: the second report from the same machine earns nothing.
    expect(suite.farm.state.account(EMAIL)?.vornPoints).toBe(5);
  });

  it('never holds up a sign-in: a collection that does not end', async () => {
    // The command runner returns a promise that never settles. If the login waited for the
    // collection, the next line would hang until the test timed out.
    const { api } = wire({ platform: 'win32', run: () => new Promise(() => {}) });
    expect(await api.login(EMAIL, PASSWORD)).toEqual({ success: true, username: EMAIL });
    expect(suite.farm.accounts.deviceReports).toEqual([]);
  });

  it('never fails a sign-in: a report whose connection is reset is logged and dropped', async () => {
    suite.farm.faults.route({ service: 'api', path: '/api/Device/Report', reset: true });
    const { api, linkLog } = wire();
    expect(await api.login(EMAIL, PASSWORD)).toEqual({ success: true, username: EMAIL });
    // The failure reaches only the log. Waiting for the line also makes sure the report was really
    // attempted.
    await expect.poll(() => linkLog.text).toContain('Device report failed');
  });
});
