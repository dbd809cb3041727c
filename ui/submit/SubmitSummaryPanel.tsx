// The column beside the inline submit form that restates, while the user edits, what will be sent: the job's
// settings, how each camera's frames fall into tasks, and for auto-rent how the tasks fall on the nodes.
import type { CSSProperties, ReactNode } from 'react';
import { DashboardIcon } from '../dashboard/DashboardIcon.js';
import { previewFrameSplit, type SplitPreview } from './frameList.js';
import type { SceneCamera, SubmitFormValues } from './submitForm.js';
import {
  appLine,
  counted,
  jobTaskCount,
  nodeShare,
  priorityWord,
  SPLIT_PREVIEW_GROUPS,
} from './submitSummary.js';

/**
 * Everything the panel shows comes in through these props; it keeps no state and reports nothing
 * back, so each edit in the form has to reach it as new props.
 */
export interface SubmitSummaryPanelProps {
  sceneName: string;
  app: string;
  renderer: string;
  version: string;
  /**
   * `framesPerNode` is either 'auto' or a number as text such as '1', and `renderMode`
   * 'stillImage' switches the panel from frame groups to strips. A form field the panel starts to
   * read must be added to this list, or the code won't compile.
   */
  form: Pick<
    SubmitFormValues,
    | 'resWidth'
    | 'resHeight'
    | 'outputName'
    | 'outputExt'
    | 'vornPriority'
    | 'framesPerNode'
    | 'renderMode'
    | 'rendElements'
    | 'strip'
  >;
  /** The targets of the submission: the selected cameras, or one unnamed entry with the form's range. */
  cameras: readonly SceneCamera[];
  renderModeLabel: string;
  isUnreal: boolean;
  /**
   * Has no row of its own; it is passed to the split preview as `gpu`.
   */
  isGpuJob: boolean;
  /**
   * Matters only while `eligibleAuto` is true: it chooses between the renting rows and the hint
   * that the job will be queued.
   */
  autoStart: boolean;
  /**
   * Decides whether the Nodes section is drawn, and hides the Priority row when true.
   */
  eligibleAuto: boolean;
  autoNodes: number;
  autoGpu: string;
  autoDatacenter: boolean;
}

/**
 * Works out one split per camera first, then the totals, then draws. The frame split and the strip
 * text exclude each other, while the Nodes section follows either one. Nothing is cached, so all
 * figures are recalculated on every render and stay in step with the form.
 */
