/*
 * Expects withoutQueries to cut the query or fragment from each address in a log line, while
 * punctuation right after the address stays: "?id=Zm9v." leaves its full stop. A question mark
 * outside an address is untouched.
 */
import { describe, expect, it } from 'vitest';
import { withoutQueries } from './hubClientLog.js';

describe('addresses in log lines', () => {
  it.each([
    [
      'WebSocket connected to ws://127.0.0.1:5000/downloadHub?id=Zm9v.',
      'WebSocket connected to ws://127.0.0.1:5000/downloadHub.',
    ],
    [
      "Sending negotiation request: 'https://api.example/downloadHub/negotiate?negotiateVersion=1&x=y'",
      "Sending negotiation request: 'https://api.example/downloadHub/negotiate'",
    ],
    ['http://h/a?x=1 and https://h/b#part, then', 'http://h/a and https://h/b, then'],
    ['no address here? none', 'no address here? none'],
  ])('%s', (line, logged) => {
    expect(withoutQueries(line)).toBe(logged);
  });
});
