/*
 * Exercises the NUL framing and the transport's delivery order with in-memory streams, so no
 * browser is started. The splitter is fed chunk by chunk; the transport gets one burst, and a
 * shared log records the order of its callbacks.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { nulSplitter, PipeTransport } from './cdpPipe.js';

describe('NUL-ended messages', () => {
  // In the last case "ş" takes two bytes in UTF-8, so the cut after byte 2 falls inside it;
  // decoding each chunk separately would garble the letter.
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
    // One feed serves all chunks of a case, since the unfinished tail lives in its closure.
    const feed = nulSplitter((text) => seen.push(text));
    for (const chunk of chunks) feed(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    expect(seen).toEqual(expected);
  });
});

describe('the pipe to the browser', () => {
  it('hands each message over in a task of its own, so that what the driver does in between comes first, and then the end', async () => {
    const fromBrowser = new PassThrough();
    const seen: string[] = [];
    let ended: () => void = () => {};
    const closed = new Promise<void>((done) => (ended = done));
    const transport = new PipeTransport(new PassThrough(), fromBrowser, () => {});
    transport.onmessage = (message) => {
      const { id } = message as { id: number };
      seen.push(`message ${id}`);
      // As the driver does: a promise callback that must see the message before the next one arrives.
      void Promise.resolve().then(() => seen.push(`after message ${id}`));
    };
    transport.onclose = () => {
      seen.push('driver told');
      ended();
    };
    // One chunk queues three immediates; the stream's close queues the onclose call behind them,
    // hence "driver told" last.
    fromBrowser.end(Buffer.from('{"id":1}\0{"id":2}\0{"id":3}\0'));
    await closed;
    expect(seen).toEqual([
      'message 1',
      'after message 1',
      'message 2',
      'after message 2',
      'message 3',
      'after message 3',
      'driver told',
    ]);
  });
});
