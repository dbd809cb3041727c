/*
 * Exercises the render-app list against a fake bridge: how one request is shared, cached and aged,
 * what unusable answers lead to, how the hook moves from its first value to the fetched one, and
 * how application names are matched. The cache and the pending request are module state, so the
 * fetching and hook suites reset them before each test; otherwise one test's list would be served
 * to the next. Where age matters a clock is passed in, so ten minutes pass without waiting.
 */
import { renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, installFakeBridge, settle, type Reply } from '../testSupport/fakeBridge.js';
import {
  DEFAULT_RENDER_APPS,
  fetchRenderApps,
  isKnownApp,
  resetRenderAppsCache,
  useRenderApps,
} from './renderApps.js';

/**
 * The outer success stands for the call, the inner one for the service's answer; fetchRenderApps
 * reads the list from result.data.apps.
 */
const apps = (list: unknown) => ({ success: true as const, result: { success: true, data: { apps: list } } });

describe('render-app list', () => {
  beforeEach(() => resetRenderAppsCache());

  it('shares one request among callers and serves the cache for ten minutes', async () => {
    // Holding the answer back keeps the first request pending while the other two calls are made,
    // so they must join it.
    const answer = deferred<Reply<'hubInvoke'>>();
    const bridge = installFakeBridge({ hubInvoke: () => answer.promise });
    let now = 1000;
    const clock = () => now;
    const calls = [fetchRenderApps(clock), fetchRenderApps(clock), fetchRenderApps(clock)];
    answer.resolve(apps(['Blender', 'Maya']));
    expect(await Promise.all(calls)).toEqual([
      ['Blender', 'Maya'],
      ['Blender', 'Maya'],
      ['Blender', 'Maya'],
    ]);
    // The list was stored at 1000. At an age of 599999 it is still below the limit of 600000; one
    // millisecond more reaches the limit and brings a second request.
    now += 599999;
    await fetchRenderApps(clock);
    expect(bridge.callsOf('hubInvoke')).toEqual([['GetVastApps']]);
    now += 1;
    bridge.answer('hubInvoke', apps(['Unreal']));
    expect(await fetchRenderApps(clock)).toEqual(['Unreal']);
    expect(bridge.callsOf('hubInvoke')).toHaveLength(2);
  });

  it.each([
    ['an empty list', apps([])],
    ['a refusal', { success: false, error: 'down' }],
    ['a list in the envelope only when refused', { success: false, data: { apps: ['Maya'] } }],
  ])('answers the default after %s and asks again next time', async (_case, answer) => {
    const bridge = installFakeBridge({ hubInvoke: answer as Reply<'hubInvoke'> });
    // The default is handed out but not cached, hence two requests for two calls. The third case
    // does hold a list, yet success: false rules it out.
    expect(await fetchRenderApps()).toEqual(DEFAULT_RENDER_APPS);
    await fetchRenderApps();
    expect(bridge.callsOf('hubInvoke')).toHaveLength(2);
  });

  it('answers the default when the call rejects', async () => {
    installFakeBridge({ hubInvoke: () => Promise.reject(new Error('gone')) });
    expect(await fetchRenderApps()).toEqual(DEFAULT_RENDER_APPS);
  });

  it('reads the list from the envelope when the answer has none', async () => {
    installFakeBridge({ hubInvoke: { success: true, result: null, data: { apps: ['Maya'] } } as never });
    expect(await fetchRenderApps()).toEqual(['Maya']);
  });
});

describe('useRenderApps', () => {
  beforeEach(() => resetRenderAppsCache());

  it('starts with the default, then takes the fetched list', async () => {
    const answer = deferred<Reply<'hubInvoke'>>();
    installFakeBridge({ hubInvoke: () => answer.promise });
    const { result } = renderHook(() => useRenderApps());
    expect(result.current).toEqual(DEFAULT_RENDER_APPS);
    answer.resolve(apps(['Blender', 'Unreal', 'Maya']));
    await settle();
    expect(result.current).toEqual(['Blender', 'Unreal', 'Maya']);
  });

  it('starts with a stale cached list while the fresh one is asked for', async () => {
    const bridge = installFakeBridge({ hubInvoke: apps(['Maya']) });
    // Stored at time 0, the list is long expired by the real clock that the hook uses.
    await fetchRenderApps(() => 0);
    // A request that never settles means that the value on screen can only have come from the
    // expired cache.
    bridge.answer('hubInvoke', () => new Promise(() => {}));
    const { result } = renderHook(() => useRenderApps());
    await settle();
    expect(result.current).toEqual(['Maya']);
    expect(bridge.callsOf('hubInvoke')).toHaveLength(2);
  });
});

describe('isKnownApp', () => {
  // Names are compared without spaces or case, and after aliases: "Unreal Engine" becomes
  // "unrealengine", then "unreal". An undefined list falls back to the default one, while null
  // knows no application. "Max" fails because the whole name must match, not a part of it.
  it.each<[unknown, readonly string[] | null | undefined, boolean]>([
    ['Blender', undefined, true],
    ['Maya', undefined, false],
    ['Blender', null, false],
    ['Unreal Engine', ['Unreal'], true],
    ['UE', ['Unreal'], true],
    ['unreal', undefined, true],
    ['C4D', ['Cinema 4D'], true],
    ['3ds Max', ['3dsmax'], true],
    ['Max', ['3dsmax'], false],
  ])('%j on %j is %s', (name, list, known) => {
    expect(isKnownApp(name, list)).toBe(known);
  });
});
