// Where the access token may go: only to the chat service the build names. A build whose chat address is
// plain http on the loopback address is a development build for the local farm; only there are http and ws
// accepted, and only on that same loopback host.

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type AddressKind = 'http' | 'socket';

/** True when `candidate` is an address of the configured chat service that the token may be sent to. */
export function isTrustedChatAddress(configured: string, candidate: unknown, kind: AddressKind): boolean {
  const base = URL.parse(configured);
  const url = typeof candidate === 'string' ? URL.parse(candidate) : null;
  if (!base || !url || url.username || url.password) return false;
  if (url.hostname !== base.hostname) return false;
  const development = base.protocol === 'http:' && LOOPBACK.has(base.hostname);
  const secure = kind === 'http' ? 'https:' : 'wss:';
  const plain = kind === 'http' ? 'http:' : 'ws:';
  return url.protocol === secure || (development && url.protocol === plain);
}
