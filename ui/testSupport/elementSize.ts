// happy-dom lays nothing out. Components that measure boxes (virtual lists) see every element with this
// inner size and this outer height instead.
import { afterAll, beforeAll } from 'vitest';

const MEASURES = ['clientWidth', 'clientHeight', 'offsetHeight'] as const;

/** For the tests of the calling file. */
export function withElementSize(size: { width: number; height: number; outerHeight: number }): void {
  let restore: () => void;
  beforeAll(() => {
    restore = giveElementsSize(size);
  });
  afterAll(() => restore());
}

function giveElementsSize(size: { width: number; height: number; outerHeight: number }): () => void {
  const proto = HTMLElement.prototype;
  const saved = MEASURES.map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const);
  const values = { clientWidth: size.width, clientHeight: size.height, offsetHeight: size.outerHeight };
  for (const name of MEASURES) {
    Object.defineProperty(proto, name, { configurable: true, get: () => values[name] });
  }
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}
