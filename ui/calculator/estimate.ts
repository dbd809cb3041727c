// The arithmetic of the cost calculator: node configurations priced from live offers, the GPU-node
// estimate with its ladder of node counts, and the texts of durations and amounts.
import { gpuScore } from '../gpu/gpuScore.js';
import { CPU_BENCHMARKS, resolvedCpuChoice, type CpuChoice } from './cpuBenchmarks.js';

export const CALCULATOR_APPS = ['Blender', 'Unreal', 'Maya', '3ds Max', 'Cinema 4D'] as const;
export const OFFER_GPU_MODELS = ['RTX 3090', 'RTX 4090', 'RTX 5090'] as const;
export const OFFER_GPU_COUNTS = [1, 4, 8] as const;
export const RTX_PRO_6000_VARIANTS = ['RTX PRO 6000 WS', 'RTX PRO 6000 S', 'RTX PRO 6000 Max-Q'] as const;
export const OFFER_SEARCHES = ['RTX 3090', 'RTX 4090', 'RTX 5090', 'RTX PRO 6000'] as const;
export const NODE_STARTUP_MINUTES = 1;

export interface FarmNodeOption {
  key: string;
  label: string;
  price: number | null;
  score: number;
  gpuName: string;
  numGpus: number;
}

export interface LadderRow {
  nodes: number;
  hours: number;
  cost: number;
}

export interface NodeEstimateResult {
  cfg: FarmNodeOption;
  speedup: number;
  wallHours: number;
  localHours: number;
  cost: number;
  ladder: LadderRow[];
  idle: number;
}

interface OfferLike {
  gpuName?: unknown;
  numGpus?: unknown;
  vornPointsPerHour?: unknown;
}

/** The twelve configurations, each priced by its cheapest usable offer. */
export function buildNodeOptions(offers: readonly OfferLike[]): FarmNodeOption[] {
  const cheapest = new Map<string, { price: number; score: number }>();
  for (const offer of offers) {
    const price = Number(offer.vornPointsPerHour);
    const score = gpuScore(offer.gpuName, offer.numGpus);
    if (!score || !(price > 0)) continue;
    const key = `${String(offer.numGpus)}× ${String(offer.gpuName)}`;
    const held = cheapest.get(key);
    if (!held || price < held.price) cheapest.set(key, { price, score });
  }
  const option = (numGpus: number, gpuName: string, label?: string): FarmNodeOption => {
    const key = `${numGpus}× ${gpuName}`;
    const found = cheapest.get(key);
    return {
      key,
      label: label ?? key,
      price: found ? found.price : null,
      score: found ? found.score : 0,
      gpuName,
      numGpus,
    };
  };
  return [
    ...OFFER_GPU_MODELS.flatMap((model) => OFFER_GPU_COUNTS.map((count) => option(count, model))),
    ...RTX_PRO_6000_VARIANTS.map((variant) => option(1, variant, `1× ${variant} (96 GB)`)),
  ];
}

/** The selected key after a new option list: kept while priced, else the preferred priced one. */
export function pickSelectedKey(options: readonly FarmNodeOption[], selected: string): string {
  const priced = options.filter((o) => o.price !== null);
  if (priced.some((o) => o.key === selected)) return selected;
  return (
    (
      priced.find((o) => o.key === '1× RTX 5090') ??
      priced.find((o) => o.key.includes('RTX 5090')) ??
      priced[0]
    )?.key ?? ''
  );
}

export interface NodeEstimateInput {
  yourScore: number;
  minutesText: string;
  framesText: string;
  nodes: number;
  option: FarmNodeOption | undefined;
}

const readDecimal = (text: string) => {
  const value = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : 0;
};

export function nodeEstimate(input: NodeEstimateInput): NodeEstimateResult | null {
  const { yourScore, nodes, option } = input;
  const minutes = readDecimal(input.minutesText);
  const frames = Math.trunc(readDecimal(input.framesText));
  if (!option || option.price === null || !yourScore || !(minutes > 0) || !(frames > 0)) return null;
  const price = option.price;
  const speedup = option.score / yourScore;
  const nodeMinutes = minutes / speedup;
  const renderHours = (frames * nodeMinutes) / 60;
  const at = (count: number): LadderRow => {
    const working = Math.min(count, frames);
    return {
      nodes: count,
      hours: (NODE_STARTUP_MINUTES + Math.ceil(frames / working) * nodeMinutes) / 60,
      cost: (renderHours + (working * NODE_STARTUP_MINUTES) / 60) * price,
    };
  };
  const chosen = at(nodes);
  return {
    cfg: option,
    speedup,
    wallHours: chosen.hours,
    localHours: (minutes * frames) / 60,
    cost: chosen.cost,
    ladder: [...new Set([2, nodes, 15])].sort((a, b) => a - b).map(at),
    idle: nodes - Math.min(nodes, frames),
  };
}

export function formatDuration(hours: number): string {
  if (!Number.isFinite(hours) || hours <= 0) return '—';
  const total = Math.floor(hours * 60 + 0.5);
  if (total < 60) return `${total} min`;
  const parts: Array<[number, string]> = [
    [Math.floor(total / 1440), 'd'],
    [Math.floor((total % 1440) / 60), 'h'],
    [total % 60, 'm'],
  ];
  return parts
    .filter(([n]) => n > 0)
    .map(([n, unit]) => `${n}${unit}`)
    .join(' ');
}

/** The number with its decimal point moved by `places`, on its shortest decimal text. */
function shifted(value: number, places: number): number {
  const [mantissa, exponent] = value.toExponential().split('e') as [string, string];
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

const plainDigits = (decimals: number) =>
  new Intl.NumberFormat('en-US', {
    useGrouping: false,
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  });

/**
 * Rounds halves up at the given decimals, on the decimal text rather than the binary value, and writes
 * every size in plain digits (no exponent, however small or large the amount).
 */
function roundHalfUp(amount: number, decimals: number): string {
  // + 0 turns a rounded -0 into 0.
  return plainDigits(decimals).format(shifted(Math.round(shifted(amount, decimals)) + 0, -decimals));
}

export function formatUsd(amount: number): string {
  return `$${roundHalfUp(amount, amount < 10 ? 2 : 0)}`;
}

/** The CPU the cloud-render estimate starts with: the first "5950X", else the table's first part. */
export function defaultCpu(): CpuChoice {
  for (const brand of CPU_BENCHMARKS)
    for (const family of brand.models)
      for (const part of family.parts)
        if (part.name.includes('5950X')) return { brand: brand.name, model: family.name, part: part.name };
  return resolvedCpuChoice({ brand: '', model: '', part: '' });
}
