// The dialog that renders a finished or failed job again with another frame range, priority and number
// of frames per node; the range is checked here, the submission is the dashboard's.
import { useEffect, useRef, useState } from 'react';
import type { JobRecord } from '../../main/bridge/types.js';
import { FramesPerNodeSelect } from '../common/FramesPerNodeSelect.js';
import { inputStyle } from '../common/formParts.js';
import { Overlay } from '../common/Overlay.js';
import { asRecord, isPresent } from '../common/serviceValues.js';
import { DashboardIcon } from './DashboardIcon.js';
import { JOB_PRIORITY_LEVELS } from './jobVocabulary.js';
import { RANGE_FORMAT_MESSAGE, validRange, type ResubmitValues } from './resubmit.js';
import { useEscapeKey } from '../common/useEscapeKey.js';

export interface ResubmitJobModalProps {
  /**
   * The dialog never closes itself: after onConfirm or onCancel the parent has to turn this off.
   */
  open: boolean;
  job: JobRecord | null;
  onConfirm(values: ResubmitValues): void;
  onCancel(): void;
}

/**
 * Turns a job into editable values. A job holding only Frames "5" gives range "5", priority 1 and
 * framesPerNode "auto"; a null job gives the same defaults with an empty range. Frames per node is
 * kept as text so that "auto" and a number share one field.
 */
function fieldsOf(job: JobRecord | null) {
  const rs = asRecord(job?.renderSettings);
  return {
    range: String(job?.frames ?? job?.Frames ?? ''),
    priority: isPresent(rs?.vornPriority) ? Number(rs!.vornPriority) : 1,
    framesPerNode: isPresent(rs?.framesPerNode) ? String(rs!.framesPerNode) : 'auto',
  };
}

export function ResubmitJobModal({ open, job, onConfirm, onCancel }: ResubmitJobModalProps) {
  // The initializer runs on mount only; later jobs reach the fields through the comparison below.
  const [fields, setFields] = useState(() => fieldsOf(job));
  const [error, setError] = useState<string | null>(null);
  // Opening, or another job while open, starts from that job's values.
  const [shown, setShown] = useState<{ open: boolean; job: JobRecord | null }>({ open, job });
  // Setting state during render makes React render again before anything is painted, so the
  // previous job's values never flash up. Recording the new pair first makes the next comparison
  // equal and ends the repetition. Jobs are compared by identity: a new object for the same job,
  // passed while the dialog is open, resets what was typed.
  if (shown.open !== open || shown.job !== job) {
    setShown({ open, job });
    // Closing only records the new state; the fields are filled afresh on the next opening.
    if (open) {
      setFields(fieldsOf(job));
      setError(null);
    }
  }

  // The range is focused on opening, also over a custom frames-per-node field that focuses itself.
  const rangeField = useRef<HTMLInputElement>(null);
  // A parent's effects run after those of its children, so this focus call comes last and wins.
  // With job in the dependencies, a switch of job while open brings the focus back too.
  useEffect(() => {
    if (open) rangeField.current?.focus();
  }, [open, job]);

  // Stays above the early return so that the number of hooks is the same whether the dialog is
  // open or closed.
  useEscapeKey(open, onCancel);

  if (!open) return null;
  // Shared by the Submit button and Enter in the range field, so both paths go through the same
  // check. On null the message is shown and nothing is sent; otherwise the cleaned range goes out
  // in place of the typed text, so " 1, 5, 10 " is submitted as "1, 5, 10".
  const confirm = () => {
    const range = validRange(fields.range);
    if (range === null) setError(RANGE_FORMAT_MESSAGE);
    else onConfirm({ frames: range, priority: fields.priority, framesPerNode: fields.framesPerNode });
  };
  return (
    <Overlay
      label="Resubmit Job"
      onClose={onCancel}
      zIndex={3000}
      shade={0.55}
      panelStyle={{
        width: 'min(420px, 90vw)',
        padding: 18,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <strong>Resubmit Job</strong>
        <button type="button" className="vorn-icon-btn" aria-label="Close" title="Close" onClick={onCancel}>
          <DashboardIcon name="close" size={14} />
        </button>
      </header>
      <div style={{ color: 'var(--text2)', fontSize: 12, overflowWrap: 'anywhere' }}>
        {String(job?.jobName ?? job?.JobName ?? 'Job')}
      </div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12 }}>
        Frame Range
        <input
          ref={rangeField}
          value={fields.range}
          placeholder="e.g. 1-100 or 1-50s2 or 1,5,10"
          style={{ ...inputStyle, fontFamily: 'ui-monospace, monospace' }}
          onChange={(event) => {
            // Built from the previous state so that changing one field keeps the others.
            setFields((was) => ({ ...was, range: event.target.value }));
            // The message goes at the first keystroke, even if the range is still wrong; the next
            // check happens on confirming.
            setError(null);
          }}
          onKeyDown={(event) => event.key === 'Enter' && confirm()}
        />
      </label>
      {error && <div style={{ color: 'var(--error)', fontSize: 12 }}>{error}</div>}
      <div style={{ color: 'var(--text2)', fontSize: 11 }}>Use "1-50", "1-50s2", or "1,5,10" format.</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12 }}>
          Priority
          <select
            value={fields.priority}
            style={inputStyle}
            onChange={(event) => setFields((was) => ({ ...was, priority: Number(event.target.value) }))}
          >
            {JOB_PRIORITY_LEVELS.map(({ level, label }) => (
              <option key={level} value={level}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12 }}>
          <span>Frames per Node</span>
          <div style={{ display: 'flex', gap: 6 }}>
            <FramesPerNodeSelect
              value={fields.framesPerNode}
              onChange={(framesPerNode) => setFields((was) => ({ ...was, framesPerNode }))}
              selectStyle={inputStyle}
              inputStyle={inputStyle}
            />
          </div>
        </div>
      </div>
      <footer style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 6 }}>
        <button type="button" className="btn-secondary" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="btn-primary" onClick={confirm}>
          Submit
        </button>
      </footer>
    </Overlay>
  );
}
