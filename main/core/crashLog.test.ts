/*
 * Runs the crash record against a real temporary folder, with a fake shell, a recording logger and
 * a clock the test can move. The tests of a start first plant a marker and dumps with chosen
 * times, then call start() and read the warnings. The tests of the running session go on from
 * there with steps, a quit and ended processes. Dumps are matched to a session by their file time,
 * so the tests set that time themselves.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../platform/fake/fakeShell.js';
import { RecordingLogger } from '../../test/helpers/recordingLogger.js';
import { createCrashLog, MARKER_NAME } from './crashLog.js';

let dir: string;
// Each test needs its own folder: a marker left by one test would look like an unexpected end to
// the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'crash-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Months count from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 28, 10, 0, 0);

/**
 * Returns the record built but not started, which leaves room to plant files before start() reads
 * them. marker() reads the file anew on each call, and setNow changes what the record's clock
 * returns from then on.
 */
function setup(options: { crashStartFails?: boolean } = {}) {
  const shell = new FakeShell({ userData: dir, version: '2.0.0' });
  if (options.crashStartFails)
    shell.crash.start = () => {
      throw new Error('no crash folder');
    };
  const logger = new RecordingLogger();
  let now = NOW;
  const crashLog = createCrashLog({
    app: shell.app,
    crash: shell.crash,
    logger,
    userDataDir: dir,
    version: '2.0.0',
    pid: 4242,
    now: () => now,
  });
  const marker = () => JSON.parse(readFileSync(join(dir, MARKER_NAME), 'utf8')) as unknown;
  return { shell, logger, crashLog, marker, setNow: (time: number) => (now = time) };
}

/** A dump of that size in that subfolder of the dump folder, last written at that time. */
function dump(shell: FakeShell, sub: string, name: string, mtime: number, size = 1024): string {
  const folder = join(shell.crash.dumpFolder(), sub);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, Buffer.alloc(size));
  // utimesSync takes seconds while the tests count milliseconds. It has to follow the write, which
  // would set the time to the present.
  utimesSync(path, mtime / 1000, mtime / 1000);
  return path;
}

const warnings = (logger: RecordingLogger) => logger.lines.filter((line) => line.level === 'warn');

describe('a start after the previous session', () => {
  it('logs nothing when it ended in order, and writes the new marker', () => {
    const h = setup();
    h.crashLog.start();
    expect(h.shell.crashStarted).toBe(true);
    expect(warnings(h.logger)).toEqual([]);
    // Compares the raw text, so the order of the marker's fields and the explicit null step count
    // as well.
    expect(readFileSync(join(dir, MARKER_NAME), 'utf8')).toBe(
      `{"version":"2.0.0","pid":4242,"startedAt":${NOW},"step":null}`,
    );
  });

  // The first text fails to parse and the second parses to a string; readMarker turns both into
  // null, which start() treats like an absent marker.
  it.each([
    ['an unreadable marker', '{"version":'],
    ['a marker that is no object', '"text"'],
  ])('counts %s as an orderly end', (_case, content) => {
    const h = setup();
    writeFileSync(join(dir, MARKER_NAME), content);
    h.crashLog.start();
    expect(warnings(h.logger)).toEqual([]);
  });

  // A startedAt of 0 is a valid number and prints as the start of 1970; a startedAt that is no
  // number would print the same.
  it('reports a left-over marker without a step and without a dump', () => {
    const h = setup();
    writeFileSync(join(dir, MARKER_NAME), '{"version":"1.0.0","pid":1,"startedAt":0,"step":null}');
    h.crashLog.start();
    expect(warnings(h.logger)).toEqual([
      {
        level: 'warn',
        text:
          'Previous session (v1.0.0, started 1970-01-01T00:00:00.000Z) ended unexpectedly (crash, forced close ' +
          'or power loss). Last step: none. No crash dump.',
      },
    ]);
  });

  it('names the last step and the newest dump written since that session started', () => {
    const h = setup();
    const started = NOW - 3_600_000;
    writeFileSync(
      join(dir, MARKER_NAME),
      JSON.stringify({
        version: '1.9.0',
        pid: 7,
        startedAt: started,
        step: 'Opening folder picker (default: none) at X',
      }),
    );
    // Written one second before that session began, so it cannot stem from it and must not be
    // named.
    dump(h.shell, '', 'before.dmp', started - 1000);
    // 30,700 bytes divided by 1024 is 29.98, which rounds to the 30 KB in the message. The step is
    // printed as stored, including its "at X".
    const newest = dump(h.shell, 'pending', 'crash.dmp', started + 60_000, 30_700);
    h.crashLog.start();
    expect(warnings(h.logger).map((line) => line.text)).toEqual([
      `Previous session (v1.9.0, started ${new Date(started).toISOString()}) ended unexpectedly (crash, forced ` +
        `close or power loss). Last step: Opening folder picker (default: none) at X. Crash dump: ${newest} (30 KB)`,
    ]);
  });

  // The dump is four seconds older than the session's start, so no candidate reaches startedAt,
  // although a dump exists.
  it('only older dumps: no crash dump', () => {
    const h = setup();
    writeFileSync(
      join(dir, MARKER_NAME),
      JSON.stringify({ version: '1.9.0', startedAt: NOW - 1000, step: null }),
    );
    dump(h.shell, 'reports', 'old.dmp', NOW - 5000);
    h.crashLog.start();
    expect(warnings(h.logger)[0]?.text).toMatch(/Last step: none\. No crash dump\.$/);
  });

  // The limit counts over all subfolders together. Sorted newest first the dumps are e, d, c, b,
  // a, and those after the third, b and a, are deleted. No marker is planted, so the clearing does
  // not depend on an unexpected end.
  it('keeps the three newest of five dumps, wherever they lie', () => {
    const h = setup();
    const paths = [
      dump(h.shell, '', 'a.dmp', NOW - 5000),
      dump(h.shell, 'pending', 'b.dmp', NOW - 4000),
      dump(h.shell, '', 'c.dmp', NOW - 3000),
      dump(h.shell, 'pending', 'd.dmp', NOW - 2000),
      dump(h.shell, 'new', 'e.dmp', NOW - 1000),
    ];
    // The oldest file of all, but without the .dmp ending it is neither counted nor deleted.
    dump(h.shell, 'completed', 'notes.txt', NOW - 9000);
    h.crashLog.start();
    expect(paths.map((path) => existsSync(path))).toEqual([false, false, true, true, true]);
    expect(readdirSync(join(h.shell.crash.dumpFolder(), 'completed'))).toEqual(['notes.txt']);
  });

  // start() catches the failure and carries on with the dumps, the marker and the handlers.
  it('goes on with a warning when the crash reporter cannot start', () => {
    const h = setup({ crashStartFails: true });
    h.crashLog.start();
    expect(warnings(h.logger)).toEqual([
      { level: 'warn', text: 'Crash reporter could not start: no crash folder' },
    ]);
    // The marker does not depend on the reporter, so an unexpected end would still be noticed at
    // the next start.
    expect(existsSync(join(dir, MARKER_NAME))).toBe(true);
  });
});

