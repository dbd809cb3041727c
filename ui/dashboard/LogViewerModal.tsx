// A large dialog with a job's task logs on the left and the chosen log on the right; without entries it
// shows one log alone (the application's own). Log text is drawn as text and only the lines in view are
// in the page, so a log of many megabytes stays fluid; copy and find work on the whole text.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useMemo, useRef, useState } from 'react';
import { DashboardIcon } from './DashboardIcon.js';
import { formatLogSize, WHOLE_JOB, type LogViewerEntry } from './jobLogs.js';
import { useEscapeKey } from '../common/useEscapeKey.js';

/**
 * The caller owns every piece of state here: which log is chosen, its text, and whether it is
 * still loading. The dialog only reports clicks and closing back through the callbacks.
 */
export interface LogViewerModalProps {
  open: boolean;
  title?: string;
  jobId?: string | null;
  jobName?: string;
  /**
   * Left out or empty, with neither entriesLoading nor entriesError set, this hides the list and
   * leaves the single log alone.
   */
  entries?: LogViewerEntry[];
  entriesLoading?: boolean;
  entriesError?: string | null;
  /**
   * Compared with an entry's taskId, or with WHOLE_JOB for an entry whose taskId is null. onSelect
   * passes that null on as it is, so the caller has to hold WHOLE_JOB here for such an entry to be
   * marked as chosen.
   */
  selected?: string | null;
  onSelect?(taskId: string | null): void;
  loading: boolean;
  content: string;
  error: string | null;
  onClose(): void;
}

/**
 * Picks one state for the right side in a fixed order: loading, error, nothing chosen from a
 * filled list, text, empty log. LogText is mounted only for the text state, so its search and
 * scroll position are lost whenever loading is set between two logs. A click on the overlay closes
 * the dialog; clicks inside are stopped before they reach it.
 */
