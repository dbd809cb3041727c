/*
 * Feeds byte counts to the collector trigger and uses Node's garbage collection entries to see
 * when a collection really ran. An observer keeps the forced ones with their kind and start time.
 * The test waits for two of them, then compares their starts with times taken between the calls.
 */
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { expect, it } from 'vitest';
import { noteBuffers } from './youngCollection.js';

const MiB = 1024 * 1024;

it('runs a young collection each time another 4 MiB were noted, and none in between', async () => {
  // The start times of the collections asked for by code; entries come some turns after their collection.
  const forced: Array<{ kind: number; at: number }> = [];
  let arrived = () => {};
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const { detail } = entry as PerformanceEntry & { detail?: { kind: number; flags: number } };
      if (detail && detail.flags & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED) {
        forced.push({ kind: detail.kind, at: entry.startTime });
        arrived();
      }
    }
  });
  const collections = (count: number) =>
    new Promise<void>((resolve) => {
      // Checked once right away as well, since the entries may have arrived before anyone waits.
      arrived = () => forced.length >= count && resolve();
      arrived();
    });
  observer.observe({ entryTypes: ['gc'] });
  try {
    noteBuffers(3 * MiB);
    const beforeFourth = performance.now();
    noteBuffers(MiB);
    // Stops one byte short of the second 4 MiB, so a collection here would start before
    // beforeEighth and fail the last check.
    noteBuffers(4 * MiB - 1);
    const beforeEighth = performance.now();
    noteBuffers(1);
    await collections(2);
    expect(forced.map(({ kind }) => kind)).toEqual([
      constants.NODE_PERFORMANCE_GC_MINOR,
      constants.NODE_PERFORMANCE_GC_MINOR,
    ]);
    expect(forced[0]!.at).toBeGreaterThan(beforeFourth);
    expect(forced[1]!.at).toBeGreaterThan(beforeEighth);
  } finally {
    observer.disconnect();
  }
});
