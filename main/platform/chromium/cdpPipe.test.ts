import { describe, expect, it } from 'vitest';
import { nulSplitter } from './cdpPipe.js';

describe('NUL-ended messages', () => {
  it.each([
    ['one chunk, two messages', ['{"a":1}\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['a message split over chunks', ['{"a"', ':1}', '\0'], ['{"a":1}']],
    ['a tail kept for the next chunk', ['{"a":1}\0{"b"', ':2}\0'], ['{"a":1}', '{"b":2}']],
    [
      'a multi-byte letter cut in two',
      [Buffer.from('"ş"\0').subarray(0, 2), Buffer.from('"ş"\0').subarray(2)],
      ['"ş"'],
    ],
  ])('%s', (_name, chunks, expected) => {
    const seen: string[] = [];
    const feed = nulSplitter((text) => seen.push(text));
    for (const chunk of chunks) feed(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    expect(seen).toEqual(expected);
  });
});