export function LogViewerModal(props: LogViewerModalProps) {
  const { open, onClose, content } = props;
  // Runs before the early return because hooks must be called in the same order on each render;
  // the open flag tells it whether the dialog is showing.
  useEscapeKey(open, onClose);
  if (!open) return null;

  const entries = props.entries ?? [];
  // A list that is still loading or has failed also counts, so its note or error has a place to
  // appear before there are entries.
  const showList = entries.length > 0 || !!props.entriesLoading || !!props.entriesError;
  // An empty job name falls through to the id, which ?? would not do.
  const tag = props.jobName || props.jobId;
  // Copies the whole text, not just the rows in the page. Without a clipboard the optional chain
  // skips the catch as well, and a refused write is swallowed, so neither case raises an error.
  const copy = () => void navigator.clipboard?.writeText(content).catch(() => {});
  return (
    <div className="vorn-log-overlay" onClick={onClose}>
      <div
        role="dialog"
        aria-label={props.title ?? 'Job Log'}
        className="vorn-log-dialog"
        onClick={(event) => event.stopPropagation()}
      >
        <header className="vorn-log-head">
          <strong>{props.title ?? 'Job Log'}</strong>
          {tag && <span className="vorn-log-tag">{tag}</span>}
          <span className="vorn-log-head-end">
            <button type="button" className="btn-secondary" disabled={!content} onClick={copy}>
              <DashboardIcon name="copy" size={13} /> Copy
            </button>
            <button
              type="button"
              className="vorn-icon-btn"
              aria-label="Close"
              title="Close"
              onClick={onClose}
            >
              <DashboardIcon name="close" size={14} />
            </button>
          </span>
        </header>
        <div className="vorn-log-main">
          {showList && (
            <nav className="vorn-log-list" aria-label="Task logs">
              <div className="vorn-log-list-head">Tasks</div>
              {props.entriesLoading ? (
                <p className="vorn-log-note">Loading…</p>
              ) : props.entriesError ? (
                <p className="vorn-log-error">{props.entriesError}</p>
              ) : (
                entries.map((entry, i) => (
                  <EntryButton
                    key={`${entry.taskId ?? WHOLE_JOB}-${i}`}
                    entry={entry}
                    chosen={(entry.taskId ?? WHOLE_JOB) === props.selected}
                    onSelect={() => props.onSelect?.(entry.taskId)}
                  />
                ))
              )}
            </nav>
          )}
          <div className="vorn-log-body">
            {props.loading ? (
              <p className="vorn-log-note">
                <span className="vorn-busy-ring vorn-log-spinner" /> Loading log...
              </p>
            ) : props.error ? (
              <p className="vorn-log-error">{props.error}</p>
            ) : !props.selected && entries.length > 0 ? (
              <p className="vorn-log-note">Select a task on the left to read its log.</p>
            ) : content ? (
              <LogText content={content} />
            ) : (
              <p className="vorn-log-note">(empty log)</p>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

function EntryButton({
  entry,
  chosen,
  onSelect,
}: {
  entry: LogViewerEntry;
  chosen: boolean;
  onSelect(): void;
}) {
  // Falsy facts drop out before joining, so no stray separator is left: frames "1-2" with status
  // "Completed" begins "frames 1-2 · Completed". With no facts at all a dash is drawn.
  const facts = [entry.frames && `frames ${entry.frames}`, entry.status, formatLogSize(entry.size)].filter(
    Boolean,
  );
  return (
    <button
      type="button"
      className={`vorn-log-entry${chosen ? ' is-chosen' : ''}`}
      aria-pressed={chosen}
      onClick={onSelect}
    >
      <strong>{entry.label}</strong>
      <span>{facts.length ? facts.join(' · ') : '—'}</span>
      {entry.node && (
        <span className="vorn-mono vorn-log-node" title={entry.node}>
          {entry.node}
        </span>
      )}
    </button>
  );
}

/** Longer lines are cut into rows of this many characters, so no single row holds megabytes. */
export const LOG_ROW_CHARS = 2000;
/**
 * Pixels for one unwrapped line, used only to estimate a row's height before it is measured.
 */
const ROW_HEIGHT = 16;

/** The rows of a log: its lines, each long one cut into pieces. */
export function logRows(content: string): string[] {
  // A line of 4500 characters becomes rows of 2000, 2000 and 500. Empty content still gives one
  // empty row, since split returns a single empty string.
  const rows: string[] = [];
  for (const line of content.split('\n')) {
    // Short lines need their own branch: the cutting loop would push nothing for an empty line,
    // and blank lines would vanish from the log.
    if (line.length <= LOG_ROW_CHARS) rows.push(line);
    else
      for (let at = 0; at < line.length; at += LOG_ROW_CHARS) rows.push(line.slice(at, at + LOG_ROW_CHARS));
  }
  return rows;
}

/**
 * Cuts the text into rows, searches all of them, and lets the virtualizer put only the visible
 * ones and a margin in the page. Search works on the rows array and not on the page, so it also
 * finds rows that are not drawn.
 */
function LogText({ content }: { content: string }) {
  const rows = useMemo(() => logRows(content), [content]);
  const scroller = useRef<HTMLDivElement>(null);
  const [find, setFind] = useState('');
  // A position in hits, not a row number; hits turns it into a row.
  const [hit, setHit] = useState(0);
  // Holds row indexes in ascending order. A row counts once however often it contains the text,
  // and case is ignored on both sides.
  const hits = useMemo(() => {
    const wanted = find.toLowerCase();
    // Every string includes the empty string, so without this check an empty search would mark all
    // rows.
    if (!wanted) return [];
    const found: number[] = [];
    rows.forEach((row, i) => row.toLowerCase().includes(wanted) && found.push(i));
    return found;
  }, [rows, find]);
  // A guess from the length; rows in view are measured as they wrap.
  const estimateSize = useCallback(
    (i: number) => ROW_HEIGHT * Math.max(1, Math.ceil((rows[i]?.length ?? 0) / 120)),
    [rows],
  );
  // A row of 300 characters is first taken as 48 px, three lines of 16. The measureElement ref and
  // data-index on each drawn row then replace that guess with its real height.
  const virtualizer = useVirtualizer({
    count: rows.length,
    // A function, because the ref is still null during the first render and is filled only once
    // the element is mounted.
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan: 20,
  });
  // The content can change and leave fewer hits than before, so the position is capped at the last
  // one. Without hits it is undefined, which matches no row.
  const current = hits.length ? hits[Math.min(hit, hits.length - 1)] : undefined;
  const goTo = (next: number) => {
    if (!hits.length) return;
    // Wraps at both ends. With 5 hits, 5 becomes 0 and -1 becomes 4; the length is added first
    // because the remainder of a negative number stays negative in JavaScript.
    const at = (next + hits.length) % hits.length;
    setHit(at);
    virtualizer.scrollToIndex(hits[at]!, { align: 'center' });
  };
  const items = virtualizer.getVirtualItems();
  return (
    <div className="vorn-log-text-wrap">
      <div className="vorn-log-find">
        <input
          type="search"
          aria-label="Find in log"
          placeholder="Find in log"
          value={find}
          onChange={(event) => {
            setFind(event.target.value);
            // The old position belongs to the previous search's hits and would be meaningless in
            // the new list.
            setHit(0);
          }}
          onKeyDown={(event) => event.key === 'Enter' && goTo(event.shiftKey ? hit - 1 : hit + 1)}
        />
        {find && (
          <span>{hits.length ? `${Math.min(hit, hits.length - 1) + 1} of ${hits.length}` : 'No match'}</span>
        )}
      </div>
      <div ref={scroller} className="vorn-log-text" role="log" aria-label="Log text">
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {items.map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className={`vorn-log-row${item.index === current ? ' is-hit' : ''}`}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {rows[item.index] || ' '}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
