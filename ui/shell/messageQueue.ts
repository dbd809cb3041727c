// The queue of messages to the user: one entry per id, in arrival order; the first one is shown.
import type { UserMessage } from '../../main/bridge/types.js';
import { asRecord, filledText } from '../common/serviceValues.js';

export interface QueuedMessage {
  id: string;
  title: string;
  body: unknown;
  createdAt: unknown;
}

export const DEFAULT_MESSAGE_TITLE = 'Message from DavoZizazo';

/** The message's identity as text; none for a message the dialog ignores. */
function idOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return filledText(value);
}

/** The queue with the message at its end, unless it has no id or one with its id waits already. */
export function enqueue(queue: readonly QueuedMessage[], message: UserMessage | unknown): QueuedMessage[] {
  const record = asRecord(message);
  const id = idOf(record?.id);
  if (!record || id === undefined || queue.some((m) => m.id === id)) return queue as QueuedMessage[];
  return [
    ...queue,
    {
      id,
      title: filledText(record.title) ?? DEFAULT_MESSAGE_TITLE,
      body: record.body ?? '',
      createdAt: record.createdAt,
    },
  ];
}

/** When the message was written, in the user's locale; empty when absent or unreadable. */
export function writtenAt(createdAt: unknown): string {
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return '';
  if (createdAt === '') return '';
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}
