// The render applications that may run on rented GPU nodes: asked of the service, cached for ten
// minutes for the whole interface, and a built-in list when the service does not answer.
import { useEffect, useState } from 'react';
import { callHub } from '../common/hubMethods.js';

export const DEFAULT_RENDER_APPS: readonly string[] = ['Blender', 'Unreal'];
export const RENDER_APPS_TTL_MS = 600000;

const RENDER_APP_ALIASES: Record<string, string> = {
  unrealengine: 'unreal',
  ue: 'unreal',
  c4d: 'cinema4d',
};

let cache: { apps: string[]; at: number } | null = null;
let inFlight: Promise<readonly string[]> | null = null;

/** Forgets the cache; the cache otherwise lives as long as the interface. */
export function resetRenderAppsCache(): void {
  cache = null;
  inFlight = null;
}

function appsOf(answer: unknown): unknown {
  const envelope = answer as { result?: { data?: { apps?: unknown } }; data?: { apps?: unknown } } | null;
  return envelope?.result?.data?.apps ?? envelope?.data?.apps;
}

/** The render-app list; never fails. */
export function fetchRenderApps(now: () => number = Date.now): Promise<readonly string[]> {
  if (cache && now() - cache.at < RENDER_APPS_TTL_MS) return Promise.resolve(cache.apps);
  if (inFlight) return inFlight;
  // callHub never rejects: a failed call is a failed envelope.
  const request = callHub('GetVastApps')
    .then((answer) => {
      const apps = appsOf(answer);
      if (answer.success && Array.isArray(apps) && apps.length > 0) {
        cache = { apps: apps as string[], at: now() };
        return cache.apps;
      }
      return DEFAULT_RENDER_APPS;
    })
    .finally(() => {
      inFlight = null;
    });
  inFlight = request;
  return request;
}

/** The cached list (or the default) at once, then the fetched one. */
export function useRenderApps(): readonly string[] {
  const [apps, setApps] = useState<readonly string[]>(() => cache?.apps ?? DEFAULT_RENDER_APPS);
  useEffect(() => {
    let mounted = true;
    void fetchRenderApps().then((list) => {
      if (mounted) setApps(list);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return apps;
}

const canonical = (name: unknown) => {
  const form = (name == null ? '' : String(name)).replace(/\s/g, '').toLowerCase();
  return Object.hasOwn(RENDER_APP_ALIASES, form) ? RENDER_APP_ALIASES[form]! : form;
};

export function isKnownApp(name: unknown, list: readonly unknown[] | null = DEFAULT_RENDER_APPS): boolean {
  if (!list) return false;
  const wanted = canonical(name);
  return list.some((entry) => canonical(entry) === wanted);
}
