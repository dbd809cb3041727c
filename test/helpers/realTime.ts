// Waiting on real sockets in tests that may hold fake timers: the pauses use the timer from before any fake.
const realSetTimeout = globalThis.setTimeout;

export const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Polls the condition a few real milliseconds apart until it holds; fails after a thousand tries. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i += 1) {
    if (condition()) return;
    await realPause(3);
  }
  throw new Error(`still waiting for ${what}`);
}
