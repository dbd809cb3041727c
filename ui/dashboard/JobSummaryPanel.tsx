// The side panel beside the job table that explains the selected job in plain words: the service's
// headline, counts, issues, nodes and cost (`GetJobHealth`), loaded again after events that may change it.
import { useEffect, useState, type ReactNode } from 'react';
import type { JobRecord, ServiceRecord } from '../../main/bridge/types.js';
import { callHub, hubAnswer } from '../common/hubMethods.js';
import { asRecord, filledText } from '../common/serviceValues.js';
import { DashboardIcon } from './DashboardIcon.js';
import {
  closedNodeLevel,
  costLine,
  countOf,
  healthLevel,
  JOB_HEALTH_LEVELS,
  jobNodeStatusWord,
  nodeLevel,
  type HealthLevel,
} from './jobHealth.js';
import { jobIdOf } from './jobModel.js';
import { formatTimeAgo } from './jobVocabulary.js';
import { isProgressOf, onConnectionBack, onRefreshJobs } from './reloadTriggers.js';

/**
 * Time from the first event to the reload; events in between join that reload.
 */
export const SUMMARY_RELOAD_MS = 1500;
/**
 * The redraw fetches nothing; it keeps relative times such as "just now" from going stale while no
 * event arrives.
 */
export const SUMMARY_REDRAW_MS = 30_000;
const LOAD_FAILED = 'Could not load the job summary.';

export interface JobSummaryPanelProps {
  job: JobRecord;
  onClose(): void;
}

/**
 * Turns an unchecked service value into a list that can be mapped: anything but an array gives an
 * empty list, and entries that are no records are dropped.
 */
const records = (value: unknown): ServiceRecord[] =>
  Array.isArray(value) ? value.map(asRecord).filter((entry): entry is ServiceRecord => entry !== null) : [];

export function JobSummaryPanel({ job, onClose }: JobSummaryPanelProps) {
  const jobId = jobIdOf(job) ?? null;
  const jobName = String(job.jobName ?? job.JobName ?? '');
  const [health, setHealth] = useState<ServiceRecord | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Without an id no request is made, so loading must start as false.
  const [loading, setLoading] = useState(jobId !== null);
  // The value is not read; setting it forces a render.
  const [, setTick] = useState(0);

  // Remembers which job the state belongs to. Resetting during render, rather than in an effect,
  // makes React render again at once, so the previous job's summary is not painted under the new
  // job's name.
  const [shownJobId, setShownJobId] = useState(jobId);
  if (jobId !== shownJobId) {
    setShownJobId(jobId);
    setHealth(null);
    setError(null);
    setLoading(jobId !== null);
  }

  // One run per job id: it loads, subscribes and tears both down when the id changes. A new `job`
  // object with the same id does not restart it.
  useEffect(() => {
    if (!jobId) return;
    let alive = true;
    // Number of the newest request in this run; each answer compares its own number with it.
    let latest = 0;
    const load = () => {
      const request = ++latest;
      void callHub('GetJobHealth', jobId).then((envelope) => {
        // Drops answers that come after an unmount or a change of job, and those overtaken by a
        // newer load, so a slow old answer cannot replace a fresh one.
        if (!alive || request !== latest) return;
        const answer = hubAnswer(envelope);
        const found = asRecord(answer?.health);
        // Only an explicit `success: false` counts as a refusal, so an answer without that field
        // is accepted as long as it carries a health record.
        if (answer && answer.success !== false && found) {
          setHealth(found);
          setError(null);
        } else {
          // The service's own text comes first, then the error of the call, then the fixed
          // message. `health` is left as it is, so after a failed reload the last good summary
          // stays visible.
          setError(
            filledText(answer?.error) ??
              filledText(envelope.success ? undefined : envelope.error) ??
              LOAD_FAILED,
          );
        }
        setLoading(false);
      });
    };
    load();
    let armed: ReturnType<typeof setTimeout> | null = null;
    // The first event arms the timer and later ones are ignored until it fires. The delay is not
    // restarted, since steady progress would otherwise put the reload off without end; with events
    // every 100 ms the load still starts 1.5 s after the first.
    const trigger = () => {
      if (armed !== null) return;
      armed = setTimeout(() => {
        // Cleared before loading, so an event that arrives during the request arms the next
        // reload.
        armed = null;
        load();
      }, SUMMARY_RELOAD_MS);
    };
    // Each subscription returns its own unsubscribe function, collected here for the cleanup.
    // Progress is filtered by job id, while node, refresh and reconnect events trigger for any
    // job.
    const offs = [
      window.vornAPI.onJobProgress((update) => isProgressOf(update, jobId) && trigger()),
      window.vornAPI.onNodeStatus(trigger),
      onRefreshJobs(trigger),
      onConnectionBack(trigger),
    ];
    window.addEventListener('focus', trigger);
    const redraw = setInterval(() => setTick((n) => n + 1), SUMMARY_REDRAW_MS);
    return () => {
      // Clearing the timers does not stop a request already sent, so this flag makes its answer
      // harmless.
      alive = false;
      if (armed !== null) clearTimeout(armed);
      clearInterval(redraw);
      window.removeEventListener('focus', trigger);
      for (const off of offs) off();
    };
  }, [jobId]);

  // Stands below the hooks because React needs the same hooks to run in every render, with or
  // without an id.
  if (!jobId) return null;
  // A summary in hand wins over both loading and error, so reloads do not flicker; the error shows
  // when there is no summary and no first load is running.
  return (
    <aside className="vorn-summary" aria-label="Job summary">
      <header className="vorn-summary-head">
        <div className="vorn-summary-title">
          <small>Job summary</small>
          <strong title={jobName}>{jobName}</strong>
        </div>
        <button
          type="button"
          className="vorn-icon-btn"
          title="Close summary"
          aria-label="Close summary"
          onClick={onClose}
        >
          <DashboardIcon name="close" size={14} />
        </button>
      </header>
      {health ? (
        <HealthView health={health} />
      ) : loading ? (
        <p className="vorn-summary-note">Loading…</p>
      ) : (
        error && <p className="vorn-summary-error">{error}</p>
      )}
    </aside>
  );
}

