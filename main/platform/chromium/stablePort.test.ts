import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PageServer } from './pageServer.js';
import { readStoredPort, storePort } from './stablePort.js';

const folder = mkdtempSync(join(tmpdir(), 'stable-port-'));
const quiet = { info() {}, warn() {}, error() {} };

function pageServer() {
  return new PageServer({
    interfaceFolder: folder,
    secret: 'secret',
    pageOrigins: () => [],
    dispatch: async () => null,
    notice: () => {},
    log: quiet,
  });
}

describe('the stored port', () => {
  // The first text has the line end that storePort writes. 80 lies below the lowest accepted port,
  // 1024, and 70000 above 65535.
  it.each([
    ['61234\n', 61234],
    ['80', 0],
    ['70000', 0],
    ['61234abc', 0],
    ['', 0],
  ])('a file holding %j reads as %i', async (text, port) => {
    const file = join(folder, `port-${Math.random()}`);
    writeFileSync(file, text);
    await expect(readStoredPort(file)).resolves.toBe(port);
  });

  it('reads as 0 without a file, and is written into a folder made for it', async () => {
    // Neither "new" nor "user-data" exists yet, so storePort has to make both levels.
    const file = join(folder, 'new', 'user-data', 'page-server-port');
    await expect(readStoredPort(file)).resolves.toBe(0);
    await storePort(file, 61000);
    expect(readFileSync(file, 'utf8')).toBe('61000\n');
  });
});

describe('the page server on a stored port', () => {
  it('takes the port again while it is free', async () => {
    const first = pageServer();
    await first.start();
    const port = first.listeningPort;
    // The first server must let go of the port before the second asks for it, or the second would
    // move on to another.
    await first.close();

    const again = pageServer();
    await again.start(port);
    expect(again.origin).toBe(`http://127.0.0.1:${port}`);
    await again.close();
  });

  it('moves on when something else holds the port', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free one, which then stays occupied until the end of the test.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const held = (holder.address() as { port: number }).port;
    const server = pageServer();
    await server.start(held);
    expect(server.listeningPort).not.toBe(held);
    await server.close();
    await new Promise((done) => holder.close(done));
  });
});