export function SubmitSummaryPanel(props: SubmitSummaryPanelProps) {
  const { form, cameras, eligibleAuto, autoStart, autoNodes } = props;
  const stripRender = form.renderMode === 'stillImage';
  const auto = form.framesPerNode === 'auto';
  // Keeps one split per camera in the same order, because the cards below pair `splits[at]` with
  // `cameras[at]`. Filtering out cameras with a bad range here would put splits under the wrong
  // names.
  const splits = cameras.map((camera) =>
    previewFrameSplit(
      {
        frameRange: camera.frameRange,
        framesPerNode: form.framesPerNode,
        app: props.app,
        vornPriority: form.vornPriority,
        gpu: props.isGpuJob,
      },
      SPLIT_PREVIEW_GROUPS,
    ),
  );
  // `split.nodes` is a camera's number of tasks, not of rented machines, which is `autoNodes`.
  // Unreal's 1-101 on Auto adds 5 here, and its card reads "5 tasks".
  const splitTasks = splits.reduce((sum, split) => sum + split.nodes, 0);
  // The idle-node warning compares against this count, since strips multiply the work: 8 strips on
  // 2 cameras make 16 tasks. The Per node row uses `splitTasks` and is skipped for strip renders.
  const jobTasks = jobTaskCount(splitTasks, form.strip, cameras.length, stripRender);
  // Undefined when no camera is selected, hence the checks before its use. The "Auto →" figure
  // describes this camera alone; a card whose `perNode` differs gets its own figure.
  const first = splits[0];

  return (
    <aside aria-label="Summary" className="submit-summary">
      <h3 style={{ margin: '0 0 12px', fontSize: 15 }}>Summary</h3>
      <SummaryRow label="Scene" value={props.sceneName || '—'} />
      <SummaryRow label="App" value={appLine(props.app, props.renderer, props.version)} />
      <SummaryRow
        label={cameras.length > 1 ? `Cameras (${cameras.length})` : 'Camera'}
        value={
          cameras.length === 0 ? (
            <span style={{ color: 'var(--error)' }}>None selected</span>
          ) : (
            cameras.map((camera, at) => (
              <div key={at} style={{ display: 'flex', gap: 8 }}>
                <span style={ellipsis}>{camera.name || '—'}</span>
                <span style={{ marginLeft: 'auto', color: 'var(--text2)', ...ellipsis }}>
                  {camera.frameRange || '—'}
                </span>
              </div>
            ))
          )
        }
      />
      <SummaryRow
        label="Resolution"
        value={form.resWidth && form.resHeight ? `${form.resWidth} × ${form.resHeight}` : '—'}
      />
      <SummaryRow label="Output" value={`${form.outputName || '—'}${form.outputExt}`} />
      <SummaryRow label="Render mode" value={props.renderModeLabel} />
      {!props.isUnreal && <SummaryRow label="Render elements" value={form.rendElements ? 'On' : 'Off'} />}
      {!eligibleAuto && <SummaryRow label="Priority" value={priorityWord(form.vornPriority)} />}

      {stripRender ? (
        <>
          <Subtitle>Strip render</Subtitle>
          <p style={hintStyle}>
            One frame is split into <strong>{String(form.strip)}</strong> strips, each rendered on its own
            node and stitched together.
          </p>
        </>
      ) : (
        <>
          <Subtitle>Frames per node</Subtitle>
          <div>
            {auto ? 'Auto' : form.framesPerNode}
            {auto && first && first.total > 0 && (
              <>
                {' → '}
                <strong>
                  {first.perNode === first.perNodeMax
                    ? first.perNode
                    : `${first.perNode}–${first.perNodeMax}`}
                </strong>
                {first.perNodeMax > 1 ? ' frames' : ' frame'} per node
              </>
            )}
          </div>
          <p style={hintStyle}>
            Each node renders its frames one after another, so the scene loads once per node.
          </p>
          {splits.map((split, at) => (
            <SplitCard
              key={at}
              camera={cameras[at]!}
              split={split}
              ownPerNode={auto && first !== undefined && split.perNode !== first.perNode}
            />
          ))}
        </>
      )}

      {eligibleAuto && (
        <>
          <Subtitle>Nodes</Subtitle>
          {autoStart ? (
            <>
              <SummaryRow
                label="Renting"
                value={
                  <>
                    <strong>{`${autoNodes} × ${props.autoGpu}`}</strong>
                    {props.autoDatacenter && ' · datacenter only'}
                  </>
                }
              />
              {!stripRender && splitTasks > 0 && autoNodes > 0 && (
                <SummaryRow label="Per node" value={<PerNode nodes={autoNodes} tasks={splitTasks} />} />
              )}
              {jobTasks > 0 && autoNodes > jobTasks && (
                <IdleWarning nodes={autoNodes} tasks={jobTasks} stripRender={stripRender} />
              )}
            </>
          ) : (
            <p style={hintStyle}>
              Queued. Rent nodes from <strong>Rent GPU</strong> to start.
            </p>
          )}
        </>
      )}
    </aside>
  );
}

/**
 * All three properties are needed for the dots to appear: the text must stay on one line and its
 * overflow must be hidden.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
const hintStyle: CSSProperties = { margin: '6px 0', color: 'var(--text2)', fontSize: 12, lineHeight: 1.45 };

/** One line of the summary; not drawn at all without a value. */
function SummaryRow({ label, value }: { label: string; value: ReactNode }) {
  // Lets callers pass an optional value without a condition of their own, as the App row does. The
  // number 0 would still be drawn, and so would a JSX element, even one that renders nothing, so
  // rows with element values are guarded by the caller.
  if (value === undefined || value === null || value === '' || value === false) return null;
  return (
    <div style={{ display: 'flex', gap: 8, padding: '3px 0' }}>
      <span style={{ flex: '0 0 92px', color: 'var(--text2)' }}>{label}</span>
      <span style={{ flex: 1, minWidth: 0, ...ellipsis }}>{value}</span>
    </div>
  );
}

function Subtitle({ children }: { children: ReactNode }) {
  return <h4 style={{ margin: '16px 0 6px', fontSize: 13, fontWeight: 600 }}>{children}</h4>;
}

/**
 * Draws one camera's split as a named region, which the tests find by its label. An unnamed
 * camera, as when the form's own range is used, is called "Frames". A `total` of 0 means the range
 * gave no frames, so the error replaces both counts and groups.
 */
