// The small markdown subset the service writes for people, read into plain data: blocks of lines, spans
// inside a line, and the headings of a news body. Nothing here becomes markup; the views build elements.

export type InlinePiece =
  | { kind: 'text'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'link'; label: string; address: string };

export type Block =
  | { kind: 'paragraph'; lines: string[] }
  | { kind: 'bullets'; items: string[] }
  | { kind: 'numbers'; items: string[] };

export type NewsPiece = { kind: 'heading'; level: 2 | 3; text: string } | { kind: 'markdown'; text: string };

/**
 * Bold, code, a labelled link, a bare address; at one position the first of these wins. A bare address
 * ends on no punctuation, so a full stop after it stays outside the link.
 */
const inlineMarkupPattern =
  /\*\*([^*]+)\*\*|`([^`]+)`|\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)|(https?:\/\/[^\s<>()]+[^\s<>().,;:!?'"])/g;

export function parseInline(line: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let at = 0;
  for (const match of line.matchAll(inlineMarkupPattern)) {
    if (match.index > at) pieces.push({ kind: 'text', text: line.slice(at, match.index) });
    const [whole, bold, code, label, address, bare] = match;
    if (bold !== undefined) pieces.push({ kind: 'bold', text: bold });
    else if (code !== undefined) pieces.push({ kind: 'code', text: code });
    else if (label !== undefined) pieces.push({ kind: 'link', label, address: address! });
    else pieces.push({ kind: 'link', label: bare!, address: bare! });
    at = match.index + whole.length;
  }
  if (at < line.length) pieces.push({ kind: 'text', text: line.slice(at) });
  return pieces;
}

const BULLET = /^\s*[-*•]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;

/** The source as lines: any value as text, carriage returns dropped. */
function linesOf(source: unknown): string[] {
  const text = typeof source === 'string' ? source : source == null ? '' : String(source);
  return text.replace(/\r/g, '').split('\n');
}

export function parseBlocks(source: unknown): Block[] {
  const blocks: Block[] = [];
  // The open paragraph or list is the last block while `open` says so.
  let open: 'paragraph' | 'bullets' | 'numbers' | null = null;
  for (const line of linesOf(source)) {
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    const item = bullet ?? numbered;
    const kind = bullet ? 'bullets' : numbered ? 'numbers' : /\S/.test(line) ? 'paragraph' : null;
    if (kind !== open && kind !== null) {
      blocks.push(kind === 'paragraph' ? { kind, lines: [] } : { kind, items: [] });
    }
    open = kind;
    const last = blocks.at(-1);
    if (kind === 'paragraph' && last?.kind === 'paragraph') last.lines.push(line);
    else if (item && last && last.kind !== 'paragraph') last.items.push(item[1] ?? '');
  }
  return blocks;
}

const HEADING = /^(##|###)\s+(.*)$/;

/** A news body: "## " and "### " lines at their very first character are headings, the rest markdown. */
export function parseNewsBody(source: unknown): NewsPiece[] {
  const pieces: NewsPiece[] = [];
  let gathered: string[] = [];
  const flush = () => {
    const text = gathered.join('\n');
    if (/\S/.test(text)) pieces.push({ kind: 'markdown', text });
    gathered = [];
  };
  for (const line of linesOf(source)) {
    const heading = HEADING.exec(line);
    if (heading) {
      flush();
      pieces.push({ kind: 'heading', level: heading[1] === '##' ? 2 : 3, text: heading[2] ?? '' });
    } else {
      gathered.push(line);
    }
  }
  flush();
  return pieces;
}
