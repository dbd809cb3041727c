// A scripted stand-in for the bridge object in component tests: it records every request, answers each
// one from a script kept per member, and lets the test emit events to the subscribed listeners.
import { act } from '@testing-library/react';
import type { RequestMember, SubscriptionMember, VornAPI } from '../../main/bridge/members.js';

type Member = keyof VornAPI;

// The fake tells subscriptions from requests by the name alone: "on" and a capital marks every
// subscription member and no request member.
type EventName = `on${Capitalize<string>}`;
type Check<T extends never> = T;
export type _NamesTellKinds = Check<
  Extract<RequestMember, EventName> | Exclude<SubscriptionMember, EventName>
>;

export type Reply<K extends RequestMember> = Awaited<ReturnType<VornAPI[K]>>;
export type Payload<K extends SubscriptionMember> = Parameters<VornAPI[K]>[0] extends (
  payload: infer P,
) => void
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
  emit<K extends SubscriptionMember>(member: K, payload: Payload<K>): void {
    for (const listener of [...(this.listeners.get(member) ?? [])]) listener(payload);
  }

  private member(name: Member): unknown {
    // Recorded only: the fake knows members, not their channels, so listeners stay.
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