function SplitCard({
  camera,
  split,
  ownPerNode,
}: {
  camera: SceneCamera;
  split: SplitPreview;
  /**
   * True only on Auto, when this camera's `perNode` differs from the first camera's, for example
   * 25 against 17.
   */
  ownPerNode: boolean;
}) {
  // `split.groups` is already shortened: the leading groups come first and, for longer splits, the
  // final group follows. Cutting at the same constant that was passed to `previewFrameSplit`
  // leaves room for the "more" line between them; a different number here would put that line in
  // the wrong place.
  const leading = split.groups.slice(0, SPLIT_PREVIEW_GROUPS);
  const last = split.groups.slice(SPLIT_PREVIEW_GROUPS);
  return (
    <section
      aria-label={`Split of ${camera.name || 'Frames'}`}
      style={{
        margin: '8px 0',
        padding: '8px 10px',
        border: '1px solid var(--border)',
        borderRadius: 'var(--radius)',
        background: 'var(--bg)',
      }}
    >
      <div style={{ display: 'flex', gap: 8, alignItems: 'baseline', minWidth: 0 }}>
        <strong style={ellipsis}>{camera.name || 'Frames'}</strong>
        <small style={{ color: 'var(--text2)', ...ellipsis }}>{camera.frameRange}</small>
      </div>
      {split.total === 0 ? (
        <div style={{ color: 'var(--error)' }}>Invalid frame range</div>
      ) : (
        <>
          <div>
            {`${counted(split.total, 'frame')} · ${counted(split.nodes, 'task')}`}
            {ownPerNode && ` · ${split.perNode} per node`}
          </div>
          <div style={{ fontFamily: 'monospace', fontSize: 12, marginTop: 4 }}>
            {leading.map((group) => (
              <GroupLine key={group.number} number={String(group.number)} frames={group.frames} />
            ))}
            {split.more > 0 && (
              <div style={{ color: 'var(--text2)' }}>
                <GroupLine number="…" frames={`${split.more} more`} />
              </div>
            )}
            {last.map((group) => (
              <GroupLine key={group.number} number={String(group.number)} frames={group.frames} />
            ))}
          </div>
        </>
      )}
    </section>
  );
}

/**
 * The number column has a fixed width so the frame texts line up. It takes a string because the
 * "more" line passes "…" instead of a group number. Long frame texts wrap here rather than being
 * cut off.
 */
function GroupLine({ number, frames }: { number: string; frames: string }) {
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <span style={{ flex: '0 0 26px', textAlign: 'right', color: 'var(--text2)' }}>{number}</span>
      <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{frames}</span>
    </div>
  );
}

/**
 * The leading space belongs to the word, because JSX drops the line break between the bold count
 * and this expression, and "5nodes" would result without it.
 */
const nodesWord = (count: number) => (count > 1 ? ' nodes' : ' node');

/**
 * Puts the sharing of tasks into words. The caller draws it only with at least one node and one
 * task, so there is always work to share out.
 */
function PerNode({ nodes, tasks }: { nodes: number; tasks: number }) {
  const { busy, w, e } = nodeShare(nodes, tasks);
  // Every rented node gets the same amount, such as 10 tasks on 5 nodes: 2 each.
  if (e === 0 && busy === nodes) {
    return (
      <>
        Each node will render <strong>{counted(w, 'task')}</strong>
      </>
    );
  }
  // The shares are equal but some nodes stay idle, so the sentence names just the busy ones: 3
  // tasks on 5 nodes reads "3 nodes will render 1 task each".
  if (e === 0) {
    return (
      <>
        <strong>{busy}</strong>
        {nodesWord(busy)} will render <strong>{counted(w, 'task')}</strong> each
      </>
    );
  }
  // Uneven shares: `e` nodes take one task more than the other `busy - e`. With 3 tasks on 2
  // nodes, `w` and `e` are both 1, so one node renders 2 tasks and the other 1.
  return (
    <>
      <strong>{e}</strong>
      {nodesWord(e)} will render <strong>{counted(w + 1, 'task')}</strong> and <strong>{busy - e}</strong>
      {nodesWord(busy - e)} will render <strong>{counted(w, 'task')}</strong>
    </>
  );
}

/**
 * Expects `nodes` to be greater than `tasks` and `tasks` to be above 0, which the caller checks.
 * At least two nodes are therefore rented, and "nodes" after the first count needs no singular
 * form. Strip renders leave out the Frames per node advice, as their task count comes from strips
 * and cameras.
 */
function IdleWarning({ nodes, tasks, stripRender }: { nodes: number; tasks: number; stripRender: boolean }) {
  // At least 1 under that condition: 5 nodes for 3 tasks leave 2, and 2 nodes for 1 task leave 1,
  // which switches the text to "node" and "its".
  const surplus = nodes - tasks;
  return (
    <div
      role="note"
      style={{
        display: 'flex',
        gap: 8,
        marginTop: 8,
        padding: '8px 10px',
        borderRadius: 'var(--radius)',
        border: '1px solid rgba(245, 158, 11, 0.55)',
        background: 'rgba(245, 158, 11, 0.12)',
        fontSize: 12,
        lineHeight: 1.45,
      }}
    >
      <span style={{ color: 'var(--warning)', flexShrink: 0 }}>
        <DashboardIcon name="warning" size={15} />
      </span>
      <span>
        You are renting <strong>{nodes}</strong> nodes but this job has only <strong>{tasks}</strong>
        {tasks > 1 ? ' tasks' : ' task'}. {surplus}
        {nodesWord(surplus)} would get no work and close again, and you still pay for{' '}
        {surplus > 1 ? 'their' : 'its'} start-up time. Set the node count to <strong>{tasks}</strong>
        {!stripRender && ' or lower Frames per node'}.
      </span>
    </div>
  );
}
