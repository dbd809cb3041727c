/*
 * Checks the downloader with stub fetch functions, so no request leaves the machine. One test
 * streams a body to a real file in a temporary folder, one walks a redirect chain through the
 * address rule, and a table covers that rule alone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createDownload, isSecureDownloadUrl, type Fetch } from './httpDownload.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-download-'));
  // Vitest runs a function returned from beforeEach as the clean-up after the test.
  return () => rmSync(dir, { recursive: true, force: true });
});

describe('createDownload', () => {
  it('reports no progress without a Content-Length', async () => {
    // A Response built from a stream carries no Content-Length, so the total stays 0 and no
    // percentage is worked out.
    const fetchImpl: Fetch = async () => new Response(new Blob(['abc']).stream());
    const seen: number[] = [];
    await createDownload(fetchImpl)('https://cdn.example.test/p.zip', join(dir, 'p.zip'), (pct) =>
      seen.push(pct),
    );
    expect(readFileSync(join(dir, 'p.zip'), 'utf8')).toBe('abc');
    expect(seen).toEqual([]);
  });

  it('follows a secure redirect and refuses one to plain http', async () => {
    const hops: string[] = [];
    const fetchImpl: Fetch = async (input) => {
      const url = String(input);
      hops.push(url);
      if (url.endsWith('/a')) return new Response(null, { status: 302, headers: { location: '/b' } });
      if (url.endsWith('/b'))
        return new Response(null, { status: 302, headers: { location: 'http://evil.test/c' } });
      return new Response('never');
    };
    await expect(createDownload(fetchImpl)('https://cdn.example.test/a', join(dir, 'x'))).rejects.toThrow(
      'Refused to download over an insecure address: http://evil.test/c',
    );
    // The address is checked before each fetch, so the third one is refused without being
    // requested.
    expect(hops).toEqual(['https://cdn.example.test/a', 'https://cdn.example.test/b']);
  });

  it.each([
    ['https://cdn.example.test/p.zip', true],
    ['http://127.0.0.1:8080/p.zip', true],
    ['http://localhost/p.zip', true],
    ['http://cdn.example.test/p.zip', false],
    ['file:///etc/passwd', false],
    ['not a link', false],
  ])('%s is secure: %s', (link, secure) => expect(isSecureDownloadUrl(link)).toBe(secure));
});
