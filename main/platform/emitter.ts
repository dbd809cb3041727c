// Listener lists of the shells' events. Each add counts on its own, so one function added twice runs twice and
// each disposer removes one of the two.
import type { Disposer, RefusableEvent } from './shell.js';

export class Emitter<A extends unknown[] = []> {
  private readonly listeners = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Disposer {
    const entry = (...args: A) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.listeners]) listener(...args);
  }

  get size(): number {
    return this.listeners.size;
  }
}

/** Runs the listeners of a refusable event; answers true when one of them refused it. */
export function emitRefusable(emitter: Emitter<[RefusableEvent]>): boolean {
  let refused = false;
  emitter.emit({
    preventDefault() {
      refused = true;
    },
  });
  return refused;
}

/** Listener lists by event name, each made when first asked for. */
export class NamedEmitters<A extends unknown[] = []> {
  private readonly byName = new Map<string, Emitter<A>>();

  of(name: string): Emitter<A> {
    let emitter = this.byName.get(name);
    if (!emitter) {
      emitter = new Emitter<A>();
      this.byName.set(name, emitter);
    }
    return emitter;
  }
}
