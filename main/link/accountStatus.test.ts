/*
 * Covers how suspension reports are thinned out to single notices, and the two checks that
 * recognise a suspension in a failed answer or in a text. The report tests drive a fake clock, so
 * the edges of the five-second window are hit exactly and without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createAccountStatus, isSuspendedResponse, suspensionText } from './accountStatus.js';
import { FakeClock } from '../../test/helpers/fakeClock.js';
import { RestError } from './restError.js';

const SUPPORT = 'support@example.test';

/**
 * Each call gives a fresh funnel whose window has not opened yet, so no case inherits the last
 * report time of another.
 */
function funnel() {
  const clock = new FakeClock();
  const start = clock.now();
  const status = createAccountStatus({ clock, supportEmail: SUPPORT });
  const notices: string[] = [];
  status.setNotifier((text) => notices.push(text));
  // Times are offsets from the clock's starting value, not steps from the previous report.
  const at = (ms: number, message?: string | null) => {
    clock.set(start + ms);
    status.report(message);
  };
  return { status, notices, at };
}

describe('report', () => {
  // The window is measured from the last report that passed, and its end is exclusive. In the last
  // row 4000 is dropped and 8000 passes, being 8000 ms after 0; 9999 and 10000 then fall within
  // 5000 ms of 8000.
  it.each([
    { times: [0, 3000, 6000], passed: [0, 6000] },
    { times: [0, 4999], passed: [0] },
    { times: [0, 5000], passed: [0, 5000] },
    // A dropped report does not extend the window.
    { times: [0, 4000, 8000, 9999, 10000], passed: [0, 8000] },
  ])('reports at $times ms pass at $passed', ({ times, passed }) => {
    const { notices, at } = funnel();
    for (const ms of times) at(ms, `at ${ms}`);
    expect(notices).toEqual(passed.map((ms) => `at ${ms}`));
  });

  // The empty string belongs here because the fallback is chosen by truthiness, not only for a
  // missing message.
  it.each([undefined, null, ''])(
    'a report with %j carries the default text with the support address',
    (message) => {
      const { notices, at } = funnel();
      at(0, message);
      expect(notices).toEqual([`This DavoZizazo account cannot be used. Please contact ${SUPPORT}.`]);
    },
  );

  it('a failing notifier is swallowed and still opens the window', () => {
    const { status, notices, at } = funnel();
    status.setNotifier(() => {
      throw new Error('window destroyed');
    });
    // The time is stored before the notifier runs, so the throw does not undo it: 1000 is still
    // inside the window and 5000 is the first to pass.
    expect(() => at(0, 'first')).not.toThrow();
    status.setNotifier((text) => notices.push(text));
    at(1000, 'second');
    at(5000, 'third');
    expect(notices).toEqual(['third']);
  });

  it('without a notifier a report still counts as passed on', () => {
    const clock = new FakeClock();
    const status = createAccountStatus({ clock, supportEmail: SUPPORT });
    status.report('nobody listens');
    const notices: string[] = [];
    status.setNotifier((text) => notices.push(text));
    // The clock has not moved, so the gap is 0 ms and the new notifier hears nothing.
    status.report('too soon');
    expect(notices).toEqual([]);
  });
});

describe('isSuspendedResponse', () => {
  const answered = (status: number, data: unknown) => new RestError('x', { response: { status, data } });
  // Status and body code must both match: a 403 with another code, a text or array body, and the
  // right code under 401 are all turned down.
  it.each([
    { failure: answered(403, { code: 'account-suspended', message: 'm' }), expected: true },
    { failure: answered(403, { code: 'account-suspended' }), expected: true },
    { failure: answered(403, { code: 'AccessDenied' }), expected: false },
    { failure: answered(403, '<Error><Code>AccessDenied</Code></Error>'), expected: false },
    { failure: answered(403, ['account-suspended']), expected: false },
    { failure: answered(401, { code: 'account-suspended' }), expected: false },
    { failure: new RestError('refused', { code: 'ECONNREFUSED' }), expected: false },
    { failure: new Error('plain'), expected: false },
    { failure: null, expected: false },
  ])('$failure.message $failure.response → $expected', ({ failure, expected }) => {
    expect(isSuspendedResponse(failure)).toBe(expected);
  });
});

describe('suspensionText', () => {
  // The result starts at the matched sentence, which drops the wrapper in front, and keeps what
  // follows, trimmed. Matching ignores case but leaves the source's letters as they are.
  it.each([
    {
      text: "An unexpected error occurred invoking 'Ping' on the server. HubException: This DavoZizazo account is suspended. Write to us. ",
      expected: 'This DavoZizazo account is suspended. Write to us.',
    },
    {
      text: 'HubException: THIS DAVOZIZAZO ACCOUNT HAS BEEN CLOSED. Contact support.',
      expected: 'THIS DAVOZIZAZO ACCOUNT HAS BEEN CLOSED. Contact support.',
    },
    { text: 'This DavoZizazo account was renamed.', expected: null },
    { text: 'Connection closed with an error.', expected: null },
    { text: '', expected: null },
    { text: undefined, expected: null },
    { text: null, expected: null },
  ])('$text → $expected', ({ text, expected }) => {
    expect(suspensionText(text)).toBe(expected);
  });
});