describe('the running session', () => {
  // 1500 ms after 10:00:00 gives the 10:00:01.500Z in the marker; the log line carries the bare
  // text without that time.
  it('records each step with its time, clears it with null, and an orderly quit deletes the marker', () => {
    const h = setup();
    h.crashLog.start();
    h.setNow(NOW + 1500);
    h.crashLog.step('Opening folder picker (default: /home/ana)');
    expect(h.marker()).toMatchObject({
      step: 'Opening folder picker (default: /home/ana) at 2026-12-28T10:00:01.500Z',
    });
    expect(h.logger.lines).toContainEqual({
      level: 'info',
      text: '[step] Opening folder picker (default: /home/ana)',
    });
    h.crashLog.step(null);
    expect(h.marker()).toMatchObject({ step: null });

    // The quit handler that deletes the marker is registered by start(), so a quit before it would
    // delete nothing.
    h.shell.app.quit();
    expect(h.shell.state).toBe('quit');
    expect(existsSync(join(dir, MARKER_NAME))).toBe(false);
  });

  // Without a marker in memory step() returns right after logging, so a later start cannot mistake
  // an early step for a session that broke off.
  it('a step before the start is logged and writes no marker', () => {
    const h = setup();
    h.crashLog.step('Opening folder picker (default: none)');
    expect(h.logger.lines).toEqual([{ level: 'info', text: '[step] Opening folder picker (default: none)' }]);
    expect(existsSync(join(dir, MARKER_NAME))).toBe(false);
  });

  // A clean exit is passed over for helpers, while the end of a window is logged whatever its
  // reason. A helper without a name gets no brackets after its type.
  it.each([
    [{ kind: 'helper', type: 'GPU', reason: 'clean-exit', exitCode: 0 }, []],
    [
      { kind: 'helper', type: 'Utility', name: 'Network Service', reason: 'killed', exitCode: 9 },
      ['Helper process gone: Utility (Network Service): killed (exit code 9)'],
    ],
    [
      { kind: 'helper', type: 'Browser', reason: 'crashed', exitCode: 139 },
      ['Helper process gone: Browser: crashed (exit code 139)'],
    ],
    [{ kind: 'window', reason: 'oom', exitCode: -1 }, ['Window process gone: oom (exit code -1)']],
  ] as const)('logs the end of a process: %o', (gone, lines) => {
    const h = setup();
    h.crashLog.start();
    // Must come after start(), which registers the listener for ended processes.
    h.shell.endProcess(gone);
    expect(h.logger.lines.filter((line) => line.level === 'error').map((line) => line.text)).toEqual(lines);
  });
});
