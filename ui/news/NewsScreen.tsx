// The News tab: headlines by month with search and an unread filter, the open article beside them. Each
// visit loads afresh and records every new item as read; the NEW marks stay until the tab is left.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChoiceButton } from '../common/ChoiceButton.js';
import { NewsBody } from '../common/Markdown.js';
import { callHub, hubAnswer } from '../common/hubMethods.js';
import { formatDay } from '../common/formatDate.js';
import { messageOf } from '../common/serviceValues.js';
import { formatTimeAgo, formatTimestamp } from '../dashboard/jobVocabulary.js';
import { badgeText } from '../shell/navigation.js';
import {
  groupByMonth,
  listedEntries,
  newsEntries,
  unreadKeys,
  type NewsEntry,
  type NewsFilter,
} from './newsModel.js';

/**
 * The callback also comes when there was nothing new to record, but not when loading or recording
 * failed.
 */
export interface NewsScreenProps {
  /** Called once every new item was recorded as read. */
  onAllRead?: () => void;
}

/**
 * One effect loads the news, takes a snapshot of what is unread and records it. The rest is
 * derived on each render: search, filter and that snapshot give the listed entries, these give the
 * month groups, and the open article is looked up among them. Marking an item as read therefore
 * changes nothing on screen during the visit.
 */
