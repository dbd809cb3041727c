// Streaming downloads of packages and installers: progress, the secure-address rule, the farm's installer.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../../farm/index.js';
import { createDownload, isSecureDownloadUrl, type Fetch } from '../../../main/plugins/httpDownload.js';

let farm: Farm;
let dir: string;
beforeAll(async () => {
  farm = await startFarm();
});
afterAll(async () => {
  // The farm is still undefined if startFarm failed, hence the optional call.
  await farm?.close();
});
beforeEach(async () => {
  await farm.reset();
  dir = mkdtempSync(join(tmpdir(), 'vorn-download-'));
  // Vitest runs a function returned from beforeEach as the clean-up after that test, so each test
  // has its own folder.
  return () => rmSync(dir, { recursive: true, force: true });
});

describe('createDownload', () => {
  it('streams the farm installer with whole percents up to 100', async () => {
    // This is 196613 bytes, five more than three blocks of 64 KiB, so the size is not a multiple
    // of the block and the last bytes must be counted too.
    farm.plugins.installerBytes = 3 * 64 * 1024 + 5;
    const seen: number[] = [];
    const dest = join(dir, 'v26.exe');
    const url = `${String(farm.clientSettings.toolchainDownloadUrl)}v26.exe`;
    const result = await createDownload()(url, dest, (pct) => seen.push(pct));
    expect(result.bytes).toBe(farm.plugins.installerBytes);
    expect(statSync(dest).size).toBe(farm.plugins.installerBytes);
    expect(seen.at(-1)).toBe(100);
    expect(seen.every((pct) => Number.isInteger(pct))).toBe(true);
    expect(farm.plugins.installerRequests).toEqual(['/downloads/CrossToolchain_Linux/v26.exe']);
  });

  it('reports no progress without a Content-Length', async () => {
    // A Response built from a bare stream carries no Content-Length header, so there is no total
    // to work out a percentage from.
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
    // The plain http address is missing from the list: it is checked before the request, not after
    // a response has arrived.
    expect(hops).toEqual(['https://cdn.example.test/a', 'https://cdn.example.test/b']);
  });

  // Plain http passes for the loopback names alone. Another scheme, or text that does not parse as
  // an address, gives false and does not throw.
  it.each([
    ['https://cdn.example.test/p.zip', true],
    ['http://127.0.0.1:8080/p.zip', true],
    ['http://localhost/p.zip', true],
    ['http://cdn.example.test/p.zip', false],
    ['file:///etc/passwd', false],
    ['not a link', false],
  ])('%s is secure: %s', (link, secure) => expect(isSecureDownloadUrl(link)).toBe(secure));
});
