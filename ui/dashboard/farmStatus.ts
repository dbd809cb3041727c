// The farm status figures, made up in the interface from the local hour of day and random numbers: nothing
// is fetched. The random source and the clock are passed in so a table of cases can drive them.
export const NODE_POOL_SIZE = 640;

export type FarmHealth = 'OPERATIONAL' | 'DEGRADED' | 'DISRUPTED';

export interface FarmStatus {
  nodes: { rendering: number; idle: number; offline: number; error: number };
  queue: { high: number; medium: number; low: number; total: number };
  framesLastHour: number;
  avgWaitMin: number;
  appDist: { name: string; nodes: number }[];
  health: FarmHealth;
  updatedAt: string;
}

const APP_WEIGHTS: ReadonlyArray<[string, number]> = [
  ['Blender', 0.36],
  ['Maya', 0.3],
  ['3ds Max', 0.22],
  ['Cinema 4D', 0.12],
];

/** The whole number nearest to x, halves going up. */
const nearest = (x: number) => Math.floor(x + 0.5);

export function simulateFarmStatus(random: () => number = Math.random, now: Date = new Date()): FarmStatus {
  const hour = now.getHours();
  const day = hour >= 8 && hour <= 22;
  const load = day ? 0.62 + 0.28 * random() : 0.12 + 0.22 * random();
  const rendering = Math.min(NODE_POOL_SIZE - 40, nearest(NODE_POOL_SIZE * load));
  const offline = 28 + nearest(18 * random());
  const error = nearest((day ? 7 : 3) * random());
  const idle = Math.max(0, NODE_POOL_SIZE - rendering - offline - error);

  const factor = load > 0.75 ? 1 : load / 0.75;
  const high = nearest(factor * (2 + 10 * random()));
  const medium = nearest(factor * (6 + 22 * random()));
  const low = nearest(factor * (3 + 14 * random()));
  const total = high + medium + low;

  const framesLastHour = nearest(rendering * (7 + 3 * random()));
  const avgWaitMin =
    idle > 30 ? nearest(2 * random()) : nearest((total / Math.max(1, NODE_POOL_SIZE)) * 60 + 4 * random());
  const appDist = APP_WEIGHTS.map(([name, weight]) => ({
    name,
    nodes: Math.max(0, nearest(rendering * weight * (0.75 + 0.5 * random()))),
  })).filter((app) => app.nodes > 0);

  const errorShare = error / NODE_POOL_SIZE;
  const health: FarmHealth = errorShare > 0.08 ? 'DISRUPTED' : errorShare > 0.03 ? 'DEGRADED' : 'OPERATIONAL';
  return {
    nodes: { rendering, idle, offline, error },
    queue: { high, medium, low, total },
    framesLastHour,
    avgWaitMin,
    appDist,
    health,
    updatedAt: now.toISOString(),
  };
}

/** "< 1 min" for no wait, else "~" and the minutes. */
export const waitText = (minutes: number) => (minutes === 0 ? '< 1 min' : `~${minutes} min`);

export const HEALTH_COLOURS: Record<FarmHealth, string> = {
  OPERATIONAL: '#00b894',
  DEGRADED: '#fdcb6e',
  DISRUPTED: '#e17055',
};
