// What the bridge contract derives from its table (table.ts): the member and channel types, the argument,
// reply and payload of each channel, the handler table's type, the type of `window.vornAPI`, and the table
// as rows for the bridge script and the handler table's completeness check.
import {
  CHANNELS_WITHOUT_MEMBER,
  MEMBERS,
  type Carrier,
  type EventEntry,
  type Fn,
  type LocalEntry,
  type Packing,
  type RequestEntry,
} from './table.js';

export const JOBS_LOADED = CHANNELS_WITHOUT_MEMBER.jobsLoaded.channel;
export const NETWORK_ONLINE = CHANNELS_WITHOUT_MEMBER.networkOnline.channel;

// --- Types derived from the table ---

type Members = typeof MEMBERS;
export type MemberName = keyof Members;

type AnyRequest = RequestEntry<Packing, readonly string[], Fn, unknown>;
type AnyEvent = EventEntry<string, unknown, boolean>;

export type RequestMember = { [K in MemberName]: Members[K] extends AnyRequest ? K : never }[MemberName];
export type SubscriptionMember = { [K in MemberName]: Members[K] extends AnyEvent ? K : never }[MemberName];

type Kebab<S extends string> = S extends `${infer Head}${infer Tail}`
  ? `${Head extends Lowercase<Head> ? Head : `-${Lowercase<Head>}`}${Kebab<Tail>}`
  : S;

export type MemberChannel<K extends RequestMember | SubscriptionMember> = K extends unknown
  ? Members[K] extends { channel: infer C extends string }
    ? C
    : Kebab<K>
  : never;

export type RequestChannel = { [K in RequestMember]: MemberChannel<K> }[RequestMember];
type Unlisted = typeof CHANNELS_WITHOUT_MEMBER;
type UnlistedEvents = {
  [K in keyof Unlisted as Unlisted[K] extends AnyEvent ? Unlisted[K]['channel'] : never]: Unlisted[K];
};

export type EventChannel =
  { [K in SubscriptionMember]: MemberChannel<K> }[SubscriptionMember] | keyof UnlistedEvents;

type SignatureOf<S> = S extends { signature: Carrier<infer F extends Fn> } ? F : never;

type RequestsByChannel = { [K in RequestMember as MemberChannel<K>]: Members[K] };
type EventsByChannel = { [K in SubscriptionMember as MemberChannel<K>]: Members[K] } & UnlistedEvents;

/** What the handler of a request channel answers. */
export type RequestReply<C extends RequestChannel> = Awaited<ReturnType<SignatureOf<RequestsByChannel[C]>>>;
/** The payload that an event channel carries. */
export type EventPayload<C extends EventChannel> =
  EventsByChannel[C] extends EventEntry<string, infer P, boolean> ? P : never;

/** The handler of one request channel. The argument comes from the page: each handler checks it. */
export type RequestHandler<C extends RequestChannel> = (
  arg: unknown,
) => RequestReply<C> | Promise<RequestReply<C>>;
/** One handler per request channel. */
export type HandlerTable = { [C in RequestChannel]: RequestHandler<C> };

export type Disposer = () => void;

type MemberFunction<S> =
  S extends RequestEntry<Packing, readonly string[], infer F, unknown>
    ? (...args: Parameters<F>) => Promise<Awaited<ReturnType<F>>>
    : S extends EventEntry<string, unknown, false>
      ? (cb: () => void) => Disposer
      : S extends EventEntry<string, infer P, true>
        ? (cb: (payload: P) => void) => Disposer
        : (channel: EventChannel) => void;

/** The type of `window.vornAPI`. */
export type VornAPI = { readonly [K in MemberName]: MemberFunction<Members[K]> };

// Compile-time check: every member that packs by names names each of its parameters, and a bare member
// has exactly one.
type ArityFaults = {
  [K in MemberName]: Members[K] extends RequestEntry<infer P, infer N, infer F, unknown>
    ? P extends 'history' | 'hub'
      ? never
      : N['length'] extends Parameters<F>['length']
        ? P extends 'bare'
          ? N['length'] extends 1
            ? never
            : K
          : never
        : K
    : never;
}[MemberName];
const _everyParameterNamed: [ArityFaults] extends [never] ? true : ArityFaults = true;

// --- The table as rows ---

export type MemberRow =
  | {
      readonly kind: 'request';
      readonly name: RequestMember;
      readonly channel: RequestChannel;
      readonly packing: Packing;
      readonly params: readonly string[];
    }
  | {
      readonly kind: 'event';
      readonly name: SubscriptionMember;
      readonly channel: EventChannel;
      readonly withPayload: boolean;
    }
  | { readonly kind: 'local'; readonly name: MemberName };

export function kebabCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

function rowOf(name: string, entry: AnyRequest | AnyEvent | LocalEntry): MemberRow {
  if (entry.kind === 'request') {
    const channel = typeof entry.channel === 'string' ? entry.channel : kebabCase(name);
    return {
      kind: 'request',
      name: name as RequestMember,
      channel: channel as RequestChannel,
      packing: entry.packing,
      params: entry.params,
    };
  }
  if (entry.kind === 'event') {
    return {
      kind: 'event',
      name: name as SubscriptionMember,
      channel: entry.channel as EventChannel,
      withPayload: entry.withPayload,
    };
  }
  return { kind: 'local', name: name as MemberName };
}

export const MEMBER_TABLE: readonly MemberRow[] = Object.entries(MEMBERS).map(([name, entry]) =>
  rowOf(name, entry),
);

export const REQUEST_CHANNELS: readonly RequestChannel[] = MEMBER_TABLE.flatMap((row) =>
  row.kind === 'request' ? [row.channel] : [],
);

/** Every event channel: one per subscription member, then those that no member receives. */
export const EVENT_CHANNELS: readonly EventChannel[] = [
  ...MEMBER_TABLE.flatMap((row) => (row.kind === 'event' ? [row.channel] : [])),
  ...Object.values(CHANNELS_WITHOUT_MEMBER).flatMap((entry) =>
    entry.kind === 'event' ? [entry.channel] : [],
  ),
];

const channelsByMember = new Map(
  MEMBER_TABLE.flatMap((row) => (row.kind === 'local' ? [] : [[row.name, row.channel] as const])),
);

/** The channel of one request or subscription member. */
export function channelOf<K extends RequestMember | SubscriptionMember>(member: K): MemberChannel<K> {
  return channelsByMember.get(member) as MemberChannel<K>;
}
