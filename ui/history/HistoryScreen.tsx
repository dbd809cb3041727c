// The History tab: the account's removed scenes and every job it submitted, read-only, as the service
// keeps them. Each tab asks for its list afresh; a late answer of an earlier request is dropped.
import { useEffect, useState, type ReactNode } from 'react';
import type { ServiceRecord } from '../../main/bridge/types.js';
import { ChoiceButton } from '../common/ChoiceButton.js';
import { formatDay } from '../common/formatDate.js';
import { finiteOrNull, isRecord } from '../common/serviceValues.js';
import { deletionReasonLabel, formatCost, formatFrames, formatHistorySize } from './historyFormat.js';

/**
 * Serves as the tab's state, as the first argument of getHistory and as the key of the held lists,
 * so the three cannot drift apart.
 */
type HistoryKind = 'scenes' | 'jobs';

/**
 * The most entries asked for in one request. The screen makes no further request for older ones.
 */
const PAGE_LIMIT = 200;

/**
 * Entries that are not records are dropped here, so the tables can read fields from each row
 * without checking it first.
 */
const records = (value: unknown): ServiceRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Numbers are turned into text, so an id of 77 shows as "77". An empty string, null or a value of
 * another type gives the dash, or the fallback the caller passes.
 */
const textOr = (value: unknown, dash = '—') =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : dash;

/**
 * A tab change starts the effect, the effect asks the bridge, and take stores the answer under the
 * tab it was asked for. What is drawn depends on three things together: the open tab, the list
 * held for it and the loading flag.
 */
export function HistoryScreen() {
  const [tab, setTab] = useState<HistoryKind>('scenes');
  // A missing key means that the tab has not been answered yet, which is different from an empty
  // list and is drawn as loading.
  const [lists, setLists] = useState<Partial<Record<HistoryKind, ServiceRecord[]>>>({});
  const [total, setTotal] = useState<number | null>(null);
  // Starts as true because the first effect sends a request straight after mounting; with false
  // the state would not match the pending call.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it before the next run, so a
    // slow answer from an earlier tab finds false and changes nothing.
    let current = true;
    const take = (page: unknown) => {
      if (!current) return;
      const answer = isRecord(page) ? page : {};
      // The tab here is the one this effect run was started for, so an answer cannot land under
      // the other key. Other lists are kept by the spread.
      setLists((held) => ({ ...held, [tab]: records(answer.items) }));
      // Just the jobs answer may touch the total. Taking it from a scenes answer too would wipe
      // the sum on every visit to that tab.
      if (tab === 'jobs') {
        setTotal(finiteOrNull(answer.totalVornPoints));
      }
      setLoading(false);
    };
    // The main process answers an empty page for every failure; a broken bridge counts as one too.
    window.vornAPI.getHistory(tab, { limit: PAGE_LIMIT }).then(take, () => take({}));
    return () => {
      current = false;
    };
  }, [tab]);

  const show = (kind: HistoryKind) => {
    // This check is needed for more than saving work: setting the same tab again would not rerun
    // the effect, so the loading flag set below would never be cleared.
    if (kind === tab) return;
    // Set together with the tab, so that both land in one render. Otherwise a list held from an
    // earlier visit would flash up before the new request is answered.
    setLoading(true);
    setTab(kind);
  };
  const list = lists[tab];
  return (
    <section
      aria-label="History"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0, padding: '16px 20px' }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 16 }}>
        <div>
          <h1 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>History</h1>
          <div style={{ marginTop: 4, color: 'var(--text2)' }}>
            {tab === 'jobs' ? (
              <>
                Every render job you have submitted, with what it cost.
                {total !== null && (
                  <>
                    {' · '}
                    <strong>{total.toFixed(2)} VP</strong> spent in total
                  </>
                )}
              </>
            ) : (
              'Scenes that have been removed. Files cannot be restored.'
            )}
          </div>
        </div>
        <div style={{ display: 'flex', gap: 6 }}>
          <TabButton active={tab === 'scenes'} onClick={() => show('scenes')} label="Scenes" />
          <TabButton active={tab === 'jobs'} onClick={() => show('jobs')} label="Render Jobs" />
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto', marginTop: 16 }}>
        {loading || !list ? (
          <div style={{ color: 'var(--text2)' }}>Loading…</div>
        ) : list.length === 0 ? (
          <div style={{ color: 'var(--text2)' }}>
            {tab === 'jobs'
              ? 'You have not submitted any render jobs yet.'
              : 'Nothing here yet. Scenes are kept for 15 days by default; once that period passes they move here.'}
          </div>
        ) : tab === 'scenes' ? (
          <ScenesTable scenes={list} />
        ) : (
          <JobsTable jobs={list} />
        )}
      </div>
    </section>
  );
}

