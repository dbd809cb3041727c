// Local crash dumps: Node's diagnostic report of a fatal error or an uncaught exception, written into the crash
// folder's "reports" subfolder as a .dmp file; nothing is sent anywhere. The ends of the browser's processes are
// reported as they happen.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { constants } from 'node:os';
import type { ProcessGone, ShellCrash } from '../shell.js';
import type { BrowserEnd } from './chromiumProcess.js';
import { Emitter } from '../emitter.js';

/** How an end of the browser process is reported: a clean exit, a kill, a crash or another failure. */
export function browserGone(end: BrowserEnd): ProcessGone {
  const signalNumber = end.signal ? (constants.signals[end.signal] ?? 0) : 0;
  const exitCode = end.code ?? 128 + signalNumber;
  let reason: string;
  if (end.signal === 'SIGKILL' || end.signal === 'SIGTERM' || end.signal === 'SIGINT') {
    reason = end.expected ? 'clean-exit' : 'killed';
  } else if (end.signal) {
    reason = 'crashed';
  } else {
    reason = end.code === 0 ? 'clean-exit' : 'abnormal-exit';
  }
  return { kind: 'helper', type: 'Browser', name: 'Chromium', reason, exitCode };
}

/** The log line of an end of the browser that the shell did not ask for, or null for one it did. */
export function browserEndLine(end: BrowserEnd): string | null {
  if (end.expected) return null;
  const { reason, exitCode } = browserGone(end);
  const signal = end.signal ? `, signal ${end.signal}` : '';
  return `The window's browser ended (${reason}, exit code ${exitCode}${signal}); the window opens again at its next show`;
}

export function createCrash(dumpFolder: () => string): ShellCrash & { gone(gone: ProcessGone): void } {
  const goneEvents = new Emitter<[ProcessGone]>();
  return {
    start() {
      const reports = join(dumpFolder(), 'reports');
      mkdirSync(reports, { recursive: true, mode: 0o700 });
      process.report.directory = reports;
      process.report.filename = `crash-${Date.now()}-${process.pid}.dmp`;
      process.report.reportOnFatalError = true;
      process.report.reportOnUncaughtException = true;
    },
    dumpFolder,
    onProcessGone: (listener) => goneEvents.add(listener),
    gone: (gone) => goneEvents.emit(gone),
  };
}
