/*
 * Checks how an end of the browser process is classified and worded for the log, from its code,
 * its signal and whether the shell expected it.
 */
import { describe, expect, it } from 'vitest';
import { browserEndLine, browserGone } from './crash.js';

describe('ends of the browser process', () => {
  // An end by signal has no code, so the exit code is 128 plus the signal's number: SIGSEGV is 11
  // and gives 139, SIGKILL is 9 and gives 137. An expected kill changes the reason only.
  it.each([
    [{ code: 0, signal: null, expected: true }, 'clean-exit', 0],
    [{ code: 0, signal: null, expected: false }, 'clean-exit', 0],
    [{ code: 21, signal: null, expected: false }, 'abnormal-exit', 21],
    [{ code: null, signal: 'SIGSEGV', expected: false }, 'crashed', 139],
    [{ code: null, signal: 'SIGKILL', expected: false }, 'killed', 137],
    // The shell killed a browser that did not close in time.
    [{ code: null, signal: 'SIGKILL', expected: true }, 'clean-exit', 137],
  ] as const)('%j', (end, reason, exitCode) => {
    expect(browserGone(end)).toEqual({ kind: 'helper', type: 'Browser', name: 'Chromium', reason, exitCode });
  });

  it.each([
    [
      { code: null, signal: 'SIGKILL', expected: false },
      "The window's browser ended (killed, exit code 137, signal SIGKILL); the window opens again at its next show",
    ],
    [
      { code: 21, signal: null, expected: false },
      "The window's browser ended (abnormal-exit, exit code 21); the window opens again at its next show",
    ],
    [{ code: null, signal: 'SIGKILL', expected: true }, null],
  ] as const)('the log line of %j', (end, line) => {
    expect(browserEndLine(end)).toBe(line);
  });
});
