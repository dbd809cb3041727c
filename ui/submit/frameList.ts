// Frame-range texts ("1-50", "1-50s2", "1,5,10") and how one camera's frames are cut into one task per
// render node. Frames are counted from the text before anything is expanded, so a range of a billion
// frames costs no more than a short one.

/** The most frames one job may render; the farm refuses more, and nothing here expands more. */
export const MAX_JOB_FRAMES = 100000;

/** (total frames, frames per node), in rising order of total. */
export const UNREAL_SPLIT_POINTS: readonly (readonly [number, number])[] = [
  [100, 25],
  [250, 50],
  [500, 100],
  [2000, 200],
  [5000, 300],
];

/** (total frames, node count), in rising order of total. */
export const BLENDER_SPLIT_POINTS: readonly (readonly [number, number])[] = [
  [100, 10],
  [500, 15],
  [1000, 20],
  [2500, 25],
  [9000, 50],
];

/** Node count of an automatic spread, by priority index 0 (Low) to 2 (High). */
export const SPREAD_NODES = { cpu: [30, 60, 90], gpu: [15, 25, 25] } as const;

export interface FrameSplit {
  total: number;
  /** One frame text per task; empty when the range holds more than `MAX_JOB_FRAMES` frames. */
  groups: string[];
  perNode: number;
  perNodeMax: number;
  nodes: number;
  mode: 'fixed' | 'spread';
}

interface Run {
  first: number;
  step: number;
  count: number;
}

const ITEM = /^(\d+)(?:-(\d+)(?:s(\d+))?)?$/;

function runsOf(text: unknown): Run[] {
  const runs: Run[] = [];
  for (const item of String(text ?? '').split(',')) {
    const found = ITEM.exec(item.trim());
    if (!found) continue;
    const first = Number(found[1]);
    if (found[2] === undefined) {
      runs.push({ first, step: 1, count: 1 });
      continue;
    }
    const last = Number(found[2]);
    const step = Math.max(1, Number(found[3] ?? 1));
    if (first > last) continue;
    const count = Math.floor((last - first) / step) + 1;
    // Numbers too long for a double still count as far too many frames.
    runs.push({ first, step, count: Number.isFinite(count) ? count : Infinity });
  }
  return runs;
}

/** The number of frames a frame-range text names, duplicates included, without expanding it. */
export function countFrames(text: unknown): number {
  return runsOf(text).reduce((sum, run) => sum + run.count, 0);
}

/**
 * The frames of a frame-range text in text order. Unreadable items give nothing; a text of more than
 * `MAX_JOB_FRAMES` frames gives an empty list, as no job may hold it.
 */
export function parseFrameList(text: unknown): number[] {
  const runs = runsOf(text);
  if (runs.reduce((sum, run) => sum + run.count, 0) > MAX_JOB_FRAMES) return [];
  const frames: number[] = [];
  for (const { first, step, count } of runs) {
    for (let i = 0; i < count; i++) frames.push(first + i * step);
  }
  return frames;
}

