import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeInitScript, RELOADING_MARK } from './initScript.js';

// A bundle that shows what it was given.
const bundle = 'globalThis.seen = __vornBridge;';
const config = {
  pageOrigins: ['http://127.0.0.1:4711'],
  url: 'ws://127.0.0.1:4711/bridge',
  secret: 's3cr3t',
};

/** Runs the script in a page; a document that is already parsed has its root element. A reloaded page is marked. */
function runIn(
  origin: string,
  topFrame: boolean,
  parsed = false,
  bridged = false,
): { seen: unknown; reloaded: boolean } {
  let reloaded = false;
  const page: Record<string, unknown> = {
    location: { origin, reload: () => (reloaded = true) },
    document: { documentElement: parsed ? {} : null },
    ...(bridged ? { vornAPI: {} } : {}),
  };
  page.window = page;
  page.top = topFrame ? page : {};
  runInNewContext(bridgeInitScript(bundle, config), page);
  expect(RELOADING_MARK in page).toBe(reloaded);
  return { seen: page.seen, reloaded };
}

describe('the attached bridge script', () => {
  it.each([
    ['the program page', 'http://127.0.0.1:4711', true, { url: config.url, secret: 's3cr3t' }],
    ['another port of the loopback address', 'http://127.0.0.1:4712', true, undefined],
    ['a web page', 'https://example.com', true, undefined],
    ['a frame inside the program page', 'http://127.0.0.1:4711', false, undefined],
  ])('in %s', (_name, origin, topFrame, expected) => {
    expect(runIn(origin, topFrame)).toEqual({ seen: expected, reloaded: false });
  });

  it.each([
    // The browser ran the page's own code before the script was attached: load it again, with the bridge.
    ['the program page', 'http://127.0.0.1:4711', true],
    ['a web page', 'https://example.com', false],
  ])('that comes after %s was parsed', (_name, origin, reloaded) => {
    expect(runIn(origin, true, true)).toEqual({ seen: undefined, reloaded });
  });

  it('in a program page that got its bridge before the driver attached: kept as it is', () => {
    expect(runIn(config.pageOrigins[0]!, true, true, true)).toEqual({ seen: undefined, reloaded: false });
  });
});
