import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeInitScript } from './initScript.js';

// A bundle that shows what it was given.
const bundle = 'globalThis.seen = __vornBridge;';
const config = {
  pageOrigins: ['http://127.0.0.1:4711'],
  url: 'ws://127.0.0.1:4711/bridge',
  secret: 's3cr3t',
};

function runIn(origin: string, topFrame: boolean): unknown {
  const page: Record<string, unknown> = { location: { origin } };
  page.window = page;
  page.top = topFrame ? page : {};
  runInNewContext(bridgeInitScript(bundle, config), page);
  return page.seen;
}

describe('the attached bridge script', () => {
  it.each([
    ['the program page', 'http://127.0.0.1:4711', true, { url: config.url, secret: 's3cr3t' }],
    ['another port of the loopback address', 'http://127.0.0.1:4712', true, undefined],
    ['a web page', 'https://example.com', true, undefined],
    ['a frame inside the program page', 'http://127.0.0.1:4711', false, undefined],
  ])('in %s', (_name, origin, topFrame, expected) => {
    expect(runIn(origin, topFrame)).toEqual(expected);
  });
});
