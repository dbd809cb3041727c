/*
 * Checks which failures earn another attempt and how long the wait before it lasts. The two
 * helpers build a failure with an answer status or with a bare network code, and the tables run
 * these through isTransient with agHatasi on and off. retryWait takes its random number as an
 * argument, so every wait can be stated exactly.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './restError.js';
import { isTransient, retryWait } from './retryRules.js';

const answered = (status: number) => new RestError(`HTTP ${status}`, { response: { status, data: '' } });
const unanswered = (code: string) => new RestError(code, { code });

describe('isTransient', () => {
  // A status decides alone: 503 stays transient with agHatasi false. Only failures without an
  // answer depend on the flag.
  it.each([
    { failure: answered(502), agHatasi: true, expected: true },
    { failure: answered(503), agHatasi: false, expected: true },
    ...[500, 504, 429, 426, 403, 401, 404].map((status) => ({
      failure: answered(status),
      agHatasi: true,
      expected: false,
    })),
    ...['ECONNREFUSED', 'ECONNRESET', 'EAI_AGAIN', 'ENOTFOUND', 'ENETUNREACH', 'EPIPE'].flatMap((code) => [
      { failure: unanswered(code), agHatasi: true, expected: true },
      { failure: unanswered(code), agHatasi: false, expected: false },
    ]),
    // A time-out: the service may already have carried the request out.
    { failure: unanswered('ECONNABORTED'), agHatasi: true, expected: false },
    { failure: unanswered('ERR_CANCELED'), agHatasi: true, expected: false },
    { failure: new Error('no code'), agHatasi: true, expected: false },
  ])('$failure.message with agHatasi $agHatasi → $expected', ({ failure, agHatasi, expected }) => {
    expect(isTransient(failure, agHatasi)).toBe(expected);
  });
});

describe('retryWait', () => {
  // The cap applies before the jitter: attempt 12 is held at 10000, then 0.2 * 500 adds 100.
  it.each([
    { attempt: 1, random: 0, wait: 1000 },
    { attempt: 1, random: 0.999, wait: 1499.5 },
    { attempt: 2, random: 0, wait: 2000 },
    { attempt: 3, random: 0.5, wait: 4250 },
    { attempt: 4, random: 0, wait: 8000 },
    { attempt: 5, random: 0, wait: 10000 },
    { attempt: 12, random: 0.2, wait: 10100 },
  ])('after attempt $attempt with random $random: $wait ms', ({ attempt, random, wait }) => {
    expect(retryWait(attempt, random)).toBeCloseTo(wait, 6);
  });
});
