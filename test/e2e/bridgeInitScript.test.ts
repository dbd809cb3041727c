// The bridge script in a real browser, for the case the app window meets when the browser runs the program's page
// before the driver has attached the script: the driver then runs it at once in the parsed document. That page
// must be loaded again with the bridge, and a page that gets the script in time must not be loaded twice.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeInitScript } from '../../main/platform/chromium/initScript.js';

// The page says in its title whether the bridge was there when its own code ran.
const PAGE = `<!doctype html><title>page</title><script>
  document.title = window.bridge ? 'bridge ' + window.bridge.url : 'no bridge';
</script>`;

let server: Server;
let origin: string;
let loads = 0;
let browser: Browser;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url !== '/') {
      response.writeHead(404).end();
      return;
    }
    loads += 1;
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

const script = () =>
  bridgeInitScript('window.bridge = __vornBridge;', {
    pageOrigins: [origin],
    url: 'ws://bridge',
    secret: 's',
  });

describe('the bridge script in the browser', () => {
  it('reaches a page that gets it before its document, which loads once', async () => {
    const context = await browser.newContext();
    await context.addInitScript({ content: script() });
    const page = await context.newPage();
    loads = 0;
    await page.goto(`${origin}/`);
    expect(await page.title()).toBe('bridge ws://bridge');
    expect(loads).toBe(1);
    await context.close();
  });

  it('loads a page whose own code ran before it came once more, and then the page has it', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    loads = 0;
    await page.goto(`${origin}/`);
    expect(await page.title()).toBe('no bridge');
    // What the driver does when it attaches to a page that already runs.
    const session = await context.newCDPSession(page);
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: script(), runImmediately: true });
    await page.waitForFunction(() => document.title === 'bridge ws://bridge', undefined, { timeout: 10_000 });
    expect(loads).toBe(2);
    await context.close();
  });
});
