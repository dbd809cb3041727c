// The small drawn labels of a job: its status badge, its priority word, its type chip and a group's status.
import type { JobRecord } from '../../main/bridge/types.js';
import { groupStatus } from './jobModel.js';
import {
  jobStatusStyle,
  JOB_PRIORITY_LEVELS,
  jobTypeShortLabel,
  PRIORITY_STYLES,
  priorityLevel,
} from './jobVocabulary.js';

/** A dot in the status's colour and its label; a status outside the table is drawn neutrally. */
export function JobStatusBadge({ status, count }: { status: unknown; count?: string }) {
  // No style means the status is outside the table: the neutral badge shows the raw text, or a
  // dash when the status is empty or no string, and leaves out `count`.
  const style = jobStatusStyle(status);
  if (!style) {
    return (
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, fontSize: 11, color: '#666' }}>
        <span style={{ width: 7, height: 7, borderRadius: '50%', background: '#999' }} />
        {(typeof status === 'string' && status) || '—'}
      </span>
    );
  }
  // The halo of a live status is this colour with "22" appended as hex alpha, about 13 percent
  // opacity, so the table has to hold its dot colours as six-digit hex; a name or a CSS variable
  // would give an invalid shadow.
  const { dot } = style;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: style.text }}>
      <span
        className={style.live ? 'vorn-pulse' : undefined}
        style={{
          width: 7,
          height: 7,
          borderRadius: '50%',
          background: dot,
          boxShadow: style.live ? `0 0 0 3px ${dot}22` : undefined,
          flexShrink: 0,
        }}
      />
      <span>
        {count !== undefined && <span className="vorn-num">{count}</span>}
        {count !== undefined && ' '}
        {style.label}
      </span>
    </span>
  );
}

export function PriorityLabel({ priority }: { priority: unknown }) {
  // The level serves as the key into both the colours and the labels, so the two tables must agree
  // on it. `priorityLevel` has already brought odd input into range: 7 becomes High and undefined
  // becomes Medium.
  const level = priorityLevel(priority);
  return (
    <span style={{ fontSize: 11, fontWeight: 600, color: PRIORITY_STYLES[level] }}>
      {JOB_PRIORITY_LEVELS[level].label}
    </span>
  );
}

export function JobTypeChip({ type }: { type: string }) {
  const label = jobTypeShortLabel(type);
  return (
    <span
      style={{
        fontSize: 9,
        fontWeight: 600,
        color: 'var(--text2)',
        border: '1px solid var(--border)',
        borderRadius: 999,
        padding: '1px 6px',
      }}
    >
      {label}
    </span>
  );
}

export function GroupStatusBadge({ depJobs }: { depJobs: readonly JobRecord[] }) {
  // The count tells how many members are done, as in "1/3 Error" for one completed, one failed and
  // one rendering job. Once the group is Done it would add nothing, so undefined is passed and the
  // badge draws the label alone.
  const { status, done, count } = groupStatus(depJobs);
  return <JobStatusBadge status={status} count={status === 'Done' ? undefined : `${done}/${count}`} />;
}