function TabButton({ active, onClick, label }: { active: boolean; onClick: () => void; label: string }) {
  return (
    <ChoiceButton
      active={active}
      onClick={onClick}
      colour="var(--accent2)"
      style={{ padding: '6px 14px', borderRadius: 'var(--radius)' }}
    >
      {label}
    </ChoiceButton>
  );
}

/**
 * Shared by header and body cells, with the header adding its own colours on top. The const
 * assertion keeps values such as 'left' and 'nowrap' as literal types, which the style property
 * needs.
 */
const cell = {
  padding: '7px 12px',
  whiteSpace: 'nowrap',
  borderBottom: '1px solid var(--table-border)',
  textAlign: 'left',
} as const;

/**
 * Each row must give its cells in the order of the columns, since nothing ties them together by
 * name. Column titles serve as React keys and so must differ; rows use their index, which is
 * enough for cells without state of their own.
 */
function Table({ columns, rows }: { columns: string[]; rows: ReactNode[][] }) {
  return (
    <table style={{ borderCollapse: 'collapse', minWidth: '100%', background: 'var(--table-bg)' }}>
      <thead>
        <tr>
          {columns.map((c) => (
            <th
              key={c}
              style={{ ...cell, background: 'var(--table-head-bg)', color: 'var(--text2)', fontWeight: 600 }}
            >
              {c}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          <tr key={i}>
            {row.map((value, j) => (
              <td key={j} style={cell}>
                {value}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function ScenesTable({ scenes }: { scenes: ServiceRecord[] }) {
  const rows = scenes.map((s) => {
    // A missing value becomes NaN and null becomes 0; the next line hides the days in both cases.
    const days = Number(s.lifetimeDays);
    // The days tell how long a scene was kept before it expired, so they are left out when the
    // user deleted it. A lifetime of 15 adds " · 15d" after the reason.
    const showDays = s.deletedReason !== 'user' && Number.isFinite(days) && days !== 0;
    return [
      <strong>{textOr(s.fileName, '')}</strong>,
      textOr(s.type),
      formatHistorySize(s.sizeBytes),
      formatDay(s.uploadedAt),
      formatDay(s.deletedAt),
      <>
        {deletionReasonLabel(s.deletedReason)}
        {showDays && <span style={{ color: 'var(--text2)' }}>{` · ${days}d`}</span>}
      </>,
      String(Number(s.jobCount) || 0),
    ];
  });
  return <Table columns={['Scene', 'App', 'Size', 'Uploaded', 'Removed', 'Reason', 'Jobs']} rows={rows} />;
}

function JobsTable({ jobs }: { jobs: ServiceRecord[] }) {
  // The title falls back from the job's name to its id and then to nothing, so a job with just the
  // id "job-77" is listed under that. Frames and cost show a dash for 0 as well as for a missing
  // value.
  const rows = jobs.map((j) => [
    <strong>{textOr(j.jobName, textOr(j.jobId, ''))}</strong>,
    textOr(j.app),
    textOr(j.status),
    formatFrames(j.totalFrames),
    formatCost(j.totalCost),
    formatDay(j.createdAt),
    formatDay(j.completedAt),
  ]);
  return <Table columns={['Job', 'App', 'Status', 'Frames', 'Cost', 'Submitted', 'Finished']} rows={rows} />;
}
