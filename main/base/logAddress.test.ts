/*
 * Checks what is left of an address in the log, first for a link on its own, then for addresses
 * inside a sentence.
 */
import { describe, expect, it } from 'vitest';
import { addressForLog, withoutQueries } from './logAddress.js';

describe('addressForLog', () => {
  // A scheme such as `mailto:` has the origin `'null'`, so only the scheme survives. The last row
  // does not parse as a URL and is merely cut at its first `?`.
  it.each<[string | URL, string]>([
    ['https://shop.example.test/checkout?session=secret#top', 'https://shop.example.test/checkout'],
    ['https://user:pw@shop.example.test/a', 'https://shop.example.test/a'],
    ['mailto:help@example.test?subject=x', 'mailto:'],
    ['ms-windows-store://pdp/?productid=ABC', 'ms-windows-store:'],
    [new URL('http://127.0.0.1:5/page#token=x'), 'http://127.0.0.1:5/page'],
    ['not an address?token=x#y', 'not an address'],
  ])('%s is logged as %s', (link, logged) => {
    expect(addressForLog(link)).toBe(logged);
  });
});

describe('addresses in log lines', () => {
  // In the first row the final full stop belongs to the sentence, so it must stay.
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
