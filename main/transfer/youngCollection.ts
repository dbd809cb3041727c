// A long download allocates a fresh buffer, outside the JavaScript heap, for every chunk the socket reads.
// V8 counts those bytes against the old generation until a collection frees them, and with so little
// JavaScript allocation no young collection comes on its own: it marks the whole heap instead, every 25 MB
// or so. A young collection every few MiB frees the buffers already written out, at a small part of that
// cost.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const EVERY_BYTES = 4 * 1024 * 1024;

type Collect = (options: { type: 'minor' }) => void;

let collect: Collect | null = null;
let since = 0;

/** Notes the bytes of buffers that came in; every few MiB of them, a young collection runs. */
export function noteBuffers(bytes: number): void {
  since += bytes;
  if (since < EVERY_BYTES) return;
  since = 0;
  if (!collect) {
    // The collector's handle is only given to contexts made after the flag is set.
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as Collect;
  }
  collect({ type: 'minor' });
}
