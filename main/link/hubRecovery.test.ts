/*
 * Pins down the reconnect delays and the reading of hub errors with plain inputs and results,
 * without a clock or a connection.
 */
import { HttpError } from '@microsoft/signalr';
import { describe, expect, it } from 'vitest';
import {
  automaticReconnectDelay,
  refusalStatus,
  saysAlreadyConnected,
  scheduledReconnectDelay,
} from './hubRecovery.js';

describe('automatic reconnect delay', () => {
  // Rows sit on both sides of the 60,000 ms and 300,000 ms limits. Zero retries give 0 even at
  // 300,000 ms, where a later retry gets null.
  it.each([
    // retries so far, elapsed ms, random, delay
    [0, 0, 0.7, 0],
    [0, 250_000, 0.7, 0],
    [1, 0, 0, 1000],
    [3, 59_999, 0.999, 1999],
    [40, 60_000, 0, 5000],
    [60, 299_999, 0.5, 6000],
    [70, 300_000, 0.5, null],
    [0, 300_000, 0.5, 0],
  ])('after %i retries and %i ms with r=%f: %s', (retries, elapsed, r, delay) => {
    expect(automaticReconnectDelay(retries, elapsed, r)).toBe(delay);
  });
});

describe('reconnect schedule', () => {
  it('waits 5, 15, 30 and then 60 s for every later attempt', () => {
    // Array map also passes the index as a second argument, so an optional second parameter on
    // this function would silently receive it here.
    expect([0, 1, 2, 3, 4, 5, 17].map(scheduledReconnectDelay)).toEqual([
      5000, 15_000, 30_000, 60_000, 60_000, 60_000, 60_000,
    ]);
  });
});

describe('refusal status', () => {
  // The null rows guard against a loose text search: 4030 contains 403, and in the upstream
  // message the quoted status 502 decides, not the 403 before it.
  it.each([
    ['the error of a refused request', new HttpError('Forbidden', 403), 403],
    [
      'a refused negotiate as the client words it',
      new Error("Failed to complete negotiation with the server: Error: Unauthorized: Status code '401'"),
      401,
    ],
    [
      'a negotiate refused without a text',
      new Error("Unexpected status code returned from negotiate '403'"),
      403,
    ],
    ['another status', new HttpError('Bad Gateway', 502), null],
    [
      'a message with 403 in an address',
      new Error('Server returned an error on close: 10.0.4.3:4030 down'),
      null,
    ],
    [
      'a status code that is not the reason',
      new Error(
        "Failed to complete negotiation with the server: Error: upstream said 403: Status code '502'",
      ),
      null,
    ],
    ['a WebSocket close code', new Error('WebSocket closed with status code: 4030 (no reason given).'), null],
    ['no error', undefined, null],
  ])('%s', (_case, error, status) => {
    expect(refusalStatus(error)).toBe(status);
  });
});

// Matching ignores case and does not need the words about another computer, but "already" alone is
// not enough.
it.each([
  ['desk@example.com is already connected on another computer.', true],
  ['DESK@EXAMPLE.COM IS ALREADY CONNECTED', true],
  ['The render node is already running.', false],
])('"%s" says the account is connected elsewhere: %s', (text, expected) => {
  expect(saysAlreadyConnected(text)).toBe(expected);
});
