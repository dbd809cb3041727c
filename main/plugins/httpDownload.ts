// Streams one download to a file with whole-percent progress, over https only (plain http is accepted on
// the loopback address, where the local farm serves). Redirects are followed by hand so that every hop
// passes the same rule.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { addressForLog } from '../base/logAddress.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const MAX_REDIRECTS = 5;

export function isSecureDownloadUrl(link: string): boolean {
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  } catch {
    return false;
  }
}

export interface DownloadResult {
  bytes: number;
  /** Hex SHA-256 of what was written. */
  sha256: string;
}

export type Download = (url: string, dest: string, onPct?: (pct: number) => void) => Promise<DownloadResult>;

export type Fetch = typeof fetch;

async function open(fetchImpl: Fetch, link: string): Promise<Response> {
  let current = link;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    if (!isSecureDownloadUrl(current))
      throw new Error(`Refused to download over an insecure address: ${addressForLog(current)}`);
    const response = await fetchImpl(current, { redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      current = new URL(location, current).href;
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new Error(`HTTP ${response.status}`);
    }
    return response;
  }
  throw new Error('Too many redirects');
}

/** GET as a stream, no time limit, no service headers; `dest` is created and must not exist yet. */
export function createDownload(fetchImpl: Fetch = fetch): Download {
  return async (url, dest, onPct) => {
    const response = await open(fetchImpl, url);
    const total = Number(response.headers.get('content-length') ?? 0) || 0;
    const hash = createHash('sha256');
    let bytes = 0;
    const progress = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        hash.update(chunk);
        if (total > 0) onPct?.(Math.round((bytes * 100) / total));
        done(null, chunk);
      },
    });
    const body = response.body ? Readable.fromWeb(response.body as WebReadableStream) : Readable.from([]);
    await pipeline(body, progress, createWriteStream(dest, { flags: 'wx' }));
    return { bytes, sha256: hash.digest('hex') };
  };
}
