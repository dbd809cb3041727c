// Stand-in for the maker's public web site: the cost estimate that its own calculator and the desktop
// program both ask.
import { HttpError, sendJson, type Route } from './http.js';

/** Farm nodes per priority, and what an hour of one node costs there. */
const PRIORITIES = [
  { priority: 'Low', nodes: 5, factor: 1 },
  { priority: 'Medium', nodes: 10, factor: 1.5 },
  { priority: 'High', nodes: 20, factor: 2 },
];
const USD_PER_NODE_HOUR = { cpu: 1.2, gpu: 2.5 };
/** The benchmark score of one farm node. */
const NODE_SCORE = { cpu: 40000, gpu: 8000 };

function positive(body: Record<string, unknown>, name: string, allowZero = false): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || (!allowZero && value === 0)) {
    throw new HttpError(400, { error: `${name} must be a positive number` });
  }
  return value;
}

export function estimate(body: unknown) {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, { error: 'The estimate request must be a JSON object' });
  }
  const request = body as Record<string, unknown>;
  const kind = request.kind;
  if (kind !== 'cpu' && kind !== 'gpu') throw new HttpError(400, { error: 'kind must be "cpu" or "gpu"' });
  const score = positive(request, 'score');
  const units = request.unitCount === undefined ? 1 : positive(request, 'unitCount');
  const frameSeconds = positive(request, 'frameSeconds');
  const frameCount = positive(request, 'frameCount');
  const loadingMinutes = request.loadingMinutes === undefined ? 0 : positive(request, 'loadingMinutes', true);
  // The user's machine took frameSeconds per frame; a farm node of NODE_SCORE is faster or slower by the ratio.
  const nodeSeconds = (frameSeconds * frameCount * units * score) / NODE_SCORE[kind];
  return {
    tiers: PRIORITIES.map(({ priority, nodes, factor }) => {
      const seconds = Math.ceil(nodeSeconds / nodes + loadingMinutes * 60);
      const usd =
        Math.round(((nodeSeconds / 3600) * USD_PER_NODE_HOUR[kind] * factor + Number.EPSILON) * 100) / 100;
      return { priority, seconds, usd };
    }),
  };
}

export function siteRoutes(): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/render-estimate',
      handle: async (req, res) => sendJson(res, 200, estimate(await req.json())),
    },
  ];
}
