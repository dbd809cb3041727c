// The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: it reads commands on its
// file descriptor 3 and writes replies and events on 4, each a JSON text ended by a NUL byte.
import type { Readable, Writable } from 'node:stream';
import type { Transport } from './devtools.js';

/** Splits a byte stream into NUL-ended messages; a message may arrive in many chunks. */
export function nulSplitter(onMessage: (text: string) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      onMessage(Buffer.concat(pending).toString('utf8'));
      pending = [];
      start = end + 1;
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
}

export class PipeTransport implements Transport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    /** Runs when the pipe ends, before the driver hears of it. */
    onEnded: () => void,
  ) {
    // Each message in a task of its own: what a message starts runs partly in promise callbacks (a new
    // page's event listeners, say) that must run before the next message comes. Handed over all at once, a new page's first events were lost when they shared a chunk.
    fromBrowser.on(
      'data',
      nulSplitter((text) => setImmediate(() => this.onmessage?.(JSON.parse(text) as object))),
    );
    const ended = () => {
      if (this.closed) return;
      this.closed = true;
      onEnded();
      // After the messages that came before the end.
      setImmediate(() => this.onclose?.('the browser closed its pipe'));
    };
    fromBrowser.on('close', ended);
    fromBrowser.on('error', ended);
    toBrowser.on('error', ended);
  }

  send(message: object): void {
    if (!this.closed) this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    this.toBrowser.end();
  }
}