const Dot = ({ level, size = 8 }: { level: HealthLevel; size?: number }) => (
  <span
    className="vorn-summary-dot"
    style={{ width: size, height: size, background: JOB_HEALTH_LEVELS[level].colour }}
  />
);

const Section = ({ title, children }: { title: string; children: ReactNode }) => (
  <section className="vorn-summary-section">
    <h3>{title}</h3>
    {children}
  </section>
);

/**
 * Treats the record as unchecked input: each part is narrowed before use, and missing lists become
 * empty. Issues and closed nodes disappear when empty, while the nodes section stays and says that
 * nobody works on the job.
 */
function HealthView({ health }: { health: ServiceRecord }) {
  const headline = asRecord(health.headline);
  // A missing headline or an unknown level falls back to info, so the lookup below finds a colour
  // and a label.
  const level = healthLevel(headline?.level);
  const { colour, label } = JOB_HEALTH_LEVELS[level];
  const frames = health.frames;
  const tasks = health.tasks;
  const failed = countOf(tasks, 'failed');
  const issues = records(health.issues);
  const nodes = records(health.nodes);
  const closed = records(health.closedNodes);
  // The third entry marks a tile as danger. Waiting includes tasks to be retried, so 1 waiting and
  // 1 retrying read 2, and the Failed tile is added only above zero.
  const tiles: Array<[string, string, boolean?]> = [
    ['Frames', `${countOf(frames, 'done')} / ${countOf(frames, 'total')}`],
    ['Tasks done', `${countOf(tasks, 'done')} / ${countOf(tasks, 'total')}`],
    ['Rendering', String(countOf(tasks, 'rendering'))],
    ['Waiting', String(countOf(tasks, 'waiting') + countOf(tasks, 'retrying'))],
    ...(failed > 0 ? [['Failed', String(failed), true] as [string, string, boolean]] : []),
  ];
  return (
    <div className="vorn-summary-body">
      <div className="vorn-summary-headline" style={{ borderColor: colour }}>
        <Dot level={level} />
        <strong style={{ color: colour }}>{label.toUpperCase()}</strong>
        <span>{String(headline?.text ?? '')}</span>
      </div>
      <div className="vorn-summary-tiles">
        {tiles.map(([name, value, danger]) => (
          <div key={name} className="vorn-summary-tile">
            <strong style={danger ? { color: 'var(--error)' } : undefined}>{value}</strong>
            <small>{name}</small>
          </div>
        ))}
      </div>
      {issues.length > 0 && (
        <Section title="Issues">
          {issues.map((issue, i) => (
            <div key={i} className="vorn-summary-item">
              <Dot level={healthLevel(issue.level)} />
              <div>
                <div>{String(issue.text ?? '')}</div>
                {issue.at ? <small>{formatTimeAgo(issue.at)}</small> : null}
              </div>
            </div>
          ))}
        </Section>
      )}
      <Section title={`Nodes on this job (${nodes.length})`}>
        {nodes.length === 0 && <p className="vorn-summary-note">No node is working on this job right now.</p>}
        {nodes.map((node, i) => {
          const task = asRecord(node.task);
          // Zero hides the rate line below.
          const perHour = countOf(node, 'vpPerHour');
          return (
            <div key={i} className="vorn-summary-item">
              <Dot level={nodeLevel(node.status)} />
              <div>
                <div>
                  <strong>{filledText(node.gpu) ?? 'Node'}</strong> · {jobNodeStatusWord(node.status)}
                  {task ? ` · task ${String(task.id ?? '')} (frames ${String(task.frames ?? '')})` : ''}
                </div>
                {perHour > 0 && <small>{perHour.toFixed(2)} VP/hr</small>}
              </div>
            </div>
          );
        })}
      </Section>
      {closed.length > 0 && (
        <Section title={`Closed nodes (${closed.length})`}>
          {closed.map((node, i) => {
            // The note is shown only when the status says there is no replacement and a text is
            // given; otherwise the line ends after the time.
            const replacement = asRecord(node.replacement);
            const note = filledText(replacement?.note);
            return (
              <div key={i} className="vorn-summary-item">
                <Dot level={closedNodeLevel(node.reason)} />
                <div>
                  <div>
                    <strong>{filledText(node.gpu) ?? 'Node'}</strong> · {String(node.message ?? '')}
                  </div>
                  <small>
                    {formatTimeAgo(node.closedAt)}
                    {replacement?.status === 'none' && note ? ` · No replacement: ${note}` : ''}
                  </small>
                </div>
              </div>
            );
          })}
        </Section>
      )}
      <Section title="Cost">
        <p>{costLine(health.cost)}</p>
      </Section>
      <small className="vorn-summary-updated">Updated {formatTimeAgo(health.updatedAt)}</small>
    </div>
  );
}
