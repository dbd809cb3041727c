/*
 * Drives the device report with a fake clock, a recording logger, a store in memory and a recorded
 * command runner, so the collecting tests start no system program and wait for no real time limit.
 * Each test calls setup for a new report and its fakes, calls getFingerprint or reportDevice, and
 * then looks at what was run, stored, sent or logged. Expected records come from buildRecord with
 * the same salt, so these tests pin down which values are collected, not how they are hashed. The
 * Linux cases read real files below a temporary root, and the last test starts real Node processes
 * through runCommand.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/helpers/fakeClock.js';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import {
  CACHE_KEY,
  MAC_COMMAND,
  WINDOWS_COMMAND,
  createDeviceReport,
  runCommand,
  type CommandRunner,
  type DeviceReportDeps,
} from './deviceReport.js';
import { buildRecord } from './deviceReportRecord.js';

const SALT = 'nineteen-char-salt!';
/**
 * One external adapter whose MAC starts with none of the prefixes that macFallback skips, so it
 * can serve as the fallback.
 */
const ETH0 = { eth0: [{ mac: 'b4:2e:99:01:02:03', internal: false }] };
/**
 * The record to expect when the system's own query yields nothing. The MAC comes last in PRIORITY,
 * so it is the fingerprint's source only when no other source is left.
 */
const fromMac = buildRecord(SALT, { mac: 'b4:2e:99:01:02:03' });

/**
 * Exposes its Map as doc, so a test can plant a cached value before the call or look at what was
 * stored after it.
 */
function memoryStore() {
  const doc = new Map<string, unknown>();
  return {
    doc,
    // An unknown key reads as null, which cachedRecord takes as nothing cached.
    getDeviceFingerprint: (key: string) => doc.get(key) ?? null,
    setDeviceFingerprint: (key: string, value: unknown) => void doc.set(key, value),
  };
}

function setup(overrides: Partial<DeviceReportDeps> & { run?: CommandRunner } = {}) {
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const store = memoryStore();
  const runs: Array<{ file: string; args: readonly string[]; signal: AbortSignal }> = [];
  const sent: unknown[] = [];
  // Notes the call before passing it on. Without an override it rejects, which collectWith turns
  // into a warning and an empty record, so an unexpected run shows up in runs and not as a thrown
  // error.
  const run: CommandRunner = (file, args, signal) => {
    runs.push({ file, args, signal });
    return overrides.run ? overrides.run(file, args, signal) : Promise.reject(new Error('not expected'));
  };
  // An override replaces the defaults above the spread, but run comes after it, so the recording
  // wrapper stays in place even when a test brings its own run.
  const report = createDeviceReport({
    salt: SALT,
    platform: 'win32',
    store,
    api: { reportDevice: async (record) => (sent.push(record), { welcomeGranted: true, vornPoints: 5 }) },
    logger,
    clock,
    // Without this default the report would read the real adapters of the computer running the
    // tests, and the expected records would differ from one computer to the next.
    interfaces: () => ETH0,
    ...overrides,
    run,
  });
  return { report, clock, logger, store, runs, sent };
}

