/*
 * Runs real HTTP servers on the loopback address and checks which of them pass the development
 * server's proof. The first group calls proveDevServer directly; the second goes through a shell's
 * window, so that loading is shown to depend on the same proof. Both use the same set of failing
 * servers.
 */
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChromiumShell } from './chromiumShell.js';
import { DEV_PROOF_PATH, devProof, proveDevServer } from './devServerProof.js';

const TOKEN = 'launch-token-of-this-run';
const servers: Array<ReturnType<typeof createServer>> = [];
// Taking all entries out of the list closes this test's servers and leaves it empty for the next.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function serve(listener: RequestListener): Promise<string> {
  const server = createServer(listener);
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The program's development server: it answers the challenge under the launch's token. */
const ownServer = (token: string) =>
  serve((request, response) => {
    // A request's url is only path and query, so the parser needs a base; its host is not used.
    const url = new URL(request.url ?? '/', 'http://host');
    if (url.pathname !== DEV_PROOF_PATH) return void response.writeHead(404).end();
    response.end(devProof(token, url.searchParams.get('challenge') ?? ''));
  });

/**
 * The first gives an empty answer because of its status, the second two characters where a proof
 * has 43, and the third the request's path with the challenge in it, which is not the HMAC.
 */
const strangers: Array<[string, RequestListener]> = [
  ['serves pages but knows no proof', (_request, response) => void response.writeHead(404).end('<html>')],
  ['answers everything with 200', (_request, response) => void response.end('ok')],
  ['echoes the challenge back', (request, response) => void response.end(request.url ?? '')],
];

describe('the development server proves it is the program’s own', () => {
  it.each(strangers)('a stranger that %s is refused', async (_case, listener) => {
    const origin = await serve(listener);
    await expect(proveDevServer(origin, TOKEN)).rejects.toThrow(
      `The development server ${origin} is not loaded: it could not prove it is this program's own.`,
    );
  });

  it('a server of another launch (another token) is refused', async () => {
    const origin = await ownServer('the token of an earlier run');
    await expect(proveDevServer(origin, TOKEN)).rejects.toThrow("could not prove it is this program's own");
  });

  it('without a token nothing is asked and nothing is trusted', async () => {
    // Any request would set this, so the check at the end shows that the refusal comes before the
    // network is touched.
    let asked = false;
    const origin = await serve((_request, response) => {
      asked = true;
      response.end();
    });
    await expect(proveDevServer(origin, undefined)).rejects.toThrow(
      'the program was given no VORN_DEV_TOKEN',
    );
    expect(asked).toBe(false);
  });

  it('the server with the launch’s token is trusted', async () => {
    await expect(proveDevServer(await ownServer(TOKEN), TOKEN)).resolves.toBeUndefined();
  });
});

describe('the window and the development server', () => {
  const windowOf = () => {
    // A fresh home keeps the shell's folders away from the user's own, and the quiet log keeps the
    // test output short.
    const home = mkdtempSync(join(tmpdir(), 'dev-origin-'));
    const shell = createChromiumShell({
      env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), VORN_DEV_TOKEN: TOKEN },
      log: { info() {}, warn() {}, error() {} },
    });
    return shell.windows.create({
      x: 0,
      y: 0,
      width: 900,
      height: 600,
      minWidth: 900,
      minHeight: 600,
      title: 'DavoZizazo',
      icon: '',
    });
  };

  it.each(strangers)('refuses to load a stranger on the port that %s', async (_case, listener) => {
    // The window's shell holds the right token, so the refusal can only come from the server's
    // answer.
    const origin = await serve(listener);
    await expect(windowOf().loadDevServer(origin)).rejects.toThrow('is not loaded');
  });

  it('loads the program’s own development server', async () => {
    await expect(windowOf().loadDevServer(await ownServer(TOKEN))).resolves.toBeUndefined();
  });
});
