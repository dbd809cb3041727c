// One message of the conversation: a line of the service, or a bubble with its attachment and, for the
// user's own messages, the sent or seen mark.
import { CHAT_BASE_URL } from '../common/settings.js';
import { chatFileUrl, type ChatEntry, type ChatFile } from './chatClient.js';
import { formatAttachmentSize } from './chatView.js';
import { ExternalLink, MarkdownBlock } from '../common/Markdown.js';
import { DashboardIcon } from '../dashboard/DashboardIcon.js';

/**
 * Draws one entry by its role: a system entry returns early as a centred line, and the rest become
 * a column with an optional author, attachment, bubble and mark. An entry with a file passes it to
 * ChatAttachment, and its text gets a bubble only if it adds something to the file card. The
 * caller decides goruldu, which changes nothing but the mark under the user's own entries.
 */
export function ChatMessage({ entry, goruldu = false }: { entry: ChatEntry; goruldu?: boolean }) {
  if (entry.role === 'system') {
    return (
      <div style={{ textAlign: 'center', fontSize: 11, color: 'var(--text2)', margin: '4px 0' }}>
        {entry.text}
      </div>
    );
  }
  const own = entry.role === 'user';
  // With a file named "scene log.txt", the caption made of the paperclip and that name gives no
  // bubble, nor does an empty text, while "here it is" gives one. Without a file the bubble is
  // drawn whatever the text is.
  const file = entry.file;
  // The service captions a shared file with a paperclip and its name: that caption says nothing the card does not.
  const showText = !file || (entry.text !== '' && entry.text !== `\u{1F4CE} ${file.name}`);
  // Roles other than agent and user, such as ai, fall through to the neutral border, so a new role
  // still gets a readable bubble.
  const border =
    entry.role === 'agent'
      ? '1px solid var(--success)'
      : own
        ? '1px solid var(--accent)'
        : '1px solid var(--border)';
  // The mark at the bottom also needs an id above 0, so an own entry with id 0 shows neither sent
  // nor seen.
  return (
    <div
      data-role={entry.role}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: own ? 'flex-end' : 'flex-start',
        margin: '6px 0',
      }}
    >
      {entry.role === 'agent' && entry.author && (
        <div style={{ fontSize: 11, color: 'var(--success)', marginBottom: 2 }}>{entry.author}</div>
      )}
      <div style={{ maxWidth: '85%', display: 'flex', flexDirection: 'column', gap: 4 }}>
        {file && <ChatAttachment file={file} />}
        {showText && (
          <div
            style={{
              padding: '8px 12px',
              borderRadius: 10,
              border,
              background: own ? 'var(--accent)' : 'var(--bg2)',
              color: own ? '#fff' : 'var(--text)',
              fontSize: 13,
            }}
          >
            <MarkdownBlock text={entry.text} />
          </div>
        )}
      </div>
      {own && entry.id > 0 && (
        <div
          title={goruldu ? 'Seen' : 'Sent'}
          style={{ fontSize: 10, marginTop: 2, color: goruldu ? 'var(--btn)' : 'var(--text2)' }}
        >
          {goruldu ? '✓✓' : '✓'}
        </div>
      )}
    </div>
  );
}

/**
 * Both forms go through ExternalLink with the same address and the same name and size as tooltip,
 * so opening works alike for a picture and a card.
 */
export function ChatAttachment({ file }: { file: ChatFile }) {
  const url = chatFileUrl(CHAT_BASE_URL, file);
  const size = formatAttachmentSize(file.size);
  // Any kind other than image gets the file card, so an unknown kind still shows its name and
  // size.
  if (file.kind === 'image') {
    return (
      <ExternalLink address={url} title={`${file.name} · ${size}`}>
        <img
          src={url}
          alt={file.name}
          draggable={false}
          style={{
            maxHeight: 200,
            maxWidth: '100%',
            objectFit: 'contain',
            borderRadius: 8,
            display: 'block',
          }}
        />
      </ExternalLink>
    );
  }
  // The card is capped at 260 pixels, and the minWidth of 0 on the text column lets a long name
  // end in an ellipsis instead of stretching it.
  return (
    <ExternalLink
      address={url}
      title={`${file.name} · ${size}`}
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'center',
        padding: '8px 10px',
        border: '1px solid var(--border)',
        borderRadius: 8,
        background: 'var(--bg2)',
        color: 'var(--text)',
        textDecoration: 'none',
        maxWidth: 260,
      }}
    >
      <DashboardIcon name="file" />
      <span style={{ minWidth: 0 }}>
        <span
          style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {file.name}
        </span>
        <span style={{ display: 'block', fontSize: 11, color: 'var(--text2)' }}>{size} · open</span>
      </span>
    </ExternalLink>
  );
}