/** A Linux root folder holding these files. */
function linuxRoot(files: Record<string, string | undefined>): string {
  // A new folder for each call keeps the files of one case out of the next. The paths start with a
  // slash, yet join still places them below this root.
  const root = mkdtempSync(join(tmpdir(), 'device-root-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text ?? '');
  }
  return root;
}

describe('collecting on Windows', () => {
  it('runs the one PowerShell query hidden and forms the record from its output', async () => {
    const { report, runs, store } = setup({
      run: async () =>
        '{"machineGuid":"4c4c4544-0042","cpu":"BFEBFBFF000906EA","board":"Default string","mac":null}',
    });
    const record = await report.getFingerprint();
    // The signal is left out of the comparison because each run gets its own.
    expect(runs.map(({ file, args }) => ({ file, args }))).toEqual([WINDOWS_COMMAND]);
    expect(WINDOWS_COMMAND.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    // The board is absent because "Default string" is a filler text, and the MAC comes from ETH0
    // because the query gave null.
    expect(record).toEqual(
      buildRecord(SALT, { machineGuid: '4c4c4544-0042', cpu: 'BFEBFBFF000906EA', mac: 'b4:2e:99:01:02:03' }),
    );
    expect(store.doc.get(CACHE_KEY)).toEqual(record);
  });

  // Three routes to one result: a rejected run is caught in collectWith, plain text comes back as
  // 'not JSON', and the JSON null parses but is no object. Each leaves an empty record, to which
  // withMac adds the fallback.
  it.each([
    { name: 'the query fails to start', run: () => Promise.reject(new Error('spawn powershell.exe ENOENT')) },
    { name: 'the output is no JSON', run: async () => 'Access denied' },
    { name: 'the output is the JSON null', run: async () => 'null' },
  ])('$name: the record holds the fallback MAC alone', async ({ run }) => {
    const { report } = setup({ run });
    expect(await report.getFingerprint()).toEqual(fromMac);
  });

  it('gives up on the query after 20 s: the fallback MAC still serves', async () => {
    // This run never settles, so only the time limit can end it.
    const { report, clock, runs, logger } = setup({ run: () => new Promise(() => {}) });
    const pending = report.getFingerprint();
    const timer = await clock.waitForTimer();
    expect(timer.ms).toBe(20000);
    // 19999 ms and then 1 ms more meet the limit of 20000 exactly: the signal is still open just
    // before it and aborted once it is reached.
    await clock.advance(19999);
    expect(runs[0]!.signal.aborted).toBe(false);
    await clock.advance(1);
    expect(await pending).toEqual(fromMac);
    expect(runs[0]!.signal.aborted).toBe(true);
    expect(logger.text).toContain('no answer within 20 s');
  });
});

describe('collecting on macOS', () => {
  it('reads ioreg within 15 s', async () => {
    const { report, clock, runs } = setup({
      platform: 'darwin',
      run: async () =>
        '    "IOPlatformSerialNumber" = "C02FK0ABMD6M"\n    "IOPlatformUUID" = "2B1F6E0A-3C4D"\n',
    });
    const pending = report.getFingerprint();
    // Only the length of the limit is checked. The run answers at once, so the record arrives
    // without the clock being moved.
    expect((await clock.waitForTimer()).ms).toBe(15000);
    expect(await pending).toEqual(
      buildRecord(SALT, { machineGuid: '2B1F6E0A-3C4D', board: 'C02FK0ABMD6M', mac: 'b4:2e:99:01:02:03' }),
    );
    expect(runs.map(({ file, args }) => ({ file, args }))).toEqual([MAC_COMMAND]);
  });
});

describe('collecting on Linux', () => {
  it.each([
    {
      name: 'the D-Bus machine id serves without /etc/machine-id',
      files: { '/var/lib/dbus/machine-id': 'dbus-machine-id\n', '/sys/class/dmi/id/board_serial': 'None' },
      expected: { machineGuid: 'dbus-machine-id', mac: 'b4:2e:99:01:02:03' },
    },
    {
      name: 'an empty /etc/machine-id gives way too; the board and product id are read when readable',
      files: {
        '/etc/machine-id': '\n',
        '/var/lib/dbus/machine-id': 'dbus-machine-id',
        '/sys/class/dmi/id/board_serial': ' BSN12345 \n',
        '/sys/class/dmi/id/product_uuid': '03000200-0400-0500',
      },
      expected: {
        machineGuid: 'dbus-machine-id',
        board: 'BSN12345',
        disk: '03000200-0400-0500',
        mac: 'b4:2e:99:01:02:03',
      },
    },
  ])('$name', async ({ files, expected }) => {
    const { report, runs } = setup({ platform: 'linux', root: linuxRoot(files) });
    // In the first case the board serial file is read, but its "None" is dropped as filler. In the
    // second, the lone newline trims to nothing, so the D-Bus file is tried next.
    expect(await report.getFingerprint()).toEqual(buildRecord(SALT, expected));
    expect(runs).toEqual([]);
  });

  it('another system collects nothing but the MAC', async () => {
    const { report } = setup({ platform: 'freebsd' });
    expect(await report.getFingerprint()).toEqual(fromMac);
  });
});

describe('the cached record', () => {
  it('is sent again without collecting, even after the hardware changed', async () => {
    // The runner reads this variable when it is called, so a second collection would pick up the
    // second GUID and show in what is sent.
    let output = '{"machineGuid":"first-guid"}';
    const { report, runs, sent } = setup({ run: async () => output });
    await report.reportDevice();
    output = '{"machineGuid":"second-guid"}';
    await report.reportDevice();
    expect(runs).toHaveLength(1);
    expect(sent).toEqual([
      buildRecord(SALT, { machineGuid: 'first-guid', mac: 'b4:2e:99:01:02:03' }),
      buildRecord(SALT, { machineGuid: 'first-guid', mac: 'b4:2e:99:01:02:03' }),
    ]);
  });

  it('is not kept without a fingerprint: the next report collects again', async () => {
    // The graphics card is no source for a fingerprint and the empty interface list gives no MAC,
    // so the fingerprint stays null and nothing is stored.
    const { report, runs, store, sent, logger } = setup({
      run: async () => '{"gpu":"PCI\\\\VEN_10DE"}',
      interfaces: () => ({}),
    });
    expect(await report.reportDevice()).toEqual({ welcomeGranted: true, vornPoints: 5 });
    await report.reportDevice();
    expect(runs).toHaveLength(2);
    expect(store.doc.has(CACHE_KEY)).toBe(false);
    // The record is still sent without a fingerprint, carrying the hash of the one component
    // found.
    expect(sent[0]).toEqual({
      fingerprint: null,
      components: buildRecord(SALT, { gpu: 'PCI\\VEN_10DE' }).components,
    });
    expect(logger.text).toContain('welcome credit is deferred');
  });

  it.each([
    { name: 'without a fingerprint', cached: { fingerprint: '', components: {} } },
    { name: 'that is no record', cached: 'garbage' },
  ])('a stored value $name is collected anew', async ({ cached }) => {
    const { report, store, runs } = setup({ run: async () => '{"cpu":"cpu-0001"}' });
    // Planted before the first call, since the store is asked before anything is collected.
    store.doc.set(CACHE_KEY, cached);
    expect((await report.getFingerprint()).fingerprint).toBe(
      buildRecord(SALT, { cpu: 'cpu-0001' }).fingerprint,
    );
    expect(runs).toHaveLength(1);
  });
});

describe('the report', () => {
  it('never fails: a store or sender in trouble gives null and a warning', async () => {
    const { report, logger } = setup({
      store: {
        getDeviceFingerprint: () => {
          throw new Error('store unreadable');
        },
        setDeviceFingerprint: () => {},
      },
      api: { reportDevice: () => Promise.reject(new Error('socket hang up')) },
    });
    // The store's error ends in getFingerprint, which answers with the empty record. reportDevice
    // then sends that record, and the sender's rejection becomes null.
    expect(await report.getFingerprint()).toEqual({ fingerprint: null, components: {} });
    expect(await report.reportDevice()).toBeNull();
    expect(logger.text).toContain('store unreadable');
    expect(logger.text).toContain('socket hang up');
  });
});

describe('the command runner', () => {
  it('answers the output of a program that ends well and fails for one that does not', async () => {
    const signal = new AbortController().signal;
    // process.execPath is the Node binary running the tests, so no other program has to be
    // installed.
    expect(await runCommand(process.execPath, ['-e', 'process.stdout.write("out")'], signal)).toBe('out');
    await expect(runCommand(process.execPath, ['-e', 'process.exit(3)'], signal)).rejects.toThrow();
  });
});
