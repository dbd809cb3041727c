// What the job table draws in its cells: the application logo, the progress cell, the busy ring and the
// cells of a job row, a group row and a member row.
import { useState, type ReactNode } from 'react';
import type { JobRecord } from '../../main/bridge/types.js';
import { GroupStatusBadge, JobStatusBadge, JobTypeChip, PriorityLabel } from './JobLabels.js';
import {
  aggregateJobGroup,
  computeJobTiming,
  estimatedJobCost,
  failedTaskCount,
  groupStatus,
  isJobGroup,
  jobGroupMembers,
  jobStatus,
  type JobGroupFigures,
} from './jobModel.js';
import {
  cameraOf,
  doneFramesOf,
  endTimeOf,
  jobNameOf,
  nodesText,
  priorityOf,
  startTimeOf,
  submitTimeOf,
  type ColumnId,
} from './jobColumns.js';
import { appLetterBadge, appLogoUrl, formatTimestamp, jobTypeLongLabel, jobTypeOf } from './jobVocabulary.js';

/**
 * Tries the logo image first and turns to a coloured letter badge of the same 24-pixel size once
 * the image fails to load, so the row doesn't shift.
 */
export function AppLogo({ app }: { app: unknown }) {
  const [failed, setFailed] = useState(false);
  // Job records may carry anything here, so a value that isn't a string is treated as an empty
  // name.
  const name = typeof app === 'string' ? app : '';
  if (!failed) {
    return (
      <img
        src={appLogoUrl(name)}
        alt={name}
        width={24}
        height={24}
        style={{ borderRadius: 4, flexShrink: 0 }}
        onError={() => setFailed(true)}
      />
    );
  }
  const badge = appLetterBadge(name);
  return (
    <span
      aria-label={name}
      style={{
        width: 24,
        height: 24,
        flexShrink: 0,
        borderRadius: 4,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(135deg, ${badge.from}, ${badge.to})`,
        color: '#fff',
        fontSize: 10,
        fontWeight: 700,
      }}
    >
      {badge.letter}
    </span>
  );
}

/**
 * Looked up by the exact status text; any status not listed gets the blue bar.
 */
const BAR_COLOURS: Record<string, string> = {
  Completed: 'linear-gradient(90deg, #27ae60, #2ecc71)',
  Done: 'linear-gradient(90deg, #27ae60, #2ecc71)',
  Failed: 'linear-gradient(90deg, #e74c3c, #ec7063)',
  Error: 'linear-gradient(90deg, #e74c3c, #ec7063)',
};
const BLUE_BAR = 'linear-gradient(90deg, #3498db, #5dade2)';

/**
 * Used for single jobs and for groups; mainRowCell passes a group in as a job record with the
 * combined figures filled in.
 */
export function JobProgressCell({ job }: { job: JobRecord }) {
  const raw = Number(job.progress);
  // Text and numbers are both accepted. A missing or unreadable value becomes 0, 99.6 rounds to
  // 100, and 130 or -5 are cut to 100 and 0, so the bar can't leave its track.
  const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
  const status = String(jobStatus(job) ?? '');
  // Empty text or 0 falls through to the other spelling and then to the dash. The total below
  // gives way only when missing, so a total of 0 is shown as 0.
  const frames = job.frames || job.Frames || '—';
  const total = job.totalFrames ?? '?';
  const failed = failedTaskCount(job);
  const active = status === 'Rendering' || status === 'Processing';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 3, minWidth: 0 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 6, fontSize: 11 }}>
        <span style={{ color: 'var(--accent)' }} className="vorn-num">
          {`${String(job.renderedFrames ?? 0)}/${String(total)} (Frames: ${String(frames)})`}
        </span>
        <span className="vorn-num">{`${percent}%`}</span>
      </div>
      <div
        className={`vorn-progress-track${status === 'Pending' ? ' vorn-progress-track--pending' : ''}`}
        role="progressbar"
        aria-valuenow={percent}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <div
          className={`vorn-progress-bar${active ? ' vorn-progress-bar--active' : ''}`}
          style={{ width: `${percent}%`, background: BAR_COLOURS[status] ?? BLUE_BAR }}
        />
      </div>
      {failed > 0 && <span style={{ fontSize: 10, color: '#e74c3c' }}>{`Failed tasks: ${failed}`}</span>}
    </div>
  );
}

/**
 * Carries no value, which in ARIA means progress of unknown length.
 */
export function BusyRing() {
  return <span className="vorn-busy-ring" role="progressbar" aria-label="Working" />;
}

/**
 * Null means no figure and reads as a dash, while zero is a real amount and reads $0.000.
 */
const money = (value: number | null) => (value === null ? '—' : `$${value.toFixed(3)}`);
const failedNumber = (count: number) => (
  <span style={count > 0 ? { color: '#e74c3c' } : undefined}>{count}</span>
);

/** A cell of a job that is not a group, at the clock time; the rules every member row shares. */
function singleJobCell(id: ColumnId, job: JobRecord, now: number): ReactNode {
  // Shared by single jobs, member rows and the group columns that have no combined figure. A
  // column without a case ends in a dash.
  switch (id) {
    case 'progress':
      return <JobProgressCell job={job} />;
    case 'camera':
      return String(cameraOf(job));
    case 'status':
      return <JobStatusBadge status={jobStatus(job)} />;
    case 'priority':
      return <PriorityLabel priority={priorityOf(job)} />;
    case 'nodes':
      return nodesText(job);
    case 'totalCost':
      // A missing or unreadable cost counts as 0, so this column shows $0.000 and not a dash.
      return money(Number(job.totalCost ?? 0) || 0);
    case 'remaining':
      // The three timing columns each compute the timing again, but with the same clock time, so
      // they agree within a row.
      return computeJobTiming(job, now).remaining;
    case 'estimatedCost':
      return money(estimatedJobCost(job));
    case 'renderedFrames':
      return doneFramesOf(job);
    case 'failed':
      return failedNumber(failedTaskCount(job));
    case 'elapsedTime':
      return computeJobTiming(job, now).elapsed;
    case 'estimatedTime':
      return computeJobTiming(job, now).estimated;
    case 'startedAt':
      return formatTimestamp(startTimeOf(job));
    case 'endTime':
      return formatTimestamp(endTimeOf(job));
    case 'submitTime':
      return formatTimestamp(submitTimeOf(job));
    default:
      return '—';
  }
}

function JobNameCell({ job }: { job: JobRecord }) {
  const name = String(jobNameOf(job));
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
      <AppLogo app={job.app ?? job.App} />
      <span title={name} style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {name}
      </span>
      <JobTypeChip type={jobTypeOf(job)} />
    </span>
  );
}

/** A cell of a main row; a group row shows its members' figures where the table says so. */
export function mainRowCell(
  id: ColumnId,
  row: JobRecord,
  now: number,
  busy: boolean,
  group: () => JobGroupFigures | null,
): ReactNode {
  // Comes before the group lookup, so a group shows the name, logo and type of its own row record
  // and no figures are computed for this column.
  if (id === 'jobName') return <JobNameCell job={row} />;
  // The ring replaces the status of a busy row, whether it is a single job or a group.
  if (id === 'status' && busy) return <BusyRing />;
  // Null here means the row isn't a group, and the single-job rules apply to all remaining
  // columns.
  const figures = group();
  if (!figures) return singleJobCell(id, row, now);
  // Camera, priority and submit time have no case here, so they fall to the default and are read
  // from the group's own row record.
  switch (id) {
    case 'progress':
      // The group's progress is its members' together, not its representative's.
      return (
        <JobProgressCell
          job={{
            ...row,
            status: groupStatus(jobGroupMembers(row)).status,
            progress: figures.progress,
            renderedFrames: figures.successful,
            totalFrames: figures.totalFrames,
          }}
        />
      );
    case 'status':
      return <GroupStatusBadge depJobs={jobGroupMembers(row)} />;
    case 'nodes':
      return figures.nodes;
    case 'totalCost':
      return money(figures.totalCost);
    case 'remaining':
      return figures.remaining;
    case 'estimatedCost':
      return money(figures.estimatedCost);
    case 'renderedFrames':
      return figures.successful;
    case 'failed':
      return failedNumber(figures.failed);
    case 'elapsedTime':
      return figures.elapsed;
    case 'estimatedTime':
      return figures.estimated;
    case 'startedAt':
      return formatTimestamp(figures.startTime);
    case 'endTime':
      return formatTimestamp(figures.endTime);
    default:
      return singleJobCell(id, row, now);
  }
}

/** The figures of a group row, worked out once per row and clock time. */
export function groupFiguresOf(
  cache: WeakMap<JobRecord, JobGroupFigures | null>,
  row: JobRecord,
  now: number,
) {
  // Returns a function to pass to mainRowCell as its group argument, so the aggregation runs only
  // when a cell first asks for it. The row's other cells then reuse the result.
  return () => {
    // Tests with has, not with the stored value, because null is a valid entry that marks a row as
    // no group. The key is the row alone, without the clock time, so a cache must serve a single
    // now: with a later one it would still return the old figures.
    if (!cache.has(row)) cache.set(row, isJobGroup(row) ? aggregateJobGroup(row, now) : null);
    return cache.get(row) ?? null;
  };
}

/** A cell of an expanded group's member row. */
export function renderSubJobCell(id: ColumnId, member: JobRecord, now: number): ReactNode {
  // These columns stay blank in a member row; the shared rules would put a dash there.
  if (id === 'select' || id === 'expand') return null;
  // A member without a status is shown as Pending, unlike in the shared rules, which pass the
  // missing value on.
  if (id === 'status') return <JobStatusBadge status={jobStatus(member) ?? 'Pending'} />;
  if (id !== 'jobName') return singleJobCell(id, member, now);
  // Takes the first of three spellings that is present, or 'final' if there is none. Lower case
  // comes before the label lookup, so 'Final' and 'final' get the same label and chip.
  const type = String(member.jobType ?? member.JobType ?? member.type ?? 'final').toLowerCase();
  // A type without a long label falls back to the member's job name, then to the type itself.
  const label = jobTypeLongLabel(type) ?? String(member.jobName ?? member.JobName ?? type);
  // Members of one submission differ by their camera: each names its own.
  const camera = cameraOf(member);
  // The dash from cameraOf stands for no camera, so the label then appears alone instead of with a
  // dangling separator.
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 8, paddingLeft: 18 }}>
      <JobTypeChip type={type} />
      {camera === '—' ? label : `${label} · ${String(camera)}`}
    </span>
  );
}
