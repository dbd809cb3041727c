// Service texts in the markdown subset, shown as elements built from parsed pieces: whatever the text holds
// stays text, and a link opens outside the window, never in it.
import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { parseBlocks, parseInline, parseNewsBody } from './markdownParse.js';

/**
 * `URL.protocol` is lower case and keeps its colon, so the entries are written the same way.
 */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:']);

/** Opens an http(s) address with the system's handler instead of letting the event navigate the window. */
export function openLinkExternally(event: { preventDefault(): void }, address: string): void {
  // This comes before the address check, so an address that is turned down does not set off the
  // event's default action either.
  event.preventDefault();
  // `canParse` goes first because `new URL` throws on text that is no absolute address, such as
  // "/terms". An address like "javascript:alert(1)" does parse, but its protocol is not in the
  // set, so nothing opens.
  if (!URL.canParse(address) || !EXTERNAL_SCHEMES.has(new URL(address).protocol)) return;
  const api = (window as Partial<Window>).vornAPI;
  if (typeof api?.openExternal === 'function') {
    // A failed opening is dropped silently here; without the catch it would surface as an
    // unhandled rejection.
    api.openExternal(address).catch(() => {});
  } else {
    window.open(address, '_blank', 'noopener');
  }
}

// No href: the window itself has nothing to follow, by click, middle click or drag.
export function ExternalLink({
  address,
  title = address,
  style,
  children,
}: {
  address: string;
  /**
   * The default lets a reader hover over a label and see the address it leads to.
   */
  title?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <a
      role="link"
      tabIndex={0}
      title={title}
      onClick={(e: MouseEvent) => openLinkExternally(e, address)}
      onKeyDown={(e: KeyboardEvent) => {
        // An anchor without an href gets no click from Enter, so the key needs its own handler;
        // `tabIndex` is what lets the link take focus at all.
        if (e.key === 'Enter') openLinkExternally(e, address);
      }}
      style={{ cursor: 'pointer', ...style }}
    >
      {children}
    </a>
  );
}

function Link({ label, address }: { label: string; address: string }) {
  return (
    <ExternalLink address={address} style={{ color: 'inherit', textDecoration: 'underline' }}>
      {label}
    </ExternalLink>
  );
}

/** The spans of one line in source order. */
function renderInline(line: string): ReactNode[] {
  // Index keys are enough because the pieces come from the text alone and hold no state of their
  // own. Bold and code pieces are shown as they are, so markers or addresses inside them are not
  // parsed further.
  return parseInline(line).map((piece, i) => {
    switch (piece.kind) {
      case 'text':
        return piece.text;
      case 'bold':
        return <strong key={i}>{piece.text}</strong>;
      case 'code':
        return (
          <code
            key={i}
            style={{
              background: 'rgba(0, 0, 0, 0.25)',
              borderRadius: 4,
              padding: '0 4px',
              fontSize: '0.9em',
              overflowWrap: 'anywhere',
            }}
          >
            {piece.text}
          </code>
        );
      case 'link':
        return <Link key={i} label={piece.label} address={piece.address} />;
    }
  });
}

const listStyle = { margin: 0, paddingLeft: 20 };

export function MarkdownBlock({ text, gap = 6 }: { text: unknown; gap?: number }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap, overflowWrap: 'anywhere', minWidth: 0 }}>
      {parseBlocks(text).map((block, i) => {
        if (block.kind === 'paragraph') {
          return (
            <p key={i} style={{ margin: 0 }}>
              {block.lines.map((line, j) => (
                <span key={j}>
                  {j > 0 && <br />}
                  {renderInline(line)}
                </span>
              ))}
            </p>
          );
        }
        // Past the paragraph case the block is a list, and both list kinds carry `items`, so the
        // entries are built once and only the wrapping element differs.
        const items = block.items.map((item, j) => <li key={j}>{renderInline(item)}</li>);
        return block.kind === 'bullets' ? (
          <ul key={i} style={listStyle}>
            {items}
          </ul>
        ) : (
          <ol key={i} style={listStyle}>
            {items}
          </ol>
        );
      })}
    </div>
  );
}

/** A news article: headings between markdown blocks. */
export function NewsBody({ text }: { text: unknown }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, minWidth: 0 }}>
      {parseNewsBody(text).map((piece, i) => {
        // Each stretch between headings is parsed as a markdown text of its own, with the wider
        // gap of 12 to match the spacing of the article around it.
        if (piece.kind === 'markdown') return <MarkdownBlock key={i} text={piece.text} gap={12} />;
        // Level 2 gives `h2` and any other level gives `h3`; the size and margin below split on
        // the same test.
        const Heading = piece.level === 2 ? 'h2' : 'h3';
        return (
          <Heading
            key={i}
            style={{
              margin: `${piece.level === 2 ? 12 : 6}px 0 0`,
              fontSize: piece.level === 2 ? 18 : 15.5,
              fontWeight: 700,
            }}
          >
            {piece.text}
          </Heading>
        );
      })}
    </div>
  );
}
