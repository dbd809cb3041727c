// What the chat tab derives from the client's state, and the small transforms of its attachments.
import type { ChatState } from './chatClient.js';

export const CHAT_GREETING =
  "Hi! I'm the DavoZizazo assistant. Ask me anything about your renders, nodes or VornPoints. You can also talk to our support team at any time.";

export const chatStatusLabels: Record<string, string> = {
  ai: 'DavoZizazo assistant',
  waiting_human: 'Waiting for our support team…',
  human: 'Support team',
  ticket: 'We will reply by email',
  closed: 'Conversation closed',
};

/** Replies of the assistant or a person that this user has not seen. */
export function countUnreadReplies(state: ChatState | null): number {
  if (!state) return 0;
  const readId = state.customerReadId ?? 0;
  return state.messages.filter((m) => (m.role === 'agent' || m.role === 'ai') && m.id > readId).length;
}

export function headerStatusText(state: ChatState | null): string {
  const status = state?.status ?? 'ai';
  if (status === 'human' && state?.agentName) return `${state.agentName} · DavoZizazo support`;
  return chatStatusLabels[status] ?? '';
}

const PASTED_PICTURE = /^image\.(png|jpg|jpeg|gif|webp)$/i;

/** A pasted picture's generic name becomes a dated one; every other file stays as it is. */
export function renameScreenshot(file: File, now: Date = new Date()): File {
  const found = PASTED_PICTURE.exec(file.name);
  if (!found) return file;
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14);
  return new File([file], `screenshot-${stamp}.${found[1]}`, { type: file.type });
}

export function formatAttachmentSize(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