/** Sorted single numbers and runs of consecutive numbers: 5, 3, 4, 10 gives "3-5,10". */
export function formatFrameList(frames: readonly number[]): string {
  const sorted = [...frames].sort((a, b) => a - b);
  const parts: string[] = [];
  let i = 0;
  while (i < sorted.length) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(j === i ? String(sorted[i]) : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

const wholeTotal = (total: unknown) => {
  const t = Math.floor(Number(total));
  return Number.isFinite(t) && t > 0 ? t : 0;
};

/** Halves round up. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

function onCurve(points: readonly (readonly [number, number])[], t: number): number {
  const at = points.findIndex(([total]) => total >= t);
  const [tA, yA] = points[at - 1]!;
  const [tB, yB] = points[at]!;
  return roundHalfUp(yA + ((t - tA) * (yB - yA)) / (tB - tA));
}

export function unrealFramesPerNode(total: unknown): number {
  const t = wholeTotal(total);
  if (t <= 1) return 1;
  const c =
    t <= 100
      ? Math.max(Math.min(t, 10), Math.ceil((t * 25) / 100))
      : t >= 5000
        ? 300
        : onCurve(UNREAL_SPLIT_POINTS, t);
  return Math.ceil(t / Math.ceil(t / c));
}

export function blenderFramesPerNode(total: unknown): number {
  const t = wholeTotal(total);
  if (t <= 1) return 1;
  const nodes = t <= 100 ? Math.min(t, 10) : t >= 9000 ? 50 : onCurve(BLENDER_SPLIT_POINTS, t);
  const frames = Math.ceil(t / nodes);
  return Math.ceil(t / Math.ceil(t / frames));
}

export interface FrameSplitRequest {
  frameRange: unknown;
  framesPerNode: unknown;
  app: unknown;
  vornPriority?: unknown;
  gpu?: boolean;
}

const leadingWhole = (value: unknown) => Math.max(1, Number(/^\d+/.exec(String(value ?? ''))?.[0] ?? 1));

function priorityIndex(value: unknown): 0 | 1 | 2 {
  const p = Number(value ?? 1);
  if (Number.isNaN(p)) return 0;
  return Math.min(2, Math.max(0, Math.floor(p))) as 0 | 1 | 2;
}

/** A split's figures, and where each group starts in the frame list and how long it is. */
interface SplitShape {
  figures: Omit<FrameSplit, 'groups'>;
  startOf(index: number): number;
  sizeOf(index: number): number;
}

function splitShape({ frameRange, framesPerNode, app, vornPriority, gpu }: FrameSplitRequest): SplitShape {
  const total = countFrames(frameRange);
  if (total === 0) {
    return {
      figures: { total: 0, perNode: 0, perNodeMax: 0, nodes: 0, mode: 'fixed' },
      startOf: () => 0,
      sizeOf: () => 0,
    };
  }
  const name = String(app ?? '').toLowerCase();
  const auto = framesPerNode === 'auto';

  if (auto && !name.includes('blender') && !name.includes('unreal')) {
    const k = Math.min(total, SPREAD_NODES[gpu ? 'gpu' : 'cpu'][priorityIndex(vornPriority)]);
    const x = Math.floor(total / k);
    const r = total % k;
    return {
      figures: { total, perNode: x, perNodeMax: r ? x + 1 : x, nodes: k, mode: 'spread' },
      startOf: (i) => i * x + Math.min(i, r),
      sizeOf: (i) => (i < r ? x + 1 : x),
    };
  }

  const m = auto
    ? name.includes('unreal')
      ? unrealFramesPerNode(total)
      : blenderFramesPerNode(total)
    : leadingWhole(framesPerNode);
  return {
    figures: {
      total,
      perNode: total % m || m,
      perNodeMax: Math.min(m, total),
      nodes: Math.ceil(total / m),
      mode: 'fixed',
    },
    startOf: (i) => i * m,
    sizeOf: (i) => Math.min(m, total - i * m),
  };
}

/** How one camera's frames are cut into tasks: slices of a chosen size, or spread over a node count. */
export function planFrameSplit(request: FrameSplitRequest): FrameSplit {
  const { figures, startOf, sizeOf } = splitShape(request);
  if (figures.total > MAX_JOB_FRAMES) return { ...figures, groups: [] };
  const frames = parseFrameList(request.frameRange);
  const groups = Array.from({ length: figures.nodes }, (_, i) =>
    formatFrameList(frames.slice(startOf(i), startOf(i) + sizeOf(i))),
  );
  return { ...figures, groups };
}

/** The frames at positions `start` to `start + count` of a text's frame list, read off its runs. */
function framesAt(runs: readonly Run[], start: number, count: number): number[] {
  const frames: number[] = [];
  let skip = start;
  for (const run of runs) {
    if (frames.length === count) break;
    if (skip >= run.count) {
      skip -= run.count;
      continue;
    }
    for (let i = skip; i < run.count && frames.length < count; i++) frames.push(run.first + i * run.step);
    skip = 0;
  }
  return frames;
}

export interface SplitPreview extends Omit<FrameSplit, 'groups'> {
  /** The leading groups and, when there are more, the last one, each with its task number from 1. */
  groups: Array<{ number: number; frames: string }>;
  /** Groups between the leading ones and the last one that are not listed. */
  more: number;
}

/**
 * The split as a preview lists it: the first `lead` groups and the last one, worked out on their own,
 * so a range of a hundred thousand single-frame tasks writes six texts, not a hundred thousand.
 */
export function previewFrameSplit(request: FrameSplitRequest, lead: number): SplitPreview {
  const { figures, startOf, sizeOf } = splitShape(request);
  if (figures.total > MAX_JOB_FRAMES) return { ...figures, groups: [], more: 0 };
  const runs = runsOf(request.frameRange);
  const listed =
    figures.nodes > lead ? [...Array(lead).keys(), figures.nodes - 1] : [...Array(figures.nodes).keys()];
  return {
    ...figures,
    groups: listed.map((i) => ({
      number: i + 1,
      frames: formatFrameList(framesAt(runs, startOf(i), sizeOf(i))),
    })),
    more: Math.max(0, figures.nodes - lead - 1),
  };
}
