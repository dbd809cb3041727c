// The text of a chat bubble. The service writes it in the markdown subset; until the shared markdown
// block is in place it is drawn as plain text with its line breaks.
export function ChatText({ text }: { text: string }) {
  return <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</div>;
}
