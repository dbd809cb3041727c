// What every bench shares: timing a pass, and the median of its rounds with their spread.
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

export function median(list: readonly number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** "median [lowest–highest]" of the rounds. */
export function withSpread(list: readonly number[], digits = 2): string {
  const text = (n: number) => n.toFixed(digits);
  return `${text(median(list))} [${text(Math.min(...list))}–${text(Math.max(...list))}]`;
}
