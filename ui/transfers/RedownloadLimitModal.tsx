// The dialog shown when the service refuses another re-download of a job.
import { Overlay } from '../common/Overlay.js';
import { useEscapeKey } from '../common/useEscapeKey.js';

/**
 * An empty `message` makes the dialog fall back to its default text; an empty `jobName` hides the
 * name line.
 */
export interface RedownloadLimitInfo {
  jobName: string;
  message: string;
}

export const DEFAULT_LIMIT_MESSAGE =
  'You have reached the re-download limit for this job. Please contact support if you still need the files.';

/**
 * Opening and closing belong to the parent: it passes `info` to open the dialog and must set it to
 * null in `onClose`.
 */
export function RedownloadLimitModal({
  info,
  onClose,
  onSupport,
}: {
  info: RedownloadLimitInfo | null;
  onClose(): void;
  /**
   * Without it the Contact Support button is left out.
   */
  onSupport?(): void;
}) {
  const open = info !== null;
  // Called before the early return so the hook runs on each render, with `open` telling it whether
  // the dialog is up.
  useEscapeKey(open, onClose);
  if (!info) return null;
  return (
    <Overlay
      label="Re-download limit reached"
      onClose={onClose}
      zIndex={3000}
      shade={0.6}
      testId="limit-backdrop"
      panelStyle={{
        maxWidth: 440,
        width: '90vw',
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <h3 style={{ margin: 0, fontSize: 16 }}>Re-download limit reached</h3>
      {info.jobName && <code style={{ fontSize: 12, color: 'var(--text2)' }}>{info.jobName}</code>}
      <p style={{ margin: 0, fontSize: 13 }}>{info.message || DEFAULT_LIMIT_MESSAGE}</p>
      <p style={{ margin: 0, fontSize: 12, color: 'var(--text2)' }}>
        Each job can be downloaded again once. Your renders were already delivered when the job finished, and
        this was the second copy.
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        {onSupport && (
          <button
            type="button"
            className="btn-secondary"
            onClick={() => {
              // Closes first, so the parent has been told to drop the dialog by the time support
              // is opened.
              onClose();
              onSupport();
            }}
          >
            Contact Support
          </button>
        )}
        <button type="button" className="btn-primary" onClick={onClose}>
          Close
        </button>
      </div>
    </Overlay>
  );
}
