// The My GPUs tab: the rented nodes with their status, load and spending, and the nodes closed since.
import type { JobRecord } from '../../main/bridge/types.js';
import { NoteIcon, SelectTick, StarButton, UsageBar } from './gpuParts.js';
import {
  formatClosedAt,
  nodeJobName,
  nodeStatusLook,
  QUIET_CLOSE_REASONS,
  taskNumber,
  type ClosedNodeRecord,
  type NodeRecord,
} from './nodes.js';

/**
 * Both cards gather these two callbacks as the rest props and pass them on untouched, so the
 * favourite state stays with the caller and no card keeps a copy that could go stale.
 */
interface StarProps {
  isFav(machineId: unknown): boolean;
  onToggleFav(item: Record<string, unknown>): void;
}

/**
 * Looks up the favourite state by machine id but hands the whole record to onToggleFav, so the
 * caller has the other fields at hand when it adds a favourite. Only the wording for adding comes
 * from the card; the wording for removing is fixed here.
 */
function NodeStar({
  record,
  isFav,
  onToggleFav,
  addTitle,
}: StarProps & { record: Record<string, unknown>; addTitle: string }) {
  // Only null and undefined hide the star, because there is then no machine to look up. An id of 0
  // still gets one, which a plain truth test would drop.
  if (record.machineId === null || record.machineId === undefined) return null;
  const filled = isFav(record.machineId);
  return (
    <StarButton
      filled={filled}
      title={filled ? 'Remove from favorites' : addTitle}
      onToggle={() => onToggleFav(record)}
    />
  );
}

/**
 * Tests for the three empty values by name so that an id of 0 prints as "0" and not as the dash.
 */
const idText = (id: unknown) => (id === null || id === undefined || id === '' ? '—' : String(id));

/**
 * Holds no state: selection comes in as a prop and a click anywhere on the article asks the caller
 * to flip it. The two buttons inside must therefore keep their clicks to themselves.
 */
export function NodeCard({
  node,
  selected,
  jobs,
  onToggle,
  onTerminate,
  ...star
}: StarProps & {
  node: NodeRecord;
  selected: boolean;
  jobs: JobRecord[];
  onToggle(): void;
  /**
   * Takes no argument, so the caller has to bind it to this very node.
   */
  onTerminate(): void;
}) {
  const look = nodeStatusLook(node.status);
  // A null or empty result leaves the task part out of the status line.
  const task = taskNumber(node.currentTaskId);
  // The message is checked again before it is drawn: only a non-empty string is shown, so a value
  // of another type, such as an object React would refuse to render, never reaches the page.
  const warning = node.warning?.message;
  return (
    <article
      className={`gpu-card${selected ? ' gpu-card-selected' : ''}`}
      aria-label={`Node ${node.vmName ?? ''}`}
      aria-selected={selected}
      title="Click to select for terminate"
      onClick={onToggle}
    >
      <div className="gpu-card-head">
        <span className="gpu-dot" style={{ background: look.colour }} />
        <strong>{node.gpuName}</strong>
        <span className="gpu-small">id:{idText(node.instanceId)}</span>
        <span style={{ marginLeft: 'auto' }}>
          <SelectTick selected={selected} />
        </span>
      </div>
      <div className="gpu-node-line">
        <span className="gpu-caps">{look.label}</span>
        {node.currentJobId && (
          <>
            {' · '}
            <span className="gpu-accent">{nodeJobName(node.currentJobId, jobs)}</span>
          </>
        )}
        {task && ` · Task : ${task}`}
        <br />
        {node.vornPointsPerHour.toFixed(3)} $/hr · {node.totalBilled.toFixed(2)} VP spent
      </div>
      {typeof warning === 'string' && warning !== '' && (
        <div className="gpu-note-warn">
          <NoteIcon kind="warning" />
          {warning}
        </div>
      )}
      <div className="gpu-usages">
        <UsageBar label="CPU" percent={node.cpuPercent} />
        <UsageBar label="GPU" percent={node.gpuPercent} />
        <UsageBar label="RAM" percent={node.memoryPercent} />
      </div>
      <div className="gpu-card-actions">
        <NodeStar
          record={node as unknown as Record<string, unknown>}
          addTitle="Add this machine to favorites"
          {...star}
        />
        <button
          type="button"
          className="btn-secondary gpu-danger"
          onClick={(event) => {
            // Without this the click would bubble to the article and also run onToggle, changing
            // the selection while a termination is being asked for.
            event.stopPropagation();
            onTerminate();
          }}
        >
          Terminate
        </button>
      </div>
    </article>
  );
}

/**
 * Has no selection and no click of its own; the star is the one thing to press. The star gets a
 * copy of the node in which a null numGpus becomes 1, so onToggleFav receives a new object, not
 * the node itself. The heading shows the count only above 1: 4 gives "4× " before the name, while
 * 1 or null gives the name alone.
 */
export function ClosedNodeCard({
  node,
  jobs,
  ...star
}: StarProps & { node: ClosedNodeRecord; jobs: JobRecord[] }) {
  const closedAt = formatClosedAt(node.closedAt);
  // Decides only how closeMessage looks: a listed reason gives a quiet note without an icon, any
  // other the warning style with one. With no closeMessage it has no effect.
  const quiet = QUIET_CLOSE_REASONS.includes(node.closeReason ?? '');
  return (
    <article className="gpu-card gpu-card-closed" aria-label={`Closed node ${node.vmName ?? ''}`}>
      <div className="gpu-card-head">
        <span className="gpu-dot" style={{ background: 'var(--text2)' }} />
        <strong>
          {node.numGpus !== null && node.numGpus > 1 && `${node.numGpus}× `}
          {node.gpuName}
        </strong>
        <span className="gpu-small">id:{idText(node.instanceId)}</span>
        <span style={{ marginLeft: 'auto' }}>
          <NodeStar
            record={{ ...node, numGpus: node.numGpus ?? 1 } as unknown as Record<string, unknown>}
            addTitle="Add this machine to favorites"
            {...star}
          />
        </span>
      </div>
      <div className="gpu-node-line">
        <span className="gpu-caps">Closed</span>
        {closedAt && ` · ${closedAt}`}
        {node.currentJobId && ` · ${nodeJobName(node.currentJobId, jobs)}`}
        <br />
        {node.totalBilled.toFixed(2)} VP spent
      </div>
      {node.closeMessage && (
        <div className={quiet ? 'gpu-note-quiet' : 'gpu-note-warn'}>
          {!quiet && <NoteIcon kind="warning" />}
          {node.closeMessage}
        </div>
      )}
    </article>
  );
}