export function NewsScreen({ onAllRead }: NewsScreenProps) {
  // Null means that no list has arrived, because of loading or an error; an empty array means the
  // service has no news. The texts further down depend on this difference.
  const [entries, setEntries] = useState<NewsEntry[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<NewsFilter>('all');
  // Filled once from the ids read before this visit and not reduced while items are recorded, so
  // the badge and the unread filter stay stable until the tab is left.
  const [unread, setUnread] = useState<Set<string>>(() => new Set());
  // Holds the key of an entry and not the entry itself, so it can be checked against the current
  // list whenever search or filter change.
  const [selected, setSelected] = useState<string | null>(null);
  // The loading effect runs once, so it would keep the callback of the first render. Reading it
  // through this ref gives the latest one, even if the parent passes a new function each time.
  const allRead = useRef(onAllRead);
  useEffect(() => {
    allRead.current = onAllRead;
  }, [onAllRead]);

  useEffect(() => {
    // Guards state updates only. After unmounting, the steps below go on, but none of them may
    // touch the state of this component.
    let shown = true;
    const api = window.vornAPI;
    (async () => {
      const envelope = await callHub('GetNews');
      // Failures are thrown instead of handled in place, so that all of them end in the one catch
      // below. An empty error text is replaced by a general one, because an empty error would not
      // be drawn.
      if (!envelope.success) throw new Error(envelope.error || 'Hub error');
      const answer = hubAnswer(envelope);
      // The envelope reports on the call and the answer inside it on the service, so both must
      // succeed. The strict comparison also turns away an answer that is missing or has no success
      // field.
      if (answer?.success !== true) throw new Error('Server returned error');
      const list = newsEntries(answer.news);
      // The read ids must be fetched before the first mark below. Asked for afterwards, they would
      // contain the new items, and nothing would show as new.
      const readIds: unknown = await api.getReadNewsIds();
      const fresh = unreadKeys(list, readIds);
      // The list is shown before the marking starts, so the reader does not wait for one call
      // after another to finish.
      if (shown) {
        setUnread(fresh);
        setEntries(list);
        setLoading(false);
      }
      // Runs to its end even when the tab is left meanwhile, so the badge can clear.
      for (const entry of list) {
        // The assertion on the id rests on unreadKeys: it must not return the key of an entry
        // without an id, or undefined would be sent as the id.
        if (fresh.has(entry.key)) await api.markNewsRead(entry.id!);
      }
      // Reached with an empty set of new items as well, so a visit with nothing to record still
      // reports that all is read.
      allRead.current?.();
    })().catch((failure: unknown) => {
      // A failure after the tab was left has nowhere to be shown and is dropped.
      if (!shown) return;
      // A mark that fails comes here too. The entries are already set by then, so the error text
      // appears above the list and does not replace it.
      setError(messageOf(failure));
      setLoading(false);
    });
    // Leaving the tab does not stop the marking; it just ends the updates of this component.
    return () => {
      shown = false;
    };
  }, []);

  // Before the news arrive an empty list is used, so everything derived from it works without a
  // check for null. The filter uses the snapshot of unread keys, so an item does not vanish from
  // the unread list by being recorded.
  const listed = useMemo(
    () => listedEntries(entries ?? [], search, filter, unread),
    [entries, search, filter, unread],
  );
  const groups = useMemo(() => groupByMonth(listed), [listed]);
  // The chosen entry wins while it is listed, then the first listed one, then none. After loading,
  // selected is null and the first entry, say b, opens; the line below stores b and React renders
  // again, this time with both equal, so the update happens once and does not loop. Without
  // storing it, clearing a search would jump back to whatever was selected before.
  const open = listed.find((e) => e.key === selected) ?? listed[0] ?? null;
  // The newest listed item opens whenever the open one is no longer listed.
  if ((open?.key ?? null) !== selected) setSelected(open?.key ?? null);

  // The left column shows at most one of the two empty texts: "No news yet." for an empty service
  // list, "No matches." when search or filter leave nothing. The right pane stays blank while
  // loading and no article is open, so its hints do not flash up early. The badge on the unread
  // button counts the whole snapshot, whatever the search hides.
  return (
    <section aria-label="News" style={{ display: 'flex', height: '100%', minHeight: 0 }}>
      <div
        style={{
          width: 320,
          flexShrink: 0,
          display: 'flex',
          flexDirection: 'column',
          borderRight: '1px solid var(--border)',
          minHeight: 0,
        }}
      >
        <div style={{ padding: '14px 14px 10px', display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <h1 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>News</h1>
            {entries && (
              <span aria-label="All news" style={countBadge('var(--bg3)', 'var(--text2)')}>
                {entries.length}
              </span>
            )}
          </div>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              padding: '5px 8px',
              border: '1px solid var(--border)',
              borderRadius: 'var(--radius)',
              background: 'var(--bg2)',
            }}
          >
            <SearchIcon />
            <input
              value={search}
              placeholder="Search…"
              onChange={(e) => setSearch(e.target.value)}
              style={{
                flex: 1,
                minWidth: 0,
                border: 'none',
                background: 'transparent',
                color: 'var(--text)',
                outline: 'none',
              }}
            />
            {search !== '' && (
              <button type="button" className="vorn-icon-btn" title="Clear" onClick={() => setSearch('')}>
                ×
              </button>
            )}
          </div>
          <div style={{ display: 'flex', gap: 6 }}>
            <FilterPill active={filter === 'all'} onClick={() => setFilter('all')} label="All" />
            <FilterPill
              active={filter === 'unread'}
              onClick={() => setFilter('unread')}
              label="Unread"
              badge={unread.size}
            />
          </div>
        </div>
        <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
          {loading && <div style={notice}>Loading…</div>}
          {error && <div style={{ ...notice, color: 'var(--error)' }}>{error}</div>}
          {entries?.length === 0 && <div style={notice}>No news yet.</div>}
          {entries && entries.length > 0 && listed.length === 0 && <div style={notice}>No matches.</div>}
          {groups.map((group) => (
            <div role="group" aria-label={group.label} key={group.key}>
              <div
                style={{
                  position: 'sticky',
                  top: 0,
                  display: 'flex',
                  justifyContent: 'space-between',
                  padding: '6px 14px',
                  background: 'var(--bg2)',
                  color: 'var(--text2)',
                  fontSize: 10.5,
                  fontWeight: 700,
                  textTransform: 'uppercase',
                  letterSpacing: 0.6,
                }}
              >
                <span>{group.label}</span>
                <span>{group.entries.length}</span>
              </div>
              {group.entries.map((entry) => (
                <NewsRow
                  key={entry.key}
                  entry={entry}
                  unread={unread.has(entry.key)}
                  selected={entry.key === open?.key}
                  onSelect={() => setSelected(entry.key)}
                />
              ))}
            </div>
          ))}
        </div>
      </div>
      <div style={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>
        {open ? (
          <Article entry={open} unread={unread.has(open.key)} />
        ) : loading ? null : entries?.length === 0 ? (
          <Placeholder title="No news yet" line="Product updates and announcements will appear here." />
        ) : (
          <Placeholder title="Select an article" line="Choose a headline on the left to read it here." />
        )}
      </div>
    </section>
  );
}

const notice = { padding: '10px 14px', color: 'var(--text2)' } as const;

/**
 * Builds the style for both the grey total beside the title and the badges in the filter buttons.
 * The minimum width equals the height, so one digit gives a circle, and longer text such as "99+"
 * widens it into a pill.
 */
const countBadge = (background: string, color: string) =>
  ({
    minWidth: 18,
    height: 18,
    padding: '0 5px',
    borderRadius: 9,
    background,
    color,
    fontSize: 10,
    fontWeight: 700,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
  }) as const;

/**
 * Used in the list row and in the article header, so the mark looks the same in both places.
 */
const newTag = {
  padding: '1px 6px',
  borderRadius: 4,
  background: 'var(--accent)',
  color: '#fff',
  fontSize: 9.5,
  fontWeight: 700,
  letterSpacing: 0.5,
} as const;

/**
 * The dot, the bolder title and the NEW tag all follow the unread flag. The dot is hidden from
 * screen readers because the tag already says the same in words. Long titles are cut after two
 * lines, and a word without spaces may break anywhere so that it cannot widen the column.
 */
function NewsRow(props: { entry: NewsEntry; unread: boolean; selected: boolean; onSelect: () => void }) {
  const { entry, unread, selected, onSelect } = props;
  return (
    <button
      type="button"
      onClick={onSelect}
      aria-pressed={selected}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        padding: '9px 14px',
        border: 'none',
        borderBottom: '1px solid var(--border)',
        background: selected ? 'color-mix(in srgb, var(--accent) 14%, transparent)' : 'transparent',
        boxShadow: selected ? 'inset 3px 0 0 var(--accent)' : 'none',
        color: 'var(--text)',
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
        {unread && (
          <span
            aria-hidden
            style={{
              width: 7,
              height: 7,
              marginTop: 5,
              borderRadius: '50%',
              background: 'var(--accent)',
              flexShrink: 0,
            }}
          />
        )}
        <span
          style={{
            fontWeight: unread ? 700 : 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {entry.title || 'Untitled'}
        </span>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          marginTop: 4,
          fontSize: 11,
          color: 'var(--text2)',
        }}
      >
        <span>{formatDay(entry.date)}</span>
        {unread && <span style={newTag}>NEW</span>}
      </div>
    </button>
  );
}

/**
 * Shows the date twice, as a timestamp and as the time passed since then. The title has the same
 * "Untitled" fallback as the row, so an entry without one is recognisable in both panes.
 */
function Article({ entry, unread }: { entry: NewsEntry; unread: boolean }) {
  return (
    <article style={{ maxWidth: 720, margin: '0 auto', padding: '22px 24px' }}>
      <header style={{ paddingBottom: 14, marginBottom: 16, borderBottom: '1px solid var(--border)' }}>
        {unread && <span style={newTag}>NEW</span>}
        <h2 style={{ margin: '8px 0 6px', fontSize: 24, fontWeight: 700, overflowWrap: 'anywhere' }}>
          {entry.title || 'Untitled'}
        </h2>
        <div style={{ fontSize: 12, color: 'var(--text2)' }}>
          {formatTimestamp(entry.date)} · {formatTimeAgo(entry.date)}
        </div>
      </header>
      <NewsBody text={entry.body} />
    </article>
  );
}

function Placeholder({ title, line }: { title: string; line: string }) {
  return (
    <div className="centred-column" style={{ gap: 6 }}>
      <div style={{ fontSize: 16, fontWeight: 700 }}>{title}</div>
      <div style={{ color: 'var(--text2)' }}>{line}</div>
    </div>
  );
}

/**
 * Leaving the badge out and passing 0 are different inputs with the same look: the first skips
 * badgeText altogether, the second relies on it to give null for zero. A count of 150 shows as
 * "99+".
 */
export function FilterPill(props: { active: boolean; onClick: () => void; label: string; badge?: number }) {
  const { active, onClick, label } = props;
  // The check is against undefined and not for a falsy value, so that 0 also goes through
  // badgeText, which alone decides when a count is hidden.
  const badge = props.badge === undefined ? null : badgeText(props.badge);
  return (
    <ChoiceButton
      active={active}
      onClick={onClick}
      colour="var(--accent)"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '4px 12px', borderRadius: 999 }}
    >
      {label}
      {badge !== null && (
        <span style={countBadge(active ? 'rgba(255, 255, 255, 0.25)' : 'var(--accent)', '#fff')}>
          {badge}
        </span>
      )}
    </ChoiceButton>
  );
}

/**
 * Drawn in a 24 by 24 box and scaled to 14 pixels. The handle starts about 7.8 units from the
 * centre of the lens, just inside the outer edge of its ring at 8, which is the radius of 7 plus
 * half the stroke, so the two parts join without a gap. Moving or resizing one means adjusting the
 * other. The icon is hidden from screen readers as mere decoration.
 */
export function SearchIcon() {
  return (
    <svg
      width={14}
      height={14}
      viewBox="0 0 24 24"
      fill="none"
      stroke="var(--text2)"
      strokeWidth={2}
      strokeLinecap="round"
      aria-hidden
      style={{ flexShrink: 0 }}
    >
      <circle cx={11} cy={11} r={7} />
      <line x1={16.5} y1={16.5} x2={21} y2={21} />
    </svg>
  );
}
