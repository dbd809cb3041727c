// The process-wide cancellation of uploads: the keys the user cancelled and the aborts of each key's
// transfers in flight (the asset lanes of one upload share its key, so a key holds several).

/** The failure of every step that met a cancelled key; callers tell it apart from every other failure. */
export class UploadCancelled extends Error {
  constructor(readonly key: string) {
    super('Upload cancelled');
    this.name = 'UploadCancelled';
  }
}

export function isUploadCancelled(failure: unknown): failure is UploadCancelled {
  return failure instanceof UploadCancelled;
}

export class CancellationRegistry {
  private readonly cancelled = new Set<string>();
  private readonly inFlight = new Map<string, Set<AbortController>>();

  /** Marks the key cancelled and aborts every transfer of it in flight at once. */
  cancel(key: string): void {
    this.cancelled.add(key);
    for (const controller of this.inFlight.get(key) ?? []) controller.abort();
  }

  isCancelled(key: string): boolean {
    return this.cancelled.has(key);
  }

  /** Fails with a cancellation when the key is cancelled. */
  check(key: string): void {
    if (this.cancelled.has(key)) throw new UploadCancelled(key);
  }

  /** An abort handle for one transfer of the key, held until it is released. */
  track(key: string): { signal: AbortSignal; release(): void } {
    const controller = new AbortController();
    const set = this.inFlight.get(key) ?? new Set();
    set.add(controller);
    this.inFlight.set(key, set);
    return {
      signal: controller.signal,
      release: () => {
        set.delete(controller);
        if (set.size === 0 && this.inFlight.get(key) === set) this.inFlight.delete(key);
      },
    };
  }

  /** Called by the operation that ran under the key when it ends: a later run starts afresh. */
  forget(key: string): void {
    this.cancelled.delete(key);
    this.inFlight.delete(key);
  }
}
