// The messages of the bridge WebSocket, one JSON object per frame. Shared by the page and the main process,
// so it imports nothing of Node. The page's first message proves it with the launch secret; nothing it sends
// before that is answered.

export type PageMessage =
  | { type: 'hello'; secret: string }
  | { type: 'invoke'; id: number; channel: string; hasArg: boolean; arg?: unknown }
  | { type: 'notice'; channel: string };

export type MainMessage =
  | { type: 'reply'; id: number; ok: true; value?: unknown }
  | { type: 'reply'; id: number; ok: false; error: string }
  /** `held`: sent while the page had not proven itself yet, and kept for it. */
  | { type: 'event'; channel: string; payload?: unknown; held?: true };

const MAX_CHANNEL_LENGTH = 200;

function record(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function isChannel(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CHANNEL_LENGTH;
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A message from the page, or null for anything malformed. */
export function parsePageMessage(text: string): PageMessage | null {
  const m = record(text);
  if (!m) return null;
  if (m.type === 'hello') return typeof m.secret === 'string' ? { type: 'hello', secret: m.secret } : null;
  if (m.type === 'notice') return isChannel(m.channel) ? { type: 'notice', channel: m.channel } : null;
  if (m.type === 'invoke' && isId(m.id) && isChannel(m.channel) && typeof m.hasArg === 'boolean') {
    return m.hasArg
      ? { type: 'invoke', id: m.id, channel: m.channel, hasArg: true, arg: m.arg }
      : { type: 'invoke', id: m.id, channel: m.channel, hasArg: false };
  }
  return null;
}

/** A message from the main process, or null for anything malformed. */
export function parseMainMessage(text: string): MainMessage | null {
  const m = record(text);
  if (!m) return null;
  if (m.type === 'event' && isChannel(m.channel))
    return m.held === true
      ? { type: 'event', channel: m.channel, payload: m.payload, held: true }
      : { type: 'event', channel: m.channel, payload: m.payload };
  if (m.type === 'reply' && isId(m.id)) {
    if (m.ok === true) return { type: 'reply', id: m.id, ok: true, value: m.value };
    if (m.ok === false && typeof m.error === 'string')
      return { type: 'reply', id: m.id, ok: false, error: m.error };
  }
  return null;
}
