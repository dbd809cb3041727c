// A scripted stand-in for the bridge object in component tests: it records every request, answers each
// one from a script kept per member, and lets the test emit events to the subscribed listeners.
import { act } from '@testing-library/react';
import type { VornAPI } from '../common/vornApi.js';

type Member = keyof VornAPI;

/** Members that send a request and await one reply. */
export type RequestMember = {
  [K in Member]: VornAPI[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[Member];

/** Members that register one listener on one event channel. */
export type EventMember = {
  [K in Member]: VornAPI[K] extends (listener: never) => () => void ? K : never;
}[Member];

// Subscriptions are told apart from requests by their name when the fake is built: no request may
// look like one.
type Check<T extends never> = T;
export type _NoRequestNamedLikeAnEvent = Check<Extract<RequestMember, `on${Capitalize<string>}`>>;

export type Reply<K extends RequestMember> = Awaited<ReturnType<VornAPI[K]>>;
export type Payload<K extends EventMember> = Parameters<VornAPI[K]>[0] extends (payload: infer P) => void
  ? P
  : never;

/** A scripted answer: the reply itself, or a function of the request's arguments giving it. */
export type Answer<K extends RequestMember> =
  Reply<K> | ((...args: Parameters<VornAPI[K]>) => Reply<K> | Promise<Reply<K>>);

export type BridgeScript = { [K in RequestMember]?: Answer<K> };

export interface RecordedCall {
  member: Member;
  args: unknown[];
}

export class FakeBridge {
  readonly calls: RecordedCall[] = [];
  readonly api: VornAPI;
  private readonly script: Map<Member, unknown>;
  private readonly listeners = new Map<Member, Set<(payload: unknown) => void>>();

  constructor(script: BridgeScript = {}) {
    this.script = new Map(Object.entries(script) as [Member, unknown][]);
    this.api = new Proxy({} as VornAPI, {
      get: (_target, name) => (typeof name === 'string' ? this.member(name as Member) : undefined),
    });
  }

  /** Sets or replaces the answer of one member. */
  answer<K extends RequestMember>(member: K, answer: Answer<K>): void {
    this.script.set(member, answer);
  }

  /** The arguments of every request sent through one member, in order. */
  callsOf<K extends RequestMember>(member: K): Parameters<VornAPI[K]>[] {
    return this.calls.filter((c) => c.member === member).map((c) => c.args as Parameters<VornAPI[K]>);
  }

  /** Delivers one event to every listener subscribed through the member. */
  emit<K extends EventMember>(member: K, payload: Payload<K>): void {
    for (const listener of [...(this.listeners.get(member) ?? [])]) listener(payload);
  }

  listenerCount(member: EventMember): number {
    return this.listeners.get(member)?.size ?? 0;
  }

  private member(name: Member): unknown {
    if (name === 'removeAllListeners') {
      return (channel: string) => {
        this.calls.push({ member: name, args: [channel] });
      };
    }
    if (/^on[A-Z]/.test(name)) {
      return (listener: (payload: unknown) => void) => {
        const set = this.listeners.get(name) ?? new Set();
        this.listeners.set(name, set);
        // A listener registered twice stays two registrations, as on the real bridge.
        const entry = (payload: unknown) => listener(payload);
        set.add(entry);
        return () => set.delete(entry);
      };
    }
    return (...args: unknown[]) => {
      this.calls.push({ member: name, args });
      if (!this.script.has(name)) {
        return Promise.reject(new Error(`fake bridge: no answer scripted for ${name}`));
      }
      const answer = this.script.get(name);
      return Promise.resolve().then(() =>
        typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer,
      );
    };
  }
}

/** Puts a fresh fake on the page's global scope, where the components look for the bridge. */
export function installFakeBridge(script: BridgeScript = {}): FakeBridge {
  const fake = new FakeBridge(script);
  window.vornAPI = fake.api;
  return fake;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/** A reply the test hands out when it chooses, to order answers against other events. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every answer already due reach the components, whatever the timers are. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}
